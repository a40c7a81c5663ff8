/*
 * Drives a navigator through static calls and browser history, then reads the outcome from the
 * controller's route list, the page's DOM and the focused element. Rendering a Navigator registers
 * its controller as the current one in an effect, so `mount` has to run before any AppNavigation
 * call. Stack changes in the tests run inside act, which flushes rendering and effects before the
 * next assertion. The history group also mirrors the stack into the test window, whose entries
 * outlive a test and are therefore unwound after each one.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppNavigation, Navigator, NavigatorController, ShownScreen, type RouteEntry } from './app_navigation';

/**
 * History is mirrored only on request, so the other tests leave the window's entries untouched;
 * the root route gets the default name '/'.
 */
function mount(options: { history?: boolean } = {}) {
  const controller = new NavigatorController(<p>Home</p>);
  render(<Navigator controller={controller} history={options.history ? window : undefined} />);
  return controller;
}

const names = (controller: NavigatorController) => controller.routes.map((route) => route.name ?? '?');
const routeOf = (text: string) => screen.getByText(text).closest('.qv-route')!;
const isShown = (text: string) => !routeOf(text).classList.contains('qv-route--covered');
const isInert = (text: string) => routeOf(text).hasAttribute('inert');

describe('AppNavigation', () => {
  it('resolves a push with the result it is popped with', async () => {
    const controller = mount();
    let result: Promise<string | undefined> | undefined;
    act(() => {
      result = AppNavigation.push<string>(<p>Details</p>, { name: 'details' });
    });
    expect(names(controller)).toEqual(['/', 'details']);
    act(() => AppNavigation.pop('chosen'));
    await expect(result).resolves.toBe('chosen');
    expect(names(controller)).toEqual(['/']);
  });

  it('does nothing when popping the last route', () => {
    const controller = mount();
    act(() => AppNavigation.pop('ignored'));
    expect(names(controller)).toEqual(['/']);
    expect(screen.getByText('Home')).toBeVisible();
  });

  it('push-and-remove-all leaves only the new route and ends the removed ones', async () => {
    const controller = mount();
    let first: Promise<unknown> | undefined;
    act(() => {
      first = AppNavigation.push(<p>One</p>, { name: 'one' });
      void AppNavigation.push(<p>Two</p>, { name: 'two' });
    });
    // `void` keeps the promise from act, which would otherwise treat the callback as async and
    // wait for a route result that no pop delivers yet.
    act(() => void AppNavigation.pushAndRemoveAll(<p>Fresh</p>, { name: 'fresh' }));
    expect(names(controller)).toEqual(['fresh']);
    await expect(first).resolves.toBeUndefined();
    expect(screen.queryByText('Home')).toBeNull();
    act(() => AppNavigation.pop());
    expect(names(controller)).toEqual(['fresh']);
  });

  it('keeps covered pages mounted but hidden, and shows pages under an overlay without their input', () => {
    mount();
    act(() => void AppNavigation.push(<p>Page</p>));
    expect(isShown('Home')).toBe(false);
    expect(isInert('Home')).toBe(true);
    expect(isInert('Page')).toBe(false);
    act(() => void AppNavigation.push(<p>Sheet</p>, { opaque: false }));
    expect(isShown('Page')).toBe(true);
    expect(isInert('Page')).toBe(true);
    expect(isInert('Sheet')).toBe(false);
    // Home stays covered although the top route is an overlay: Page, which is opaque, still lies
    // above it.
    expect(isShown('Home')).toBe(false);
    act(() => AppNavigation.pop());
    expect(isInert('Page')).toBe(false);
  });

  it('gives a new page focus on its heading, and focus back to the opener when it goes', () => {
    const controller = new NavigatorController(
      <div>
        <h1>Home</h1>
        <button type="button">Open</button>
      </div>,
    );
    render(<Navigator controller={controller} />);
    const opener = screen.getByRole('button', { name: 'Open' });
    // The push records document.activeElement as the route's opener, so focus must be placed
    // before it.
    opener.focus();
    act(() => void AppNavigation.push(<h1>Details</h1>));
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Details' }));
    act(() => AppNavigation.pop());
    expect(document.activeElement).toBe(opener);

    // A dialog opened from a menu entry gives focus back to the menu's own opener.
    opener.focus();
    act(() => void AppNavigation.push(<button type="button">Entry</button>, { opaque: false }));
    act(() => screen.getByRole('button', { name: 'Entry' }).focus());
    // Both steps share one act, so Entry is still in the DOM and focused when Confirm is pushed.
    // Its wrapper's key matches the route just popped, and Confirm inherits that route's opener
    // instead of recording a button about to vanish.
    act(() => {
      AppNavigation.pop();
      void AppNavigation.push(<button type="button">Confirm</button>, { opaque: false });
    });
    act(() => screen.getByRole('button', { name: 'Confirm' }).focus());
    act(() => AppNavigation.pop());
    expect(document.activeElement).toBe(opener);

    // An opener that is gone: focus goes to the page's heading.
    act(() => void AppNavigation.push(<button type="button">Sheet</button>, { opaque: false }));
    act(() => opener.remove());
    act(() => AppNavigation.pop());
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Home' }));
  });

  it('tells observers each new top route', () => {
    const controller = mount();
    const seen: Array<string | undefined> = [];
    // Registering reports the current top at once, which is the first '/' in the list.
    controller.addObserver({ didChangeTop: (route: RouteEntry) => seen.push(route.name) });
    act(() => void AppNavigation.push(<p>A</p>, { name: 'a' }));
    act(() => AppNavigation.pop());
    act(() => AppNavigation.pop());
    expect(seen).toEqual(['/', 'a', '/']);
  });
});

describe('ShownScreen', () => {
  it('takes focus on its heading when the screen it replaces took focus away, and leaves focus alone otherwise', () => {
    // The differing keys make React mount a new ShownScreen at each switch; its focus effect runs
    // only on mount and would not rerun on a reused instance.
    function Gate({ signedIn }: { signedIn: boolean }) {
      return signedIn ? (
        <ShownScreen key="home">
          <h1>Home</h1>
        </ShownScreen>
      ) : (
        <ShownScreen key="login">
          <h1>Welcome</h1>
          <button type="button">Sign in</button>
        </ShownScreen>
      );
    }
    const { rerender } = render(
      <>
        <Gate signedIn={false} />
        <input aria-label="Elsewhere" />
      </>,
    );
    screen.getByRole('button', { name: 'Sign in' }).focus();
    rerender(
      <>
        <Gate signedIn />
        <input aria-label="Elsewhere" />
      </>,
    );
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Home' }));

    // This input sits outside the gate and survives the switch, so focus is not lost and the new
    // screen must not take it.
    screen.getByRole('textbox', { name: 'Elsewhere' }).focus();
    rerender(
      <>
        <Gate signedIn={false} />
        <input aria-label="Elsewhere" />
      </>,
    );
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'Elsewhere' }));
  });
});

describe('browser history', () => {
  afterEach(() => {
    // Leave the window at its first entry for the next test.
    while (window.history.length > 1 && (window.history.state as { qelvoRoute?: number } | null)?.qelvoRoute) {
      // Depth 0 is falsy, so the loop stops on the entry of the first route.
      window.history.back();
    }
  });

  it('back pops the top route with no result', async () => {
    const controller = mount({ history: true });
    let result: Promise<unknown> | undefined;
    act(() => {
      result = AppNavigation.push(<p>Details</p>, { name: 'details' });
    });
    // The popstate carries depth 0 while the stack reaches depth 1, so the controller pops once
    // and completes the promise with undefined.
    act(() => window.history.back());
    expect(names(controller)).toEqual(['/']);
    await expect(result).resolves.toBeUndefined();
    expect(isShown('Home')).toBe(true);
  });

  it('a pop in the app steps history back too, so a later back leaves nothing stale', () => {
    const controller = mount({ history: true });
    act(() => void AppNavigation.push(<p>One</p>, { name: 'one' }));
    act(() => void AppNavigation.push(<p>Two</p>, { name: 'two' }));
    act(() => AppNavigation.pop());
    // The in-app pop steps history from depth 2 to 1. Were it left at 2, the next back would land
    // on depth 1, match the two remaining routes and close nothing.
    expect((window.history.state as { qelvoRoute: number }).qelvoRoute).toBe(1);
    act(() => window.history.back());
    expect(names(controller)).toEqual(['/']);
  });

  it('pops several routes when history goes back several steps', () => {
    const controller = mount({ history: true });
    act(() => {
      void AppNavigation.push(<p>One</p>);
      void AppNavigation.push(<p>Two</p>);
      void AppNavigation.push(<p>Three</p>);
    });
    act(() => window.history.go(-2));
    // Three pushes reach depth 3; going back two lands on 1, so Three and Two are popped while the
    // root and One stay.
    expect(controller.routes).toHaveLength(2);
  });
});

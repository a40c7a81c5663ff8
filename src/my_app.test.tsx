/*
 * Checks the root view as a whole: page set-up, scaling, theme change and screen views. The tests
 * render MyApp with a fresh store and a plain home page, then drive it from outside through the
 * store, the window and AppNavigation's static calls. The document, window and local storage are
 * shared between tests, so what a test changes there has to be undone.
 */
import { act, render, screen } from '@testing-library/react';
import { Provider, createStore } from 'jotai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Analytics } from './backend/types';
import { MyApp, setUpDocument } from './my_app';
import { themeModeProvider, toggleThemeProvider } from './providers/theme_mode_provider';
import { AppNavigation } from './utils/app_navigation';

/** Collects the screen views the app sends. */
class ScreenViews implements Analytics {
  readonly names: string[] = [];
  async logEvent(): Promise<void> {}
  async setUserId(): Promise<void> {}
  async logScreenView(name: string): Promise<void> {
    this.names.push(name);
  }
}

function renderApp(analytics: Analytics | null = null) {
  const store = createStore();
  render(
    <Provider store={store}>
      <MyApp analytics={analytics} home={<p>Home page</p>} />
    </Provider>,
  );
  return store;
}

describe('MyApp', () => {
  afterEach(() => {
    vi.useRealTimers();
    localStorage.clear();
    // Steps back out of entries that pushed pages left in the window's history; it ends at one
    // whose state has no qelvoRoute, or 0.
    while ((window.history.state as { qelvoRoute?: number } | null)?.qelvoRoute) window.history.back();
  });

  it('shows its home at once, with no backend yet, at the design scale', () => {
    renderApp();
    expect(screen.getByText('Home page')).toBeInTheDocument();
    expect(document.title).toBe('Qelvo');
    expect(document.documentElement).toHaveAttribute('lang', 'en-US');
    expect(document.documentElement.dataset.theme).toBe('light');
    expect(document.documentElement.style.getPropertyValue('--sw')).not.toBe('');
  });

  // There are two holders here, the direct call and the mounted app. Unmounting releases one, so
  // the resize to 206 still sets the scale, to 206 / 412 = 0.5. After stopEarly, the resize to 412
  // changes nothing.
  it('shares the page set-up done before it: the scale follows the window until every holder has stopped', () => {
    const width = window.innerWidth;
    const resizeTo = (w: number) => {
      Object.defineProperty(window, 'innerWidth', { value: w, configurable: true });
      window.dispatchEvent(new Event('resize'));
    };
    const sw = () => Number(document.documentElement.style.getPropertyValue('--sw'));
    try {
      const stopEarly = setUpDocument(window);
      const { unmount } = render(
        <Provider store={createStore()}>
          <MyApp analytics={null} home={<p>Home page</p>} />
        </Provider>,
      );
      unmount();
      resizeTo(206);
      expect(sw()).toBeCloseTo(0.5, 10);
      stopEarly();
      resizeTo(412);
      expect(sw()).toBeCloseTo(0.5, 10);
      // Installed anew, it reads the window again.
      setUpDocument(window)();
      expect(sw()).toBeCloseTo(1, 10);
    } finally {
      // Runs even when an expectation fails, so later tests get the original width back.
      Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
    }
  });

  it('changes the theme over 200 ms and keeps the page that is open', async () => {
    const store = renderApp();
    await act(() => vi.waitFor(() => expect(store.get(themeModeProvider)).toBe('light')));
    act(() => void AppNavigation.push(<p>Settings page</p>, { name: 'settings' }));
    // Faked after the wait above, which polls on the real clock, and before the toggle, so that
    // the timer ending the change can be advanced by hand.
    vi.useFakeTimers();
    await act(() => store.set(toggleThemeProvider));
    const root = document.documentElement;
    expect(root.dataset.theme).toBe('dark');
    expect(root).toHaveAttribute('data-theme-changing');
    act(() => void vi.advanceTimersByTime(200));
    expect(root).not.toHaveAttribute('data-theme-changing');
    // A page under another is inert, so this shows that Settings is still on top after the theme
    // change.
    expect(screen.getByText('Settings page').closest('.qv-route')).not.toHaveAttribute('inert');
  });

  it('sends a screen view for each named page that comes on top, none for menus and sheets', () => {
    const views = new ScreenViews();
    renderApp(views);
    act(() => void AppNavigation.push(<p>Profile</p>, { name: 'ProfileScreen' }));
    act(() => void AppNavigation.push(<p>Menu</p>, { opaque: false }));
    act(() => AppNavigation.pop());
    act(() => void AppNavigation.push(<p>Unnamed</p>));
    act(() => AppNavigation.pop());
    act(() => AppNavigation.pop());
    // Closing the menu sends nothing, as ProfileScreen was still the last page counted. The
    // unnamed page sends nothing either but does become the last page, so returning from it sends
    // ProfileScreen a second time.
    expect(views.names).toEqual(['/', 'ProfileScreen', 'ProfileScreen', '/']);
  });
});

/*
 * Checks when `useDrawnLater` lets a part be drawn: empty on the first render, then one group per
 * turn after a frame, at once inside `DrawnAtOnce`, and not while a hold lasts. The small parts
 * here show the hook's answer as `drawn` or `empty`; the slow one also adds its name to the shared
 * `drawnOrder`, so a test that reads that list empties it first. The queue and the hold live in
 * the tested module and outlast a single test, so each hold has to be released before the test
 * ends.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { atom, Provider, useAtomValue } from 'jotai';
import { Profiler, useEffect, useState, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { DrawnAtOnce, DrawnTogether, holdLaterParts, useDrawnLater } from './drawn_later';

const drawnOrder: string[] = [];

/** A part whose full draw is slow, as a card's parts are on a slow phone. */
function Part({ name }: { name: string }) {
  const drawn = useDrawnLater();
  useEffect(() => {
    // `drawn` goes from false to true only once, so further renders of the part do not add its
    // name again.
    if (drawn) drawnOrder.push(name);
  }, [drawn, name]);
  if (drawn) {
    const until = performance.now() + 12;
    while (performance.now() < until) {
      // the cost of a heavy part
    }
  }
  return <span data-testid={name}>{drawn ? 'drawn' : 'empty'}</span>;
}

function CheapPart({ name }: { name: string }) {
  return <span data-testid={name}>{useDrawnLater() ? 'drawn' : 'empty'}</span>;
}

/** Renders again every few milliseconds, as a busy parent may; its children stay as they are. */
function Scrolling({ children }: { children: ReactNode }) {
  // `children` keeps the same elements across ticks, so React skips the parts inside. What is
  // tested is that a parent rendering every 4 ms neither resets nor reorders their turns.
  const [, setTick] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setTick((n) => n + 1), 4);
    return () => clearInterval(timer);
  }, []);
  return <>{children}</>;
}

describe('useDrawnLater', () => {
  it('draws the parts in the order they asked, while their list keeps rendering', async () => {
    drawnOrder.length = 0;
    render(
      <Scrolling>
        <Part name="header" />
        <Part name="picture" />
        <Part name="actions" />
      </Scrolling>,
    );
    // A turn needs a frame and then a timer, so nothing can be drawn between `render` and this
    // line.
    expect(screen.getByTestId('header')).toHaveTextContent('empty');
    await waitFor(() => expect(drawnOrder).toEqual(['header', 'picture', 'actions']));
    for (const name of drawnOrder) expect(screen.getByTestId(name)).toHaveTextContent('drawn');
  });

  it("draws a card's parts in one render, however long each takes, and the next card in a later turn", async () => {
    drawnOrder.length = 0;
    const renders: string[] = [];
    const card = (name: string) => (
      <Profiler id={name} onRender={(id, phase) => renders.push(`${id} ${phase}`)}>
        <DrawnTogether.Provider value={{}}>
          <Part name={`${name} header`} />
          <Part name={`${name} actions`} />
        </DrawnTogether.Provider>
      </Profiler>
    );
    render(
      <>
        {card('first')}
        {card('second')}
      </>,
    );
    await waitFor(() => expect(drawnOrder).toHaveLength(4));
    expect(drawnOrder).toEqual(['first header', 'first actions', 'second header', 'second actions']);
    // Mounted once, then drawn once each: both parts of a card in the same render, the cards in turn.
    expect(renders).toEqual(['first mount', 'second mount', 'first update', 'second update']);
  });

  it('draws one group a turn however cheap it is, so no frame carries two', async () => {
    // Set up before the render, whose effects already ask for the first frame. A turn goes through
    // `requestAnimationFrame` and then `setTimeout`, so both are faked to step through it.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'setTimeout', 'clearTimeout'] });
    try {
      const group = (name: string) => (
        <DrawnTogether.Provider value={{}}>
          <CheapPart name={`${name} header`} />
          <CheapPart name={`${name} actions`} />
        </DrawnTogether.Provider>
      );
      render(
        <>
          {group('first')}
          {group('second')}
        </>,
      );
      const turn = () =>
        act(() => {
          // The frame callback only sets a zero timer; the extra 1 ms fires it and draws one
          // group. The frame asked for at the end of that draw lies beyond this 1 ms, so one call
          // cannot draw two groups.
          vi.advanceTimersToNextFrame();
          vi.advanceTimersByTime(1);
        });
      await turn();
      expect(screen.getByTestId('first actions')).toHaveTextContent('drawn');
      expect(screen.getByTestId('second header')).toHaveTextContent('empty');
      // This turn also empties the queue. A faked frame still pending when the real timers return
      // would never run, leaving the module's `scheduled` flag set and the later tests without
      // turns.
      await turn();
      expect(screen.getByTestId('second header')).toHaveTextContent('drawn');
      expect(screen.getByTestId('second actions')).toHaveTextContent('drawn');
    } finally {
      vi.useRealTimers();
    }
  });

  it('draws the parts of a card on the opening screen in their first render, and the others in turn', async () => {
    drawnOrder.length = 0;
    render(
      <>
        <DrawnAtOnce.Provider value>
          <Part name="on screen" />
        </DrawnAtOnce.Provider>
        <Part name="below" />
      </>,
    );
    expect(screen.getByTestId('on screen')).toHaveTextContent('drawn');
    expect(screen.getByTestId('below')).toHaveTextContent('empty');
    await waitFor(() => expect(screen.getByTestId('below')).toHaveTextContent('drawn'));
  });

  it('forgets a part that went before its turn and still draws the others', async () => {
    drawnOrder.length = 0;
    function Card({ withMiddle }: { withMiddle: boolean }) {
      return (
        <>
          <Part name="first" />
          {withMiddle && <Part name="middle" />}
          <Part name="last" />
        </>
      );
    }
    const view = render(<Card withMiddle />);
    // No frame can pass between the two renders, so the middle part is still waiting when it goes;
    // its effect's cleanup takes its group out of the queue.
    act(() => view.rerender(<Card withMiddle={false} />));
    await waitFor(() => expect(drawnOrder).toEqual(['first', 'last']));
    expect(screen.queryByTestId('middle')).toBeNull();
  });

  it('watches its live values from the first draw, so the part is built once with them', async () => {
    let watching = 0;
    const live = atom<string>('loading');
    live.onMount = (set) => {
      watching++;
      // Started from the hook's first effect, before the turn is even asked for, so the value is
      // there when `Full` is first built.
      const timer = setTimeout(() => set('arrived'));
      return () => {
        watching--;
        clearTimeout(timer);
      };
    };
    const seenWhenDrawn: string[] = [];
    function Full() {
      const value = useAtomValue(live);
      seenWhenDrawn.push(value);
      return <span data-testid="live">{value}</span>;
    }
    function Later() {
      return useDrawnLater(live) ? <Full /> : <span data-testid="live">empty</span>;
    }
    const view = render(
      <Provider>
        <Later />
      </Provider>,
    );
    expect(watching).toBe(1);
    await waitFor(() => expect(screen.getByTestId('live')).toHaveTextContent('arrived'));
    // The list cannot be empty here: the wait above needs `Full` to have rendered with `arrived`.
    expect(seenWhenDrawn.every((value) => value === 'arrived')).toBe(true);
    view.unmount();
    expect(watching).toBe(0);
  });

  it('while held, draws only the parts drawn at once: the others neither take their turns nor watch their values', async () => {
    drawnOrder.length = 0;
    const watched: string[] = [];
    const liveValue = (name: string) => {
      const live = atom(name);
      // `void` drops the number that `push` returns, since `onMount` may return only a cleanup
      // function or nothing.
      live.onMount = () => void watched.push(name);
      return live;
    };
    function Watching({ name }: { name: string }) {
      // One atom per mounted part: a new one at each render would change the hook's dependencies
      // and make it subscribe again.
      const [live] = useState(() => liveValue(name));
      return <span data-testid={name}>{useDrawnLater(live) ? 'drawn' : 'empty'}</span>;
    }
    let release = () => {};
    holdLaterParts(new Promise<void>((resolve) => (release = resolve)));
    render(
      <Provider>
        <DrawnAtOnce.Provider value>
          <Watching name="on screen" />
        </DrawnAtOnce.Provider>
        <Watching name="below" />
        <Part name="below too" />
      </Provider>,
    );
    expect(screen.getByTestId('on screen')).toHaveTextContent('drawn');
    expect(watched).toEqual(['on screen']);
    // Long enough for several frames, so parts that were not held would have been drawn by now.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(screen.getByTestId('below')).toHaveTextContent('empty');
    expect(drawnOrder).toEqual([]);
    // The async `act` lets the promise chain run: the hold is cleared, then `below` starts
    // watching. Drawing still needs a frame, hence the wait further on.
    await act(async () => release());
    expect(watched).toEqual(['on screen', 'below']);
    await waitFor(() => expect(drawnOrder).toEqual(['below too']));
    expect(screen.getByTestId('below')).toHaveTextContent('drawn');
  });

  it('holds a part that asked for its turn before the hold began', async () => {
    drawnOrder.length = 0;
    render(<Part name="asked first" />);
    let release = () => {};
    // The frame is already asked for. Its turn finds the hold and returns with the part still
    // queued; the release then asks for a new turn.
    holdLaterParts(new Promise<void>((resolve) => (release = resolve)));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(screen.getByTestId('asked first')).toHaveTextContent('empty');
    await act(async () => release());
    await waitFor(() => expect(drawnOrder).toEqual(['asked first']));
  });
});

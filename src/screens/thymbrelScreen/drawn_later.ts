// A card entering the list first draws its heavier parts as empty boxes of their final heights; the parts then
// follow in the order they were asked for, one group of them (half a card) after each frame, so a page of new
// cards is not built in one long frame, nor a frame held up by a whole card's render, style and layout.
import { useStore, type Atom } from 'jotai';
import { createContext, useContext, useEffect, useState } from 'react';
import { flushSync } from 'react-dom';

/** The parts waiting for their turn, by the group they are drawn with (a part outside any group is its own). */
const waiting = new Map<object, Set<() => void>>();
let scheduled = false;
/** While set, the parts not drawn at once neither take their turns nor watch their live values. */
let hold: Promise<void> | null = null;

/** Holds the parts drawn later until `until` settles, so that the cards drawn at once come first (start-up). */
export function holdLaterParts(until: Promise<unknown>): void {
  const current: Promise<void> = until
    .catch(() => {})
    .then(() => {
      if (hold === current) hold = null;
      schedule();
    });
  hold = current;
}

function schedule(): void {
  if (hold !== null || scheduled || waiting.size === 0) return;
  scheduled = true;
  // Right after a frame, so a turn has the whole time until the next one.
  requestAnimationFrame(() => setTimeout(drawNext, 0));
}

function drawNext(): void {
  scheduled = false;
  // A hold set after this turn was asked for; its end asks again.
  if (hold !== null) return;
  const next = waiting.entries().next();
  if (!next.done) {
    const [group, draws] = next.value;
    waiting.delete(group);
    flushSync(() => draws.forEach((draw) => draw()));
  }
  schedule();
}

/** True around the cards on the screen when the list first shows: nothing waits for them, so they draw at once. */
export const DrawnAtOnce = createContext(false);

/**
 * The parts inside are drawn in the same turn, in one render: half a card's parts, so the browser styles, lays out
 * and paints them once rather than once for each (the whole list's paint is redone each time).
 */
export const DrawnTogether = createContext<object | null>(null);

/**
 * False for a part's first draw, true once its turn has come (at once inside `DrawnAtOnce`). The live values in `early` are watched from the
 * first draw, so they have mostly arrived when the part is drawn: it is built once, with them, not first with
 * loading placeholders and then again.
 */
export function useDrawnLater(...early: Atom<unknown>[]): boolean {
  const atOnce = useContext(DrawnAtOnce);
  const [drawn, setDrawn] = useState(atOnce);
  const together = useContext(DrawnTogether);
  const store = useStore();
  useEffect(() => {
    let stops: Array<() => void> = [];
    let mounted = true;
    const watch = () => {
      if (mounted) stops = early.map((value) => store.sub(value, () => {}));
    };
    if (atOnce || hold === null) watch();
    else void hold.then(watch);
    return () => {
      mounted = false;
      stops.forEach((stop) => stop());
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the atoms themselves are the dependencies
  }, [store, atOnce, ...early]);
  useEffect(() => {
    if (drawn) return;
    const draw = () => setDrawn(true);
    const group = together ?? draw;
    // Setting a group again keeps its place in the queue.
    const draws = waiting.get(group) ?? new Set<() => void>();
    waiting.set(group, draws.add(draw));
    schedule();
    return () => {
      draws.delete(draw);
      if (draws.size === 0 && waiting.get(group) === draws) waiting.delete(group);
    };
  }, [drawn, together]);
  return drawn;
}

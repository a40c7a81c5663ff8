// A card entering the list first draws its heavier parts as empty boxes of their final heights; the parts then
// follow in the order they were asked for, a few after each frame, each drawn at once, so a page of new cards is
// not built in one long frame.
import { useStore, type Atom } from 'jotai';
import { createContext, useContext, useEffect, useState } from 'react';
import { flushSync } from 'react-dom';

/** After the first part drawn in a turn, more are drawn while the turn has taken less than this. */
const TURN_BUDGET_MS = 4;

const waiting = new Set<() => void>();
let scheduled = false;

function schedule(): void {
  if (scheduled || waiting.size === 0) return;
  scheduled = true;
  // Right after a frame, so a turn has the whole time until the next one.
  requestAnimationFrame(() => setTimeout(drawSome, 0));
}

function drawSome(): void {
  scheduled = false;
  const started = performance.now();
  for (const draw of waiting) {
    waiting.delete(draw);
    draw();
    if (performance.now() - started >= TURN_BUDGET_MS) break;
  }
  schedule();
}

/** True around the cards on the screen when the list first shows: nothing waits for them, so they draw at once. */
export const DrawnAtOnce = createContext(false);

/**
 * False for a part's first draw, true once its turn has come (at once inside `DrawnAtOnce`). The live values in `early` are watched from the
 * first draw, so they have mostly arrived when the part is drawn: it is built once, with them, not first with
 * loading placeholders and then again.
 */
export function useDrawnLater(...early: Atom<unknown>[]): boolean {
  const [drawn, setDrawn] = useState(useContext(DrawnAtOnce));
  const store = useStore();
  useEffect(() => {
    const stops = early.map((value) => store.sub(value, () => {}));
    return () => stops.forEach((stop) => stop());
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the atoms themselves are the dependencies
  }, [store, ...early]);
  useEffect(() => {
    if (drawn) return;
    const draw = () => flushSync(() => setDrawn(true));
    waiting.add(draw);
    schedule();
    return () => void waiting.delete(draw);
  }, [drawn]);
  return drawn;
}

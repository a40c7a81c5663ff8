// Turns on a contended document: who waits, who goes next, and a holder that never comes back.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TransactionTurns, TURN_MS } from './turns';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const [a, b, c] = [{ name: 'a' }, { name: 'b' }, { name: 'c' }];

/** Starts `take` and reports whether it has been granted so far. */
function taking(turns: TransactionTurns, who: object, paths: string[]) {
  const state = { granted: false };
  // Not awaited, since a take that has to queue stays pending and would hang the test. Callers
  // keep the `state` object and read `granted` from it later.
  void turns.take(who, paths).then(() => (state.granted = true));
  return state;
}

/**
 * Advancing by 0 ms lets pending promise callbacks run without moving the fake clock, so no turn
 * gets nearer to its time limit.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('TransactionTurns', () => {
  it('lets everyone through on an uncontended document', async () => {
    const turns = new TransactionTurns();
    const [first, second] = [taking(turns, a, ['p']), taking(turns, b, ['p'])];
    await settle();
    expect([first.granted, second.granted]).toEqual([true, true]);
  });

  it('after a conflict, gives the document to one at a time in the order they came', async () => {
    const turns = new TransactionTurns();
    turns.conflicted(a, ['p']);
    // The order of these calls is the order of the line. `a` had the conflict but asks last, so it
    // gets no precedence over `b` and `c`.
    const [first, second, third] = [taking(turns, b, ['p']), taking(turns, c, ['p']), taking(turns, a, ['p'])];
    await settle();
    expect([first.granted, second.granted, third.granted]).toEqual([true, false, false]);
    turns.finished(b, ['p']);
    await settle();
    expect([second.granted, third.granted]).toEqual([true, false]);
    // A refused commit passes the turn on too.
    turns.conflicted(c, ['p']);
    await settle();
    expect(third.granted).toBe(true);
  });

  it('passes the turn on at once when its holder goes away, and drops it from the line', async () => {
    const turns = new TransactionTurns();
    turns.conflicted(a, ['p']);
    await turns.take(a, ['p']);
    const [gone, next] = [taking(turns, b, ['p']), taking(turns, c, ['p'])];
    // `b` leaves while still waiting, then `a` while holding the turn. The turn must skip `b` and
    // reach `c` without any time passing.
    turns.leave(b);
    turns.leave(a);
    await settle();
    expect([gone.granted, next.granted]).toEqual([false, true]);
  });

  it('takes the turn back from a holder that does not commit in time', async () => {
    const turns = new TransactionTurns();
    turns.conflicted(a, ['p']);
    await turns.take(b, ['p']);
    const next = taking(turns, c, ['p']);
    // The two steps pin the limit exactly: `c` still waits at `TURN_MS - 1` and is let in at
    // `TURN_MS`, counted from the grant to `b`.
    await vi.advanceTimersByTimeAsync(TURN_MS - 1);
    expect(next.granted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(next.granted).toBe(true);
  });
});

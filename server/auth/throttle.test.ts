/*
 * Checks that the throttle takes one account's attempts in turn, pauses longer after each failure
 * in a row and refuses a pile-up. Attempts are promises settled by hand or at once, and the sleep
 * is replaced, so no test sits out a real pause.
 */
import { describe, expect, it } from 'vitest';
import { BackendError } from '../../src/contract/errors';
import { SignInThrottle } from './throttle';

/** An attempt that finishes when the test says so. */
function pending() {
  // Does nothing until the attempt runs and puts its own resolver here, so finishing before the
  // start has no effect.
  let finish: (ok: boolean) => void = () => {};
  let started = false;
  const attempt = () => {
    started = true;
    return new Promise<boolean>((resolve) => (finish = resolve));
  };
  // The wrapper looks up finish when called; returning the variable itself would hand out the
  // initial no-op.
  return { attempt, finish: (ok: boolean) => finish(ok), started: () => started };
}

/**
 * setImmediate fires after the queued promise callbacks have run, so an attempt whose turn has
 * come has started by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('sign-in throttle', () => {
  it('runs one attempt per account at a time and lets other accounts through', async () => {
    const throttle = new SignInThrottle({ sleep: async () => {} });
    const [a1, a2, b1] = [pending(), pending(), pending()];
    const first = throttle.run('a', a1.attempt);
    const second = throttle.run('a', a2.attempt);
    const other = throttle.run('b', b1.attempt);
    await settle();
    expect([a1.started(), a2.started(), b1.started()]).toEqual([true, false, true]);

    a1.finish(false);
    expect(await first).toBe(false);
    await settle();
    expect(a2.started()).toBe(true);
    a2.finish(true);
    b1.finish(true);
    expect(await Promise.all([second, other])).toEqual([true, true]);
  });

  it('holds back longer after each wrong password in a row and starts over after a right one', async () => {
    const pauses: number[] = [];
    const throttle = new SignInThrottle({ delayAfterFailures: (n) => n * 100, sleep: async (ms) => void pauses.push(ms) });
    for (const ok of [false, false, false, true, false]) await throttle.run('a', async () => ok);
    // The right password adds no pause and clears the count, so the failure after it waits 100
    // again, not 400.
    expect(pauses).toEqual([100, 200, 300, 100]);
  });

  it('refuses attempts beyond the waiting limit without running them', async () => {
    const throttle = new SignInThrottle({ maxWaiting: 2, sleep: async () => {} });
    const [a1, a2, a3] = [pending(), pending(), pending()];
    const running = [throttle.run('a', a1.attempt), throttle.run('a', a2.attempt)];
    // The limit of 2 counts the running attempt as well, so the third is refused while only one
    // waits behind the first.
    const refused = throttle.run('a', a3.attempt);
    await expect(refused).rejects.toThrow(BackendError);
    await expect(refused).rejects.toMatchObject({ code: 'resource-exhausted' });
    expect(a3.started()).toBe(false);
    a1.finish(false);
    await settle();
    a2.finish(true);
    expect(await Promise.all(running)).toEqual([false, true]);
  });
});

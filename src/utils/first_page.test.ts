/*
 * Checks with fake timers that a wait for the first page ends once the page is reported, or after
 * a time limit if it never is.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// Each case gets the module fresh: the first page comes once per run.
const freshModule = async () => {
  vi.resetModules();
  return import('./first_page');
};

/**
 * A promise's state cannot be read directly, so a flag is set on fulfilment; each call also moves
 * the clock by 50 ms.
 */
const settled = async (promise: Promise<void>) => {
  let done = false;
  void promise.then(() => (done = true));
  await vi.advanceTimersByTimeAsync(50);
  return done;
};

describe('afterFirstPage', () => {
  afterEach(() => vi.useRealTimers());

  it('waits for the first page, then for its page to be idle', async () => {
    vi.useFakeTimers();
    const { afterFirstPage, firstPageShown } = await freshModule();
    const waiting = afterFirstPage();
    expect(await settled(waiting)).toBe(false);
    firstPageShown();
    expect(await settled(waiting)).toBe(true);
    expect(await settled(afterFirstPage())).toBe(true);
  });

  it('gives up waiting for a first page that never comes', async () => {
    vi.useFakeTimers();
    const { afterFirstPage, FIRST_PAGE_WAIT_MS } = await freshModule();
    const waiting = afterFirstPage();
    await vi.advanceTimersByTimeAsync(FIRST_PAGE_WAIT_MS - 100);
    // The 50 ms inside `settled` bring the clock to 50 ms short of the limit; the next 100 pass
    // it.
    expect(await settled(waiting)).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(await settled(waiting)).toBe(true);
  });
});

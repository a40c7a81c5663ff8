/*
 * Checks the stream and load families without a backend, against sources the tests drive by hand.
 * For streams, a small emitter delivers values synchronously and counts subscriptions, which tells
 * a renewed subscription from a value merely kept. For loads, a list records each call in order.
 * The tests use store.sub because a stream member subscribes only when it is mounted; a plain get
 * does not start it.
 */
import { createStore } from 'jotai';
import { describe, expect, it, vi } from 'vitest';
import { futureFamily, invalidate, streamFamily } from './family';

/** A source of values per key that counts its subscribers. */
function source() {
  // A key's set stays in the map after its last listener leaves, so active then reports 0 from an
  // empty set.
  const listeners = new Map<string, Set<(value: number) => void>>();
  return {
    subscriptions: 0,
    emit(key: string, value: number) {
      // A value for a key nobody listens to is dropped, not kept for a later subscriber.
      for (const listener of listeners.get(key) ?? []) listener(value);
    },
    active(key: string) {
      return listeners.get(key)?.size ?? 0;
    },
    subscribe(key: string, next: (value: number) => void) {
      // Counts every subscription ever made and never goes down, unlike active. It relies on this,
      // so the tests call subscribe on the object instead of passing it bare.
      this.subscriptions++;
      const set = listeners.get(key) ?? new Set();
      listeners.set(key, set);
      set.add(next);
      return () => set.delete(next);
    },
  };
}

describe('streamFamily', () => {
  it('is loading until the first value, subscribed only while watched', () => {
    const values = source();
    const family = streamFamily<string, number>((key, next) => values.subscribe(key, next));
    const store = createStore();
    expect(store.get(family('a'))).toEqual({ state: 'loading' });

    const stop = store.sub(family('a'), () => {});
    values.emit('a', 1);
    values.emit('b', 9);
    expect(store.get(family('a'))).toEqual({ state: 'data', data: 1 });
    // Nothing watched b, so the 9 emitted above reached no listener.
    expect(store.get(family('b'))).toEqual({ state: 'loading' });
    stop();
    expect(values.active('a')).toBe(0);
  });

  it('publishes errors', () => {
    const family = streamFamily<string, number>((_key, _next, fail) => {
      // Fails before the unsubscribe function has even been returned, so the member must accept a
      // result while it is still mounting.
      fail(new Error('denied'));
      return () => {};
    });
    const store = createStore();
    store.sub(family('x'), () => {});
    expect(store.get(family('x'))).toMatchObject({ state: 'error', error: new Error('denied') });
  });

  it('invalidate re-subscribes that member only and starts it loading again', () => {
    const values = source();
    const family = streamFamily<string, number>((key, next) => values.subscribe(key, next));
    const store = createStore();
    store.sub(family('a'), () => {});
    store.sub(family('b'), () => {});
    values.emit('a', 1);
    values.emit('b', 2);

    // Removing the member and raising its generation makes the view for a mount a new one; b has
    // its own generation and is untouched.
    invalidate(store, family, 'a');
    expect(store.get(family('a'))).toEqual({ state: 'loading' });
    expect(store.get(family('b'))).toEqual({ state: 'data', data: 2 });
    expect(values.active('a')).toBe(1);
    // Two first subscriptions plus one renewed for a make 3, while the single active listener
    // above shows the old one ended.
    expect(values.subscriptions).toBe(3);
    values.emit('a', 5);
    expect(store.get(family('a'))).toEqual({ state: 'data', data: 5 });
  });
});

describe('futureFamily', () => {
  it('loads once per parameter until invalidated', async () => {
    const loads: string[] = [];
    const family = futureFamily(async (key: string) => {
      loads.push(key);
      if (key === 'bad') throw new Error('no such user');
      // The suffix is the number of loads so far: a runs first and gives A1, bad is the second,
      // and the reload of a is the third, giving A3.
      return key.toUpperCase() + loads.length;
    });
    const store = createStore();
    store.sub(family('a'), () => {});
    store.sub(family('bad'), () => {});
    expect(store.get(family('a'))).toEqual({ state: 'loading' });
    await vi.waitFor(() => expect(store.get(family('a'))).toEqual({ state: 'data', data: 'A1' }));
    expect(store.get(family('bad'))).toMatchObject({ state: 'error', error: new Error('no such user') });
    expect(store.get(family('a'))).toEqual({ state: 'data', data: 'A1' });

    invalidate(store, family, 'a');
    expect(store.get(family('a'))).toEqual({ state: 'loading' });
    await vi.waitFor(() => expect(store.get(family('a'))).toEqual({ state: 'data', data: 'A3' }));
    // Three entries show that repeated reads started no load and that invalidating a did not rerun
    // bad.
    expect(loads).toEqual(['a', 'bad', 'a']);
  });
});

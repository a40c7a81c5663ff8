// Reading jotai atoms in tests: wait for the value an atom should come to.
import type { Atom, createStore } from 'jotai';
import type { AsyncValue } from '../../src/providers/family';

export type Store = ReturnType<typeof createStore>;

/** Watches `atom` in `store` and resolves with its first value that `accept` takes. */
export function valueOf<T>(store: Store, anAtom: Atom<T>, accept: (value: T) => boolean): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`No accepted value; the last was ${JSON.stringify(store.get(anAtom))}`));
    }, 5_000);
    const check = () => {
      const value = store.get(anAtom);
      if (!accept(value)) return;
      clearTimeout(timer);
      queueMicrotask(() => stop());
      resolve(value);
    };
    const stop = store.sub(anAtom, check);
    check();
  });
}

export const data = <T>(value: AsyncValue<T>) => (value.state === 'data' ? value.data : undefined);
export const dataOf = <T>(store: Store, anAtom: Atom<AsyncValue<T>>, expected: T) =>
  valueOf(store, anAtom, (value) => value.state === 'data' && JSON.stringify(value.data) === JSON.stringify(expected)).then(data);


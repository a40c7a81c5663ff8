// The shapes global state takes, written once: live streams and one-shot loads per parameter, each publishing
// loading / data / error, and `invalidate`, which re-creates one member (its stream re-subscribes, its load reruns).
import { atom, type Atom, type WritableAtom } from 'jotai';
import { atomFamily } from 'jotai-family';
import { loadable } from 'jotai/utils';

export type AsyncValue<T> =
  | { state: 'loading' }
  | { state: 'data'; data: T }
  | { state: 'error'; error: unknown };

const LOADING = { state: 'loading' } as const;

export interface ProviderFamily<P, T> {
  (param: P): Atom<AsyncValue<T>>;
  /** Write `param` to re-create that member. */
  readonly invalidate: WritableAtom<null, [P], void>;
}

type Equal<P> = (a: P, b: P) => boolean;

/** Wraps per-parameter members so that bumping a parameter's generation swaps in a fresh member. */
function invalidatable<P, T>(createMember: (param: P) => Atom<AsyncValue<T>>, areEqual?: Equal<P>): ProviderFamily<P, T> {
  const members = atomFamily(createMember, areEqual);
  const generations = atomFamily((_param: P) => atom(0), areEqual);
  const views = atomFamily(
    (param: P) =>
      atom((get) => {
        get(generations(param));
        return get(members(param));
      }),
    areEqual,
  );
  const invalidate = atom(null, (_get, set, param: P) => {
    members.remove(param);
    set(generations(param), (n) => n + 1);
  });
  return Object.assign((param: P) => views(param), { invalidate });
}

export type Subscribe<P, T> = (param: P, next: (value: T) => void, fail: (error: unknown) => void) => () => void;

/** A live value per parameter: subscribed while something watches it, loading until the first value. */
export function streamFamily<P, T>(subscribe: Subscribe<P, T>, areEqual?: Equal<P>): ProviderFamily<P, T> {
  return invalidatable((param: P) => {
    const member = atom<AsyncValue<T>>(LOADING);
    member.onMount = (setValue) =>
      subscribe(
        param,
        (data) => setValue({ state: 'data', data }),
        (error) => setValue({ state: 'error', error }),
      );
    return member;
  }, areEqual);
}

/** A value loaded once per parameter (until invalidated). */
export function futureFamily<P, T>(load: (param: P) => Promise<T>, areEqual?: Equal<P>): ProviderFamily<P, T> {
  return invalidatable((param: P) => {
    const pending = loadable(atom(() => load(param)));
    return atom((get): AsyncValue<T> => {
      const value = get(pending);
      if (value.state === 'hasData') return { state: 'data', data: value.data };
      if (value.state === 'hasError') return { state: 'error', error: value.error };
      return LOADING;
    });
  }, areEqual);
}

/** Re-creates the member of `family` for `param` in `store`. */
export function invalidate<P>(
  store: { set(atom: WritableAtom<null, [P], void>, param: P): void },
  family: ProviderFamily<P, unknown>,
  param: P,
): void {
  store.set(family.invalidate, param);
}

// An atom's value for a view, kept live. Unlike jotai's `useAtomValue`, which asks for one more render as soon as
// it has subscribed, this renders again only when the value did change between the render and the subscription, so
// a screen whose values are already settled is rendered once.
import { useStore, type Atom } from 'jotai';
import { useEffect, useState } from 'react';

interface Shown<Value> {
  readonly store: ReturnType<typeof useStore>;
  readonly atom: Atom<Value>;
  readonly value: Value;
}

/** The value of `atom` (not a promise) in the nearest store, re-rendering the caller when it changes. */
export function useStoreValue<Value>(atom: Atom<Value>): Value {
  const store = useStore();
  const [shown, setShown] = useState<Shown<Value>>(() => ({ store, atom, value: store.get(atom) }));
  useEffect(() => {
    // Returning the state as it was lets React drop the update before rendering.
    const refresh = () =>
      setShown((before) => {
        const value = store.get(atom);
        return before.store === store && before.atom === atom && Object.is(before.value, value) ? before : { store, atom, value };
      });
    const unsubscribe = store.sub(atom, refresh);
    refresh();
    return unsubscribe;
  }, [store, atom]);
  // Another atom or store than the one shown: its value now; the effect above takes it over.
  return shown.store === store && shown.atom === atom ? shown.value : store.get(atom);
}

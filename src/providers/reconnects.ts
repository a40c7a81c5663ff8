// How often the backend has come back since start-up, for what should try again then (pictures that failed).
import { useState, useSyncExternalStore } from 'react';
import { onBackendReady } from '../backend';
import type { Unsubscribe } from '../backend/types';

let restored = 0;
const listeners = new Set<() => void>();
let watching: Unsubscribe | null = null;

function subscribe(listener: () => void): Unsubscribe {
  listeners.add(listener);
  watching ??= onBackendReady((backend) => {
    backend.reachability.onRestored(() => {
      restored++;
      for (const l of [...listeners]) l();
    });
  });
  return () => listeners.delete(listener);
}

/** The number of times the backend could be reached again after it could not. */
export function useReconnects(): number {
  return useSyncExternalStore(subscribe, () => restored);
}

/**
 * Like useState, but a value that `isFailure` accepts goes back to `initial` once the backend can be reached again,
 * so a picture that could not be loaded is asked for anew.
 */
export function useFailureState<T>(initial: T, isFailure: (value: T) => boolean): [T, (value: T) => void] {
  const reconnects = useReconnects();
  const [held, setHeld] = useState({ value: initial, at: reconnects });
  const value = isFailure(held.value) && held.at !== reconnects ? initial : held.value;
  // Setting the value it holds changes nothing, so a cached picture's load event draws nothing again.
  return [value, (next: T) => setHeld((now) => (now.value === next && now.at === reconnects ? now : { value: next, at: reconnects }))];
}

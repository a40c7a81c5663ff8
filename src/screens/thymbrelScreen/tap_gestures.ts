// Telling a single tap from a double tap on the same target.
import { useEffect, useRef } from 'react';

/** Two taps closer than this are a double tap. */
export const DOUBLE_TAP_MS = 300;

/** A click handler that tells a single tap (run once the double-tap time has passed) from a double tap. */
export function useTapOrDoubleTap(onTap: () => void, onDoubleTap: () => void): () => void {
  const pending = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => clearTimeout(pending.current ?? undefined), []);
  return () => {
    if (pending.current !== null) {
      clearTimeout(pending.current);
      pending.current = null;
      onDoubleTap();
      return;
    }
    pending.current = setTimeout(() => {
      pending.current = null;
      onTap();
    }, DOUBLE_TAP_MS);
  };
}

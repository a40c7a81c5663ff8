// The hosted SDK reconnects by itself; the page learns it can reach the backend again when the browser is online.
import type { Reachability } from '../types';

export const browserReachability: Reachability = {
  onRestored(listener) {
    if (typeof window === 'undefined') return () => {};
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  },
};

// Hooks of the follow views: a live source followed while the view is shown, and whether the view is still shown.
import { useEffect, useRef, useState, type RefObject } from 'react';
import type { AsyncValue } from '../../providers/family';
import type { Listen } from '../../services/save_service';

/** Follows `listen`, made anew when `deps` change. */
export function useListen<T>(listen: () => Listen<T>, deps: readonly unknown[]): AsyncValue<T> {
  const [value, setValue] = useState<AsyncValue<T>>({ state: 'loading' });
  useEffect(() => {
    setValue({ state: 'loading' });
    try {
      return listen()(
        (data) => setValue({ state: 'data', data }),
        (error) => setValue({ state: 'error', error }),
      );
    } catch (error) {
      setValue({ state: 'error', error });
      return undefined;
    }
    // The caller names what the source depends on.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
  return value;
}

/** True while the view is mounted: work that ends after an await touches the view only then. */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

// An object URL for bytes or a file while a view shows it, revoked when it changes or the view goes.
import { useEffect, useState } from 'react';

export function useObjectUrl(source: Blob | Uint8Array | null | undefined): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!source || (source instanceof Uint8Array && source.length === 0)) {
      setUrl(null);
      return;
    }
    const blob = source instanceof Blob ? source : new Blob([source as BlobPart]);
    const next = URL.createObjectURL(blob);
    setUrl(next);
    return () => URL.revokeObjectURL(next);
  }, [source]);
  return url;
}

/** Whether this view is still shown: for results that arrive after an await. */
export function useShown(): { current: boolean } {
  const [shown] = useState(() => ({ current: true }));
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, [shown]);
  return shown;
}

// A page's own snack bar: a bar along the bottom of the page that leaves by itself after 4 s.
// Unlike the overlay toast it belongs to the page that shows it and goes when the page goes.
import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { announce } from './live_region';
import './snack_bar.css';

export const SNACK_BAR_DURATION_MS = 4000;

export interface SnackBarContent {
  message: string;
  /** Background colour (CSS); a dark grey by default, in both themes. */
  background?: string;
  /** Text colour (CSS); white by default. */
  color?: string;
  /** Lets the person select the text (error details they may want to copy). */
  selectable?: boolean;
}

/** The snack bar element to place in the page, and the function that shows a message in it (replacing any). */
export function useSnackBar(durationMs = SNACK_BAR_DURATION_MS): [ReactNode, (content: SnackBarContent) => void] {
  const [shown, setShown] = useState<(SnackBarContent & { id: number }) | null>(null);
  const nextId = useRef(1);
  const show = useCallback((content: SnackBarContent) => {
    setShown({ ...content, id: nextId.current++ });
    announce(content.message);
  }, []);

  useEffect(() => {
    if (!shown) return;
    const timer = setTimeout(() => setShown(null), durationMs);
    return () => clearTimeout(timer);
  }, [shown, durationMs]);

  const style: CSSProperties = { background: shown?.background, color: shown?.color };
  const element = shown ? (
    <div key={shown.id} className="qv-snackbar" style={style}>
      <span className={shown.selectable ? 'qv-snackbar__text qv-snackbar__text--selectable' : 'qv-snackbar__text'}>
        {shown.message}
      </span>
    </div>
  ) : null;
  return [element, show];
}

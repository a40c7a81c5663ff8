// The bottom sheet: a panel that rises from the bottom over the page, with a title and its own content (the
// comments, share, likes and report sheets). It is a route like the menus and dialogs: back, Escape and a tap
// above it close it; focus goes to its first control (or the panel) and Tab stays inside it.
import { useId, useRef, type ReactNode } from 'react';
import { AppNavigation } from '../utils/app_navigation';
import { useModalFocus } from './modal_focus';
import './bottom_sheet.css';

export interface BottomSheetOptions {
  /** Shown at the top of the sheet and read as its name. */
  title: string;
  /** A class of the panel, for a sheet that sets its own height and layout. */
  className?: string;
}

function BottomSheet({ title, className, children }: BottomSheetOptions & { children: ReactNode }) {
  const panel = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const onKeyDown = useModalFocus(panel, { onEscape: () => AppNavigation.pop() });
  return (
    <div className="qv-sheet" onClick={(event) => event.target === event.currentTarget && AppNavigation.pop()}>
      <div
        ref={panel}
        className={className ? `qv-sheet__panel ${className}` : 'qv-sheet__panel'}
        role="dialog" aria-modal="true" aria-labelledby={titleId} onKeyDown={onKeyDown}>
        <span className="qv-sheet__handle" aria-hidden="true" />
        <h2 id={titleId} className="qv-sheet__title">
          {title}
        </h2>
        <div className="qv-sheet__body">{children}</div>
      </div>
    </div>
  );
}

/**
 * Shows `content` in a sheet; `content` gets the function that closes the sheet with a result. Resolves with
 * that result, or undefined when the sheet was closed another way.
 */
export function showBottomSheet<T = unknown>(
  options: BottomSheetOptions,
  content: (close: (result?: T) => void) => ReactNode,
): Promise<T | undefined> {
  return AppNavigation.push<T>(
    <BottomSheet {...options}>{content((result) => AppNavigation.pop(result))}</BottomSheet>,
    { opaque: false },
  );
}

// The shared dialogs: a yes/no question and a progress spinner that a tap outside cannot close. Both are routes,
// so the navigator closes them like any page; the question takes focus, keeps Tab inside and closes on Escape.
import { useId, useRef } from 'react';
import { AppNavigation } from '../utils/app_navigation';
import { useModalFocus } from './modal_focus';
import { ProgressIndicator } from './progress_indicator';
import './app_dialog.css';

export interface ConfirmProps {
  title: string;
  content: string;
  confirmLabel: string;
}

function ConfirmDialog({ title, content, confirmLabel }: ConfirmProps) {
  const panel = useRef<HTMLDivElement>(null);
  const id = useId();
  const onKeyDown = useModalFocus(panel, { onEscape: () => AppNavigation.pop(false) });
  return (
    <div className="qv-dialog" onClick={(event) => event.target === event.currentTarget && AppNavigation.pop(false)}>
      <div
        ref={panel}
        className="qv-dialog__panel"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={`${id}-title`}
        aria-describedby={`${id}-content`}
        onKeyDown={onKeyDown}
      >
        <h2 id={`${id}-title`} className="qv-dialog__title">
          {title}
        </h2>
        <p id={`${id}-content`} className="qv-dialog__content">
          {content}
        </p>
        <div className="qv-dialog__actions">
          {/* The harmless choice first, so Enter on the opened dialog does not destroy anything. */}
          <button type="button" className="qv-dialog__action" data-autofocus onClick={() => AppNavigation.pop(false)}>
            Cancel
          </button>
          <button type="button" className="qv-dialog__action qv-dialog__action--danger" onClick={() => AppNavigation.pop(true)}>
            {confirmLabel}
          </button>
        </div>
      </div>
    </div>
  );
}

/** Resolves true when the person confirms, false otherwise. */
export async function confirmDialog(props: ConfirmProps): Promise<boolean> {
  return (await AppNavigation.push<boolean>(<ConfirmDialog {...props} />, { opaque: false })) === true;
}

function ProgressDialog() {
  const panel = useRef<HTMLDivElement>(null);
  // Nothing to choose and nothing to close: focus waits on the dialog itself.
  const onKeyDown = useModalFocus(panel, { onEscape: () => {} });
  return (
    <div ref={panel} className="qv-dialog" role="dialog" aria-modal="true" aria-label="Please wait" onKeyDown={onKeyDown}>
      <ProgressIndicator />
    </div>
  );
}

/** Shows a centred spinner until the returned function is called. */
export function showProgressDialog(): () => void {
  let open = true;
  void AppNavigation.push(<ProgressDialog />, { opaque: false }).then(() => (open = false));
  return () => {
    if (open) AppNavigation.pop();
  };
}

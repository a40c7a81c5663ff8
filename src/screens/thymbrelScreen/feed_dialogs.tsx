// The dialogs of the post card: a yes/no question and a progress spinner that a tap outside cannot close.
// Both are routes, so the navigator closes them like any page.
import { AppNavigation } from '../../utils/app_navigation';
import { ProgressIndicator } from '../../widgets/progress_indicator';
import './feed.css';

interface ConfirmProps {
  title: string;
  content: string;
  confirmLabel: string;
}

function ConfirmDialog({ title, content, confirmLabel }: ConfirmProps) {
  return (
    <div className="qv-dialog" onClick={(event) => event.target === event.currentTarget && AppNavigation.pop(false)}>
      <div className="qv-dialog__panel" role="dialog" aria-modal="true" aria-label={title}>
        <h2 className="qv-dialog__title">{title}</h2>
        <p className="qv-dialog__content">{content}</p>
        <div className="qv-dialog__actions">
          <button type="button" className="qv-dialog__action" onClick={() => AppNavigation.pop(false)}>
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

/** Shows a centred spinner until the returned function is called. */
export function showProgressDialog(): () => void {
  let open = true;
  void AppNavigation.push(
    <div className="qv-dialog" role="dialog" aria-label="Please wait">
      <ProgressIndicator />
    </div>,
    { opaque: false },
  ).then(() => (open = false));
  return () => {
    if (open) AppNavigation.pop();
  };
}

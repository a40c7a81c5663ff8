// The full-width accent button; without an action it is drawn disabled.
import './form_elements.css';

export interface AppButtonWidgetProps {
  label: string;
  onPressed?: (() => void) | null;
}

export function AppButtonWidget({ label, onPressed }: AppButtonWidgetProps) {
  return (
    <button type="button" className="qv-button" disabled={!onPressed} onClick={onPressed ?? undefined}>
      {label}
    </button>
  );
}

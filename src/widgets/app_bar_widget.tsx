// A transparent app bar with a round back button.
import { AssetIcon } from './asset_icon';
import './form_elements.css';

export function AppBarWidget({ onBack }: { onBack: () => void }) {
  return (
    <header className="qv-appbar">
      <button type="button" className="qv-appbar__back" aria-label="Back" onClick={onBack}>
        <AssetIcon path="assets/arrow_left.png" size="24px" />
      </button>
    </header>
  );
}

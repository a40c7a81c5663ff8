// The close control in the top corner of the comments, likes and report sheets.
import { AssetIcon } from '../../widgets/asset_icon';
import './sheet_close_button.css';

export function SheetCloseButton({ onClose }: { onClose: () => void }) {
  return (
    <button type="button" className="qv-sheet-close" aria-label="Close" onClick={onClose}>
      <AssetIcon path="assets/cross.png" size="22px" />
    </button>
  );
}

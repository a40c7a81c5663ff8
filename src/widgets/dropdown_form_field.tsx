// A drop-down field over a list of entries; its colours stay light in both themes.
import { AssetIcon } from './asset_icon';
import './form_elements.css';

export interface DropdownEntry<T> {
  value: T;
  label: string;
}

/**
 * The field keeps no choice of its own: `value` decides what is shown, so the caller must pass
 * back what `onChanged` reports.
 */
export interface DropdownFormFieldProps<T> {
  items: readonly DropdownEntry<T>[];
  value: T | null | undefined;
  hintText: string;
  onChanged: (value: T) => void;
}

export function DropdownFormField<T>({ items, value, hintText, onChanged }: DropdownFormFieldProps<T>) {
  // Object values match by identity, not by content, and the first of two equal values wins. No
  // match gives -1, which shows the hint.
  const selected = items.findIndex((item) => Object.is(item.value, value));
  return (
    <div className="qv-dropdown">
      <select
        className="qv-dropdown__select"
        aria-label={hintText}
        value={selected < 0 ? '' : String(selected)}
        data-empty={selected < 0 || undefined}
        onChange={(event) => {
          // Options carry their index as text, so T can be of any type: the second entry gives
          // "1", hence items[1].
          const item = items[Number(event.target.value)];
          if (item) onChanged(item.value);
        }}
      >
        <option value="" disabled hidden>
          {hintText}
        </option>
        {items.map((item, index) => (
          <option key={index} value={String(index)}>
            {item.label}
          </option>
        ))}
      </select>
      <span className="qv-dropdown__suffix" aria-hidden="true">
        <AssetIcon path="assets/icons/arrow_down.svg" size="15px" />
      </span>
    </div>
  );
}

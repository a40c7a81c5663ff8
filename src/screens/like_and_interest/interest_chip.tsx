// One interest of the picker: its icon and name on a pill, light blue while chosen.
import type { Interest } from '../../utils/app_contant';
import { cssColor } from '../../utils/app_colors';
import type { ThemeMode } from '../../utils/app_theme';
import { AssetIcon } from '../../widgets/asset_icon';

export const SELECTED_INTEREST_COLOR = 0xffdaf1ff;
const DARK_VALUE_FACTOR = 0.6;

/** In the dark theme: the colour with its HSV value scaled by 0.6, hue, saturation and opacity kept. */
export function darkenColorForDarkMode(argb: number, brightness: ThemeMode): number {
  if (brightness !== 'dark') return argb;
  const alpha = (argb >>> 24) & 0xff;
  const channels = [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
  // Scaling V scales every channel by the same factor (the largest channel is V, the others keep their ratios).
  const [r, g, b] = channels.map((c) => Math.round(c * DARK_VALUE_FACTOR)) as [number, number, number];
  return ((alpha << 24) | (r << 16) | (g << 8) | b) >>> 0;
}

export interface InterestChipProps {
  interest: Interest;
  selected: boolean;
  brightness: ThemeMode;
  onTap: () => void;
}

export function InterestChip({ interest, selected, brightness, onTap }: InterestChipProps) {
  const fill = darkenColorForDarkMode(selected ? SELECTED_INTEREST_COLOR : interest.backgroundColor, brightness);
  return (
    <button
      type="button"
      className="qv-interest-chip"
      style={{ background: cssColor(fill) }}
      aria-pressed={selected}
      onClick={onTap}
    >
      <AssetIcon path={interest.iconPath} size="18px" />
      <span>{interest.name}</span>
    </button>
  );
}

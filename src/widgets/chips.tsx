// The rounded chip with an optional icon, and the small icon box of the composer.
import { cssColor } from '../utils/app_colors';
import { AssetIcon } from './asset_icon';
import './form_elements.css';

export interface ThemedChipProps {
  label: string;
  /** An asset path; no leading picture when absent. */
  icon?: string | null;
  /** ARGB. */
  backgroundColor: number;
  onTap?: () => void;
  textColor?: string;
}

/** Whether text on this colour should be dark: its relative luminance is over one half. */
export function isLightColour(argb: number): boolean {
  const channel = (shift: number) => {
    const c = ((argb >>> shift) & 0xff) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0) > 0.5;
}

export function ThemedChip({ label, icon, backgroundColor, onTap, textColor }: ThemedChipProps) {
  const content = (
    <>
      {icon ? <AssetIcon path={icon} size="calc(22px * var(--sr))" className="qv-chip__icon" /> : null}
      <span className="qv-chip__label" style={textColor ? { color: textColor } : undefined}>
        {label}
      </span>
    </>
  );
  const style = { background: cssColor(backgroundColor) };
  // The label takes the text colour of the theme the chip's own fill belongs to, so that a light chip stays
  // readable in the dark theme.
  const classes = `qv-chip ${isLightColour(backgroundColor) ? 'qv-chip--on-light' : 'qv-chip--on-dark'}`;
  return onTap ? (
    <button type="button" className={`${classes} qv-chip--tappable`} style={style} onClick={onTap}>
      {content}
    </button>
  ) : (
    <span className={classes} style={style}>
      {content}
    </span>
  );
}

/** A chip for `label`. */
export function chip(
  label: string,
  icon: string | null | undefined,
  backgroundColor: number,
  options: { onTap?: () => void; textColor?: string } = {},
) {
  return <ThemedChip label={label} icon={icon ?? null} backgroundColor={backgroundColor} {...options} />;
}

/** A tappable rounded box holding one icon. */
export function iconBox(asset: string, onTap: () => void, label?: string) {
  return (
    <button type="button" className="qv-icon-box" onClick={onTap} aria-label={label ?? asset}>
      <AssetIcon path={asset} size="calc(20px * var(--sr))" />
    </button>
  );
}

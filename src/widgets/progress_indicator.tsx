// The round spinner shown while something loads.
import './progress_indicator.css';

export interface ProgressIndicatorProps {
  /** Diameter in px. */
  size?: number;
  /** Stroke colour; the accent colour by default. */
  color?: string;
  label?: string;
}

export function ProgressIndicator({ size = 36, color, label = 'Loading' }: ProgressIndicatorProps) {
  return (
    <span
      className="qv-progress"
      role="progressbar"
      aria-label={label}
      style={{ width: size, height: size, borderWidth: Math.max(2, Math.round(size / 9)), color }}
    />
  );
}

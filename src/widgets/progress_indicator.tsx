// The round spinner shown while something loads.
import './progress_indicator.css';

export interface ProgressIndicatorProps {
  /** Diameter in px. */
  size?: number;
  /** Stroke colour; the accent colour by default. */
  color?: string;
  label?: string;
}

// A spinner out of sight stops turning: where the browser cannot hand the animation to its compositor, every
// turning spinner costs a style and paint pass each frame, and a long list keeps several below the screen.
let sight: IntersectionObserver | null | undefined;

function watchSight(spinner: HTMLSpanElement): (() => void) | undefined {
  sight ??=
    typeof IntersectionObserver === 'function'
      ? new IntersectionObserver((entries) => {
          for (const entry of entries) entry.target.toggleAttribute('data-out-of-sight', !entry.isIntersecting);
        })
      : null;
  if (!sight) return undefined;
  const observer = sight;
  observer.observe(spinner);
  return () => observer.unobserve(spinner);
}

export function ProgressIndicator({ size = 36, color, label = 'Loading' }: ProgressIndicatorProps) {
  return (
    <span
      ref={watchSight}
      className="qv-progress"
      role="progressbar"
      aria-label={label}
      style={{ width: size, height: size, borderWidth: Math.max(2, Math.round(size / 9)), color }}
    />
  );
}

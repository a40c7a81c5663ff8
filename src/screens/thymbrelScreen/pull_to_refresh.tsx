// Pull down at the top of a list to reload it: past the threshold a spinner shows until the reload ends.
import { useRef, useState, type ReactNode } from 'react';
import { ProgressIndicator } from '../../widgets/progress_indicator';

const THRESHOLD = 70;
const MAX_PULL = 110;

export interface PullToRefreshProps {
  /** Whether the content is scrolled to its top, where a pull starts. */
  atTop: () => boolean;
  onRefresh: () => Promise<void>;
  children: ReactNode;
}

export function PullToRefresh({ atTop, onRefresh, children }: PullToRefreshProps) {
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const end = () => {
    const pulled = pull;
    start.current = null;
    setPull(0);
    if (pulled < THRESHOLD || refreshing) return;
    setRefreshing(true);
    onRefresh()
      .catch(() => {})
      .finally(() => setRefreshing(false));
  };

  return (
    <div
      className="qv-pull"
      onTouchStart={(event) => {
        start.current = atTop() ? (event.touches[0]?.clientY ?? null) : null;
      }}
      onTouchMove={(event) => {
        const y = event.touches[0]?.clientY;
        if (start.current === null || y === undefined) return;
        setPull(Math.max(0, Math.min(MAX_PULL, y - start.current)));
      }}
      onTouchEnd={end}
      onTouchCancel={end}
    >
      {(pull > 0 || refreshing) && (
        <div className="qv-pull__indicator" style={{ height: refreshing ? THRESHOLD : pull }}>
          <span style={{ opacity: refreshing ? 1 : Math.min(1, pull / THRESHOLD) }}>
            <ProgressIndicator size={28} label="Refreshing" />
          </span>
        </div>
      )}
      {children}
    </div>
  );
}

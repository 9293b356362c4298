import { useRef, useState } from 'react';
import type { ReactElement, ReactNode, UIEventHandler } from 'react';
import { CircularProgress } from './progress';

/** How far (in CSS pixels, after damping) a pull must go to count as a refresh. */
export const PULL_THRESHOLD = 64;
const MAX_PULL = 110;

/**
 * A scrolling area that refreshes when pulled down from its top, with a finger or with the mouse.
 * The ring follows the pull and spins until `onRefresh` settles.
 */
export function PullToRefresh({
  onRefresh,
  children,
  className,
  onScroll,
}: {
  onRefresh: () => Promise<void>;
  children: ReactNode;
  className?: string;
  onScroll?: UIEventHandler<HTMLDivElement>;
}): ReactElement {
  const area = useRef<HTMLDivElement>(null);
  const startY = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const begin = (y: number): void => {
    if (refreshing || (area.current?.scrollTop ?? 0) > 0) return;
    startY.current = y;
  };
  const move = (y: number): void => {
    if (startY.current === null) return;
    setPull(Math.min(MAX_PULL, Math.max(0, (y - startY.current) * 0.5)));
  };
  const end = (): void => {
    if (startY.current === null) return;
    startY.current = null;
    const reached = pull >= PULL_THRESHOLD;
    setPull(0);
    if (!reached) return;
    setRefreshing(true);
    void onRefresh().finally(() => setRefreshing(false));
  };

  const offset = refreshing ? PULL_THRESHOLD : pull;
  return (
    <div
      ref={area}
      className={className ? `pull-area ${className}` : 'pull-area'}
      onScroll={onScroll}
      onTouchStart={(e) => begin(e.touches[0]?.clientY ?? 0)}
      onTouchMove={(e) => move(e.touches[0]?.clientY ?? 0)}
      onTouchEnd={end}
      onTouchCancel={end}
      onMouseDown={(e) => begin(e.clientY)}
      onMouseMove={(e) => move(e.clientY)}
      onMouseUp={end}
      onMouseLeave={end}
    >
      {(offset > 0 || refreshing) && (
        <div className="pull-indicator" style={{ height: offset }} data-testid="pull-indicator">
          <CircularProgress
            size={28}
            strokeWidth={3}
            label={refreshing ? 'Refreshing' : 'Pull to refresh'}
          />
        </div>
      )}
      {children}
    </div>
  );
}

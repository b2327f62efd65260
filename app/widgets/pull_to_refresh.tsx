// A scrolling area that runs `onRefresh` when pulled down from its top by touch. The header
// shows how far it is pulled and a spinner until the refresh settles.
import { useRef, useState, type ReactNode, type TouchEvent, type UIEvent } from 'react';
import { Icon } from './icons';

const TRIGGER_PX = 64;
const MAX_PX = 110;

export function PullToRefresh({
  onRefresh,
  onScrollEnd,
  className,
  testId,
  children,
}: {
  onRefresh: () => Promise<void>;
  /** After a scroll settles, with the distance left to the end of the content. */
  onScrollEnd?: (distanceToEnd: number) => void;
  className?: string;
  testId?: string;
  children: ReactNode;
}) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  // The end of a touch reads the distance of its last move, not of the last render.
  const pulled = useRef(0);
  const showPull = (distance: number) => {
    pulled.current = distance;
    setPull(distance);
  };
  const [refreshing, setRefreshing] = useState(false);

  const onTouchStart = (event: TouchEvent<HTMLDivElement>) => {
    if (refreshing || event.touches.length !== 1) return;
    start.current = (scroller.current?.scrollTop ?? 0) > 0 ? null : event.touches[0].clientY;
  };
  const onTouchMove = (event: TouchEvent<HTMLDivElement>) => {
    if (start.current === null) return;
    showPull(Math.min(MAX_PX, Math.max(0, (event.touches[0].clientY - start.current) * 0.5)));
  };
  const onTouchEnd = () => {
    if (start.current === null) return;
    start.current = null;
    const armed = pulled.current >= TRIGGER_PX;
    showPull(0);
    if (!armed) return;
    setRefreshing(true);
    void onRefresh().finally(() => setRefreshing(false));
  };
  // Only the end of a scroll counts, not each of its steps.
  const onScrollSettled = (event: UIEvent<HTMLDivElement>) => {
    const element = event.currentTarget;
    onScrollEnd?.(element.scrollHeight - element.clientHeight - element.scrollTop);
  };

  const header = refreshing ? TRIGGER_PX * 0.75 : pull;
  return (
    <div
      ref={scroller}
      className={className}
      style={{ overflowY: 'auto' }}
      data-testid={testId}
      data-refreshing={refreshing}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
      onScrollEnd={onScrollSettled}
    >
      <div
        style={{
          height: header,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
          color: '#8e8e93',
        }}
      >
        {(refreshing || pull >= TRIGGER_PX) && <Icon name="spinner" size="calc(20 * var(--w))" />}
      </div>
      {children}
    </div>
  );
}

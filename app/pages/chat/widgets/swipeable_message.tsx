/*
 * Wraps a message row in pointer handling that tells a horizontal swipe from a tap or a vertical
 * scroll. A press is recorded in a ref, becomes a drag once it passes the slop, and from then on
 * feeds its movements to a SwipeReplyTracker, whose offset is copied into state to move the row.
 * On release the tracker decides whether to reply, the row returns to 0 under a spring class, and
 * the click that follows the drag is swallowed.
 */
import { useEffect, useRef, useState, type CSSProperties, type PointerEvent, type ReactNode } from 'react';
import { useAppHost, useViewport } from '../../../layouts/nav_context';
import { endVelocityY, type DragSample } from '../../../widgets/drag_velocity';
import { SWIPE_SPRING_BACK_MS, SwipeReplyTracker, swipeProgress } from '../view_logic/swipe_reply';
import { ChatIcon } from './chat_icons';
import styles from './swipeable_message.module.css';

/** Movement (logical pixels) before a press becomes a horizontal drag, or is left to vertical scrolling. */
const DRAG_SLOP = 8;

/**
 * One press from pointer down to its end. It lives in a ref, so updating it does not re-render the
 * row.
 */
interface DragState {
  readonly pointerId: number;
  readonly startX: number;
  readonly startY: number;
  lastX: number;
  active: boolean;
  /**
   * Positions for the release speed. The y field carries the horizontal position, because the
   * shared velocity helper works on y.
   */
  readonly samples: DragSample[];
}

/**
 * A message row that follows a leftward drag with a rubber band and replies once the drag went
 * far enough; on release it springs back. Disabled, it takes no part in horizontal drags.
 */
export function SwipeableMessage({
  children,
  onSwipe,
  enabled,
}: {
  children: ReactNode;
  onSwipe: () => void;
  enabled: boolean;
}) {
  const host = useAppHost();
  const { width } = useViewport();
  // The initialiser form keeps one tracker for the life of the row.
  const [tracker] = useState(() => new SwipeReplyTracker());
  const [displacement, setDisplacement] = useState(0);
  const [springing, setSpringing] = useState(false);
  const drag = useRef<DragState | null>(null);
  const swallowClick = useRef(false);
  const springTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (springTimer.current !== null) clearTimeout(springTimer.current);
    },
    [],
  );

  // Stands after the hooks, so switching enabled does not change their order.
  if (!enabled) return <div className={styles.wrapper}>{children}</div>;

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    drag.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      lastX: event.clientX,
      active: false,
      samples: [{ time: event.timeStamp, y: event.clientX }],
    };
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (d === null || d.pointerId !== event.pointerId) return;
    if (!d.active) {
      const dx = event.clientX - d.startX;
      const dy = event.clientY - d.startY;
      // A mostly vertical move ends the press for good: dx 5 and dy 12 clears it, and later moves
      // do nothing until the next pointer down.
      if (Math.abs(dy) > DRAG_SLOP && Math.abs(dy) >= Math.abs(dx)) {
        drag.current = null;
        return;
      }
      if (Math.abs(dx) <= DRAG_SLOP) return;
      d.active = true;
      // Captured once the drag is certain, so a plain tap still reaches the row's children, while
      // a drag keeps getting events outside the row.
      event.currentTarget.setPointerCapture?.(event.pointerId);
    }
    // The first active step includes the slop, as lastX is still the start: pressed at 200 and
    // moved to 190, delta is -10.
    const delta = event.clientX - d.lastX;
    d.lastX = event.clientX;
    d.samples.push({ time: event.timeStamp, y: event.clientX });
    // Keeps the latest 20 samples, enough for a speed at release without growing during a long
    // drag.
    if (d.samples.length > 20) d.samples.shift();
    if (tracker.update(delta)) host.lightImpact();
    setDisplacement(tracker.offset);
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (d === null || d.pointerId !== event.pointerId) return;
    drag.current = null;
    if (!d.active) return;
    swallowClick.current = true;
    const release = tracker.end(endVelocityY(d.samples), width);
    if (release.reply) onSwipe();
    // A row that is already at rest needs no spring.
    if (release.from === 0) return;
    setSpringing(true);
    setDisplacement(0);
    // Drops the timer of an earlier release, which would otherwise end the new spring too soon.
    if (springTimer.current !== null) clearTimeout(springTimer.current);
    springTimer.current = setTimeout(() => {
      springTimer.current = null;
      setSpringing(false);
    }, SWIPE_SPRING_BACK_MS);
  };

  const progress = swipeProgress(displacement);
  const style = {
    transform: displacement === 0 ? undefined : `translateX(${displacement}px)`,
    '--swipe-progress': progress,
  } as CSSProperties;
  return (
    <div
      className={styles.wrapper}
      data-testid="swipeable-message"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onClickCapture={(event) => {
        // The click that ends a drag is not a tap on the row.
        if (!swallowClick.current) return;
        swallowClick.current = false;
        event.stopPropagation();
        event.preventDefault();
      }}
    >
      <div
        className={springing ? `${styles.track} ${styles.springing}` : styles.track}
        style={style}
        data-displacement={displacement}
      >
        {children}
        {(displacement < 0 || springing) && (
          <span className={progress > 0.8 ? `${styles.replyIcon} ${styles.raised}` : styles.replyIcon}>
            <ChatIcon name="reply" size="calc(16 * var(--w))" color="#1A6DFF" />
          </span>
        )}
      </div>
    </div>
  );
}

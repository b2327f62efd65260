/*
 * Lays pages side by side on a track and shifts it by whole widths for the index plus the live
 * drag offset in pixels. The parent owns the index: a drag past the threshold asks for a neighbour
 * through `onIndexChange`, and the track slides once the new index comes back as a prop. Pointer
 * events feed both the drag and a running count, which is reported to the parent.
 */
import { useRef, useState, type ReactNode } from 'react';
import { nextPointerCount } from './pointer_count';
import styles from './media_widgets.module.css';

const DRAG_START_PX = 8;
/**
 * On a frame 400 px wide, a drag must exceed 80 px to turn the page.
 */
const PAGE_TURN_FRACTION = 0.2;

export interface SwipePagerProps {
  count: number;
  index: number;
  onIndexChange: (index: number) => void;
  /** While locked a drag does not move the pages. */
  locked: boolean;
  onPointerCount?: (count: number) => void;
  renderPage: (index: number) => ReactNode;
  /** Pages this far from the current one are built; the rest are empty slots. */
  keepAround?: number;
  /** How long a page takes to slide into place (default 300 ms). */
  slideMs?: number;
  /** Pixels kept free at the bottom for a panel in front; pages end above it. */
  bottomInset?: number;
  testId?: string;
}

/** Horizontal pages turned by dragging (mouse or touch) past a fifth of the width. */
export function SwipePager({
  count,
  index,
  onIndexChange,
  locked,
  onPointerCount,
  renderPage,
  keepAround = 1,
  slideMs,
  bottomInset = 0,
  testId,
}: SwipePagerProps) {
  const frame = useRef<HTMLDivElement>(null);
  // The press being followed, kept from pointer down; `active` turns true once it has proved to be
  // a horizontal drag.
  const drag = useRef<{ id: number; x: number; y: number; active: boolean } | null>(null);
  const pointerCount = useRef(0);
  const [dx, setDx] = useState(0);
  const [dragging, setDragging] = useState(false);

  const countPointer = (event: 'down' | 'up' | 'cancel') => {
    pointerCount.current = nextPointerCount(pointerCount.current, event);
    onPointerCount?.(pointerCount.current);
  };

  // Ends the drag either way and clears the offset; `commit` only decides whether the distance may
  // turn a page. The distance is taken from this render's `dx`, which the reset does not alter.
  const finish = (commit: boolean) => {
    const moved = dx;
    drag.current = null;
    setDragging(false);
    setDx(0);
    if (!commit) return;
    // Falls back to 1 when the frame is absent or has no width.
    const width = frame.current?.clientWidth || 1;
    // At a width of 400, an offset of -90 on page 1 of 3 pages asks for page 2, while exactly -80
    // stays put.
    if (moved < -width * PAGE_TURN_FRACTION && index < count - 1) onIndexChange(index + 1);
    else if (moved > width * PAGE_TURN_FRACTION && index > 0) onIndexChange(index - 1);
  };

  return (
    <div
      ref={frame}
      className={styles.pager}
      style={bottomInset > 0 ? { bottom: bottomInset } : undefined}
      data-testid={testId}
      data-index={index}
      data-locked={locked ? 'true' : 'false'}
      onPointerDown={(event) => {
        countPointer('down');
        // Only a lone pointer starts a drag. A second one abandons the drag in progress without
        // turning, since two fingers mean a pinch.
        if (pointerCount.current === 1 && !locked)
          drag.current = { id: event.pointerId, x: event.clientX, y: event.clientY, active: false };
        else if (drag.current) finish(false);
      }}
      onPointerMove={(event) => {
        const d = drag.current;
        if (!d || d.id !== event.pointerId) return;
        // The lock can be set after the drag began, so it is checked again on each move.
        if (locked) return finish(false);
        const moveX = event.clientX - d.x;
        if (!d.active) {
          // Waits until the movement is at least 8 px and no less horizontal than vertical: 10
          // across and 12 down does not start a drag yet.
          if (Math.abs(moveX) < DRAG_START_PX || Math.abs(moveX) < Math.abs(event.clientY - d.y)) return;
          d.active = true;
          setDragging(true);
        }
        // Resistance at the ends.
        const atEdge = (moveX > 0 && index === 0) || (moveX < 0 && index === count - 1);
        // Pulling 150 px to the right on the first page shifts it by 50.
        setDx(atEdge ? moveX / 3 : moveX);
      }}
      onPointerUp={(event) => {
        countPointer('up');
        // A press that never became a drag has `active` false and so ends without turning.
        if (drag.current?.id === event.pointerId) finish(drag.current.active);
      }}
      onPointerCancel={(event) => {
        countPointer('cancel');
        if (drag.current?.id === event.pointerId) finish(false);
      }}
    >
      <div
        className={`${styles.track} ${dragging ? '' : styles.trackAnimated}`}
        style={{
          transform: `translateX(calc(${-index * 100}% + ${dx}px))`,
          ...(slideMs === undefined ? {} : { transitionDuration: `${slideMs}ms` }),
        }}
      >
        {Array.from({ length: count }, (_, i) =>
          Math.abs(i - index) <= keepAround ? (
            <div key={i} className={styles.page} style={{ left: `${i * 100}%` }} data-page-index={i}>
              {renderPage(i)}
            </div>
          ) : null,
        )}
      </div>
    </div>
  );
}

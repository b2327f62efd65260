/*
 * Turns raw pointer and wheel events into a scale and offset for its children, and into tap and
 * long-press callbacks. Live pointers, the pinch baseline and the pending press sit in refs, since
 * they change between renders without needing one; the transform is state because it is drawn. A
 * second pointer ends the press and starts a pinch, and an effect reports when the scale crosses
 * the zoom threshold.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { clampScale, isZoomed } from './pointer_count';
import styles from './media_widgets.module.css';

const LONG_PRESS_MS = 500;
const TAP_SLOP_PX = 10;

interface Transform {
  scale: number;
  x: number;
  y: number;
}

const IDENTITY: Transform = { scale: 1, x: 0, y: 0 };

export interface ZoomViewProps {
  minScale: number;
  maxScale: number;
  /** A change puts the transform back to the identity (the page left view). */
  resetKey?: unknown;
  onZoomChanged?: (zoomed: boolean) => void;
  /** The scale above which the picture counts as zoomed (default 1.01). */
  zoomedAbove?: number;
  onTap?: () => void;
  onLongPress?: () => void;
  children: ReactNode;
  testId?: string;
}

/**
 * Pinch (two pointers) or ctrl + wheel zooms between the limits; one pointer pans a zoomed picture.
 * A short press without movement is a tap, a press held still (or the context menu) a long press.
 */
export function ZoomView({
  minScale,
  maxScale,
  resetKey,
  onZoomChanged,
  zoomedAbove,
  onTap,
  onLongPress,
  children,
  testId,
}: ZoomViewProps) {
  // A transform belongs to the reset key it was made under; a new key starts from the identity.
  const [held, setHeld] = useState<{ key: unknown; transform: Transform }>({
    key: resetKey,
    transform: IDENTITY,
  });
  // A transform held under another key is ignored during the render itself, so a new page is never
  // drawn with the old zoom, not even for one frame.
  const transform = Object.is(held.key, resetKey) ? held.transform : IDENTITY;
  // The update runs on the identity if the stored transform belongs to another key, and stores its
  // result under the current one.
  const setTransform = (update: (t: Transform) => Transform) =>
    setHeld((h) => ({
      key: resetKey,
      transform: update(Object.is(h.key, resetKey) ? h.transform : IDENTITY),
    }));
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; scale: number } | null>(null);
  const press = useRef<{
    x: number;
    y: number;
    moved: boolean;
    timer: ReturnType<typeof setTimeout> | null;
  } | null>(null);
  // The last value reported. It starts as false, so a picture that opens unzoomed triggers no
  // callback.
  const zoomed = useRef(false);
  // Holds the newest callbacks, so a long-press timer set in an earlier render still calls the
  // current one.
  const callbacks = useRef({ onZoomChanged, onTap, onLongPress });
  useLayoutEffect(() => {
    callbacks.current = { onZoomChanged, onTap, onLongPress };
  });
  useEffect(() => {
    const now = isZoomed(transform.scale, zoomedAbove);
    if (now !== zoomed.current) {
      zoomed.current = now;
      callbacks.current.onZoomChanged?.(now);
    }
  }, [transform.scale, zoomedAbove]);
  useEffect(
    () => () => {
      if (press.current?.timer) clearTimeout(press.current.timer);
    },
    [],
  );

  const zoomTo = (scale: number) =>
    setTransform((t) => {
      const next = clampScale(scale, minScale, maxScale);
      // At 1 or below the offset is dropped, so a picture zoomed back out sits centred again
      // instead of staying where it was panned.
      return next <= 1 ? { scale: next, x: 0, y: 0 } : { ...t, scale: next };
    });

  const endPress = () => {
    if (press.current?.timer) clearTimeout(press.current.timer);
    press.current = null;
  };

  // Needs at least two pointers down; with more, the two that went down first count.
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };

  return (
    <div
      className={styles.zoomArea}
      data-testid={testId}
      data-scale={transform.scale.toFixed(2)}
      onPointerDown={(event) => {
        pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
        if (pointers.current.size === 1) {
          press.current = {
            x: event.clientX,
            y: event.clientY,
            moved: false,
            timer: setTimeout(() => {
              // Clearing the press here keeps the release that follows from also counting as a
              // tap.
              if (press.current && !press.current.moved) {
                press.current = null;
                callbacks.current.onLongPress?.();
              }
            }, LONG_PRESS_MS),
          };
        } else {
          endPress();
          // The baseline for the whole pinch: later moves are measured against this distance and
          // scale, not against the previous event.
          pinch.current = { distance: distance(), scale: transform.scale };
        }
      }}
      onPointerMove={(event) => {
        const last = pointers.current.get(event.pointerId);
        if (!last) return;
        pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
        if (
          press.current &&
          Math.hypot(event.clientX - press.current.x, event.clientY - press.current.y) > TAP_SLOP_PX
        ) {
          // Movement past the slop stays recorded, so returning to the starting point does not
          // make it a tap again.
          press.current.moved = true;
        }
        // A zero starting distance would divide by zero, so such a pinch does nothing.
        if (pointers.current.size >= 2 && pinch.current && pinch.current.distance > 0) {
          // Starting at scale 2 with the fingers 100 px apart, spreading them to 150 px asks for
          // 3, which is then clamped to the limits.
          zoomTo((pinch.current.scale * distance()) / pinch.current.distance);
        } else if (pointers.current.size === 1 && isZoomed(transform.scale, zoomedAbove)) {
          // `last` was read before the map was updated, so this is the step since the previous
          // event.
          const dx = event.clientX - last.x;
          const dy = event.clientY - last.y;
          setTransform((t) => ({ ...t, x: t.x + dx, y: t.y + dy }));
        }
      }}
      onPointerUp={(event) => {
        pointers.current.delete(event.pointerId);
        if (pointers.current.size < 2) pinch.current = null;
        // Read before `endPress`, which clears the press.
        const tapped = press.current !== null && !press.current.moved;
        endPress();
        if (tapped) callbacks.current.onTap?.();
      }}
      onPointerCancel={(event) => {
        pointers.current.delete(event.pointerId);
        if (pointers.current.size < 2) pinch.current = null;
        endPress();
      }}
      onContextMenu={(event) => {
        event.preventDefault();
        endPress();
        callbacks.current.onLongPress?.();
      }}
      onWheel={(event) => {
        if (!event.ctrlKey) return;
        // The exponential makes equal steps multiply equally: a `deltaY` of -100 scales by about
        // 1.65 and +100 by about 0.61, so within the limits the two cancel out.
        zoomTo(transform.scale * Math.exp(-event.deltaY / 200));
      }}
    >
      <div
        className={styles.zoomContent}
        style={{ transform: `translate(${transform.x}px, ${transform.y}px) scale(${transform.scale})` }}
      >
        {children}
      </div>
    </div>
  );
}

import { useRef, useState, type PointerEvent } from 'react';
import { BUBBLE_START, snappedBubblePosition, type BubbleSize, type Point } from './call_page_logic';

/** A press that moves less than this is a tap, not a drag. */
const DRAG_SLOP = 4;

interface Press {
  readonly pointerId: number;
  readonly startX: number;
  readonly startY: number;
  lastX: number;
  lastY: number;
  dragging: boolean;
}

/**
 * The stored place of a floating window (call or meeting) and its drag: each move adds to it, a
 * release snaps it to the nearer side. The caller clamps it when drawing.
 */
export function useFloatingDrag(size: BubbleSize, screenWidth: number) {
  const [stored, setStored] = useState<Point>(BUBBLE_START);
  const press = useRef<Press | null>(null);
  const suppressClick = useRef(false);

  const onPointerDown = (event: PointerEvent<HTMLElement>) => {
    if (event.button !== 0) return;
    press.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      lastX: event.clientX,
      lastY: event.clientY,
      dragging: false,
    };
  };
  const onPointerMove = (event: PointerEvent<HTMLElement>) => {
    const current = press.current;
    if (!current || current.pointerId !== event.pointerId) return;
    if (!current.dragging) {
      if (Math.hypot(event.clientX - current.startX, event.clientY - current.startY) < DRAG_SLOP) return;
      current.dragging = true;
      // Captured only once it is a drag, so a plain tap still clicks the button under it.
      event.currentTarget.setPointerCapture(event.pointerId);
    }
    const dx = event.clientX - current.lastX;
    const dy = event.clientY - current.lastY;
    current.lastX = event.clientX;
    current.lastY = event.clientY;
    setStored((p) => ({ x: p.x + dx, y: p.y + dy }));
  };
  const onPointerEnd = (event: PointerEvent<HTMLElement>) => {
    const current = press.current;
    if (!current || current.pointerId !== event.pointerId) return;
    press.current = null;
    if (!current.dragging) return;
    suppressClick.current = true;
    setStored((p) => snappedBubblePosition(p, size, screenWidth));
  };

  return {
    stored,
    handlers: { onPointerDown, onPointerMove, onPointerUp: onPointerEnd, onPointerCancel: onPointerEnd },
    /** True for the click that ends a drag, which is no tap. */
    clickEndsDrag(): boolean {
      const suppressed = suppressClick.current;
      suppressClick.current = false;
      return suppressed;
    },
  };
}

/*
 * Turns pointer drags into horizontal steps and leaves the resizing to its owner. Press, move and
 * release share `lastX`, which is null while no drag runs; the owner passes `isDragging` back to
 * keep the line highlighted.
 */
import { useRef, useState, type PointerEvent } from 'react';
import styles from './resizable_divider.module.css';

/** The drag handle between the list and the detail panel. */
export function ResizableDivider({
  color,
  isDragging,
  onDragStart,
  onDragUpdate,
  onDragEnd,
}: {
  color: string;
  isDragging: boolean;
  onDragStart: () => void;
  onDragUpdate: (dx: number) => void;
  onDragEnd: () => void;
}) {
  const [hovering, setHovering] = useState(false);
  const lastX = useRef<number | null>(null);
  const active = hovering || isDragging;

  const down = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    event.preventDefault();
    // Capture keeps the moves coming here after the pointer leaves the handle.
    event.currentTarget.setPointerCapture(event.pointerId);
    lastX.current = event.clientX;
    onDragStart();
  };
  const move = (event: PointerEvent<HTMLDivElement>) => {
    if (lastX.current === null) return;
    // Reports steps, not a total: positions 300, 304, 301 give 4, then -3.
    const dx = event.clientX - lastX.current;
    lastX.current = event.clientX;
    if (dx !== 0) onDragUpdate(dx);
  };
  const up = () => {
    // Releasing also ends the capture, which calls this again; the null check keeps `onDragEnd` to
    // one call per drag.
    if (lastX.current === null) return;
    lastX.current = null;
    onDragEnd();
  };

  return (
    <div
      className={styles.hit}
      role="separator"
      aria-orientation="vertical"
      data-testid="list-divider"
      onPointerEnter={() => setHovering(true)}
      onPointerLeave={() => setHovering(false)}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      onLostPointerCapture={up}
    >
      <span
        className={styles.line}
        data-active={active || undefined}
        style={{ background: active ? 'rgba(255, 159, 28, 0.6)' : color }}
      />
    </div>
  );
}

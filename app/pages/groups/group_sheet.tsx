import { useRef, useState, type ReactNode } from 'react';
import { useViewport } from '../../layouts/nav_context';
import { usePopupClose } from '../../widgets/popup_area';
import styles from './group_pages.module.css';

/** Height fractions of the screen a sheet opens at and may be dragged between. */
export interface SheetSize {
  readonly initial: number;
  readonly min: number;
  readonly max: number;
}

/**
 * A modal bottom sheet with a drag handle. Sized to its content without `size`; with it, the
 * handle's drag moves the height between the fractions. A tap outside closes it without a result.
 */
export function GroupSheet({
  size,
  testId,
  children,
}: {
  size?: SheetSize;
  testId: string;
  children: ReactNode;
}) {
  const close = usePopupClose();
  const viewport = useViewport();
  const [fraction, setFraction] = useState(size?.initial ?? 0);
  const drag = useRef<{ y: number; fraction: number } | null>(null);
  const height = size ? `${Math.round(fraction * viewport.height)}px` : undefined;
  return (
    <div className={styles.sheetBarrier} data-testid={`${testId}-barrier`} onClick={() => close()}>
      <div
        className={styles.sheet}
        data-testid={testId}
        data-fraction={size ? fraction.toFixed(2) : undefined}
        style={height ? { height } : undefined}
        onClick={(event) => event.stopPropagation()}
      >
        <div
          className={styles.handle}
          onPointerDown={(event) => {
            if (!size) return;
            drag.current = { y: event.clientY, fraction };
            event.currentTarget.setPointerCapture(event.pointerId);
          }}
          onPointerMove={(event) => {
            const start = drag.current;
            if (!size || !start || viewport.height <= 0) return;
            const next = start.fraction + (start.y - event.clientY) / viewport.height;
            setFraction(Math.min(size.max, Math.max(size.min, next)));
          }}
          onPointerUp={() => (drag.current = null)}
          onPointerCancel={() => (drag.current = null)}
        />
        {children}
      </div>
    </div>
  );
}

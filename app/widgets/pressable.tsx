/*
 * Wraps its child in a div that acts as a button when onTap is given. Pointer events only drive
 * the pressed look through state; the tap itself comes from click, or from Enter and Space.
 */
import { useState, type CSSProperties, type ReactNode } from 'react';
import { useAppHost } from '../layouts/nav_context';
import styles from './pressable.module.css';

/** Shrinks and dims its child while pressed; without onTap it neither reacts nor taps. */
export function Pressable({
  children,
  onTap,
  pressedScale = 0.94,
  haptic = true,
  label,
  testId,
  className,
}: {
  children: ReactNode;
  onTap?: () => void;
  pressedScale?: number;
  haptic?: boolean;
  label?: string;
  testId?: string;
  /** Added to the wrapper's class, e.g. to stretch it across its container. */
  className?: string;
}) {
  const [pressed, setPressed] = useState(false);
  const host = useAppHost();
  const classes = className ? `${styles.pressable} ${className}` : styles.pressable;
  // Placed after the hooks, so onTap may come and go between renders without changing their order;
  // this branch also drops the role, label and testId.
  if (!onTap) return <div className={classes}>{children}</div>;
  const release = () => setPressed(false);
  return (
    <div
      role="button"
      tabIndex={0}
      aria-label={label}
      data-testid={testId}
      data-pressed={pressed || undefined}
      className={classes}
      style={{ '--pressed-scale': pressedScale } as CSSProperties}
      onPointerDown={() => setPressed(true)}
      onPointerUp={release}
      onPointerCancel={release}
      onPointerLeave={release}
      onClick={() => {
        if (haptic) host.lightImpact();
        onTap();
      }}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') {
          // Stops Space from scrolling the page. A div gets no click from these keys, so onTap is
          // called here, without the haptic.
          event.preventDefault();
          onTap();
        }
      }}
    >
      {children}
    </div>
  );
}

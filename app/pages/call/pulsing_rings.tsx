import type { ReactNode } from 'react';
import styles from './pulsing_rings.module.css';

/** Rings in one cycle, a third of it apart. */
const RINGS = [0, 1, 2];

/**
 * Three rings that grow from just outside the avatar and fade out, around a ringing call's avatar.
 * One 2400 ms loop; ring i runs a third of a cycle ahead of ring i − 1, and every ring starts at
 * phase 0 again when the rings appear.
 */
export function PulsingRings({ children }: { children: ReactNode }) {
  return (
    <div className={styles.box} data-testid="call-pulsing-rings">
      {RINGS.map((i) => (
        <span key={i} className={styles.ring} style={{ animationDelay: `${-(2400 * i) / 3}ms` }} />
      ))}
      <div className={styles.child}>{children}</div>
    </div>
  );
}

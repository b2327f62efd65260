import type { CSSProperties } from 'react';
import styles from './typing_indicator.module.css';

/** One cycle of the three dots. */
export const TYPING_CYCLE_MS = 1400;
/** Each dot runs this share of a cycle behind the one before. */
const DOT_LAG = 0.15;

/** A negative delay starts dot i already (1 − 0.15 i) into its cycle, so it runs behind dot 0. */
function dotDelayMs(i: number): number {
  return -Math.round(((1 - DOT_LAG * i) % 1) * TYPING_CYCLE_MS) || 0;
}

/** Three pulsing dots, shown after "输入中" while the peer types. */
export function TypingIndicator() {
  return (
    <span className={styles.dots} data-testid="typing-indicator" aria-hidden="true">
      {[0, 1, 2].map((i) => (
        <span
          key={i}
          className={styles.dot}
          style={{ '--dot-delay': `${dotDelayMs(i)}ms` } as CSSProperties}
        />
      ))}
    </span>
  );
}

import type { CSSProperties, ReactNode } from 'react';
import styles from './animated_list_item.module.css';

export const MAX_ANIMATED_INDEX = 8;
export const STAGGER_STEP_MS = 50;

/**
 * A list item that fades, rises and grows into place 50 ms after the one before it; items from
 * the ninth on (scrolled into view later) are shown at once.
 */
export function AnimatedListItem({
  index,
  children,
  maxAnimatedIndex = MAX_ANIMATED_INDEX,
}: {
  index: number;
  children: ReactNode;
  maxAnimatedIndex?: number;
}) {
  if (index >= maxAnimatedIndex) return <div data-animated="false">{children}</div>;
  return (
    <div
      className={styles.listItem}
      data-animated="true"
      style={{ animationDelay: `${STAGGER_STEP_MS * Math.max(0, index)}ms` }}
    >
      {children}
    </div>
  );
}

/** Slides up from 30 % of its height while fading in, after the given delay. */
export function StaggeredFadeSlide({ delayMs, children }: { delayMs: number; children: ReactNode }) {
  const style = { '--stagger-delay': `${delayMs}ms` } as CSSProperties;
  return (
    <div className={styles.fadeSlideOuter} style={style}>
      <div className={styles.fadeSlideInner}>{children}</div>
    </div>
  );
}

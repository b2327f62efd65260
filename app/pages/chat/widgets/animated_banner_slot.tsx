import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import styles from './animated_banner_slot.module.css';

/**
 * Takes the height of its content. Growing (content appearing or expanding) follows over 300 ms
 * with an ease-out cubic curve; shrinking is immediate, because a list that keeps its newest row
 * in view while its height changes would otherwise cancel a jump started in the same moment
 * (a tap on a pinned entry collapses the banner and scrolls to the message together).
 */
export function AnimatedBannerSlot({ children }: { children: ReactNode }) {
  const inner = useRef<HTMLDivElement>(null);
  // Without a way to measure, the slot simply takes its content's height.
  const [size, setSize] = useState<{ height: number; growing: boolean } | null>(() =>
    typeof ResizeObserver === 'undefined' ? null : { height: 0, growing: false },
  );
  useLayoutEffect(() => {
    const element = inner.current;
    if (element === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() =>
      setSize((previous) => {
        const height = element.offsetHeight;
        return { height, growing: previous !== null && height > previous.height };
      }),
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return (
    <div
      className={size?.growing ? `${styles.slot} ${styles.growing}` : styles.slot}
      style={size === null ? undefined : { height: size.height }}
    >
      <div ref={inner}>{children}</div>
    </div>
  );
}

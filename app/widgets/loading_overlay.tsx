/*
 * Renders a scrim whose handlers stop pointer-down, click, wheel and touch-move events from
 * bubbling to React ancestors, with a ring spinner and the message inside.
 */
import styles from './loading_overlay.module.css';

/**
 * Twelve ticks stand 30 degrees apart; the delay (i - 12) / 12 runs from -1s to -1/12s, and a
 * negative delay starts a CSS animation partway through.
 */
const TICKS = Array.from({ length: 12 }, (_, i) => i);

/** Dims the window, swallows every pointer event and shows a spinner with the message. */
export function LoadingOverlay({ message }: { message: string }) {
  const swallow = (event: { stopPropagation(): void; preventDefault(): void }) => {
    event.stopPropagation();
    event.preventDefault();
  };
  return (
    <div
      className={styles.scrim}
      data-testid="loading-overlay"
      role="alertdialog"
      aria-busy="true"
      aria-label={message}
      onPointerDown={swallow}
      onClick={swallow}
      onWheel={(e) => e.stopPropagation()}
      onTouchMove={(e) => e.stopPropagation()}
    >
      <div className={styles.box}>
        <span className={styles.spinner} aria-hidden="true">
          {TICKS.map((i) => (
            <i key={i} style={{ transform: `rotate(${i * 30}deg)`, animationDelay: `${(i - 12) / 12}s` }} />
          ))}
        </span>
        <span className={styles.message}>{message}</span>
      </div>
    </div>
  );
}

/*
 * Small visual pieces for the card pages, styled by their shared stylesheet: a badge hidden from
 * assistive technology, and a spinner that applies the given colour to its top border only.
 */
import styles from './qr_card_pages.module.css';

/** A red exclamation mark in a pale red circle. */
export function ErrorBadge() {
  return (
    <div className={styles.errorBadge} aria-hidden="true">
      <svg viewBox="0 0 24 24" width="36" height="36">
        <path fill="#FF4757" d="M11 6h2v8h-2zM11 16h2v2h-2z" />
      </svg>
    </div>
  );
}

export function PageSpinner({ testId, color = '#1A6DFF' }: { testId?: string; color?: string }) {
  return (
    <span
      className={styles.spinner}
      style={{ borderTopColor: color }}
      data-testid={testId}
      aria-label="加载中"
    />
  );
}

/*
 * Renders a list of action rows over a barrier that fills in for "close". Clicks bubble from the
 * sheet to the barrier, so the sheet stops them; otherwise a tap on its own padding would close
 * it.
 */
import type { ReactNode } from 'react';
import { MediaIcon, type MediaIconName } from './media_icons';
import styles from './media_widgets.module.css';

export interface SheetRow {
  icon: MediaIconName;
  /**
   * Also the React key of the row, so labels must be unique within one sheet.
   */
  label: string;
  /** Runs after the sheet has closed; a row without one only closes it. */
  action?: () => void;
  dividerBefore?: boolean;
}

/** A modal sheet over the page's bottom edge; a tap outside closes it. */
export function MediaSheet({
  rows,
  onClose,
  tone = 'light',
  testId,
  header,
}: {
  rows: readonly SheetRow[];
  onClose: () => void;
  tone?: 'light' | 'dark';
  testId?: string;
  /**
   * Replaces the handle at the top rather than adding to it.
   */
  header?: ReactNode;
}) {
  return (
    <div
      className={styles.sheetBarrier}
      data-testid={testId ? `${testId}-barrier` : undefined}
      onClick={onClose}
    >
      <div
        className={`${styles.sheet} ${tone === 'dark' ? styles.sheetDark : ''}`}
        data-testid={testId}
        onClick={(event) => event.stopPropagation()}
        onPointerDown={(event) => event.stopPropagation()}
      >
        {header ?? <div className={styles.sheetHandle} />}
        {rows.map((row) => (
          <div key={row.label}>
            {row.dividerBefore && <div className={styles.sheetDivider} />}
            <button
              type="button"
              className={styles.sheetRow}
              onClick={() => {
                // Closing comes first, so a page or dialog the action opens is not there yet when
                // `onClose` runs.
                onClose();
                row.action?.();
              }}
            >
              <MediaIcon name={row.icon} size={20} />
              <span>{row.label}</span>
            </button>
          </div>
        ))}
      </div>
    </div>
  );
}

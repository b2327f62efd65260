/*
 * Shared building blocks for the preview tabs and pages: a titled pane, tappable rows in a card, a
 * detail header and a button. They hold no state; content and tap handlers come in as props, and
 * the look comes from the stylesheet apart from the row colours.
 */
import type { ReactNode } from 'react';
import { Icon, type IconName } from '../../widgets/icons';
import { PageHeader } from '../../widgets/page_header';
import { SettingsCardContainer } from '../../widgets/theme_containers';
import styles from './preview_kit.module.css';

/** A tab's list pane: a large title, an optional action, and scrolling content. */
export function PreviewListPane({
  title,
  trailing,
  children,
  testId,
}: {
  title: string;
  /**
   * Sits in the header beside the title, outside the body that holds `children`.
   */
  trailing?: ReactNode;
  children: ReactNode;
  testId?: string;
}) {
  return (
    <div className={styles.pane} data-testid={testId}>
      <div className={styles.paneHeader}>
        <span className={styles.paneTitle}>{title}</span>
        {trailing}
      </div>
      <div className={styles.paneBody}>{children}</div>
    </div>
  );
}

export interface PreviewRowProps {
  icon: IconName;
  /**
   * CSS background of the square behind the icon; `tint` colours the icon itself.
   */
  tile: string;
  tint: string;
  title: string;
  /**
   * When left out or empty, no subtitle element is rendered and the title stands alone.
   */
  subtitle?: string;
  onTap: () => void;
  /**
   * Becomes `data-testid` on the button; undefined leaves the attribute off.
   */
  testId?: string;
}

export function PreviewRow({ icon, tile, tint, title, subtitle, onTap, testId }: PreviewRowProps) {
  return (
    <button type="button" className={styles.row} onClick={onTap} data-testid={testId}>
      <span className={styles.rowTile} style={{ background: tile }}>
        <Icon name={icon} size="calc(20 * var(--w))" color={tint} />
      </span>
      <span className={styles.rowText}>
        <span className={styles.rowTitle}>{title}</span>
        {subtitle && <span className={styles.rowSubtitle}>{subtitle}</span>}
      </span>
      <Icon name="chevronRight" size="calc(16 * var(--w))" color="#C2C6D2" />
    </button>
  );
}

export function PreviewCard({ children }: { children: ReactNode }) {
  return (
    <div className={styles.card}>
      <SettingsCardContainer>{children}</SettingsCardContainer>
    </div>
  );
}

/** The header of a detail page: its own back button, since a panel page sits on the home route. */
export function PreviewDetailHeader({ title }: { title: string }) {
  return (
    <div className={styles.detailHeader}>
      <PageHeader title={title} backTestId="detail-back" />
    </div>
  );
}

export function PreviewButton({
  children,
  onTap,
  kind = 'primary',
  testId,
}: {
  children: ReactNode;
  onTap: () => void;
  /**
   * Selects the style class only: both kinds react to taps alike, and leaving it out gives the
   * primary look.
   */
  kind?: 'primary' | 'plain';
  testId?: string;
}) {
  return (
    <button
      type="button"
      className={kind === 'primary' ? styles.primaryButton : styles.plainButton}
      onClick={onTap}
      data-testid={testId}
    >
      {children}
    </button>
  );
}

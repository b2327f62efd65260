import type { ReactNode } from 'react';
import { useBuildContext } from '../layouts/nav_context';
import { ResponsiveNavigator } from '../layouts/responsive_navigator';
import { Icon } from './icons';
import styles from './page_header.module.css';

/**
 * The white header of a detail or web page: a back button that always shows (a page in the
 * detail panel sits on the home route, where a navigator back button would not), the centred
 * title, and a trailing action or an equal space.
 */
export function PageHeader({
  title,
  trailing,
  backTestId,
  titleTestId,
  showBack = true,
}: {
  title: string;
  trailing?: ReactNode;
  backTestId?: string;
  titleTestId?: string;
  /** False for a page embedded as the panel's own page: an equal space instead of the button. */
  showBack?: boolean;
}) {
  const context = useBuildContext();
  return (
    <div className={styles.header}>
      {showBack ? (
        <PageHeaderButton label="返回" testId={backTestId} onTap={() => ResponsiveNavigator.back(context)}>
          <Icon name="chevronLeft" size="calc(24 * var(--w))" color="#1C1E2B" />
        </PageHeaderButton>
      ) : (
        <span className={styles.spacer} />
      )}
      <div className={styles.title} data-testid={titleTestId}>
        {title}
      </div>
      {trailing ?? <span className={styles.spacer} />}
    </div>
  );
}

/** A bare icon button of the header. */
export function PageHeaderButton({
  label,
  testId,
  onTap,
  children,
}: {
  label: string;
  testId?: string;
  onTap: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={styles.iconButton}
      aria-label={label}
      data-testid={testId}
      onClick={onTap}
    >
      {children}
    </button>
  );
}

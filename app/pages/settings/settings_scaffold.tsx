// The frame every settings page shares: the light-blue page, the top bar and the centred list.
import { useLayoutEffect, useState, type ReactNode } from 'react';
import { useBuildContext, type PageView } from '../../layouts/nav_context';
import { isTabletOrDesktop } from '../../layouts/layout_mode';
import type { NavigatorStack } from '../../layouts/navigator_stack';
import type { LogoutContext } from '../../services/logout_helper';
import { AppNavBar } from '../../widgets/app_nav_bar';
import { Icon } from '../../widgets/icons';
import styles from './settings_pages.module.css';

export function SettingsScaffold({
  title,
  showBack,
  testId,
  listClassName,
  children,
}: {
  title: string;
  showBack: boolean;
  testId: string;
  listClassName?: string;
  children: ReactNode;
}) {
  const context = useBuildContext();
  const wide = isTabletOrDesktop(context);
  const bar = <AppNavBar title={title} showBack={showBack} />;
  return (
    <div className={styles.page} data-testid={testId}>
      {/* On a wide layout the title stands over the centred column, in line with the cards. */}
      {wide ? <div className={`${styles.centred} ${styles.barColumn}`}>{bar}</div> : bar}
      <div className={styles.scroll}>
        <div
          className={`${styles.list} ${listClassName ?? ''} ${wide ? styles.centred : ''}`}
          data-testid={`${testId}-list`}
        >
          {children}
        </div>
      </div>
    </div>
  );
}

/** A row of label and chevron (or a trailing view); the whole row is the button. */
export function SettingsRow({
  label,
  onTap,
  trailing,
  divider = true,
  color,
  testId,
}: {
  label: string;
  onTap: () => void;
  trailing?: ReactNode;
  divider?: boolean;
  color?: string;
  testId: string;
}) {
  return (
    <button
      type="button"
      className={`${styles.row} ${divider ? styles.divider : ''}`}
      onClick={onTap}
      data-testid={testId}
    >
      <span className={styles.rowLabel} style={color ? { color } : undefined}>
        {label}
      </span>
      {trailing ?? (
        <span className={styles.chevron}>
          <Icon name="chevronRight" size="calc(18 * var(--w))" color="#8B90A0" />
        </span>
      )}
    </button>
  );
}

/** A page's navigator and whether the page is still shown; filled while the page is mounted. */
class PageContextHolder implements LogoutContext<PageView> {
  navigator: NavigatorStack<PageView> | null = null;
  #mounted = false;

  attach(navigator: NavigatorStack<PageView> | null): void {
    this.navigator = navigator;
    this.#mounted = true;
  }

  detach(): void {
    this.#mounted = false;
  }

  mounted(): boolean {
    return this.#mounted;
  }
}

/**
 * The page's navigator and whether the page is still shown, for work that ends after a dialog
 * over the page has gone (the sign-out after a deletion).
 */
export function usePageContext(): LogoutContext<PageView> {
  const context = useBuildContext();
  const [page] = useState(() => new PageContextHolder());
  useLayoutEffect(() => {
    page.attach(context.navigator);
    return () => page.detach();
  }, [page, context.navigator]);
  return page;
}

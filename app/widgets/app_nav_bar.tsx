import type { ReactNode } from 'react';
import { BehaviorSubject } from 'rxjs';
import { useBuildContext, useDetailPanelDepth, type PageView } from '../layouts/nav_context';
import type { RouteEntry } from '../layouts/navigator_stack';
import { ResponsiveNavigator } from '../layouts/responsive_navigator';
import styles from './app_nav_bar.module.css';
import { Icon } from './icons';
import { useValueNotifier } from './use_value_notifier';

const NO_ROUTES = new BehaviorSubject<readonly RouteEntry<PageView>[]>([]);

/**
 * The top bar of the settings-style pages. The back button shows when the page's navigator can
 * pop back to a route below the page's own (unless `showBack` is false), and always on a page
 * stacked on another in the wide shell's detail panel, where it pops the panel's stack. The
 * panel's root page sits on the home route and shows none. A page that is a task of its own (a
 * payment) has a close cross instead, shown wherever it is opened.
 */
export function AppNavBar({
  title,
  trailing,
  showBack = true,
  leading = 'back',
  backgroundColor,
}: {
  title: string;
  trailing?: ReactNode;
  showBack?: boolean;
  leading?: 'back' | 'close';
  backgroundColor?: string;
}) {
  const context = useBuildContext();
  const routes = useValueNotifier(context.navigator?.entries ?? NO_ROUTES);
  const stackedInPanel = useDetailPanelDepth() > 1;
  const routeCanPop = routes.length > 1 && context.route !== null && routes[0].id !== context.route.id;
  return (
    <div className={styles.bar} style={{ background: backgroundColor ?? 'transparent' }}>
      <div className={styles.row}>
        {leading === 'close' && (
          <button
            type="button"
            className={styles.back}
            aria-label="关闭"
            data-testid="nav-close"
            onClick={() => ResponsiveNavigator.back(context)}
          >
            <Icon name="close" size="calc(24 * var(--w))" color="#1C1E2B" />
          </button>
        )}
        {leading === 'back' && (stackedInPanel || (showBack && routeCanPop)) && (
          <button
            type="button"
            className={styles.back}
            aria-label="返回"
            data-testid="nav-back"
            onClick={() => ResponsiveNavigator.back(context)}
          >
            <Icon name="chevronLeft" size="calc(24 * var(--w))" color="#1C1E2B" />
          </button>
        )}
        <div className={styles.title}>{title}</div>
        {trailing}
      </div>
    </div>
  );
}

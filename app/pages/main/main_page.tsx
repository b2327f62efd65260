/*
 * Builds the signed-in home from the app services and the build context. MainPage creates one
 * controller through useOwnedController, and MainPageView redraws from the state that controller
 * publishes. ResponsiveBuilder then hands the same page elements either to the phone tabs or to
 * the adaptive shell. On the phone, a tap goes to the controller, comes back as a new tabIndex and
 * changes which page is visible. The controller reaches dialogs, toasts and navigation only
 * through the callbacks that buildController puts into its ports.
 */
import { useState, type ReactNode } from 'react';
import { AdaptiveShell } from '../../layouts/adaptive_shell';
import { AppPageRoutes } from '../../layouts/app_page_routes';
import { useBuildContext, type BuildContext, type PageView } from '../../layouts/nav_context';
import type { AppOverlay } from '../../widgets/app_overlay';
import { ResponsiveBuilder } from '../../layouts/responsive_builder';
import { AppToast, AppToastType } from '../../widgets/app_toast';
import { Icon, type IconName } from '../../widgets/icons';
import { lazyComponent } from '../../widgets/lazy_page';
import { useValueNotifier } from '../../widgets/use_value_notifier';
import { useOwnedController } from '../../widgets/use_owned_controller';
import { DebugLogFab } from '../log_viewer/debug_log_fab';
import { ContactsPlaceholder } from '../placeholder/contacts_placeholder';
import { ConversationListPlaceholder } from '../placeholder/conversation_list_placeholder';
import { ProfilePlaceholder } from '../placeholder/profile_placeholder';
import { overlayUpdateDialogPresenter } from '../update/update_dialog';
import { showForceUpdateDialog, showUpdateDialog } from '../update/update_dialog_controller';
import { appNavigatorKey, rootPages, useAppServices, type AppViewServices } from './app_view_services';
import {
  badgeText,
  hasNewMoments,
  MainPageController,
  momentsUnreadCount,
  type MainPageView,
} from './main_page_controller';
import styles from './main_page.module.css';

// The discover tab's code comes after start-up, off the entry chunk.
const DiscoverPage = lazyComponent(
  async () => (await import('../discover/discover_page')).DiscoverPage,
  'discover-page',
);

/**
 * The position in this list is the tab's index everywhere: it must match the order of the pages
 * array, the badge cases 1 and 2 in MobileTabs, and the controller's index 3 for the debug
 * gesture. The labels also serve as React keys, so they must stay distinct.
 */
const TABS: readonly { label: string; icon: IconName; selectedIcon: IconName }[] = [
  { label: '消息', icon: 'chatBubbleOutline', selectedIcon: 'chatBubble' },
  { label: '联系人', icon: 'peopleOutline', selectedIcon: 'people' },
  { label: '发现', icon: 'exploreOutline', selectedIcon: 'explore' },
  { label: '我', icon: 'accountCircleOutline', selectedIcon: 'accountCircle' },
];

/** An icon with a red dot, or with a count ("99+" from 100); nothing below 1. */
export function TabBadge({
  icon,
  count,
  dotOnly = false,
}: {
  icon: ReactNode;
  count: number;
  dotOnly?: boolean;
}) {
  // The count decides even when dotOnly is set: with 0 the bare icon is returned and no dot
  // appears, with 5 the dot appears without its number.
  const text = badgeText(count);
  if (text === null) return <>{icon}</>;
  return (
    <span className={styles.badged}>
      {icon}
      {dotOnly ? (
        <span className={styles.dot} data-testid="tab-badge-dot" />
      ) : (
        <span className={styles.count} data-testid="tab-badge-count">
          {text}
        </span>
      )}
    </span>
  );
}

function MobileTabs({
  pages,
  view,
  onTap,
}: {
  /**
   * Needs no more entries than TABS, because the label at the same index is read for each page's
   * key.
   */
  pages: readonly ReactNode[];
  view: MainPageView;
  onTap: (index: number) => void;
}) {
  // Every page stays mounted and the unselected ones only get the hidden attribute, so component
  // state inside a tab survives switching away and back.
  return (
    <div className={styles.mobile} data-testid="mobile-home">
      <div className={styles.tabPages}>
        {pages.map((page, i) => (
          <div key={TABS[i].label} className={styles.tabPage} hidden={i !== view.tabIndex}>
            {page}
          </div>
        ))}
      </div>
      <nav className={styles.tabBar} data-testid="tab-bar" aria-label="主导航">
        {TABS.map((tab, i) => {
          const selected = i === view.tabIndex;
          const icon = <Icon name={selected ? tab.selectedIcon : tab.icon} size="calc(24 * var(--w))" />;
          // Friend requests on index 1 show as a plain dot, unread moments on index 2 as a number.
          // The other two tabs carry no badge.
          const badged =
            i === 1 ? (
              <TabBadge icon={icon} count={view.friendRequestCount} dotOnly />
            ) : i === 2 ? (
              <TabBadge icon={icon} count={view.momentsUnreadCount} />
            ) : (
              icon
            );
          // Passing undefined removes the data-selected and aria-current attributes from
          // unselected tabs; a plain false would be written out as data-selected="false" and still
          // match a selector that tests for presence.
          return (
            <button
              key={tab.label}
              type="button"
              className={styles.tab}
              data-selected={selected || undefined}
              data-testid={`tab-${i}`}
              aria-current={selected ? 'page' : undefined}
              onClick={() => onTap(i)}
            >
              {badged}
              <span className={styles.tabLabel}>{tab.label}</span>
            </button>
          );
        })}
      </nav>
    </div>
  );
}

/**
 * The service ports are spread first, so the four callbacks below replace entries of the same
 * name. The overlay is the one given at build time.
 */
function buildController(
  services: AppViewServices,
  rootOverlay: AppOverlay<PageView> | null,
): MainPageController {
  const overlay = () => rootOverlay;
  return new MainPageController({
    ...services.mainPage,
    // Without a root overlay there is nowhere to present the dialog, so the call does nothing. The
    // promise is not awaited, because the port returns void.
    showUpdateDialog: (info) => {
      const current = overlay();
      if (current) void showUpdateDialog(overlayUpdateDialogPresenter(current), info, services.updateActions);
    },
    showForceUpdateDialog: (notice) => {
      const current = overlay();
      if (!current) return;
      void showForceUpdateDialog(
        overlayUpdateDialogPresenter(current),
        services.updateActions,
        notice.message,
        notice.address,
        notice.inAppUpdate,
        { forceUpdate: notice.forceUpdate },
      );
    },
    // The navigator is looked up when the sign-out happens, not when the controller is built, and
    // a null navigator skips the route change.
    signOutToLogin: (reason) => {
      AppToast.showTyped(overlay(), reason, AppToastType.warning);
      void appNavigatorKey.current?.replaceAll(AppPageRoutes.fade(rootPages.login()));
    },
    toggleDebugButton: () => DebugLogFab.visible.next(!DebugLogFab.visible.value),
  });
}

/** The signed-in home: four tabs on a phone, the adaptive shell in a wide window. */
export function MainPage() {
  const services = useAppServices();
  const context = useBuildContext();
  // Dialogs and toasts go to the window's one root overlay.
  const controller = useOwnedController(() => buildController(services, context.overlay), {
    // Building and starting are separate steps: the constructor only sets up the initial state,
    // while start opens the subscriptions and the poll timer that dispose later ends.
    start: (created) => created.start(),
  });
  // Nothing is drawn while there is no controller yet. The view is a component of its own so that
  // its hooks run only with a real controller.
  return controller && <MainPageView controller={controller} services={services} context={context} />;
}

function MainPageView({
  controller,
  services,
  context,
}: {
  controller: MainPageController;
  services: AppViewServices;
  context: BuildContext;
}) {
  const view = useValueNotifier(controller.view);
  // The initialiser runs once per mount, so the page elements keep their identity when a badge or
  // the avatar changes, and React can skip rendering them again. In return, tabPages entries
  // replaced later are not picked up until a remount. A missing entry, or one that returns null,
  // gives the placeholder.
  const [pages] = useState<readonly ReactNode[]>(() => [
    <div key="chats" className={styles.fill}>
      {services.tabPages?.chats?.() ?? <ConversationListPlaceholder />}
    </div>,
    <div key="contacts" className={styles.fill}>
      {services.tabPages?.contacts?.() ?? <ContactsPlaceholder />}
    </div>,
    <div key="discover" className={styles.fill}>
      <DiscoverPage />
    </div>,
    <div key="profile" className={styles.fill}>
      {services.tabPages?.profile?.() ?? <ProfilePlaceholder />}
    </div>,
  ]);
  const session = { navigator: context.navigator, mounted: () => true };
  const logout = () => void services.logout.showLogoutDialog(session);
  // Switching is the user's own choice of another account: straight to the sign-in page.
  const switchAccount = () => void services.logout.logout(session);
  return (
    <div className={styles.page} data-testid="main-page">
      <ResponsiveBuilder
        mobile={() => <MobileTabs pages={pages} view={view} onTap={(i) => controller.onTabTapped(i)} />}
        desktop={() => (
          <AdaptiveShell
            pages={pages}
            initialIndex={0}
            friendRequestCount={view.friendRequestCount}
            momentsUnreadCount={view.momentsUnreadCount}
            avatarUrl={view.avatarUrl}
            onSwitchAccount={switchAccount}
            onLogout={logout}
          />
        )}
      />
    </div>
  );
}

// Puts the controller module's own subjects on the component, so a reader of
// MainPage.momentsUnreadCount sees the same values the controller publishes by default.
MainPage.momentsUnreadCount = momentsUnreadCount;
MainPage.hasNewMoments = hasNewMoments;

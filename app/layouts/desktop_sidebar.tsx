/*
 * Renders the navigation column from NAV_ITEMS and reports what the user chose through the
 * callbacks in its props. It holds no selection of its own: a click passes the tab's index up, and
 * the marker moves when selectedIndex comes back changed. The avatar button pushes the account
 * menu as a popup route and waits for the value that route is popped with, which decides between
 * switching account and logging out.
 */
import { useContext, useRef } from 'react';
import { AppColorScheme } from '../theme/app_theme';
import { anchorRectOf } from '../widgets/arrow_popup_menu';
import { AvatarUrlContext, CachedAvatarImage } from '../widgets/cached_avatar_image';
import { Icon, type IconName } from '../widgets/icons';
import { AccountMenuPage, type AccountMenuValue } from './account_menu';
import { AppPageRoutes } from './app_page_routes';
import styles from './desktop_sidebar.module.css';
import { useBuildContext } from './nav_context';

interface NavItem {
  readonly label: string;
  readonly selectedIcon: IconName;
  readonly icon: IconName;
}

/**
 * The position in this array is the tab index handed to onTabChanged and compared with
 * selectedIndex. The badge is tied to index 1 and the dot to index 2 in the render below, so
 * reordering the items means changing those numbers too.
 */
const NAV_ITEMS: readonly NavItem[] = [
  { label: '消息', selectedIcon: 'chatBubble', icon: 'chatBubbleOutline' },
  { label: '联系人', selectedIcon: 'people', icon: 'peopleOutline' },
  { label: '发现', selectedIcon: 'explore', icon: 'exploreOutline' },
  { label: '我', selectedIcon: 'accountCircle', icon: 'accountCircleOutline' },
];

/** A count as the badge shows it. */
export function badgeText(count: number): string {
  // 99 is still shown as "99"; 100 is the first count shown as "99+".
  return count > 99 ? '99+' : String(count);
}

function DefaultAvatar() {
  return (
    <span className={styles.defaultAvatar}>
      <Icon name="person" size="calc(18 * var(--sp))" className={styles.defaultAvatarIcon} />
    </span>
  );
}

export interface DesktopSidebarProps {
  selectedIndex: number;
  /**
   * Called on every tab click, including a click on the tab that is already selected.
   */
  onTabChanged: (index: number) => void;
  friendRequestCount: number;
  showMomentsDot: boolean;
  avatarUrl?: string | null;
  onSwitchAccount: () => void;
  onLogout: () => void;
}

/** The fixed 64-pixel column of the wide shell: logo, the four tabs and the account avatar. */
export function DesktopSidebar(props: DesktopSidebarProps) {
  const context = useBuildContext();
  const avatarButton = useRef<HTMLButtonElement>(null);
  const resolveAvatar = useContext(AvatarUrlContext);
  // A null or missing avatarUrl is never passed to the resolver. The resolved address is both the
  // image's url and its cache key, so a new address is also a new key.
  const avatarAddress = props.avatarUrl ? resolveAvatar(props.avatarUrl) : '';

  const openAccountMenu = async () => {
    const button = avatarButton.current;
    // The navigator is null outside a RouteContext; the click then does nothing.
    if (!button || !context.navigator) return;
    // The promise settles when the menu's route leaves the stack. NavigatorStack publishes the
    // shorter stack before it resolves, so the callbacks below run with the menu already removed.
    const value = await context.navigator.push<AccountMenuValue>(
      AppPageRoutes.popup(<AccountMenuPage anchor={anchorRectOf(button)} />),
    );
    // A menu dismissed by the user is popped without a result, so value is undefined and neither
    // callback runs.
    if (value === 'switch') props.onSwitchAccount();
    else if (value === 'logout') props.onLogout();
  };

  return (
    <nav className={styles.sidebar} aria-label="主导航" data-testid="desktop-sidebar">
      <span className={styles.logo} aria-hidden="true">
        <Icon name="forum" size="calc(24 * var(--sp))" color={AppColorScheme.accentOrange} />
      </span>
      <div className={styles.items}>
        {NAV_ITEMS.map((item, index) => {
          // An index outside 0 to 3 matches no item, and no tab is marked as current.
          const selected = index === props.selectedIndex;
          const badgeCount = index === 1 ? props.friendRequestCount : 0;
          // With three friend requests and showMomentsDot set, index 1 shows "3" and index 2 shows
          // the dot; one tab never shows both.
          const showDot = index === 2 && props.showMomentsDot && badgeCount === 0;
          return (
            <button
              key={item.label}
              type="button"
              className={styles.item}
              // The badge is part of what the button shows, so of its name too.
              aria-label={badgeCount > 0 ? `${item.label} ${badgeText(badgeCount)}` : item.label}
              aria-current={selected ? 'page' : undefined}
              data-testid={`sidebar-tab-${index}`}
              data-selected={selected || undefined}
              onClick={() => props.onTabChanged(index)}
            >
              {selected && <span className={styles.marker} />}
              <Icon
                name={selected ? item.selectedIcon : item.icon}
                size="calc(24 * var(--sp))"
                className={styles.icon}
              />
              {badgeCount > 0 && (
                <span className={styles.badge} data-testid={`sidebar-badge-${index}`}>
                  {badgeText(badgeCount)}
                </span>
              )}
              {showDot && <span className={styles.dot} data-testid={`sidebar-dot-${index}`} />}
            </button>
          );
        })}
      </div>
      <div className={styles.flex} />
      <button
        ref={avatarButton}
        type="button"
        className={styles.avatar}
        aria-label="账号"
        data-testid="sidebar-avatar"
        onClick={() => void openAccountMenu()}
      >
        {avatarAddress === '' ? (
          <DefaultAvatar />
        ) : (
          <CachedAvatarImage
            url={avatarAddress}
            cacheKey={avatarAddress}
            width="calc(32 * var(--w))"
            height="calc(32 * var(--w))"
            borderRadius="calc(16 * var(--w))"
            placeholderBuilder={() => <DefaultAvatar />}
            errorBuilder={() => <DefaultAvatar />}
          />
        )}
      </button>
      <div className={styles.bottomGap} />
    </nav>
  );
}

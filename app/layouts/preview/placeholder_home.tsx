/*
 * Builds four tab pages once and hands the same list to one of two frames, chosen by window width.
 * The phone frame keeps its own tab index and draws the tab bar; the wide frame is
 * `AdaptiveShell`, which gets fixed zero counts and no avatar. Account actions in the wide frame
 * only show a toast.
 */
import { useState, type ReactNode } from 'react';
import { AppToast } from '../../widgets/app_toast';
import { Icon, type IconName } from '../../widgets/icons';
import { AdaptiveShell } from '../adaptive_shell';
import { useBuildContext } from '../nav_context';
import { ResponsiveBuilder } from '../responsive_builder';
import styles from './placeholder_home.module.css';
import {
  ContactsPreviewTab,
  DiscoverPreviewTab,
  MessagesPreviewTab,
  ProfilePreviewTab,
} from './preview_tabs';

/**
 * Matched to the pages by position, so both lists must keep the same order, and a page without an
 * entry here would fail on its label. Labels also serve as React keys and must differ.
 */
const TABS: readonly { label: string; icon: IconName; selectedIcon: IconName }[] = [
  { label: '消息', icon: 'chatBubbleOutline', selectedIcon: 'chatBubble' },
  { label: '联系人', icon: 'peopleOutline', selectedIcon: 'people' },
  { label: '发现', icon: 'exploreOutline', selectedIcon: 'explore' },
  { label: '我', icon: 'accountCircleOutline', selectedIcon: 'accountCircle' },
];

/** The phone home: every tab stays alive, only the current one is shown. */
function MobileTabsPage({ pages }: { pages: readonly ReactNode[] }) {
  const [index, setIndex] = useState(0);
  return (
    <div className={styles.mobile} data-testid="mobile-home">
      <div className={styles.tabPages}>
        {pages.map((page, i) => (
          <div key={TABS[i].label} className={styles.tabPage} hidden={i !== index}>
            {page}
          </div>
        ))}
      </div>
      <nav className={styles.tabBar} data-testid="tab-bar" aria-label="主导航">
        {TABS.map((tab, i) => (
          <button
            key={tab.label}
            type="button"
            className={styles.tab}
            data-selected={i === index || undefined}
            data-testid={`tab-${i}`}
            aria-current={i === index ? 'page' : undefined}
            onClick={() => setIndex(i)}
          >
            <Icon name={i === index ? tab.selectedIcon : tab.icon} size="calc(24 * var(--w))" />
            <span className={styles.tabLabel}>{tab.label}</span>
          </button>
        ))}
      </nav>
    </div>
  );
}

const NOT_SIGNED_IN = '尚未登录';

/**
 * The home shown until the signed-in main page exists: the local-store demo as the first tab
 * and small pages of the view kit in the others, on the phone tabs or in the wide shell.
 */
export function PlaceholderHome({ messages }: { messages: ReactNode }) {
  const context = useBuildContext();
  // The initializer runs once, so the elements keep their identity across renders and React can
  // skip unchanged tabs. The `messages` node of the first render is the one that stays.
  const [pages] = useState<readonly ReactNode[]>(() => [
    <MessagesPreviewTab key="messages">{messages}</MessagesPreviewTab>,
    <ContactsPreviewTab key="contacts" />,
    <DiscoverPreviewTab key="discover" />,
    <ProfilePreviewTab key="profile" />,
  ]);
  const notSignedIn = () => AppToast.show(context, NOT_SIGNED_IN);
  // Without a tablet builder, widths from 600 up take the desktop one. Crossing that limit swaps
  // the component type, so the pages are mounted anew and their local state starts over.
  return (
    <ResponsiveBuilder
      mobile={() => <MobileTabsPage pages={pages} />}
      desktop={() => (
        <AdaptiveShell
          pages={pages}
          initialIndex={0}
          friendRequestCount={0}
          momentsUnreadCount={0}
          avatarUrl={null}
          onSwitchAccount={notSignedIn}
          onLogout={notSignedIn}
        />
      )}
    />
  );
}

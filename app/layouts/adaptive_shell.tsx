import {
  Fragment,
  isValidElement,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import type { KeyDownEvent } from '../../platform/ports/keyboard';
import { useValueNotifier } from '../widgets/use_value_notifier';
import styles from './adaptive_shell.module.css';
import { DESKTOP_LIST_LIMITS, TABLET_LIST_LIMITS, type ListPaneLimits } from './desktop_layout_geometry';
import { DesktopMainLayout } from './desktop_main_layout';
import { DesktopSidebar } from './desktop_sidebar';
import { DetailPanelNotifier } from './detail_panel_notifier';
import { EMPTY_DETAIL_MESSAGE, EmptyDetailPlaceholder } from './empty_detail_placeholder';
import {
  DetailPanelDepthContext,
  DetailPanelProvider,
  isRouteOnTop,
  useAppHost,
  useBuildContext,
  type BuildContext,
  type PageView,
} from './nav_context';
import { ResponsiveBuilder } from './responsive_builder';

export interface AdaptiveShellProps {
  /** The tab pages in order: conversations, contacts, discover, profile. */
  pages: readonly ReactNode[];
  initialIndex?: number;
  friendRequestCount: number;
  momentsUnreadCount: number;
  avatarUrl?: string | null;
  onSwitchAccount: () => void;
  onLogout: () => void;
}

/**
 * Only the top page of the panel is built. A page keeps its screen while it stays on top and
 * carries the same key (the same conversation's chat); any other page is built anew.
 */
function DetailPane({ notifier }: { notifier: DetailPanelNotifier<PageView> }) {
  const entries = useValueNotifier(notifier.entries);
  const top = entries[entries.length - 1];
  if (!top) return <EmptyDetailPlaceholder message={EMPTY_DETAIL_MESSAGE} />;
  const key = isValidElement(top.page) && top.page.key !== null ? `key:${top.page.key}` : `entry:${top.id}`;
  return (
    <div className={styles.detailPage} data-testid="detail-page" data-panel-depth={entries.length}>
      <DetailPanelDepthContext.Provider value={entries.length}>
        <Fragment key={key}>{top.page}</Fragment>
      </DetailPanelDepthContext.Provider>
    </div>
  );
}

/**
 * Esc closes the top page of the panel (the last one clears it). It counts while the focus is in
 * the shell or nowhere, and only while the shell's route is on top: a dialog or page over the
 * shell has the keyboard.
 */
function handleEscKey(
  event: KeyDownEvent,
  shell: HTMLElement,
  context: BuildContext,
  notifier: DetailPanelNotifier<PageView>,
): void {
  if (event.key !== 'Escape' || event.repeat || event.defaultPrevented) return;
  if (event.target !== null && !(event.target instanceof Node && shell.contains(event.target))) return;
  if (!isRouteOnTop(context)) return;
  if (notifier.length >= 2) notifier.pop();
  else if (notifier.length === 1) notifier.clear();
  else return;
  event.preventDefault();
}

function WideShell({
  props,
  notifier,
  selectedIndex,
  onTabChanged,
  limits,
  mode,
}: {
  props: AdaptiveShellProps;
  notifier: DetailPanelNotifier<PageView>;
  selectedIndex: number;
  onTabChanged: (i: number) => void;
  limits: ListPaneLimits;
  mode: string;
}) {
  const context = useBuildContext();
  const host = useAppHost();
  const root = useRef<HTMLDivElement>(null);
  // The handler reads the latest context without resubscribing on every render.
  const latest = useRef<BuildContext>(context);
  useLayoutEffect(() => {
    latest.current = context;
  });
  useEffect(
    () =>
      host.keyboard.onKeyDown((event) => {
        const element = root.current;
        if (element) handleEscKey(event, element, latest.current, notifier);
      }),
    [host, notifier],
  );
  const current = props.pages[selectedIndex] ?? props.pages[0];
  return (
    <div ref={root} className={styles.shell} data-testid="adaptive-shell" data-layout={mode}>
      <DesktopMainLayout
        limits={limits}
        sidebar={
          <DesktopSidebar
            selectedIndex={selectedIndex}
            onTabChanged={onTabChanged}
            friendRequestCount={props.friendRequestCount}
            showMomentsDot={props.momentsUnreadCount >= 1}
            avatarUrl={props.avatarUrl}
            onSwitchAccount={props.onSwitchAccount}
            onLogout={props.onLogout}
          />
        }
        list={current}
        detail={<DetailPane notifier={notifier} />}
      />
    </div>
  );
}

/** The signed-in home of a wide window: sidebar, list pane and detail panel. */
export function AdaptiveShell(props: AdaptiveShellProps) {
  const [notifier] = useState(() => new DetailPanelNotifier<PageView>());
  const [selectedIndex, setSelectedIndex] = useState(props.initialIndex ?? 0);

  useLayoutEffect(() => {
    DetailPanelNotifier.active = notifier as DetailPanelNotifier<unknown>;
    return () => {
      if (DetailPanelNotifier.active === notifier) DetailPanelNotifier.active = null;
    };
  }, [notifier]);

  const onTabChanged = (index: number) => {
    // The same tab again keeps the panel's page.
    if (index === selectedIndex) return;
    setSelectedIndex(index);
    notifier.clear();
  };
  const current = props.pages[selectedIndex] ?? props.pages[0];
  const wide = (limits: ListPaneLimits, mode: string) => (
    <WideShell
      props={props}
      notifier={notifier}
      selectedIndex={selectedIndex}
      onTabChanged={onTabChanged}
      limits={limits}
      mode={mode}
    />
  );

  return (
    <DetailPanelProvider notifier={notifier}>
      <ResponsiveBuilder
        mobile={() => current}
        tablet={() => wide(TABLET_LIST_LIMITS, 'tablet')}
        desktop={() => wide(DESKTOP_LIST_LIMITS, 'desktop')}
      />
    </DetailPanelProvider>
  );
}

/*
 * Shows the home conversation list and turns what the user does there into controller calls and
 * page pushes. ChatListPage pairs a controller with a ShownChatList snapshot, and ChatListView
 * draws from that snapshot. Notifications run from the controller through a coalescer into the
 * snapshot, whose revisions decide whether the page, a row or the footer renders again. Actions
 * run the other way, from rows, menu and pull gesture to the controller or the navigator. Handlers
 * that wait for something check the mounted flag before they touch state again.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { Subject, type Observable } from 'rxjs';
import { AppPageRoutes } from '../../layouts/app_page_routes';
import { isTabletOrDesktop } from '../../layouts/layout_mode';
import { useBuildContext, type BuildContext, type PageView } from '../../layouts/nav_context';
import { chatPageKey, ResponsiveNavigator } from '../../layouts/responsive_navigator';
import { w } from '../../theme/screen_adaptation';
import { WsStatus, type FrameMap, type ValueNotifier } from '../../services/ws/ws_types';
import { AppToast, AppToastType } from '../../widgets/app_toast';
import { anchorRectOf, showArrowPopupMenu } from '../../widgets/arrow_popup_menu';
import { Icon } from '../../widgets/icons';
import { measureWhenShown } from '../../widgets/measure_when_shown';
import {
  CLASSIC_PULL_TEXTS,
  PullHeader,
  usePullToRefresh,
  type RefreshStatus,
} from '../../widgets/pull_to_refresh';
import { useOwned } from '../../widgets/use_owned_controller';
import { useValueNotifier } from '../../widgets/use_value_notifier';
import { ChatPage } from '../chat/lazy_chat_page';
import type { UpdateInfo } from '../../models/update_info';
import { AlertDialog } from '../main/alert_dialog';
import { overlayUpdateDialogPresenter } from '../update/update_dialog';
import { showUpdateDialog, type UpdateDialogActions } from '../update/update_dialog_controller';
import type { NodeSelectionSource } from '../node/node_selection_controller';
import { NodeStatusBanner } from '../node/node_status_banner';
import { FeaturePlaceholderPage } from '../placeholder/feature_placeholder_page';
import { lazyComponent } from '../../widgets/lazy_page';
import type { ChatListController } from './chat_list_controller';
import {
  ChatListItem,
  sameRowProps,
  EndedMeetingsContext,
  SwipeCloseContext,
  type EndedMeetings,
  type ChatListItemProps,
  type ChatListRowActions,
} from './chat_list_item';
import type { ChatItem } from './chat_list_items';
import { systemTimers } from './chat_list_ports';
import { ChatListIcon } from './components/chat_list_icons';
import { ChatListEmptyState, ChatListSkeleton } from './components/chat_list_skeleton';
import {
  DELETE_DIALOG_TITLE,
  deleteDialogContent,
  displayNameOf,
  idTextOf,
  openConversationOnList,
  RebuildCoalescer,
  versionLabelOf,
} from './view_logic/chat_list_page_logic';
import { ShownChatList } from './view_logic/shown_chat_list';
import styles from './chat_list_page.module.css';

/**
 * The module is imported dynamically, so the search code is not loaded together with the list.
 */
const SearchPage = lazyComponent(
  async () => (await import('../search/search_page')).SearchPage,
  'search-page',
);

/** Pages the list opens; the ones of later features default to placeholders. */
export interface ChatListTargets {
  /**
   * The sequence id is the message to open at, or null for none. The embedded flag is true when
   * the chat goes into the wide layout and false when it is pushed as a full page.
   */
  chat(conversation: ChatItem, targetSeqId: number | null, embedded: boolean): PageView;
  search(): PageView;
  qrScanner(): PageView;
  searchFriend(): PageView;
  /** Closes with true once the group was created. */
  createGroup(friends: readonly FrameMap[]): PageView;
}

/** What the page stands on, built by the composition root. */
export interface ChatListPageServices {
  /**
   * Has to return a fresh controller on each call, because the page that asked for it disposes it.
   */
  createController(): ChatListController;
  readonly connection: {
    readonly statusNotifier: ValueNotifier<WsStatus>;
    /** Connected is not signed in: the socket is online once authentication went through. */
    readonly isAuthenticated?: boolean;
    /** Fires once after each authentication's synchronisation. */
    readonly syncFinishedStream?: Observable<void>;
    userInitiatedReconnect(): Promise<void>;
  };
  /**
   * A rejection is tolerated: the version label then stays hidden.
   */
  getPackageInfo(): Promise<{ version: string; buildNumber: string }>;
  checkForUpdate(): Promise<UpdateInfo | null>;
  /** The actions of the update dialog a tap on the version label opens. */
  readonly updateActions: UpdateDialogActions;
  /**
   * Asked first when a group is created. A rejection counts as an empty list and leads on to
   * getFriendList.
   */
  getLocalFriends(): Promise<readonly FrameMap[]>;
  /** `success` and `data` (the friend maps). */
  getFriendList(): Promise<FrameMap>;
  readonly nodes?: NodeSelectionSource;
  /**
   * Called during each build of the view, so it should be cheap and free of side effects.
   */
  guideBanner?: () => ReactNode;
  /**
   * Merged over the defaults, so a caller supplies just the pages it wants to replace.
   */
  readonly targets?: Partial<ChatListTargets>;
  /** Without it a meeting card's preview goes by the card alone. */
  readonly endedMeetings?: EndedMeetings;
}

const defaultTargets: ChatListTargets = {
  chat: (conversation, targetSeqId, embedded) => (
    <ChatPage conversation={conversation} targetSeqId={targetSeqId} embedded={embedded} />
  ),
  search: () => <SearchPage />,
  qrScanner: () => <FeaturePlaceholderPage title="扫一扫" />,
  searchFriend: () => <FeaturePlaceholderPage title="添加朋友" />,
  createGroup: () => <FeaturePlaceholderPage title="创建群聊" />,
};

/**
 * Design height of a row before scaling. The row estimate, the overscan and the footer's fallback
 * height all derive from it, so the row styles have to agree with it.
 */
const ROW_DESIGN_HEIGHT = 72;
/**
 * Serves as both the virtualizer's key and the React key of the footer. It cannot clash with the
 * numeric slot keys, nor with the "#3" form used for rows that have no id.
 */
const FOOTER_KEY = '#footer';
/** The footer's own height; before it is shown (a hidden tab measures 0) a row's. */
const measureFooter = measureWhenShown(() => w(ROW_DESIGN_HEIGHT));
/**
 * Distance beyond the viewport that is built ahead, turned into a row count below. If a row comes
 * to 72 px, 300 / 72 is rounded up to 5 rows.
 */
const ADVANCE_BUILD_PX = 300;

function Spinner({ size = 14 }: { size?: number }) {
  return <Icon name="spinner" size={`calc(${size} * var(--w))`} color="#8B90A0" className={styles.spin} />;
}

/** The connection's state as an attribute, so the state is visible without a banner on screen. */
function ConnectionStateMark({ connection }: { connection: ChatListPageServices['connection'] }) {
  const status = useValueNotifier(connection.statusNotifier);
  // isAuthenticated is a plain property whose change renders nothing. The counter forces a new
  // build when a synchronisation finishes, so the property is read again.
  const [, setTick] = useState(0);
  useEffect(() => {
    const subscription = connection.syncFinishedStream?.subscribe(() => setTick((n) => n + 1));
    return () => subscription?.unsubscribe();
  }, [connection]);
  // The strict comparison makes a connection that does not report isAuthenticated count as not
  // online, even when its socket is connected.
  const online = status === WsStatus.connected && connection.isAuthenticated === true;
  return <span hidden data-testid="connection-state" data-state={online ? 'online' : String(status)} />;
}

/**
 * Shows nothing when connected and a passive strip while connecting. Any other status falls
 * through to the tappable reconnect bar.
 */
function ConnectionBanner({
  connection,
  isMounted,
}: {
  connection: ChatListPageServices['connection'];
  isMounted: () => boolean;
}) {
  const context = useBuildContext();
  const status = useValueNotifier(connection.statusNotifier);
  if (status === WsStatus.connected) return null;
  if (status === WsStatus.connecting) {
    return (
      <div className={styles.strip} data-testid="chat-list-connecting">
        <Spinner />
        <span>连接中...</span>
      </div>
    );
  }
  return (
    <button
      type="button"
      className={`${styles.strip} ${styles.tappable}`}
      data-testid="chat-list-disconnected"
      onClick={() => {
        if (!isMounted()) return;
        AppToast.show(context, '正在重连…');
        void connection.userInitiatedReconnect();
      }}
    >
      <ChatListIcon name="wifiOff" size="calc(16 * var(--w))" color="#8B90A0" />
      <span>连接已断开</span>
      <span className={styles.reconnectPill}>重连</span>
    </button>
  );
}

/** Builds again with every rebuild of the list while it is in view. */
function ListFooter({ shown, onBuilt }: { shown: ShownChatList; onBuilt: () => void }) {
  // Follows revision, which moves with each rebuild, where the page itself follows layoutRevision.
  // The footer therefore builds again, and can ask for more, even when the page around it does
  // not.
  useSyncExternalStore(
    shown.subscribe,
    useCallback(() => shown.revision, [shown]),
  );
  // Every build of the footer asks for the next page after the frame; the controller's guards
  // keep it to one request at a time.
  useEffect(() => {
    // The effect has no dependency list, so it runs after each build. Cancelling the earlier frame
    // keeps at most one request waiting, and a footer that has gone asks for nothing.
    const frame = requestAnimationFrame(onBuilt);
    return () => cancelAnimationFrame(frame);
  });
  return (
    <div className={styles.footer} data-testid="chat-list-footer">
      <Spinner size={18} />
    </div>
  );
}

/**
 * The home list of conversations with its banners, pull-to-refresh, paging and row actions. Each
 * mount creates its own controller and disposes it on unmount; the controller's notifications
 * rebuild the list at most once per 100 ms: the rows whose conversation changed, and the page
 * around them when rows moved or a flag it shows changed.
 */
export function ChatListPage({ services }: { services: ChatListPageServices }) {
  const owned = useOwned(() => {
    const created = services.createController();
    // Starts as null because the coalescer needs its callback before the snapshot can exist. A
    // rebuild that falls due in between does nothing, and the snapshot is later built from the
    // controller's state at that moment.
    let shown: ShownChatList | null = null;
    const coalescer = new RebuildCoalescer(() => shown?.rebuild(), systemTimers);
    // Listening before init: nothing the first loads announce is missed.
    const removeListener = created.addListener(() => coalescer.notify());
    // Runs before the snapshot is created, so the snapshot starts from whatever init has already
    // set up.
    created.init();
    shown = new ShownChatList(created);
    return {
      value: { controller: created, shown },
      // Pending rebuilds are dropped first, then the listener is removed, and the controller goes
      // last. In this order nothing rebuilds the snapshot from a controller that has been
      // disposed.
      release: () => {
        coalescer.dispose();
        removeListener();
        created.dispose();
      },
    };
  });
  // Nothing is drawn until the owned pair exists, so the view can rely on having both a controller
  // and a snapshot.
  return owned && <ChatListView controller={owned.controller} shown={owned.shown} services={services} />;
}

function ChatListView({
  controller,
  shown,
  services,
}: {
  controller: ChatListController;
  shown: ShownChatList;
  services: ChatListPageServices;
}) {
  // The page renders again when layoutRevision changes. A change inside one conversation is left
  // to its RowEntry, which spares the whole list a rebuild.
  useSyncExternalStore(
    shown.subscribe,
    useCallback(() => shown.layoutRevision, [shown]),
  );
  const context = useBuildContext();
  const contextRef = useRef<BuildContext>(context);
  // Refreshed on each build, so a handler that resumes after an await uses the current navigator,
  // overlay and layout and not those of the build in which it started.
  contextRef.current = context;
  const targets = useMemo(() => ({ ...defaultTargets, ...services.targets }), [services.targets]);
  // Set only when a conversation is opened in the wide layout. It survives a switch to a narrow
  // one, where the wide check below hides the highlight.
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [versionText, setVersionText] = useState('');
  const [hasNewVersion, setHasNewVersion] = useState(false);
  const [refreshStatus, setRefreshStatus] = useState<RefreshStatus>('idle');
  const mounted = useRef(false);
  const addButton = useRef<HTMLButtonElement>(null);
  const scrollRef = useRef<HTMLDivElement>(null);
  // One subject for the life of the view. Scrolling the list emits on it, and the rows receive it
  // through SwipeCloseContext.
  const swipeClose = useMemo(() => new Subject<void>(), []);
  const isMounted = useCallback(() => mounted.current, []);

  useEffect(() => {
    // Set in the effect and not as the ref's initial value, so that a StrictMode remount, which
    // runs the cleanup and then the effect again, ends with true.
    mounted.current = true;
    // Only a refresh in progress can become completed. A completion announced at any other time
    // leaves the status as it is, so the header does not appear without a pull.
    const onRefreshComplete = () => setRefreshStatus((s) => (s === 'refreshing' ? 'completed' : s));
    controller.onRefreshComplete = onRefreshComplete;
    void (async () => {
      try {
        const info = await services.getPackageInfo();
        if (mounted.current) setVersionText(versionLabelOf(info));
      } catch {
        // Without package information the label stays hidden.
      }
    })();
    void (async () => {
      // The silent check at start can only switch the dot on. Switching it off is left to a tap on
      // the version label.
      const info = await services.checkForUpdate().catch(() => null);
      if (mounted.current && info?.hasUpdate === true) setHasNewVersion(true);
    })();
    return () => {
      mounted.current = false;
      // Cleared only while it is still this effect's own callback, so a handler installed later by
      // someone else survives the cleanup.
      if (controller.onRefreshComplete === onRefreshComplete) controller.onRefreshComplete = null;
    };
  }, [controller, services]);

  // Syncing has a notifier of its own, so this flag can render the page without a new
  // layoutRevision.
  const isSyncing = useValueNotifier(controller.isSyncing);
  const chats = shown.chats;
  const wide = isTabletOrDesktop(context);

  // Runs the list's side effects for an opened conversation through the controller, then shows the
  // chat. The helper returns the id, the map to open and the target message; stored mentions of 12
  // and "7", for example, give the target 7.
  const openConversation = (item: ChatItem) => {
    const opened = openConversationOnList(item, {
      setUnreadCount: (id) => controller.setUnreadCount(id),
      setMentions: (id) => controller.setMentions(id),
      markAnnouncementRead: (id) => controller.markAnnouncementRead(id),
      setActiveConversationId: (id) => controller.ports.chat.setActiveConversationId(id),
    });
    // The layout is read at the moment of the tap, which decides between the embedded panel and a
    // pushed page.
    const current = contextRef.current;
    if (isTabletOrDesktop(current)) {
      setSelectedId(opened.id);
      // The key is derived from the conversation, so React treats a different conversation as a
      // new page instead of reusing the old page's state.
      const key = chatPageKey(opened.chatMap);
      ResponsiveNavigator.push(
        current,
        <KeyedPage key={key}>{targets.chat(opened.chatMap, opened.targetSeqId, true)}</KeyedPage>,
      );
      return;
    }
    void (async () => {
      // The push resolves when the chat is closed. After that the unread call is made a second
      // time for the same conversation, and the local rows are loaded again to show what changed
      // in the meantime.
      await current.navigator?.push(
        AppPageRoutes.cupertino(targets.chat(opened.chatMap, opened.targetSeqId, false)),
      );
      if (!mounted.current) return;
      if (opened.id !== null) controller.setUnreadCount(opened.id);
      await controller.loadLocalConversations();
    })();
  };

  const confirmDelete = async (item: ChatItem) => {
    // A conversation without a usable id gives an empty text. It is dropped here, before the user
    // is asked about something that could not be addressed.
    const id = idTextOf(item);
    if (id === '') return;
    const name = displayNameOf(item);
    // The barrier does not close the dialog, so the answer comes from a button or from the route
    // being popped. A missing navigator gives undefined, which counts as a refusal.
    const confirmed = await contextRef.current.navigator?.push<boolean>(
      AppPageRoutes.dialog(
        <AlertDialog
          title={DELETE_DIALOG_TITLE}
          content={deleteDialogContent(name)}
          testId="chat-list-delete-dialog"
          actions={[
            { label: '取消', value: false },
            { label: '删除', value: true, destructive: true },
          ]}
        />,
        { barrierDismissible: false },
      ),
    );
    if (confirmed !== true || !mounted.current) return;
    // The page may be gone by the time this resolves. The deletion still completes, and only the
    // toast is skipped.
    const deleted = await controller.deleteConversation(id);
    if (!mounted.current) return;
    if (deleted) AppToast.show(contextRef.current, '已删除对话');
    else AppToast.show(contextRef.current, '删除失败，请重试', AppToastType.error);
  };

  const pushPage = (page: PageView) => void contextRef.current.navigator?.push(AppPageRoutes.cupertino(page));

  // Prefers the stored friends so the page can open without waiting for the network. Only when
  // there are none does it wait for the server's list, and if that brings nothing the group page
  // opens with an empty one.
  const createGroup = async () => {
    let friends: readonly FrameMap[] = await services.getLocalFriends().catch(() => []);
    if (friends.length === 0) {
      const result = await services.getFriendList().catch((): FrameMap => ({ success: false }));
      if (!mounted.current) return;
      // The response is an untyped map, so both the success flag and the array shape are checked
      // before the cast.
      friends = result.success === true && Array.isArray(result.data) ? (result.data as FrameMap[]) : [];
    } else {
      // The request is sent but not awaited and its result is not read here. The catch keeps a
      // failure from surfacing as an unhandled rejection.
      void services.getFriendList().catch(() => undefined);
    }
    if (!mounted.current) return;
    const created = await contextRef.current.navigator?.push<boolean>(
      AppPageRoutes.cupertino(targets.createGroup(friends)),
    );
    // Backing out of the page does not give true, so the conversations are loaded again only after
    // a group was really created.
    if (created === true && mounted.current) controller.loadConversations();
  };

  const showAddMenu = () => {
    const button = addButton.current;
    if (!button) return;
    // The button is measured at the time of the tap, so the menu's arrow fits its present
    // position.
    showArrowPopupMenu(contextRef.current, anchorRectOf(button), [
      { icon: 'groupAdd', text: '创建群聊', onTap: () => void createGroup() },
      { icon: 'scan', text: '扫一扫', onTap: () => pushPage(targets.qrScanner()) },
      { icon: 'personAdd', text: '添加朋友', onTap: () => pushPage(targets.searchFriend()) },
    ]);
  };

  // Unlike the silent check at start, a tap gets a visible answer: a toast that also clears the
  // dot, or the dot together with the update dialog.
  const onVersionTap = async () => {
    const info = await services.checkForUpdate().catch(() => null);
    if (!mounted.current) return;
    if (info?.hasUpdate !== true) {
      setHasNewVersion(false);
      AppToast.show(contextRef.current, '当前已是最新版本');
      return;
    }
    setHasNewVersion(true);
    // Without an overlay there is nowhere to present the dialog, and the dot alone marks the
    // update.
    const overlay = contextRef.current.overlay;
    if (overlay) void showUpdateDialog(overlayUpdateDialogPresenter(overlay), info, services.updateActions);
  };

  const pull = usePullToRefresh({
    scrollRef,
    status: refreshStatus,
    onRefresh: () => {
      // Set before refresh() is called. A completion announced during that call then still finds
      // the refreshing state and can move it on to completed.
      setRefreshStatus('refreshing');
      controller.refresh();
    },
  });

  // The rows get one actions object for the page's life; it calls the latest build's handlers.
  const handlers = useRef({ openConversation, confirmDelete });
  // Replaced on each build, while rowActions below keeps its identity. Memoised rows are thus not
  // rebuilt for new closures, yet a tap still runs the latest handler.
  handlers.current = { openConversation, confirmDelete };
  const rowActions = useMemo<ChatListRowActions>(
    () => ({
      onTap: (item) => handlers.current.openConversation(item),
      onTogglePin: (item) => controller.togglePinned(idTextOf(item)),
      onToggleMute: (item) => controller.toggleMuted(idTextOf(item)),
      onDelete: (item) => void handlers.current.confirmDelete(item),
    }),
    [controller],
  );

  // The footer exists only while more pages remain. Once hasMore is false it disappears, and with
  // it the trigger for further requests.
  const hasFooter = shown.hasMore;
  const rowHeight = w(ROW_DESIGN_HEIGHT);
  // Every row is one fixed height, so the virtualizer keeps places by index and measures only the
  // footer: a new message or a reorder leaves its 3 000 places as they are. React keys the rows
  // by conversation below.
  const rowCount = chats.length;
  // With 20 rows the slots 0 to 19 are keyed by index and slot 20 is the footer. After growing to
  // 40 rows, slot 20 is an ordinary row and the footer's measured height has moved with its key to
  // slot 40.
  const slotKey = useCallback((index: number) => (index < rowCount ? index : FOOTER_KEY), [rowCount]);
  // eslint-disable-next-line react-hooks/incompatible-library -- the rows are rebuilt with the page; nothing memoised receives the virtualizer's functions
  const virtualizer = useVirtualizer({
    count: rowCount + (hasFooter ? 1 : 0),
    // Null while the skeleton or the empty state is shown, because the scroller is not mounted
    // then.
    getScrollElement: () => scrollRef.current,
    initialRect: { width: context.width, height: context.viewport.height },
    // Exact for the rows, and for the footer only a first guess until it has been measured.
    estimateSize: () => rowHeight,
    measureElement: measureFooter,
    overscan: Math.ceil(ADVANCE_BUILD_PX / Math.max(1, rowHeight)),
    getItemKey: slotKey,
  });
  useEffect(() => {
    // Discards the cached sizes. Without this, places worked out for the old scale would remain
    // after the width or the row height changed.
    virtualizer.measure();
  }, [rowHeight, context.width, virtualizer]);

  let body: ReactNode;
  // The order of these cases matters. The first load shows the skeleton whatever the list holds,
  // and an empty list counts as truly empty only when no synchronisation could still fill it.
  if (shown.isLoading) body = <ChatListSkeleton />;
  else if (chats.length === 0) body = isSyncing ? <ChatListSkeleton /> : <ChatListEmptyState />;
  else {
    body = (
      <div
        ref={scrollRef}
        className={styles.scroller}
        data-testid="chat-list"
        onScroll={() => swipeClose.next()}
        {...pull.handlers}
        style={{ overflowY: pull.locked ? 'hidden' : undefined }}
      >
        <PullHeader pull={pull} texts={CLASSIC_PULL_TEXTS} testId="chat-list-refresh" />
        <div className={styles.virtualSpace} style={{ height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((entry) => {
            const item = chats[entry.index] as ChatItem | undefined;
            // The virtualizer counts one slot more than there are rows when a footer is due. With
            // 20 conversations, index 20 finds no item and becomes the footer, the only entry
            // whose element is handed over for measuring.
            if (item === undefined) {
              return (
                <div
                  key={FOOTER_KEY}
                  data-index={entry.index}
                  ref={virtualizer.measureElement}
                  className={styles.entry}
                  style={{ transform: `translateY(${entry.start}px)` }}
                >
                  <ListFooter shown={shown} onBuilt={() => controller.loadMoreConversations()} />
                </div>
              );
            }
            // A conversation without an id falls back to its index as the key, for example "#3".
            // Such a row is tied to its place and does not keep its state through a reorder.
            return (
              <RowEntry
                key={idTextOf(item) || `#${entry.index}`}
                start={entry.start}
                shown={shown}
                conversation={item}
                index={entry.index}
                disableEntranceAnimation={shown.initialLoadDone}
                isSelected={wide && selectedId !== null && idTextOf(item) === selectedId}
                actions={rowActions}
              />
            );
          })}
        </div>
      </div>
    );
  }

  // Strips are stacked by position: node, connection, receiving, then the guide banner. The
  // receiving strip waits until the first load is over, and it can stand above the skeleton when
  // the list is still empty during a synchronisation.
  return (
    <div className={styles.page} data-testid="chat-list-page">
      <div className={styles.header}>
        <span className={styles.title}>消息</span>
        {versionText !== '' && (
          <button
            type="button"
            className={styles.version}
            data-testid="chat-list-version"
            onClick={() => void onVersionTap()}
          >
            <span className={styles.versionText}>{versionText}</span>
            {hasNewVersion && <span className={styles.versionDot} data-testid="chat-list-version-dot" />}
          </button>
        )}
        <span className={styles.spacer} />
        <button
          type="button"
          className={styles.iconButton}
          aria-label="搜索"
          data-testid="chat-list-search"
          onClick={() => pushPage(targets.search())}
        >
          <ChatListIcon name="search" size="calc(24 * var(--w))" color="#1C1E2B" />
        </button>
        <button
          ref={addButton}
          type="button"
          className={styles.iconButton}
          aria-label="添加"
          data-testid="chat-list-add"
          onClick={showAddMenu}
        >
          <ChatListIcon name="plus" size="calc(24 * var(--w))" color="#1C1E2B" />
        </button>
      </div>
      {services.nodes ? <NodeStatusBanner nodes={services.nodes} /> : null}
      <ConnectionStateMark connection={services.connection} />
      <ConnectionBanner connection={services.connection} isMounted={isMounted} />
      {isSyncing && !shown.isLoading && (
        <div className={styles.strip} data-testid="chat-list-receiving">
          <Spinner />
          <span>收取中...</span>
        </div>
      )}
      {services.guideBanner?.()}
      <SwipeCloseContext.Provider value={swipeClose}>
        <EndedMeetingsContext.Provider value={services.endedMeetings ?? null}>
          <div className={styles.body}>{body}</div>
        </EndedMeetingsContext.Provider>
      </SwipeCloseContext.Provider>
    </div>
  );
}

interface RowEntryProps extends ChatListItemProps {
  /**
   * Offset in pixels from the top of the virtual space, applied as a transform. It is compared in
   * the memo check, so a row that moves is rendered again.
   */
  start: number;
  shown: ShownChatList;
}

/**
 * A row at its place in the list. It follows its own conversation between rebuilds of the page,
 * and builds again only when it moved or what it shows changed.
 */
const RowEntry = memo(
  function RowEntry({ start, shown, conversation, ...row }: RowEntryProps) {
    // Read out of the rest props without being removed, because ChatListItem needs the index too.
    const { index } = row;
    // A snapshot reader kept across builds: a new one would cost each build a passive effect.
    const currentItem = useCallback(
      () => shown.itemAt(index, idTextOf(conversation)) ?? conversation,
      [shown, index, conversation],
    );
    // The snapshot is asked by index and id together. If it has no such item at that place, the
    // row keeps the conversation it was given until the page rebuilds. React compares the results
    // by identity, so a rebuild that leaves this item object alone does not render the row.
    const current = useSyncExternalStore(shown.subscribe, currentItem);
    return (
      <div
        data-index={row.index}
        className={`${styles.entry} ${styles.rowEntry}`}
        style={{ transform: `translateY(${start}px)` }}
      >
        <ChatListItem {...row} conversation={current} />
      </div>
    );
  },
  (prev, next) =>
    prev.start === next.start &&
    prev.index === next.index &&
    prev.shown === next.shown &&
    sameRowProps(prev, next),
);

/** Carries the chat page's key into the detail panel, so one conversation has one page. */
function KeyedPage({ children }: { children: ReactNode }) {
  // The key sits on this component's own element, so the wrapper adds nothing to the DOM, and a
  // changed key remounts everything beneath it.
  return <>{children}</>;
}

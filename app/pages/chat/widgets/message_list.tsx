import {
  forwardRef,
  memo,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import type { ChatController } from '../chat_controller';
import { chatParseSeq, type MessageMap } from '../chat_message_merge_policy';
import { useValueNotifier } from '../../../widgets/use_value_notifier';
import type { ChatPageModel, ScrollToMessageOptions } from '../view_logic/chat_page_model';
import { dateSeparatorLabel, isFirstUnread, readCountOf, rowIdOf } from '../view_logic/message_rows';
import { rowInView } from '../view_logic/list_scroll_position';
import { PrependAnchor } from '../view_logic/prepend_anchor';
import { USER_SCROLL_INPUTS, UserScrollWatch } from '../view_logic/user_scroll';
import { MessageListDerivations } from '../view_logic/row_memo';
import {
  ChatMessageRow,
  ChatOldestRow,
  DaySeparatorRoom,
  type RowActions,
  type RowEnvironment,
} from './chat_message_row';
import styles from './message_list.module.css';

/** The list's own scrolling, for the page. */
export interface MessageListHandle {
  /** Brings `messageList[index]` into view, centred; false while the list or that row is not there yet. */
  scrollToMessageIndex(index: number, options?: ScrollToMessageOptions): boolean;
  scrollToNewest(): void;
}

/** Keeps a row mounted when its optimistic entry is replaced by the acknowledged one. */
function listKeyOf(message: MessageMap): string {
  const key = message.clientMessageId ?? message.id;
  return key === undefined || key === null ? '' : String(key);
}

interface ListContext {
  readonly hasMoreBefore: boolean;
  readonly isLoadingMore: boolean;
  /** The oldest loaded message's day label, drawn by its row over the room kept here. */
  readonly oldestDayLabel: string | null;
}

/**
 * Above the rows: the oldest row while older history may exist, then room for the oldest loaded
 * message's day label. In a short chat the rows sit at the bottom, away from the header; the label
 * is drawn by the row itself, right above its message, and this room only keeps it clear of the
 * oldest row when the list is scrolled to the top.
 */
function Header({ context }: { context?: ListContext }) {
  if (context === undefined) return null;
  return (
    <>
      {context.hasMoreBefore && <ChatOldestRow isLoadingMore={context.isLoadingMore} />}
      {context.oldestDayLabel !== null && <DaySeparatorRoom label={context.oldestDayLabel} />}
    </>
  );
}

/** Space under the newest row, so its status line does not touch the composer. */
function Footer() {
  return <div className={styles.footer} aria-hidden />;
}

const COMPONENTS = { Header, Footer };

/** Distance from the bottom (px) within which the list counts as showing the newest row. */
/** Rows drawn beyond the visible area, above and below, in pixels. */
export const MESSAGE_LIST_OVERSCAN = { top: 400, bottom: 200 };

const AT_BOTTOM_PX = 24;
/** How long a request for the newest row also follows the rows appended after it. */
const FOLLOW_NEWEST_MS = 1000;
/** Further scrolls towards a row after the first one stopped on estimated heights, and for how long. */
const SEEK_CORRECTIONS = 2;
const SEEK_WINDOW_MS = 2000;

export interface MessageListProps {
  readonly model: ChatPageModel;
  readonly ctrl: ChatController;
  readonly ownProfileId: string;
  readonly ownAvatarUrl: string;
  readonly onTapEmpty: () => void;
}

/**
 * The conversation's messages, newest at the bottom, virtualised. Older pages are put in front
 * through the first item index, so what the user sees does not move; rows are memoised and get
 * the per-list values (gallery, read positions, pins) computed once per change of the list.
 */
export const MessageList = memo(
  forwardRef<MessageListHandle, MessageListProps>(function MessageList(
    { model, ctrl, ownProfileId, ownAvatarUrl, onTapEmpty },
    ref,
  ) {
    const version = useValueNotifier(ctrl.messagesVersion);
    const pageState = useValueNotifier(model.state);
    const virtuoso = useRef<VirtuosoHandle>(null);
    const [derivations] = useState(() => new MessageListDerivations<MessageMap>(listKeyOf));
    // The engine changes its list in place and raises the version: the derivations follow it.
    const {
      newestFirst,
      window: listWindow,
      mediaItems,
      readIndex,
      pinnedIds,
      now,
    } = derivations.derive(ctrl, version);
    const myUserId = ctrl.myUserId;
    const oldestDayLabel =
      newestFirst.length > 0 ? dateSeparatorLabel(newestFirst, newestFirst.length - 1, now) : null;

    const actions = useMemo<RowActions>(
      () => ({
        onReply: (message) => model.setReplyTarget(message),
        onStartCall: (callType) => model.startCall(callType),
        onRetry: (clientMessageId) => model.retrySend(clientMessageId),
        onRemoveLocal: (messageId) => model.removeLocal(messageId),
        onToggleSelect: (messageId) => model.toggleSelection(messageId),
        onEnterMultiSelect: (messageId) => model.enterMultiSelect(messageId),
        onPin: (messageId) => ctrl.pinMessage(messageId),
        onUnpin: (messageId) => ctrl.unpinMessage(messageId),
        onMentionMember: (userId, name) => model.quickMention(userId, name),
        onJumpToReply: (messageId) => model.jumpToReply(messageId),
        shouldAnimate: (rowId) => ctrl.shouldAnimateMessage(rowId),
        markAnimated: (rowId) => ctrl.markMessageAnimated(rowId),
      }),
      [model, ctrl],
    );

    const isGroup = ctrl.isGroup;
    const conversation = ctrl.conversation;
    const peerReadSeq = ctrl.peerReadSeqId;
    const canPin = ctrl.isPrivilegedInConversation;
    const addFriendMode = ctrl.addFriendMode;
    const isGroupOwner = ctrl.isGroupOwner;
    const isGroupManager = ctrl.isGroupAdmin;
    const env = useMemo<RowEnvironment>(
      () => ({
        conversation,
        isGroup,
        currentUserId: myUserId,
        peerReadSeq,
        canPin,
        pinnedMessageIds: pinnedIds,
        addFriendMode,
        isGroupOwner,
        isGroupManager,
        ownProfileId,
        ownAvatarUrl,
        mediaItems,
        actions,
      }),
      [
        conversation,
        isGroup,
        myUserId,
        peerReadSeq,
        canPin,
        pinnedIds,
        addFriendMode,
        isGroupOwner,
        isGroupManager,
        ownProfileId,
        ownAvatarUrl,
        mediaItems,
        actions,
      ],
    );

    // A conversation opened at a sequence id that is already loaded starts with that row in the
    // middle; a later scroll could lose the race with the list's own first placement.
    const [initialItem] = useState(() => {
      const target = ctrl.targetSeqId;
      const position =
        target === null ? -1 : listWindow.items.findIndex((m) => chatParseSeq(m.seqId) === target);
      return position < 0
        ? { index: 'LAST' as const, align: 'end' as const, key: null }
        : { index: position, align: 'center' as const, key: listKeyOf(listWindow.items[position]) };
    });
    const followNewestUntil = useRef(0);
    // The row being brought into view, by key: older pages may be put in front meanwhile. A list
    // opened at a target starts so: right after its first placement the list still counts itself
    // at the bottom, and newer rows arriving then would carry it there.
    const [openedAt] = useState(() =>
      initialItem.key === null
        ? null
        : { key: initialItem.key, corrections: SEEK_CORRECTIONS, until: performance.now() + SEEK_WINDOW_MS },
    );
    const seeking = useRef<{ key: string; corrections: number; until: number } | null>(openedAt);
    const scroller = useRef<HTMLElement | null>(null);
    // Whether rows added or grown at the newest end are followed: the list showed them and the
    // user has not scrolled away since.
    const following = useRef(true);
    // The list marks each drawn row with its place in `data`.
    const newestIndex = useRef(0);
    const items = listWindow.items;
    // The row on screen when an older page is put in front is kept in its place.
    const [heldRow] = useState(() => new PrependAnchor());
    const firstItemIndex = listWindow.firstItemIndex;
    useLayoutEffect(() => {
      heldRow.noteWindow(firstItemIndex, scroller.current, performance.now());
    }, [heldRow, firstItemIndex]);
    useLayoutEffect(() => {
      newestIndex.current = items.length - 1;
    }, [items.length]);
    const onScrolling = useCallback(
      (scrolling: boolean) => {
        const seek = seeking.current;
        if (scrolling || seek === null) return;
        const position = items.findIndex((m) => listKeyOf(m) === seek.key);
        // Later stops are the user's own scrolling, which is left alone.
        if (seek.corrections <= 0 || position < 0 || performance.now() > seek.until) {
          seeking.current = null;
          return;
        }
        seek.corrections -= 1;
        virtuoso.current?.scrollToIndex({ index: position, align: 'center', behavior: 'smooth' });
      },
      [items],
    );
    const followOutput = useCallback(
      (atBottom: boolean) => {
        const now = performance.now();
        if (now < followNewestUntil.current) return 'smooth' as const;
        // A list opened at a message stays there, whatever the list takes for its bottom meanwhile.
        if (!model.followsNewRows) return false;
        // Newer rows arriving while a row is being brought into view do not carry the list away.
        const seek = seeking.current;
        if (seek !== null && now <= seek.until) return false;
        return atBottom || following.current ? ('auto' as const) : false;
      },
      [model],
    );
    useImperativeHandle(
      ref,
      () => ({
        scrollToMessageIndex: (index, options) => {
          const handle = virtuoso.current;
          const message = ctrl.messageList[index];
          if (handle === null || message === undefined) return false;
          // The engine's index is into its current list, which may be ahead of the drawn one:
          // the row is found by key, and a row not drawn yet is asked for again next frame.
          const key = listKeyOf(message);
          const position = listWindow.items.findIndex((m) => listKeyOf(m) === key);
          if (position < 0) return false;
          if (options?.unlessInView === true && rowInView(scroller.current, rowIdOf(message))) return true;
          handle.scrollToIndex({ index: position, align: 'center', behavior: 'smooth' });
          heldRow.release();
          following.current = false;
          // A smooth scroll aims at estimated heights of rows not drawn yet; once it stops, the
          // rows on the way are measured and the next scroll lands on the row.
          seeking.current = {
            key,
            corrections: SEEK_CORRECTIONS,
            until: performance.now() + SEEK_WINDOW_MS,
          };
          return true;
        },
        scrollToNewest: () => {
          // Asked right after a send, before the list has drawn the new row: rows appended in
          // the next moment are followed too, once they are measured.
          followNewestUntil.current = performance.now() + FOLLOW_NEWEST_MS;
          heldRow.release();
          virtuoso.current?.scrollToIndex({ index: 'LAST', align: 'end', behavior: 'smooth' });
        },
      }),
      [listWindow, ctrl, heldRow],
    );

    const scrollerCleanup = useRef<(() => void) | null>(null);
    // Rows measured after the last scroll event can leave the list resting elsewhere (a burst of
    // arrivals settles at the bottom) without a further one: whether it shows the newest rows is
    // then taken from where it rests. Loading older pages stays with the scroll events.
    const onListResized = useRef<() => void>(() => undefined);
    const scrollerRef = useCallback(
      (element: HTMLElement | Window | null) => {
        scrollerCleanup.current?.();
        scrollerCleanup.current = null;
        scroller.current = element === null || !('scrollTop' in element) ? null : element;
        if (element === null || !('scrollTop' in element)) {
          model.scroll.attach(null);
          return;
        }
        model.scroll.attach(element);
        // When the composer grows or shrinks the list's height changes under it: a list that
        // showed the newest row keeps showing it instead of letting it slide under the composer.
        // The list measures rows in whole pixels, so its own scrolls to the end stop a few pixels
        // short (more with every row on screen): a scroll downwards that ends that close to the
        // bottom is taken the rest of the way.
        let lastTop = element.scrollTop;
        const bottomGap = () => element.scrollHeight - element.clientHeight - element.scrollTop;
        // Some part of the newest row is inside the scroller.
        const newestOnScreen = () => {
          const row = element.querySelector(`[data-index="${newestIndex.current}"]`);
          return row !== null && row.getBoundingClientRect().top < element.getBoundingClientRect().bottom;
        };
        let reportedOffset: number | null = null;
        // The list's own placements and corrections scroll too: only a scroll the user drives
        // (wheel, touch, scroll bar, keys) counts as the user reaching the newest rows.
        const userScroll = new UserScrollWatch();
        const onUserInput = (event: Event) => {
          heldRow.release();
          userScroll.input(event.type, event.target === element, performance.now());
        };
        for (const type of USER_SCROLL_INPUTS) element.addEventListener(type, onUserInput, { passive: true });
        const onScroll = () => {
          const userDriven = userScroll.scrolled(performance.now());
          heldRow.scrolled(element);
          const gap = bottomGap();
          const downwards = element.scrollTop > lastTop;
          const atBottom = gap <= AT_BOTTOM_PX;
          // The user scrolling up leaves the newest rows; a scroll of the page's own (a row brought
          // into view) leaves them only once the newest row is off screen.
          if (atBottom) following.current = true;
          else if (element.scrollTop < lastTop && (userDriven || !newestOnScreen()))
            following.current = false;
          if (userDriven && atBottom) model.reachedNewest();
          if (downwards && gap > 0 && atBottom) element.scrollTop = element.scrollHeight;
          lastTop = element.scrollTop;
          reportedOffset = model.scroll.offset;
          model.scroll.notify();
          model.onScroll();
        };
        let settleFrame = 0;
        let attached = true;
        onListResized.current = () => {
          // The list answers the same measuring with scrolls of its own, and one of them repeats
          // its last scroll to an index (the row a chat was opened at) by that index, which the
          // rows put in front have since shifted: the held row is put back once the list is done.
          queueMicrotask(() => {
            if (attached && !following.current) heldRow.restore(element, performance.now());
          });
          cancelAnimationFrame(settleFrame);
          settleFrame = requestAnimationFrame(() => {
            const offset = model.scroll.offset;
            if (offset === reportedOffset) return;
            reportedOffset = offset;
            // A row that grew once drawn (a picture's box, a video's measured size) pushed the
            // newest one down under a list that did not move: one that follows is taken after it.
            const gap = bottomGap();
            if (gap <= AT_BOTTOM_PX) following.current = true;
            else if (
              following.current &&
              element.scrollTop === lastTop &&
              model.followsNewRows &&
              seeking.current === null
            )
              element.scrollTop = element.scrollHeight;
            lastTop = element.scrollTop;
            model.ctrl?.followNearBottom(model.scroll);
            model.onScroll();
          });
        };
        let height = element.clientHeight;
        const resizes = new ResizeObserver(() => {
          if (element.clientHeight === height) return;
          height = element.clientHeight;
          if (following.current && bottomGap() > 0) element.scrollTop = element.scrollHeight;
        });
        resizes.observe(element);
        element.addEventListener('scroll', onScroll, { passive: true });
        scrollerCleanup.current = () => {
          attached = false;
          cancelAnimationFrame(settleFrame);
          onListResized.current = () => undefined;
          resizes.disconnect();
          element.removeEventListener('scroll', onScroll);
          for (const type of USER_SCROLL_INPUTS) element.removeEventListener(type, onUserInput);
        };
      },
      [model, heldRow],
    );
    useEffect(
      () => () => {
        scrollerCleanup.current?.();
        model.scroll.attach(null);
      },
      [model],
    );

    const anchor = ctrl.unreadAnchorSeqId;
    const highlighted = ctrl.highlightedMessageId;
    const count = listWindow.items.length;
    const itemContent = (absoluteIndex: number, message: MessageMap) => {
      // The engine's index: 0 is the newest message.
      const index = count - 1 - (absoluteIndex - listWindow.firstItemIndex);
      const rowId = rowIdOf(message);
      return (
        <ChatMessageRow
          message={message}
          dayLabel={index + 1 >= count ? oldestDayLabel : null}
          dayLabelBelow={index > 0 ? dateSeparatorLabel(newestFirst, index - 1, now) : null}
          showUnreadDivider={isFirstUnread(newestFirst, index, anchor)}
          readCount={readCountOf(message, isGroup, readIndex)}
          isHighlighted={highlighted !== null && rowId === highlighted}
          isSelected={pageState.selectedIds.has(rowId)}
          isMultiSelectMode={pageState.isMultiSelectMode}
          env={env}
        />
      );
    };

    return (
      <div
        className={styles.area}
        data-testid="message-list"
        onClick={(event) => {
          // Rows, links and buttons take their own taps; a tap on the bare list closes the keyboard.
          const target = event.target as Element;
          if (
            target.closest?.('[data-testid="message-row"], [data-testid="system-notice"], button, a') == null
          )
            onTapEmpty();
        }}
      >
        <Virtuoso<MessageMap, ListContext>
          ref={virtuoso}
          className={styles.scroller}
          data={listWindow.items}
          firstItemIndex={listWindow.firstItemIndex}
          initialTopMostItemIndex={initialItem}
          computeItemKey={(_index, message) => listKeyOf(message)}
          itemContent={itemContent}
          context={{ hasMoreBefore: ctrl.hasMoreBefore, isLoadingMore: ctrl.isLoadingMore, oldestDayLabel }}
          components={COMPONENTS}
          alignToBottom
          followOutput={followOutput}
          atBottomThreshold={AT_BOTTOM_PX}
          startReached={() => ctrl.loadMoreGuard()}
          totalListHeightChanged={() => onListResized.current()}
          atBottomStateChange={() => onListResized.current()}
          increaseViewportBy={MESSAGE_LIST_OVERSCAN}
          skipAnimationFrameInResizeObserver
          scrollerRef={scrollerRef}
          isScrolling={onScrolling}
        />
      </div>
    );
  }),
);

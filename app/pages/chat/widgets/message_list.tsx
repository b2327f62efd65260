import {
  forwardRef,
  memo,
  useCallback,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
} from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import type { ChatController } from '../chat_controller';
import type { MessageMap } from '../chat_message_merge_policy';
import { useObservable } from '../../../widgets/use_observable';
import type { ChatPageModel } from '../view_logic/chat_page_model';
import { dateSeparatorLabel, isFirstUnread, readCountOf, rowIdOf } from '../view_logic/message_rows';
import { MessageListDerivations } from '../view_logic/row_memo';
import { ChatMessageRow, ChatOldestRow, type RowActions, type RowEnvironment } from './chat_message_row';
import styles from './message_list.module.css';

/** The list's own scrolling, for the page. */
export interface MessageListHandle {
  /** Brings `messageList[index]` into view, centred; false while the list is not on screen. */
  scrollToMessageIndex(index: number): boolean;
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
}

function Header({ context }: { context?: ListContext }) {
  return context?.hasMoreBefore ? <ChatOldestRow isLoadingMore={context.isLoadingMore} /> : null;
}

const COMPONENTS = { Header };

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
    const version = useObservable(ctrl.messagesVersion);
    const pageState = useObservable(model.state);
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

    useImperativeHandle(
      ref,
      () => ({
        scrollToMessageIndex: (index) => {
          const handle = virtuoso.current;
          const count = listWindow.items.length;
          if (handle === null || index < 0 || index >= count) return false;
          handle.scrollToIndex({ index: count - 1 - index, align: 'center', behavior: 'smooth' });
          return true;
        },
        scrollToNewest: () =>
          virtuoso.current?.scrollToIndex({ index: 'LAST', align: 'end', behavior: 'smooth' }),
      }),
      [listWindow],
    );

    const scrollerCleanup = useRef<(() => void) | null>(null);
    const scrollerRef = useCallback(
      (element: HTMLElement | Window | null) => {
        scrollerCleanup.current?.();
        scrollerCleanup.current = null;
        if (element === null || !('scrollTop' in element)) {
          model.scroll.attach(null);
          return;
        }
        model.scroll.attach(element);
        const onScroll = () => {
          model.scroll.notify();
          model.onScroll();
        };
        element.addEventListener('scroll', onScroll, { passive: true });
        scrollerCleanup.current = () => element.removeEventListener('scroll', onScroll);
      },
      [model],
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
          dayLabel={dateSeparatorLabel(newestFirst, index, now, ctrl.hasMoreBefore)}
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
          initialTopMostItemIndex={{ index: 'LAST', align: 'end' }}
          computeItemKey={(_index, message) => listKeyOf(message)}
          itemContent={itemContent}
          context={{ hasMoreBefore: ctrl.hasMoreBefore, isLoadingMore: ctrl.isLoadingMore }}
          components={COMPONENTS}
          alignToBottom
          followOutput={(atBottom) => (atBottom ? 'auto' : false)}
          startReached={() => ctrl.loadMoreGuard()}
          increaseViewportBy={{ top: 400, bottom: 200 }}
          skipAnimationFrameInResizeObserver
          scrollerRef={scrollerRef}
        />
      </div>
    );
  }),
);

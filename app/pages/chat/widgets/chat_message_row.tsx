import { memo, useEffect, useState } from 'react';
import type { MessageMap } from '../chat_message_merge_policy';
import type { MediaItem } from '../view_logic/bubble_content';
import { rowIdOf } from '../view_logic/message_rows';
import { Spinner } from './spinner';
import styles from './chat_message_row.module.css';
import { MessageBubble } from './message_bubble';
import { SwipeableMessage } from './swipeable_message';

/** The list's callbacks: built once per controller, so that rows never re-render for them. */
export interface RowActions {
  readonly onReply: (message: MessageMap) => void;
  readonly onStartCall: (callType: number) => void;
  readonly onRetry: (clientMessageId: string) => void;
  readonly onRemoveLocal: (messageId: string) => void;
  readonly onToggleSelect: (messageId: string) => void;
  readonly onEnterMultiSelect: (messageId: string) => void;
  readonly onPin: (messageId: string) => void;
  readonly onUnpin: (messageId: string) => void;
  readonly onMentionMember: (userId: string, name: string) => void;
  readonly onJumpToReply: (messageId: string) => void;
  readonly shouldAnimate: (rowId: string) => boolean;
  readonly markAnimated: (rowId: string) => void;
}

/** What every row shares; it changes rarely (a read receipt, a new image, a role change). */
export interface RowEnvironment {
  readonly conversation: Readonly<Record<string, unknown>>;
  readonly isGroup: boolean;
  readonly currentUserId: string | null;
  readonly peerReadSeq: number;
  readonly canPin: boolean;
  readonly pinnedMessageIds: ReadonlySet<string>;
  readonly addFriendMode: number;
  readonly isGroupOwner: boolean;
  readonly isGroupManager: boolean;
  readonly ownProfileId: string;
  readonly ownAvatarUrl: string;
  readonly mediaItems: readonly MediaItem[];
  readonly actions: RowActions;
}

export interface ChatMessageRowProps {
  readonly message: MessageMap;
  /**
   * The day label above the message: only the oldest loaded one carries its own. It is drawn over
   * the room the list keeps free above its oldest row, outside the row's box: when older rows are
   * put in front the label goes to them and this row keeps its height, so nothing on screen moves.
   */
  readonly dayLabel: string | null;
  /**
   * The day label of the next newer message, drawn under this one. A row that gets a label
   * because older messages were put in front of it would grow at its top and push what the user
   * sees; drawn here, the label comes with the row that is put in front.
   */
  readonly dayLabelBelow: string | null;
  readonly showUnreadDivider: boolean;
  readonly readCount: number;
  readonly isHighlighted: boolean;
  readonly isSelected: boolean;
  readonly isMultiSelectMode: boolean;
  readonly env: RowEnvironment;
}

export function DaySeparator({ label }: { label: string }) {
  return (
    <div className={styles.daySeparator} data-testid="day-separator">
      <span className={styles.dayChip}>{label}</span>
    </div>
  );
}

/** Blank room of a day label's height, for the oldest row's label to be drawn over. */
export function DaySeparatorRoom({ label }: { label: string }) {
  return (
    <div className={`${styles.daySeparator} ${styles.room}`} aria-hidden data-testid="day-separator-room">
      <span className={styles.dayChip}>{label}</span>
    </div>
  );
}

export function UnreadDivider() {
  return (
    <div className={styles.unreadDivider} data-testid="unread-divider">
      <span className={styles.line} />
      <span className={styles.unreadText}>以下为新消息</span>
      <span className={styles.line} />
    </div>
  );
}

/** One row of the list: the day separator and the new-messages divider when due, then the bubble. */
export const ChatMessageRow = memo(function ChatMessageRow({
  message,
  dayLabel,
  dayLabelBelow,
  showUnreadDivider,
  readCount,
  isHighlighted,
  isSelected,
  isMultiSelectMode,
  env,
}: ChatMessageRowProps) {
  const { actions } = env;
  const rowId = rowIdOf(message);
  const [animate] = useState(() => rowId !== '' && actions.shouldAnimate(rowId));
  useEffect(() => {
    if (animate) actions.markAnimated(rowId);
  }, [animate, actions, rowId]);
  return (
    <div className={animate ? `${styles.row} ${styles.arrive}` : styles.row} data-row-id={rowId}>
      {dayLabel !== null && (
        <div className={styles.aboveRow}>
          <DaySeparator label={dayLabel} />
        </div>
      )}
      {showUnreadDivider && <UnreadDivider />}
      <SwipeableMessage onSwipe={() => actions.onReply(message)} enabled={!isMultiSelectMode}>
        <MessageBubble
          message={message}
          conversation={env.conversation}
          peerReadSeq={env.peerReadSeq}
          isHighlighted={isHighlighted}
          isGroup={env.isGroup}
          readCount={readCount}
          currentUserId={env.currentUserId}
          onReply={actions.onReply}
          onStartCall={actions.onStartCall}
          onRetry={actions.onRetry}
          onRemoveLocal={actions.onRemoveLocal}
          mediaItems={env.mediaItems}
          isMultiSelectMode={isMultiSelectMode}
          isSelected={isSelected}
          onToggleSelect={actions.onToggleSelect}
          onEnterMultiSelect={actions.onEnterMultiSelect}
          canPin={env.canPin}
          pinnedMessageIds={env.pinnedMessageIds}
          onPin={actions.onPin}
          onUnpin={actions.onUnpin}
          onMentionMember={actions.onMentionMember}
          onJumpToReply={actions.onJumpToReply}
          addFriendMode={env.addFriendMode}
          isGroupOwner={env.isGroupOwner}
          isGroupManager={env.isGroupManager}
          ownProfileId={env.ownProfileId}
          ownAvatarUrl={env.ownAvatarUrl}
        />
      </SwipeableMessage>
      {dayLabelBelow !== null && <DaySeparator label={dayLabelBelow} />}
    </div>
  );
});

/** Above the oldest loaded message while older history may exist. */
export function ChatOldestRow({ isLoadingMore }: { isLoadingMore: boolean }) {
  return (
    <div className={styles.oldestRow} data-testid="oldest-row">
      {isLoadingMore ? (
        <Spinner size="calc(18 * var(--w))" stroke={2} label="加载中" />
      ) : (
        <span className={styles.oldestText}>新的会话</span>
      )}
    </div>
  );
}

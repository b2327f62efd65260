import { useEffect, useRef, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { messageFromStoreRow } from '../chat_message_mapping';
import type { MessageMap } from '../chat_message_merge_policy';
import { ChatMessageRow, type RowActions, type RowEnvironment } from './chat_message_row';
import { MESSAGE_LIST_OVERSCAN } from './message_list';
import styles from './message_list.module.css';

const NOW = Date.now();
const SELF = 'message-list-primer-self';

/** The kinds of row a chat's first page is made of: plain text, a link, markdown, own and peer's. */
const SAMPLE_ROWS: readonly Record<string, unknown>[] = [
  { content: '好的，明天见', sender_id: 'peer' },
  { content: 'See https://example.com/a for the notes', sender_id: SELF },
  { content: '**Agenda** with a [link](https://example.com/b) and `code`', sender_id: 'peer' },
  { content: '收到 👍', sender_id: SELF },
].map((row, i) => ({
  ...row,
  id: `primer-${i}`,
  seq_id: i + 1,
  content_type: 0,
  created_at: NOW - (4 - i) * 60_000,
}));

const SAMPLE_COUNT = SAMPLE_ROWS.length;

const IDLE_ACTIONS: RowActions = {
  onReply: () => undefined,
  onStartCall: () => undefined,
  onRetry: () => undefined,
  onRemoveLocal: () => undefined,
  onToggleSelect: () => undefined,
  onEnterMultiSelect: () => undefined,
  onPin: () => undefined,
  onUnpin: () => undefined,
  onMentionMember: () => undefined,
  onJumpToReply: () => undefined,
  shouldAnimate: () => false,
  markAnimated: () => undefined,
};

const ENV: RowEnvironment = {
  conversation: { id: 'primer', conversationId: 'primer', type: 0, peerUserId: 'peer', name: '' },
  isGroup: false,
  currentUserId: SELF,
  peerReadSeq: 0,
  canPin: false,
  pinnedMessageIds: new Set(),
  addFriendMode: 0,
  isGroupOwner: false,
  isGroupManager: false,
  ownProfileId: SELF,
  ownAvatarUrl: '',
  mediaItems: [],
  actions: IDLE_ACTIONS,
};

const AT_END = { index: 'LAST', align: 'end' } as const;

/** Frames the rows stay laid out once the list drew all of them (its first pass draws one to measure). */
const SETTLE_FRAMES = 2;
/** Gives up on a window that lays nothing out. */
const GIVE_UP_MS = 1500;

/**
 * A few sample rows in the message list's virtualised list, laid out out of sight and removed
 * once drawn: the list's and the rows' code has then run once, so the first chat opened does not
 * run it for the first time. Nothing here reaches a service or the network.
 */
export function MessageListPrimer({ onDone }: { onDone: () => void }) {
  const [messages] = useState<MessageMap[]>(() =>
    SAMPLE_ROWS.map((row) =>
      messageFromStoreRow({ myUserId: SELF, memberCache: new Map(), conversation: ENV.conversation }, row),
    ),
  );
  const done = useRef(onDone);
  done.current = onDone;
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => done.current(), GIVE_UP_MS);
    return () => clearTimeout(timer);
  }, []);
  useEffect(() => {
    if (!drawn) return;
    let frames = 0;
    let handle = requestAnimationFrame(function next() {
      if (++frames >= SETTLE_FRAMES) done.current();
      else handle = requestAnimationFrame(next);
    });
    return () => cancelAnimationFrame(handle);
  }, [drawn]);
  return (
    <div className={styles.primer} aria-hidden data-testid="message-list-primer">
      <Virtuoso<MessageMap>
        className={styles.scroller}
        data={messages}
        firstItemIndex={1_000_000_000}
        initialTopMostItemIndex={AT_END}
        computeItemKey={(_index, message) => String(message.id)}
        itemContent={(_index, message) => (
          <ChatMessageRow
            message={message}
            dayLabel={null}
            dayLabelBelow={null}
            showUnreadDivider={false}
            readCount={0}
            isHighlighted={false}
            isSelected={false}
            isMultiSelectMode={false}
            env={ENV}
          />
        )}
        alignToBottom
        increaseViewportBy={MESSAGE_LIST_OVERSCAN}
        skipAnimationFrameInResizeObserver
        itemsRendered={(items) => {
          if (items.length === SAMPLE_COUNT) setDrawn(true);
        }}
      />
    </div>
  );
}

/*
 * Renders the line with a message's time and, for own messages, a mark derived from the props by
 * deliveryMarkOf. The mark's kind picks the icon, spinner or text, while its key drives remounting
 * and the data-mark attribute. The row is memoised with a shallow comparison, so callers need to
 * pass a stable onRetry to benefit from it.
 */
import { memo } from 'react';
import { deliveryMarkOf, type DeliveryMark } from '../view_logic/delivery_mark';
import { ChatIcon } from './chat_icons';
import { Spinner } from './spinner';
import styles from './message_status_row.module.css';

export interface MessageStatusRowProps {
  readonly isMe: boolean;
  readonly isRead: boolean;
  readonly seqId: number;
  readonly isGroup: boolean;
  readonly readCount: number;
  readonly sendFailed: boolean;
  readonly clientMessageId: string | null;
  readonly time: string | null;
  readonly onRetry: (clientMessageId: string) => void;
}

const MARK_SIZE = 'calc(15 * var(--w))';

function Mark({
  mark,
  clientMessageId,
  onRetry,
}: {
  mark: DeliveryMark;
  clientMessageId: string | null;
  onRetry: (clientMessageId: string) => void;
}) {
  // There is no default branch, so a kind added to DeliveryMark needs its own case here or nothing
  // is returned for it.
  switch (mark.kind) {
    case 'failed':
      return (
        <button
          type="button"
          className={styles.retry}
          aria-label="重新发送"
          data-testid="status-failed"
          onClick={(event) => {
            // Keeps the retry click from also reaching click handlers on the elements around the
            // row.
            event.stopPropagation();
            if (clientMessageId !== null) onRetry(clientMessageId);
          }}
        >
          <ChatIcon name="errorCircle" size={MARK_SIZE} color="#FF4757" />
        </button>
      );
    case 'sending':
      return <Spinner size="calc(12 * var(--w))" stroke={1.5} label="发送中" />;
    case 'groupRead':
      // A count of 0 takes the unread style; the wording itself comes ready in mark.text.
      return (
        <span className={mark.count < 1 ? styles.unread : styles.groupRead} data-testid="status-group-read">
          {mark.text}
        </span>
      );
    case 'read':
      return <ChatIcon name="doneAll" size={MARK_SIZE} color="#2DC653" />;
    case 'sent':
      return <ChatIcon name="check" size={MARK_SIZE} color="#8B90A0" />;
  }
}

/** The time under a bubble and, for the user's own messages, one delivery mark before it. */
export const MessageStatusRow = memo(function MessageStatusRow(props: MessageStatusRowProps) {
  // A null time still yields the span, just empty.
  const time = <span className={styles.time}>{props.time ?? ''}</span>;
  if (!props.isMe) {
    return (
      <div className={styles.row} data-testid="status-row">
        {time}
      </div>
    );
  }
  // Computed only for own messages, so a peer's row has no data-mark. A key that contains the
  // count, such as group_read_3, changes with each new reader and remounts the mark.
  const mark = deliveryMarkOf(props);
  return (
    <div className={styles.row} data-testid="status-row" data-mark={mark.key}>
      {/* A new key mounts a new mark, which grows and fades in. */}
      <span key={mark.key} className={styles.mark}>
        <Mark mark={mark} clientMessageId={props.clientMessageId} onRetry={props.onRetry} />
      </span>
      {time}
    </div>
  );
});

/*
 * Renders what the conversation list shows when it has no rows to draw: a busy placeholder while
 * loading, or a short text when there is no conversation. Neither holds state or takes props, so
 * the caller decides which one appears.
 */
import styles from './chat_list_skeleton.module.css';

/**
 * Made once for the module; the rows never reorder, so the number serves as a stable key.
 */
const ROWS = Array.from({ length: 10 }, (_, i) => i);

/** Ten still placeholder rows under a shimmer while the first load runs. */
export function ChatListSkeleton() {
  return (
    <div className={styles.skeleton} data-testid="chat-list-skeleton" aria-busy="true">
      {ROWS.map((i) => (
        <div key={i} className={styles.row}>
          <span className={styles.avatar} />
          <span className={styles.bars}>
            <span className={styles.barLong} />
            <span className={styles.barShort} />
          </span>
        </div>
      ))}
    </div>
  );
}

/** No conversation yet. */
export function ChatListEmptyState() {
  return (
    <div className={styles.empty} data-testid="chat-list-empty">
      <span className={styles.emptyCircle}>
        <svg viewBox="0 0 24 24" width="40" height="40" aria-hidden="true">
          <path fill="#B0B4C0" d="M4 4h16a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H8l-4 4V6a2 2 0 0 1 2-2z" />
        </svg>
      </span>
      <span className={styles.emptyTitle}>暂无消息</span>
      <span className={styles.emptyNote}>快去添加好友聊天吧</span>
    </div>
  );
}

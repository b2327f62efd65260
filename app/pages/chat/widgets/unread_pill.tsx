import { unreadPillText } from '../view_logic/chat_page_rules';
import { ChatIcon } from './chat_icons';
import styles from './unread_pill.module.css';

/** "N 条未读 · 跳转": jumps to the first unread message of a conversation rebuilt from the server. */
export function UnreadPill({ count, onTap }: { count: number; onTap: () => void }) {
  return (
    <button
      type="button"
      className={styles.pill}
      data-testid="unread-pill"
      onClick={(event) => {
        event.stopPropagation();
        onTap();
      }}
    >
      <ChatIcon name="arrowUp" size="calc(14 * var(--w))" color="#1A6DFF" />
      <span>{unreadPillText(count)}</span>
    </button>
  );
}

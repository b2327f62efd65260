import { ChatIcon } from './chat_icons';
import styles from './chat_scroll_to_bottom_fab.module.css';

/** The round button that takes the list back to the newest message; hidden it takes no taps. */
export function ChatScrollToBottomFab({ visible, onPressed }: { visible: boolean; onPressed: () => void }) {
  return (
    <button
      type="button"
      className={visible ? `${styles.fab} ${styles.visible}` : styles.fab}
      aria-label="回到最新消息"
      aria-hidden={!visible}
      tabIndex={visible ? 0 : -1}
      data-testid="scroll-to-bottom"
      data-visible={visible}
      onClick={(event) => {
        event.stopPropagation();
        if (visible) onPressed();
      }}
    >
      <ChatIcon name="chevronDown" size="calc(22 * var(--w))" color="#1A6DFF" />
    </button>
  );
}

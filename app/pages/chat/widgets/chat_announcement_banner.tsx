import { ChatIcon } from './chat_icons';
import styles from './chat_announcement_banner.module.css';

/** The group's current announcement over the message list; the cross closes it for this visit. */
export function ChatAnnouncementBanner({
  visible,
  text,
  onClose,
  onTap,
}: {
  visible: boolean;
  text: string;
  onClose: () => void;
  onTap: () => void;
}) {
  if (!visible) return null;
  return (
    // The whole strip opens the announcement; its button holds everything but the cross, which
    // sits beside it, since a control may not hold another.
    <div className={styles.banner} data-testid="announcement-banner" onClick={onTap}>
      <button type="button" className={styles.open} data-testid="announcement-open">
        <ChatIcon name="megaphone" size="calc(18 * var(--w))" color="#FF9500" />
        <span className={styles.text} data-testid="announcement-text">
          {text}
        </span>
        <ChatIcon name="forward" size="calc(16 * var(--w))" color="#B0884A" />
      </button>
      <button
        type="button"
        className={styles.close}
        aria-label="关闭"
        data-testid="announcement-close"
        onClick={(event) => {
          event.stopPropagation();
          onClose();
        }}
      >
        <ChatIcon name="close" size="calc(16 * var(--w))" color="#B0884A" />
      </button>
    </div>
  );
}

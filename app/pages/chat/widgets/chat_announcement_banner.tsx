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
    <div className={styles.banner} role="button" data-testid="announcement-banner" onClick={onTap}>
      <ChatIcon name="megaphone" size="calc(18 * var(--w))" color="#FF9500" />
      <span className={styles.text} data-testid="announcement-text">
        {text}
      </span>
      <ChatIcon name="forward" size="calc(16 * var(--w))" color="#B0884A" />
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

// A transfer message in the chat: a blue card with the amount and who paid whom. It has no tap
// action; the payment itself was the server's.
import type { ChatContentBubbleProps, ContentBubbleRegistry } from './chat_screen_context';
import { transferContentOf, transferFooter } from './view_logic/transfer_view';
import styles from './transfer_bubble.module.css';

/**
 * Only `message` and `isMe` are picked from the bubble props, so the card can be rendered without
 * the rest of the chat screen's context.
 */
export function TransferBubble({ message, isMe }: Pick<ChatContentBubbleProps, 'message' | 'isMe'>) {
  // The message is read once, and the amount line and the footer both use this result. `isMe`
  // affects just the footer, whose wording `transferFooter` chooses.
  const content = transferContentOf(message);
  return (
    <div className={styles.card} data-testid="transfer-bubble">
      <span className={styles.header}>
        <span className={styles.icon} aria-hidden="true">
          <svg viewBox="0 0 24 24" width="100%" height="100%">
            <path
              fill="currentColor"
              d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 15.9V19h-2v-1.1c-1.6-.3-2.8-1.3-2.9-2.9h1.9c.1.9.8 1.4 2 1.4 1.3 0 1.8-.6 1.8-1.2 0-.8-.5-1.2-2.2-1.6-1.9-.5-3.1-1.2-3.1-2.8 0-1.3 1-2.2 2.5-2.5V7h2v1.3c1.5.3 2.4 1.3 2.5 2.7h-1.9c-.1-.8-.6-1.3-1.6-1.3s-1.6.5-1.6 1.1c0 .6.5 1 2.1 1.4 1.8.4 3.2 1.1 3.2 3 0 1.4-1 2.4-2.7 2.7z"
            />
          </svg>
        </span>
        <span className={styles.label}>转账</span>
      </span>
      <span className={styles.amount} data-testid="transfer-amount-line">{`${content.amount} 积分`}</span>
      <span className={styles.divider} />
      <span className={styles.footer} data-testid="transfer-footer">
        {transferFooter(content, isMe)}
      </span>
    </div>
  );
}

/**
 * The key must match the plan kind: `contentPlanOf` answers `transfer` for content type 10 without
 * decoding the content, which leaves the reading of it to this bubble.
 */
export const transferBubbles: ContentBubbleRegistry = { transfer: TransferBubble };

// A wallet notice in a chat: title, the signed amount and the detail; a deposit or a withdrawal
// opens its details, the other kinds show the message's time.
import { useBuildContext } from '../../layouts/nav_context';
import { ResponsiveNavigator } from '../../layouts/responsive_navigator';
import { WalletTransactionDetailPage } from '../wallet/wallet_transaction_detail_page';
import type { ChatContentBubbleProps } from './chat_screen_context';
import {
  NOTICE_DETAIL_LINK,
  noticeDetailEntry,
  walletNoticeContentOf,
  walletNoticeViewOf,
} from './view_logic/wallet_notice_view';
import styles from './wallet_notification_bubble.module.css';

/**
 * The inside is built once and wrapped in one of two shells, a plain div or a button, both with
 * the same test id. The same `opensDetail` flag picks the shell and swaps the footer's time for
 * the link text, so the link text appears only on a card that can be tapped.
 */
export function WalletNotificationBubble({ message }: Pick<ChatContentBubbleProps, 'message'>) {
  const context = useBuildContext();
  const view = walletNoticeViewOf(message);
  const body = (
    <>
      <span className={styles.title}>{view.title}</span>
      <span className={styles.divider} />
      {view.amountLine !== null && (
        <span className={styles.amount} data-testid="wallet-notice-amount">
          {view.amountLine}
        </span>
      )}
      {view.detail !== null && <span className={styles.detail}>{view.detail}</span>}
      <span className={styles.footer}>
        {view.opensDetail ? (
          <span className={styles.link} data-testid="wallet-notice-link">
            {NOTICE_DETAIL_LINK}
          </span>
        ) : (
          view.time
        )}
      </span>
    </>
  );
  if (!view.opensDetail) {
    return (
      <div className={styles.card} data-testid="wallet-notice-bubble">
        {body}
      </div>
    );
  }
  return (
    <button
      type="button"
      className={`${styles.card} ${styles.tappable}`}
      data-testid="wallet-notice-bubble"
      onClick={(event) => {
        // Keeps the tap from also reaching click handlers of the elements around the bubble.
        event.stopPropagation();
        // The entry is worked out at the tap, not while rendering, because the card itself needs
        // only `view`; it comes from the message of the latest render.
        const entry = noticeDetailEntry(walletNoticeContentOf(message));
        ResponsiveNavigator.openDetail(context, <WalletTransactionDetailPage transaction={entry} />);
      }}
    >
      {body}
    </button>
  );
}

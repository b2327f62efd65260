// The chat screen's wallet notice bubble. Few chats hold one, so its code (and the details page
// it opens) loads when the first is shown, not with the first screen.
import { lazyComponent } from '../../widgets/lazy_page';
import type { ChatContentBubbleProps, ContentBubbleRegistry } from './chat_screen_context';

const WalletNotificationBubble = lazyComponent<ChatContentBubbleProps>(
  async () => (await import('./wallet_notification_bubble')).WalletNotificationBubble,
  'wallet-notice-bubble',
);

export function walletNoticeBubbles(): ContentBubbleRegistry {
  return { walletNotice: WalletNotificationBubble };
}

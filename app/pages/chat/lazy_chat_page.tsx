import { lazyComponent } from '../../widgets/lazy_page';
import type { ChatPageProps } from './chat_page';

/** The chat screen, whose code loads when the first chat opens rather than with the list. */
export const ChatPage = lazyComponent<ChatPageProps>(async () => (await import('./chat_page')).ChatPage, 'chat-page');

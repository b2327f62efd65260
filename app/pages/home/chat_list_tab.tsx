import type { ReactNode } from 'react';
import { ChatListPage, type ChatListPageServices } from './chat_list_page';

/** The chats tab's builder for the main page, over the services the composition root made. */
export function chatListTab(services: ChatListPageServices): () => ReactNode {
  return () => <ChatListPage services={services} />;
}

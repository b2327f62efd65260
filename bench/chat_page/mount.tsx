// Mounts one chat page into the document, in the application's own window (root navigator,
// overlay, screen adaptation), for the chat page benchmark and for looking at the page.
import type { Root } from 'react-dom/client';
import { ChatPage } from '../../app/pages/chat/chat_page';
import { ChatScreenContext, type ChatScreenViews } from '../../app/pages/chat/chat_screen_context';
import type { ConversationMap } from '../../app/pages/chat/chat_message_mapping';
import type { ChatPageServices } from '../../app/pages/chat/view_logic/chat_page_services';
import { mountInAppWindow } from '../app_window';

export function mountChat(
  element: HTMLElement,
  conversation: ConversationMap,
  services: ChatPageServices,
  views: ChatScreenViews = {},
): Root {
  return mountInAppWindow(
    element,
    <ChatScreenContext.Provider value={{ services, views }}>
      <ChatPage conversation={conversation} />
    </ChatScreenContext.Provider>,
  );
}

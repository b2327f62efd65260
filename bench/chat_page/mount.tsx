// Mounts the chat page in the application's own window (root navigator, overlay, screen
// adaptation), for the chat page benchmark and for looking at the page: either alone in an empty
// document, or pushed over a page that stands in for the conversation list, as a tap on a
// conversation opens it.
import type { Root } from 'react-dom/client';
import { AppPageRoutes } from '../../app/layouts/app_page_routes';
import type { PageView } from '../../app/layouts/nav_context';
import type { NavigatorStack } from '../../app/layouts/navigator_stack';
import { ChatPage } from '../../app/pages/chat/chat_page';
import { ChatScreenContext, type ChatScreenViews } from '../../app/pages/chat/chat_screen_context';
import type { ConversationMap } from '../../app/pages/chat/chat_message_mapping';
import type { ChatPageServices } from '../../app/pages/chat/view_logic/chat_page_services';
import { mountAppWindow, mountInAppWindow } from '../app_window';

function chatScreen(conversation: ConversationMap, services: ChatPageServices, views: ChatScreenViews) {
  return (
    <ChatScreenContext.Provider value={{ services, views }}>
      <ChatPage conversation={conversation} />
    </ChatScreenContext.Provider>
  );
}

export function mountChat(
  element: HTMLElement,
  conversation: ConversationMap,
  services: ChatPageServices,
  views: ChatScreenViews = {},
): Root {
  return mountInAppWindow(element, chatScreen(conversation, services, views));
}

const NAMES = ['产品讨论组', '王小明', '周末徒步', '李华', '家人群', '设计评审', '张伟', '读书会'];

/** Rows of names, previews and times in the application's fonts, where the conversation list would be. */
function ListStandIn() {
  return (
    <div style={{ height: '100%', overflow: 'hidden', background: '#fff' }} data-testid="list-stand-in">
      {Array.from({ length: 14 }, (_, i) => (
        <div key={i} style={{ display: 'flex', gap: 12, padding: '10px 16px', alignItems: 'center' }}>
          <div style={{ width: 48, height: 48, borderRadius: 8, background: '#c8d6f0', flex: 'none' }} />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ display: 'flex', justifyContent: 'space-between' }}>
              <span style={{ fontSize: 16, fontWeight: 500 }}>{NAMES[i % NAMES.length]}</span>
              <span style={{ fontSize: 12, color: '#8e8e93' }}>{`${9 + (i % 12)}:${10 + i}`}</span>
            </div>
            <div style={{ fontSize: 14, color: '#8e8e93', whiteSpace: 'nowrap', overflow: 'hidden' }}>
              {i % 3 === 0
                ? `[图片] 明天下午三点开会 ${i}`
                : `好的，收到 👍 message ${i} https://example.com/${i}`}
            </div>
          </div>
        </div>
      ))}
    </div>
  );
}

/** The window showing the stand-in list; `open` pushes a chat page over it the way a tap does. */
export interface AppWindowWithList {
  readonly root: Root;
  open(conversation: ConversationMap, services: ChatPageServices, views?: ChatScreenViews): void;
  /** Back to the list: the chat page leaves and unmounts once its transition has run. */
  back(): void;
}

export function mountAppWindowWithList(element: HTMLElement): AppWindowWithList {
  const { root, navigator } = mountAppWindow(element, <ListStandIn />);
  const stack: NavigatorStack<PageView> = navigator;
  return {
    root,
    open: (conversation, services, views = {}) =>
      void stack.push(AppPageRoutes.cupertino(chatScreen(conversation, services, views))),
    back: () => void stack.pop(),
  };
}

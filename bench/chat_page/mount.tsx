// Mounts one chat page into the document, in the application's own window (root navigator,
// overlay, screen adaptation), for the chat page benchmark and for looking at the page.
import { createRoot, type Root } from 'react-dom/client';
import { BehaviorSubject } from 'rxjs';
import { WebKeyboard } from '../../platform/web/web_keyboard';
import { WebLauncher } from '../../platform/web/web_launcher';
import { WebViewport } from '../../platform/web/web_viewport';
import { AppPageRoutes } from '../../app/layouts/app_page_routes';
import { AppRoot } from '../../app/layouts/app_root';
import type { AppHost, PageView } from '../../app/layouts/nav_context';
import { NavigatorStack } from '../../app/layouts/navigator_stack';
import { ViewportNotifier } from '../../app/layouts/viewport_notifier';
import { ChatPage } from '../../app/pages/chat/chat_page';
import { ChatScreenContext, type ChatScreenViews } from '../../app/pages/chat/chat_screen_context';
import type { ConversationMap } from '../../app/pages/chat/chat_message_mapping';
import type { ChatPageServices } from '../../app/pages/chat/view_logic/chat_page_services';
import { AppOverlay } from '../../app/widgets/app_overlay';

export function mountChat(
  element: HTMLElement,
  conversation: ConversationMap,
  services: ChatPageServices,
  views: ChatScreenViews = {},
): Root {
  const viewport = new ViewportNotifier(new WebViewport());
  viewport.start();
  const launcher = new WebLauncher();
  const host: AppHost = {
    origin: window.location.origin,
    openUrl: (url) => launcher.openUrl(url),
    keyboard: new WebKeyboard(),
    lightImpact: () => undefined,
  };
  const page = (
    <ChatScreenContext.Provider value={{ services, views }}>
      <ChatPage conversation={conversation} />
    </ChatScreenContext.Provider>
  );
  const navigator = new NavigatorStack<PageView>({ ...AppPageRoutes.fade<PageView>(page), forwardMs: 0 });
  const root = createRoot(element);
  root.render(
    <AppRoot
      navigator={navigator}
      overlay={new AppOverlay<PageView>()}
      viewport={viewport.metrics}
      textScale={new BehaviorSubject(1)}
      host={host}
    />,
  );
  return root;
}

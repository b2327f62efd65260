import type { ChatScreenViews, ContentBubbleRegistry } from '../chat_screen_context';
import { ChatMultiSelectBar } from './chat_multi_select_bar';
import { ContextMenuOverlay, type MessageActionDeps } from './context_menu_overlay';
import { ForwardedBubble } from './forwarded_bubble';

/** The chat screen's message actions: the context menu, the multi-select bar and the record bubble. */
export function messageActionViews(
  deps: MessageActionDeps,
): Required<Pick<ChatScreenViews, 'messageMenu' | 'multiSelectBar'>> & { contentBubbles: ContentBubbleRegistry } {
  return {
    messageMenu: (request) => <ContextMenuOverlay request={request} deps={deps} />,
    multiSelectBar: (request) => <ChatMultiSelectBar {...request} deps={deps} />,
    contentBubbles: { chatRecord: ForwardedBubble },
  };
}

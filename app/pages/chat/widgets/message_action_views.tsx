import type { ChatContentBubbleProps, ChatScreenViews, ContentBubbleRegistry } from '../chat_screen_context';
import { ChatMultiSelectBar } from './chat_multi_select_bar';
import { ContextMenuOverlay, type MessageActionDeps } from './context_menu_overlay';
import { ForwardedBubble } from './forwarded_bubble';
import type { RecordPageViews } from './forwarded_detail_page';

/** The chat screen's message actions: the context menu, the multi-select bar and the record bubble. */
export function messageActionViews(
  deps: MessageActionDeps,
  /** The pages a record's files and media open (the chat screen's own file and gallery pages). */
  recordViews: Omit<RecordPageViews, 'businessCard'> = {},
): Required<Pick<ChatScreenViews, 'messageMenu' | 'multiSelectBar'>> & { contentBubbles: ContentBubbleRegistry } {
  function RecordBubble(props: ChatContentBubbleProps) {
    return <ForwardedBubble {...props} recordViews={recordViews} />;
  }
  return {
    messageMenu: (request) => <ContextMenuOverlay request={request} deps={deps} />,
    multiSelectBar: (request) => <ChatMultiSelectBar {...request} deps={deps} />,
    contentBubbles: { chatRecord: RecordBubble },
  };
}

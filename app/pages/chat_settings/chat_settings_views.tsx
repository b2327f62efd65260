/*
 * Builds the view functions through which the chat screen and the settings pages open chat
 * settings and message search. Each builder takes the dependencies once, packs them into a
 * services object and returns a function that only needs the data of one conversation. Both pages
 * load lazily: their modules are reached through dynamic imports, and the static imports from them
 * are types only, which vanish at build time.
 */
import type { PageView } from '../../layouts/nav_context';
import { chatPageKey } from '../../layouts/responsive_navigator';
import { ChatPage } from '../chat/lazy_chat_page';
import type { ChatScreenViews } from '../chat/chat_screen_context';
import type { ChatSettingsPorts } from './chat_settings_model';
import type { ChatSettingsViews } from './chat_settings_page';
import type { ChatSettingsSearchServices } from './chat_settings_search_page';
import { lazyComponent } from '../../widgets/lazy_page';

const ChatSettingsPage = lazyComponent(
  async () => (await import('./chat_settings_page')).ChatSettingsPage,
  'chat-settings-page',
);
const ChatSettingsSearchPage = lazyComponent(
  async () => (await import('./chat_settings_search_page')).ChatSettingsSearchPage,
  'chat-settings-search-page',
);

type DataMap = Record<string, unknown>;

export interface ChatSettingsViewDeps {
  readonly ports: ChatSettingsPorts;
  /**
   * Typed from the search page's own services, so a change of the port's signature there reaches
   * this interface too.
   */
  readonly search: ChatSettingsSearchServices['search'];
  /** Other areas' pages; absent ones fall back to a placeholder or to nothing. */
  readonly mediaGallery?: ChatSettingsViews['mediaGallery'];
  readonly contactProfile?: ChatSettingsViews['contactProfile'];
}

/** The chat page a search hit opens, at the hit. */
function chatAt(conversation: DataMap, targetSeqId: number, isWideLayout: boolean): PageView {
  // The key comes from the conversation and not from the hit, so pages for two hits of one
  // conversation differ only in targetSeqId.
  return (
    <ChatPage
      key={chatPageKey(conversation)}
      conversation={conversation}
      targetSeqId={targetSeqId}
      embedded={isWideLayout}
      showBackButton={isWideLayout}
    />
  );
}

/** The search page alone, for the settings pages of private chats and of groups. */
export function chatSearchView(deps: Pick<ChatSettingsViewDeps, 'search'>) {
  // Created once per builder call and shared by each page the returned function makes, so the
  // services prop keeps its identity across renders.
  const services: ChatSettingsSearchServices = { search: deps.search, chatPage: chatAt };
  return (conversationId: string, conversation: DataMap, isWideLayout: boolean): PageView => (
    <ChatSettingsSearchPage
      conversationId={conversationId}
      conversation={conversation}
      isWideLayout={isWideLayout}
      services={services}
    />
  );
}

/** The chat screen's `chatSettings` view. */
export function chatSettingsView(deps: ChatSettingsViewDeps): NonNullable<ChatScreenViews['chatSettings']> {
  const views: ChatSettingsViews = {
    search: chatSearchView(deps),
    mediaGallery: deps.mediaGallery,
    contactProfile: deps.contactProfile,
  };
  // Built outside the returned function for the same reason: a re-render of the chat screen passes
  // the same object on.
  const services = { ports: deps.ports, views };
  return (conversation, onHistoryCleared, isWideLayout, onConversationChanged) => (
    <ChatSettingsPage
      conversation={conversation}
      onHistoryCleared={onHistoryCleared}
      isWideLayout={isWideLayout}
      services={services}
      onConversationChanged={onConversationChanged}
    />
  );
}

// The card pages as views over their services, for the composition root to hand out.
import type { DataMap } from '../../../chat_sdk/src/api/map_readers';
import type { PageView } from '../../layouts/nav_context';
import { chatPageKey } from '../../layouts/responsive_navigator';
import { ChatPage } from '../chat/lazy_chat_page';
import type { CardPageServices } from './card_pages';
import { lazyComponent } from '../../widgets/lazy_page';
import type { CardPagePorts } from './card_ports';

// Opened from a chat or a menu: the card pages load on first use.
const BusinessCardDetailPage = lazyComponent(
  async () => (await import('./card_pages')).BusinessCardDetailPage,
  'business-card-page',
);
const GroupContactsPage = lazyComponent(
  async () => (await import('./card_pages')).GroupContactsPage,
  'group-contacts-page',
);
const OfficialAccountsPage = lazyComponent(
  async () => (await import('./card_pages')).OfficialAccountsPage,
  'official-accounts-page',
);
const PickFriendForCardPage = lazyComponent(
  async () => (await import('./card_pages')).PickFriendForCardPage,
  'pick-friend-card-page',
);
const ShareCardPage = lazyComponent(
  async () => (await import('./card_pages')).ShareCardPage,
  'share-card-page',
);

export interface CardViews {
  readonly pickFriendForCard: (conversationId: string) => PageView;
  readonly shareCard: (card: {
    userId: string;
    name: string;
    avatarUrl: string;
    username: string;
  }) => PageView;
  /** A received card; `messageId` null or empty from a forwarded record. */
  readonly businessCard: (card: DataMap, messageId: string | null) => PageView;
  readonly groupContacts: () => PageView;
  readonly officialAccounts: () => PageView;
}

const chat = (conversation: DataMap, embedded: boolean): PageView => (
  <ChatPage key={chatPageKey(conversation)} conversation={conversation} embedded={embedded} />
);

export function cardViews(ports: CardPagePorts, openChat: CardPageServices['chat'] = chat): CardViews {
  const services: CardPageServices = { ports, chat: openChat };
  return {
    pickFriendForCard: (conversationId) => (
      <PickFriendForCardPage services={services} conversationId={conversationId} />
    ),
    // Friend settings share a person's card: never a group one.
    shareCard: (card) => <ShareCardPage services={services} card={{ ...card, isGroup: false }} />,
    businessCard: (card, messageId) => (
      <BusinessCardDetailPage services={services} cardData={card} messageId={messageId} />
    ),
    groupContacts: () => <GroupContactsPage services={services} />,
    officialAccounts: () => <OfficialAccountsPage services={services} />,
  };
}

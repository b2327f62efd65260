// The card pages' part of the composition: their ports over the SDK facades, the socket, the
// friend service and the platform clipboard.
import { defer, type Observable } from 'rxjs';
import { GroupClient, PlatformClient, type ChatClient, type ConversationClient } from '../chat_sdk/src/api';
import type { DataMap } from '../chat_sdk/src/api/map_readers';
import type { ValueNotifier } from '../chat_sdk/src/api/value_notifier';
import type { CardPagePorts } from './pages/cards/card_ports';
import { cardViews, type CardViews } from './pages/cards/card_views';
import type { FriendService } from './services/friend_service';

export interface CardCompositionDeps {
  friendService: FriendService;
  getLocalFriends(): Promise<readonly DataMap[]>;
  chat: ChatClient;
  conversations: ConversationClient;
  preferences: { getString(key: string): Promise<string | null> };
  userInfo: ValueNotifier<DataMap | null>;
  conversationsChanged: Observable<void>;
  appLog(message: string): void;
}

export function composeCards(deps: CardCompositionDeps): CardViews {
  const { friendService, chat, conversations } = deps;
  const ports: CardPagePorts = {
    getLocalFriends: () => deps.getLocalFriends(),
    getConversations: () => conversations.getConversations(),
    // Built per call: the group facade exists only once the SDK is configured.
    getGroupContactList: () => new GroupClient().getGroupContactList(),
    getOfficialConversations: () => conversations.getOfficialConversations(),
    resetUnreadCount: (id) => conversations.resetUnreadCount(id),
    sendChatMessage: (conversationId, content, options) =>
      chat.sendChatMessage(conversationId, content, options),
    storedUserId: () => deps.preferences.getString('userId'),
    friends: {
      getFriendList: () => friendService.getFriendList(),
      checkFriend: (userId) => friendService.checkFriend(userId),
      getUserProfile: (userId) => friendService.getUserProfile(userId),
      sendFriendRequest: (userId, note, options) => friendService.sendFriendRequest(userId, note, options),
    },
    userInfo: deps.userInfo,
    copyToClipboard: (text) => new PlatformClient().copyToClipboard(text),
    // Read when a page subscribes: the SDK is configured by then.
    chatEvents: defer(() => chat.chatEvents),
    syncFinished: defer(() => chat.syncFinishedStream),
    conversationsChanged: deps.conversationsChanged,
    log: (message) => deps.appLog(message),
  };
  return cardViews(ports);
}

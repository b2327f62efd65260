// What the card, saved-group and channel pages use: local rows, the chat send, the friend
// service's result maps, the signed-in profile and the streams that tell of list changes.
import type { Observable } from 'rxjs';
import type { DataMap } from '../../../chat_sdk/src/api/map_readers';
import type { ValueNotifier } from '../../../chat_sdk/src/api/value_notifier';
import type { FriendResult } from '../../services/friend_service';

export interface CardFriends {
  getFriendList(): Promise<FriendResult>;
  checkFriend(userId: string): Promise<FriendResult>;
  getUserProfile(userId: string): Promise<FriendResult>;
  sendFriendRequest(
    toUserId: string,
    note: string,
    options?: { sourceCardMessageId?: string },
  ): Promise<FriendResult>;
}

export interface CardPagePorts {
  /** The local friend rows, by display name. */
  getLocalFriends(): Promise<readonly DataMap[]>;
  /** All local conversation rows, pinned first, then newest first. */
  getConversations(): Promise<readonly DataMap[]>;
  /** The saved groups' local rows, by group name. */
  getGroupContactList(): Promise<readonly DataMap[]>;
  /** The local type-2 rows, newest first. */
  getOfficialConversations(): Promise<readonly DataMap[]>;
  resetUnreadCount(conversationId: string): Promise<void>;
  /** Hands the message to the realtime connection, which keeps it pending until acknowledged. */
  sendChatMessage(
    conversationId: string,
    content: string,
    options: { contentType: number; senderId?: string },
  ): Promise<void>;
  /** The preference "userId". */
  storedUserId(): Promise<string | null>;
  friends: CardFriends;
  /** The signed-in user's profile from the socket. */
  userInfo: ValueNotifier<DataMap | null>;
  copyToClipboard(text: string): Promise<unknown>;
  /** The chat service's events (list pages, sync answers, conversation updates, …). */
  chatEvents: Observable<DataMap>;
  /** One event at the end of each synchronisation. */
  syncFinished: Observable<void>;
  /** Posted after local writes that change the conversation list (a new message, a read). */
  conversationsChanged: Observable<void>;
  log(message: string): void;
}

export type CardToastKind = 'success' | 'error';
export type CardToast = (message: string, kind: CardToastKind) => void;

// What the people pages use of the services: the friend service's result maps, the local
// conversation rows, the moments relation, the signed-in profile, calls and toasts.
import type { DataMap } from '../../../chat_sdk/src/api/map_readers';
import type { ValueNotifier } from '../../../chat_sdk/src/api/value_notifier';
import type { FriendResult } from '../../services/friend_service';
import type { MomentRelation } from '../../services/moment_service';

export type ToastKind = 'success' | 'error' | 'info';

export interface PeopleFriends {
  getUserProfile(userId: string): Promise<FriendResult>;
  checkFriend(userId: string): Promise<FriendResult>;
  sendFriendRequest(
    toUserId: string,
    note: string,
    options?: { fromGroupId?: string },
  ): Promise<FriendResult>;
  blockFriend(userId: string): Promise<FriendResult>;
  unblockFriend(userId: string): Promise<FriendResult>;
  deleteFriend(userId: string): Promise<FriendResult>;
  getBlockedFriends(): Promise<FriendResult>;
  searchUsers(keyword: string): Promise<FriendResult>;
}

export interface PeoplePorts {
  friends: PeopleFriends;
  /** The local private conversation with the peer, or null. */
  findConversationByPeer(userId: string): Promise<DataMap | null>;
  setPeerRemark(conversationId: string, remark: string | null): Promise<void>;
  normalizeUser(user: DataMap, fallbackUserId: string | null): DataMap;
  moments: {
    getRelationSetting(userId: string): Promise<MomentRelation>;
    updateRelationSetting(userId: string, hideMyMoments: boolean, hideHisMoments: boolean): Promise<boolean>;
  };
  /** The signed-in user's profile from the socket. */
  userInfo: ValueNotifier<DataMap | null>;
  /** The signed-in user's id kept at sign-in; there before the socket's profile arrives. */
  storedUserId(): Promise<string | null>;
  notifyFriendListChanged(): void;
  /** Fills the call service's peer fields and starts the call, not awaited. */
  startCall(call: { callType: number; name: string; avatar: string; peerId: string }): void;
  log(message: string): void;
}

export type Toast = (message: string, kind: ToastKind) => void;

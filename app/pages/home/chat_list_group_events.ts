/**
 * What keeps the home list right beyond single messages: group events, repairs of private
 * conversations whose peer is missing or is the user, and the message sync that follows the first
 * list page of each connection.
 */
import { intOr, isMap } from '../../../chat_sdk/src/api/map_readers';
import { errorText } from '../../../chat_sdk/src/api/error_text';
import { IM_CONV } from '../../services/logging/log_tags';
import { isReliablePrivateSyncTarget } from '../../services/ws/reliable_private_sync_scheduler';
import { markRemovedRetryingOnce } from '../../services/ws/removed_conversation_store';
import type { FrameMap } from '../../services/ws/ws_types';
import {
  applyAnnouncement,
  conversationIdOf,
  ConversationKind,
  friendOfConversation,
  itemId,
  itemType,
  mapDbRowToChat,
  peerFields,
  textOrEmpty,
  type ChatItem,
  type FriendPeer,
} from './chat_list_items';
import type { ChatListItemsHost, ChatListPorts } from './chat_list_ports';

/** At most this many conversations are synced after the first list page of a connection. */
export const BATCH_SYNC_MAX = 50;
/** Pause after each reliable private sync request. */
export const RELIABLE_SYNC_PACE_MS = 250;
export const BATCH_SYNC_LIMIT = 200;

const GROUP_SETTINGS_KEYS: readonly (readonly [string, string])[] = [
  ['muteAll', 'mute_all'],
  ['blockLinks', 'block_links'],
  ['addFriendMode', 'add_friend_mode'],
  ['joinMode', 'join_mode'],
  ['searchable', 'searchable'],
  ['historyVisible', 'history_visible'],
];

/** The store write of a new group runs beside its event: the list reads the store a few times. */
const GROUP_CREATED_READS = 5;
const GROUP_CREATED_READ_GAP_MS = 200;

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function isBlank(value: unknown): boolean {
  return textOrEmpty(value) === '';
}

/** What the group events read of the list and change in it. */
export interface ChatListGroupEventsHost extends ChatListItemsHost {
  /** Gone from the list and the store whatever the server answers, and never put back. */
  removeLeftConversation(conversationId: string): Promise<boolean>;
  sleep(ms: number): Promise<void>;
}

export type ChatListGroupEventsPorts = Pick<
  ChatListPorts,
  'removedConversations' | 'conversations' | 'friends' | 'chat' | 'socket' | 'logger'
>;

export class ChatListGroupEvents {
  /** The message sync after the first list page runs once between two connects. */
  private _batchSyncStarted = false;

  constructor(
    private readonly _ports: ChatListGroupEventsPorts,
    private readonly c: ChatListGroupEventsHost,
  ) {}

  /** A new connection: its first list page starts the message sync again. */
  resetBatchSync(): void {
    this._batchSyncStarted = false;
  }

  /** A group the user was made a member of: listed once the connection has stored it. */
  async onGroupCreated(conversationId: string): Promise<void> {
    const c = this.c;
    for (let attempt = 0; attempt < GROUP_CREATED_READS && c.findIndexById(conversationId) < 0; attempt++) {
      await c.sleep(GROUP_CREATED_READ_GAP_MS);
      if (c.isDisposed) return;
      await c.loadLocalConversations();
    }
  }

  onGroupEvent(frame: FrameMap): void {
    const c = this.c;
    if (c.isDisposed) return;
    const data = isMap(frame.data) ? frame.data : null;
    if (data === null) return;
    const id = conversationIdOf(data);
    if (id === '') return;
    switch (frame.type) {
      case 'group_info_updated':
        return this.onGroupInfoUpdated(data, id);
      case 'group_announcement_updated':
        return this.onGroupAnnouncementUpdated(data, id);
      case 'group_quit_success':
      case 'group_disband_success':
      case 'group_disbanded':
        return this._removeGroup(id);
      case 'group_member_left':
        return this.onGroupMemberLeft(data, id);
      case 'group_member_joined':
        return c.runLogged('onGroupMemberJoined', this.onGroupMemberJoined(data, id));
      case 'group_settings_updated':
        return this.onGroupSettingsUpdated(data, id);
      case 'group_created':
        return c.runLogged('onGroupCreated', this.onGroupCreated(id));
    }
  }

  /** Marks the group removed and takes it out of the list and the store for good. */
  private _removeGroup(conversationId: string): void {
    const c = this.c;
    c.runLogged('markRemoved', this._markRemoved(conversationId));
    c.runLogged('deleteConversation', c.removeLeftConversation(conversationId));
  }

  /** The mark holds in memory either way; unsaved, the group can come back after a restart. */
  private async _markRemoved(conversationId: string): Promise<void> {
    try {
      await markRemovedRetryingOnce(this._ports.removedConversations, conversationId);
    } catch (error) {
      this._ports.logger.error(IM_CONV, 'removed mark not saved: the group can return after a restart', {
        convId: conversationId,
        error: errorText(error),
      });
    }
  }

  private _copyOf(conversationId: string): { index: number; item: ChatItem } | null {
    const index = this.c.findIndexById(conversationId);
    return index < 0 ? null : { index, item: { ...this.c.chats[index] } };
  }

  private _put(index: number, item: ChatItem): void {
    this.c.replaceAt(index, item);
    this.c.notifyListeners();
  }

  onGroupInfoUpdated(data: FrameMap, conversationId: string): void {
    const found = this._copyOf(conversationId);
    if (!found) return;
    if (present(data.name)) found.item.groupName = data.name;
    if (present(data.avatarUrl)) found.item.groupAvatar = data.avatarUrl;
    this._put(found.index, found.item);
  }

  onGroupAnnouncementUpdated(data: FrameMap, conversationId: string): void {
    const found = this._copyOf(conversationId);
    if (!found) return;
    const writes = applyAnnouncement(found.item, data.announcement);
    this._put(found.index, found.item);
    this.c.writeFields(conversationId, writes);
  }

  onGroupMemberLeft(data: FrameMap, conversationId: string): void {
    const c = this.c;
    if (c.myUserId === '' || textOrEmpty(data.userId) !== c.myUserId) return;
    c.log(`[ChatList] group_member_left(self) → deleting conversation ${conversationId}`);
    this._removeGroup(conversationId);
  }

  /** A new, non-empty announcement arriving with a member: shown unread. Returns the columns to write. */
  private _joinAnnouncement(item: ChatItem, data: FrameMap): FrameMap {
    const announcement = data.announcement;
    if (typeof announcement !== 'string' || announcement === '') return {};
    item.announcement = announcement;
    item.announcementRead = false;
    return { announcement, announcement_read: 0 };
  }

  async onGroupMemberJoined(data: FrameMap, conversationId: string): Promise<void> {
    const c = this.c;
    const found = this._copyOf(conversationId);
    if (found) {
      if (present(data.memberCount)) {
        found.item.memberCount = data.memberCount;
        found.item.member_count = data.memberCount;
      }
      const writes = this._joinAnnouncement(found.item, data);
      this._put(found.index, found.item);
      c.writeFields(conversationId, writes);
      return;
    }
    const row = await this._ports.conversations.getConversationById(conversationId);
    if (c.isDisposed) return;
    if (!row) {
      await c.loadLocalConversations();
      return;
    }
    const item = mapDbRowToChat(row);
    c.writeFields(conversationId, this._joinAnnouncement(item, data));
    if (c.findIndexById(conversationId) >= 0) return;
    c.insertAndSort(item, true);
    c.notifyListeners();
  }

  onGroupSettingsUpdated(data: FrameMap, conversationId: string): void {
    const found = this._copyOf(conversationId);
    if (!found) return;
    let changed = false;
    for (const [camel, snake] of GROUP_SETTINGS_KEYS) {
      if (!Object.prototype.hasOwnProperty.call(data, camel)) continue;
      found.item[camel] = data[camel];
      found.item[snake] = data[camel];
      changed = true;
    }
    if (changed) this._put(found.index, found.item);
  }

  // ---- peer repairs

  /** The friend records, or null (with the given line logged) when they cannot be read. */
  private async _friends(failureLine: string): Promise<readonly FrameMap[] | null> {
    try {
      return await this._ports.friends.getLocalFriends();
    } catch (error) {
      this.c.log(`${failureLine}${String(error)}`);
      return null;
    }
  }

  /** Sets peer keys on the listed item (when still listed) and writes the columns whatever became of it. */
  private _applyPeer(conversationId: string, keys: FrameMap, columns: FrameMap): boolean {
    const c = this.c;
    c.writeFields(conversationId, columns);
    const index = c.findIndexById(conversationId);
    if (index < 0) return false;
    c.replaceAt(index, { ...c.chats[index], ...keys });
    return true;
  }

  /**
   * Runs one repair over its candidates with the friend records read once; `fix` gives the peer
   * fields to set for a candidate, or null to leave it. Notifies once at the end.
   */
  private async _repairPeers(
    candidates: readonly ChatItem[],
    foundLine: string,
    failureLine: string,
    fix: (conversationId: string, friend: FriendPeer | null) => { keys: FrameMap; columns: FrameMap } | null,
  ): Promise<void> {
    const c = this.c;
    if (candidates.length === 0) return;
    c.log(foundLine);
    const friends = await this._friends(failureLine);
    if (friends === null || c.isDisposed) return;
    let changed = false;
    for (const candidate of candidates) {
      const id = itemId(candidate);
      if (id === '') continue;
      const change = fix(id, friendOfConversation(friends, id));
      if (change) changed = this._applyPeer(id, change.keys, change.columns) || changed;
    }
    if (changed && !c.isDisposed) c.notifyListeners();
  }

  async correctSelfPeerConversations(): Promise<void> {
    const c = this.c;
    const me = c.myUserId;
    if (me === '' || c.isDisposed) return;
    const candidates = c.chats.filter((item) => {
      if (itemType(item) !== ConversationKind.direct) return false;
      const peer = textOrEmpty(item.peerUserId);
      return peer === '' || peer === me;
    });
    await this._repairPeers(
      candidates,
      `[ChatList] _correctSelfPeerConversations: found ${candidates.length} bad conversations`,
      '[ChatList] _correctSelfPeer: failed to load friends: ',
      (id, friend) => {
        if (!friend) {
          c.log(`[ChatList] _correctSelfPeer: no friend found for conv=${id}`);
          return null;
        }
        if (friend.userId === '' || friend.userId === me) return null;
        c.log(`[ChatList] _correctSelfPeer: fixing conv=${id} → peerId=${friend.userId} name=${friend.name}`);
        return peerFields(friend);
      },
    );
  }

  async correctMissingPeerNames(): Promise<void> {
    const c = this.c;
    if (c.myUserId === '' || c.isDisposed) return;
    const candidates = c.chats.filter((item) => {
      const type = itemType(item);
      if (type !== ConversationKind.direct && type !== ConversationKind.officialAccount) return false;
      return isBlank(item.peerUserName) || isBlank(item.peerUserAvatar);
    });
    await this._repairPeers(
      candidates,
      `[ChatList] _correctMissingPeerNames: found ${candidates.length} conversations without peerUserName`,
      '[ChatList] _correctMissingPeerNames: failed to load friends: ',
      (id, friend) => {
        if (!friend || (friend.name === '' && friend.avatar === '')) return null;
        c.log(
          `[ChatList] _correctMissingPeerNames: fixing conv=${id} → name=${friend.name} avatar=${friend.avatar !== ''}`,
        );
        return peerFields(friend, true);
      },
    );
  }

  // ---- the message sync after the first list page

  startBatchSyncOnce(): void {
    const c = this.c;
    if (c.isDisposed || this._batchSyncStarted) return;
    this._batchSyncStarted = true;
    void this.batchSyncLocalConversations();
  }

  /** Never rejects: a failure ends the sync with its line, the requests already sent stay sent. */
  async batchSyncLocalConversations(): Promise<void> {
    const c = this.c;
    try {
      if (c.isDisposed) return;
      const { chat, socket } = this._ports;
      const maxSeqIds = await chat.getMaxSeqIdPerConversation();
      if (maxSeqIds.size === 0 || c.isDisposed) return;
      if (!chat.isSocketConnected() || !chat.isSocketReady()) return;
      const byId = new Map<string, ChatItem>();
      for (const item of c.chats) {
        const id = itemId(item);
        if (id !== '' && !byId.has(id)) byId.set(id, item);
      }
      const taken = [...maxSeqIds].slice(0, BATCH_SYNC_MAX);
      c.log(`[ChatList] _batchSyncLocalConversations | count=${taken.length}`);
      for (let i = 0; i < taken.length; i++) {
        if (c.isDisposed) return;
        const [conversationId, localMax] = taken[i];
        const item = byId.get(conversationId);
        const peer = item ? (item.peerUserId ?? item.peer_user_id) : null;
        const serverMax = item ? (item.serverMaxSeqId ?? item.server_max_seq_id) : null;
        if (
          item &&
          isReliablePrivateSyncTarget(peer, item.type) &&
          typeof serverMax === 'number' &&
          Number.isInteger(serverMax) &&
          serverMax > localMax
        ) {
          socket.syncMessages(conversationId, {
            afterSeqId: localMax,
            reliablePrivate: true,
            conversationType: intOr(item.type),
            peerUserId: peer as string,
          });
          if (i < taken.length - 1) await c.sleep(RELIABLE_SYNC_PACE_MS);
        } else {
          chat.syncMessages(conversationId, localMax, BATCH_SYNC_LIMIT);
        }
      }
    } catch (error) {
      c.log(`[ChatList] _batchSyncLocalConversations ERROR: ${String(error)}`);
    }
  }
}

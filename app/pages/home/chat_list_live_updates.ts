/**
 * How the socket's chat events keep the home list current: list pages, new and acknowledged
 * messages, message pages, recalls, deletions, send failures, conversation updates and profile
 * changes, with the unread and mention bookkeeping. Every change replaces the item with a copy.
 */
import { intOr, isMap } from '../../../chat_sdk/src/api/map_readers';
import { IM_SYNC } from '../../services/logging/log_tags';
import type { FrameMap } from '../../services/ws/ws_types';
import {
  addMention,
  applyConversationUpdate,
  conversationIdOf,
  ConversationKind,
  friendOfConversation,
  hasMentionMarks,
  itemId,
  itemTime,
  itemType,
  keepSenderName,
  mapDbRowToChat,
  mapServerConversation,
  mergedMentions,
  peerFields,
  RECALLED_PREVIEW,
  textOrEmpty,
  trimmedText,
  type ChatItem,
  type FriendPeer,
} from './chat_list_items';
import type { ChatListItemsHost, ChatListPorts } from './chat_list_ports';

/** A burst of message pages ends in one recount and one reload this long after the last page. */
export const RECONCILE_DEBOUNCE_MS = 600;

/**
 * The socket stores a deletion without being waited for, so the list reads the newest visible
 * message only once the store has had time to record it.
 */
export const DELETED_PREVIEW_SETTLE_MS = 500;

function isRecalled(entry: FrameMap): boolean {
  const flag = entry.isRecalled ?? entry.is_recalled;
  return flag === true || flag === 1;
}

function timeOrNow(value: unknown, now: number): number {
  const time = intOr(value);
  return time > 0 ? time : now;
}

function firstPresentText(payload: FrameMap, keys: readonly string[]): string {
  for (const key of keys) {
    const value = payload[key];
    if (value !== undefined && value !== null) return textOrEmpty(value);
  }
  return '';
}

/** What the live updates read of the list and change in it. */
export interface ChatListLiveHost extends ChatListItemsHost {
  /** Whether the sync indicator shows. */
  readonly isSyncing: boolean;
  /** Ends the sync state after a list response or a server error. */
  endSync(hasMore?: boolean): void;
  /** A list page came: the fallback request for an empty list is not needed any more. */
  markListReceived(): void;
  /**
   * Runs the store write of a message just shown in the list; until it has finished, a reload
   * keeps the shown message instead of the row read.
   */
  writeLiveMessage(conversationId: string, label: string, write: () => Promise<unknown>): void;
  /** After a stored list page: the peer repairs and the message sync of the group events. */
  afterListPage(): void;
}

export type ChatListLivePorts = Pick<
  ChatListPorts,
  'conversations' | 'removedConversations' | 'friends' | 'store' | 'chat' | 'timers' | 'logger'
>;

export class ChatListLiveUpdates {
  private readonly _previewTimers = new Map<string, unknown>();
  private _reconcileTimer: unknown = null;

  constructor(
    private readonly _ports: ChatListLivePorts,
    private readonly c: ChatListLiveHost,
  ) {}

  dispose(): void {
    this._cancelTimer(this._reconcileTimer);
    this._reconcileTimer = null;
    for (const handle of this._previewTimers.values()) this._cancelTimer(handle);
    this._previewTimers.clear();
  }

  private _cancelTimer(handle: unknown): void {
    if (handle !== null && handle !== undefined) this._ports.timers.clearTimeout(handle);
  }

  private get _conversations() {
    return this._ports.conversations;
  }

  private _now(): number {
    return this._ports.timers.now();
  }

  /**
   * A message counts for the user only when someone else sent it: the user's own messages from
   * another device and the server's echoes raise no count and set no mention mark.
   */
  private _isOwn(payload: FrameMap): boolean {
    const me = this.c.myUserId;
    return me !== '' && textOrEmpty(payload.senderId) === me;
  }

  onWsEvent(frame: FrameMap): void {
    if (this.c.isDisposed) return;
    const data = frame.data;
    const run = (label: string, work: Promise<unknown>) => this.c.runLogged(label, work);
    switch (frame.type) {
      case 'v3_conversation_list_response':
      case 'v3_conversation_sync_response':
        return run('onConversationListResponse', this.onConversationListResponse(frame));
      case 'conversation_updated':
        if (isMap(data)) run('onConversationUpdated', this.onConversationUpdated(data));
        return;
      case 'new_message':
      case 'message_sent_ack':
        if (isMap(data)) run('onMessageEvent', this.onMessageEvent(data, frame.type === 'new_message'));
        return;
      case 'v3_query_messages_response':
      case 'sync_response':
        if (Array.isArray(data) && data.length > 0) {
          run('onMessagesLoaded', this.onMessagesLoaded(data, conversationIdOf(frame)));
          this.scheduleReconcile();
        }
        return;
      case 'message_recalled':
        if (isMap(data)) run('onMessageRecalled', this.onMessageRecalled(data));
        return;
      case 'message_deleted':
      case 'message_deleted_local':
        if (isMap(data)) run('onMessageDeleted', this.onMessageDeleted(data));
        return;
      case 'message_send_failed':
        if (isMap(data)) run('onMessageSendFailed', this.onMessageSendFailed(data));
        return;
      case 'profile_updated':
        if (isMap(data)) this.onProfileUpdated(data);
        return;
      case 'error':
        this.c.log('[ChatList] server error received → ending sync state');
        this.c.endSync();
        return;
    }
  }

  // ---- list pages

  async onConversationListResponse(frame: FrameMap): Promise<void> {
    const c = this.c;
    c.markListReceived();
    const hasMore = frame.hasMore === true;
    const raw = Array.isArray(frame.data) ? frame.data : [];
    let stored = false;
    try {
      const kept = (await this._ports.removedConversations.filterRemoved(raw)).filter(isMap);
      c.log(`[ChatList] v3_conversation_list_response received | count=${kept.length} | hasMore=${hasMore}`);
      await this._conversations.upsertConversations(kept);
      c.log('[ChatList] upsertConversations done → reloading local');
      await c.loadLocalConversations();
      this._takePageMarks(kept);
      this._ports.logger.info(IM_SYNC, 'chat list reloaded', {
        count: c.chats.length,
        received: kept.length,
        hasMore,
        source: c.isSyncing ? 'syncing' : 'ws_reload',
      });
      c.afterListPage();
      stored = true;
    } catch (error) {
      c.log(`[ChatList] upsertConversations ERROR: ${String(error)}`);
    }
    if (c.isDisposed) return;
    // The indicator must never wait for a page that arrived, whatever became of it.
    if (!stored && raw.length > 0) await c.loadLocalConversations();
    c.endSync(hasMore);
  }

  /**
   * The store starts a conversation it did not hold without mention marks and names the sender
   * of a last message only when that message is stored, so both come from the page itself. Marks
   * are taken only while the reloaded item still counts unread messages.
   */
  private _takePageMarks(page: readonly FrameMap[]): void {
    const c = this.c;
    if (c.isDisposed) return;
    const indexById = new Map(c.chats.map((item, index) => [itemId(item), index]));
    for (const object of page) {
      const id = textOrEmpty(object.id) || conversationIdOf(object);
      const index = indexById.get(id);
      if (id === '' || index === undefined) continue;
      let item = keepSenderName(c.chats[index], object);
      const mentions = intOr(item.unreadCount) > 0 ? mergedMentions(item, object.mentionedSeqIds) : null;
      if (mentions !== null) {
        item = { ...item, mentionedSeqIds: mentions };
        c.writeFields(id, { mentioned_seq_ids: JSON.stringify(mentions) });
      }
      if (item !== c.chats[index]) c.replaceAt(index, item);
    }
  }

  // ---- messages

  async onMessageEvent(payload: FrameMap, isNew: boolean): Promise<void> {
    const c = this.c;
    const id = conversationIdOf(payload);
    if (id === '') return;
    const counts = isNew && !this._isOwn(payload);
    const index = c.findIndexForMessage(id);
    if (index < 0) return this.upsertFromMessage(payload, counts);

    const item: ChatItem = { ...c.chats[index] };
    item.lastMessageContent = payload.content ?? '';
    item.lastMessageContentType = intOr(payload.contentType);
    item.lastMessageTime = timeOrNow(payload.createdAt, this._now());
    let groupChanged = false;
    if (itemType(item) === ConversationKind.group) {
      item.lastMessageSenderName = trimmedText(payload.senderName);
      for (const key of ['groupName', 'groupAvatar']) {
        const incoming = trimmedText(payload[key]);
        if (incoming !== '' && incoming !== trimmedText(item[key])) {
          item[key] = incoming;
          groupChanged = true;
        }
      }
    }
    const raisesUnread = counts && !c.isOpen(id);
    if (raisesUnread) {
      item.unreadCount = intOr(item.unreadCount) + 1;
      addMention(item, payload.mentions, payload.seqId, c.myUserId);
    }
    c.replaceAt(index, item, true);
    c.notifyListeners();

    const fields: FrameMap = {
      last_message_time: item.lastMessageTime,
      last_message_content: item.lastMessageContent,
      last_message_content_type: item.lastMessageContentType,
    };
    if (raisesUnread) {
      fields.unread_count = item.unreadCount;
      if (Array.isArray(item.mentionedSeqIds))
        fields.mentioned_seq_ids = JSON.stringify(item.mentionedSeqIds);
    }
    if (groupChanged) {
      if (trimmedText(item.groupName) !== '') fields.group_name = item.groupName;
      if (trimmedText(item.groupAvatar) !== '') fields.group_avatar = item.groupAvatar;
    }
    const target = itemId(item) || id;
    c.writeLiveMessage(target, 'updateConversationFields', () =>
      this._conversations.updateConversationFields(target, fields),
    );
  }

  private async _friendOf(conversationId: string): Promise<FriendPeer | null> {
    return friendOfConversation(await this._ports.friends.getLocalFriends(), conversationId);
  }

  /** A conversation that first shows up through a message: from its local row, else from the message. */
  async upsertFromMessage(payload: FrameMap, incoming: boolean): Promise<void> {
    const c = this.c;
    const id = conversationIdOf(payload);
    if (id === '') return;
    const me = c.myUserId;
    const row = await this._conversations.getConversationById(id);
    let item: ChatItem;
    if (row) {
      item = mapDbRowToChat(row);
    } else {
      const [idKey, nameKey, avatarKey] = incoming
        ? ['senderId', 'senderName', 'senderAvatar']
        : ['receiverId', 'receiverName', 'receiverAvatar'];
      let peerUserId: unknown = payload[idKey] ?? payload.peerUserId;
      let peerUserName: unknown = payload[nameKey] ?? payload.peerUserName ?? '';
      let peerUserAvatar: unknown = payload[avatarKey] ?? payload.peerUserAvatar ?? '';
      const peerText = textOrEmpty(peerUserId);
      if (!incoming && me !== '' && (peerText === '' || peerText === me)) {
        c.log(`[ChatList] _insert: peerId empty or self, looking up friend cache for conv=${id}`);
        try {
          const friend = await this._friendOf(id);
          if (friend) {
            ({ userId: peerUserId, name: peerUserName, avatar: peerUserAvatar } = friend);
            c.log(`[ChatList] _insert: found friend → peerId=${friend.userId} name=${friend.name}`);
          }
        } catch (error) {
          c.log(`[ChatList] _insert: friend lookup failed: ${String(error)}`);
        }
      }
      const type =
        payload.type !== undefined && payload.type !== null
          ? intOr(payload.type)
          : trimmedText(payload.groupName) !== '' || trimmedText(payload.groupAvatar) !== ''
            ? ConversationKind.group
            : ConversationKind.direct;
      item = {
        id,
        type,
        peerUserId,
        peerUserName,
        peerUserAvatar,
        lastMessageTime: timeOrNow(payload.createdAt, this._now()),
        lastMessageContent: payload.content ?? '',
        lastMessageContentType: intOr(payload.contentType),
        unreadCount: 0,
        pinned: false,
        muted: false,
      };
    }

    if (me !== '' && textOrEmpty(item.peerUserId) === me) {
      c.log(`[ChatList] _insert: DB had self as peer, correcting for conv=${id}`);
      try {
        const friend = await this._friendOf(id);
        if (friend) {
          const { keys, columns } = peerFields(friend);
          Object.assign(item, keys);
          await this._conversations.updateConversationFields(id, columns);
        }
      } catch (error) {
        c.log(`[ChatList] _insert: self-peer correction failed: ${String(error)}`);
      }
    }

    item.lastMessageContent = payload.content ?? item.lastMessageContent ?? '';
    item.lastMessageContentType = intOr(payload.contentType);
    item.lastMessageTime = timeOrNow(payload.createdAt, this._now());
    if (incoming && !c.isOpen(id)) {
      item.unreadCount = intOr(item.unreadCount) + 1;
      addMention(item, payload.mentions, payload.seqId, me);
    }
    if (itemType(item) === ConversationKind.group) {
      for (const key of ['groupName', 'groupAvatar']) {
        const incomingText = trimmedText(payload[key]);
        if (incomingText !== '' && trimmedText(item[key]) === '') item[key] = incomingText;
      }
    }

    if (c.isDisposed || c.findIndexForMessage(id) >= 0) return;
    c.insertAndSort(item);
    c.notifyListeners();
    c.writeLiveMessage(id, 'upsertConversations', () => this._storeNewItem(item));
  }

  /** Stores a new item; a merged new row starts without mention marks, so they are written after it. */
  private async _storeNewItem(item: ChatItem): Promise<void> {
    await this._conversations.upsertConversations([item]);
    if (Array.isArray(item.mentionedSeqIds) && item.mentionedSeqIds.length > 0) {
      await this._conversations.updateConversationFields(itemId(item), {
        mentioned_seq_ids: JSON.stringify(item.mentionedSeqIds),
      });
    }
  }

  onMentionsCleared(conversationId: string): void {
    const c = this.c;
    if (c.isDisposed) return;
    const index = c.findIndexById(textOrEmpty(conversationId));
    if (index < 0 || !hasMentionMarks(c.chats[index].mentionedSeqIds)) return;
    c.replaceAt(index, { ...c.chats[index], mentionedSeqIds: [] });
    c.notifyListeners();
  }

  /**
   * The store's count was reset (a chat opened from another page, a notification tapped): the
   * item follows, so the next message counts from 0 instead of writing the old count back.
   */
  onUnreadReset(conversationId: string): void {
    const c = this.c;
    if (c.isDisposed) return;
    const index = c.findIndexById(textOrEmpty(conversationId));
    if (index < 0 || intOr(c.chats[index].unreadCount) === 0) return;
    c.replaceAt(index, { ...c.chats[index], unreadCount: 0 });
    c.notifyListeners();
  }

  /** A draft saved or cleared on the chat screen shows in its row at once, not at the next reload. */
  onDraftSaved(conversationId: string, draft: string | null): void {
    const c = this.c;
    if (c.isDisposed) return;
    const index = c.findIndexById(textOrEmpty(conversationId));
    if (index < 0 || (c.chats[index].draft ?? null) === draft) return;
    c.replaceAt(index, { ...c.chats[index], draft });
    c.notifyListeners();
  }

  // ---- message pages

  async onMessagesLoaded(entries: readonly unknown[], frameConversationId: string): Promise<void> {
    const c = this.c;
    const maps = entries.filter(isMap);
    const target =
      frameConversationId || (maps.map((e) => conversationIdOf(e)).find((id) => id !== '') ?? '');
    if (target === '') return;
    let newest: FrameMap | null = null;
    for (const entry of maps) {
      if (conversationIdOf(entry, target) !== target) continue;
      if (newest === null) {
        newest = entry;
        continue;
      }
      const created = intOr(entry.createdAt);
      const best = intOr(newest.createdAt);
      if (created > best || (created === best && intOr(entry.seqId) > intOr(newest.seqId))) newest = entry;
    }
    if (newest === null) return;
    if (conversationIdOf(newest) === '') newest = { ...newest, conversationId: target };

    const index = c.findIndexForMessage(target);
    if (index < 0) {
      const sender = textOrEmpty(newest.senderId);
      const incoming = c.myUserId !== '' && sender !== '' && sender !== c.myUserId;
      return this.upsertFromMessage(newest, incoming);
    }
    const time = intOr(newest.createdAt);
    if (time >= 1 && time < itemTime(c.chats[index])) return;

    const item: ChatItem = { ...c.chats[index] };
    if (isRecalled(newest)) {
      item.lastMessageContent = RECALLED_PREVIEW;
      item.lastMessageContentType = 0;
    } else {
      item.lastMessageContent = newest.content ?? '';
      item.lastMessageContentType = intOr(newest.contentType);
    }
    if (time > 0) item.lastMessageTime = time;
    if (
      itemType(item) === ConversationKind.group &&
      Object.prototype.hasOwnProperty.call(newest, 'senderName')
    ) {
      item.lastMessageSenderName = trimmedText(newest.senderName);
    }
    if (c.isOpen(target)) item.unreadCount = 0;
    c.replaceAt(index, item, true);
    c.notifyListeners();
    const fields: FrameMap = {
      last_message_content: item.lastMessageContent,
      last_message_content_type: item.lastMessageContentType,
    };
    if (time > 0) fields.last_message_time = time;
    c.writeFields(itemId(item) || target, fields);
  }

  scheduleReconcile(): void {
    const c = this.c;
    this._cancelTimer(this._reconcileTimer);
    this._reconcileTimer = this._ports.timers.setTimeout(() => {
      this._reconcileTimer = null;
      if (c.isDisposed) return;
      c.runLogged(
        'reconcile',
        this.reconcileUnread().then(() => (c.isDisposed ? undefined : c.loadLocalConversations())),
      );
    }, RECONCILE_DEBOUNCE_MS);
  }

  async reconcileUnread(): Promise<void> {
    const c = this.c;
    if (c.isDisposed || c.myUserId === '') return;
    try {
      await this._ports.store.recountUnread(this._ports.chat.activeConversationId(), c.myUserId);
    } catch (error) {
      c.log(`[ChatList] reconcileUnreadFromMessages ERROR: ${String(error)}`);
    }
  }

  // ---- recall, send failure, deletion

  /** The conversation of a payload, found through the store when only the message id is given. */
  private async _conversationOfMessage(payload: FrameMap, id: string): Promise<string> {
    if (id !== '') return id;
    const messageId = textOrEmpty(payload.messageId);
    if (messageId === '') return '';
    return (await this._conversations.getConversationIdByMessageId(messageId)) ?? '';
  }

  async onMessageRecalled(payload: FrameMap): Promise<void> {
    const id = await this._conversationOfMessage(
      payload,
      firstPresentText(payload, ['conversationId', 'convId', 'conversation_id']),
    );
    if (id === '' || this.c.findIndexForMessage(id) < 0) return;
    await this._refreshPreview(id, RECALLED_PREVIEW);
  }

  async onMessageSendFailed(payload: FrameMap): Promise<void> {
    const id = conversationIdOf(payload);
    this.c.log(`[ChatList] message_send_failed | convId=${id}`);
    if (id === '' || this.c.findIndexForMessage(id) < 0) return;
    await this._refreshPreview(id, '');
  }

  /**
   * A deleted message: the preview becomes the newest message still visible (empty when none is
   * left), read once the store has recorded the deletion. The position does not change.
   */
  async onMessageDeleted(payload: FrameMap): Promise<void> {
    const c = this.c;
    const id = await this._conversationOfMessage(payload, conversationIdOf(payload));
    if (c.isDisposed || id === '' || c.findIndexForMessage(id) < 0) return;
    this._cancelTimer(this._previewTimers.get(id));
    this._previewTimers.set(
      id,
      this._ports.timers.setTimeout(() => {
        this._previewTimers.delete(id);
        if (!c.isDisposed) c.runLogged('onMessageDeleted', this._refreshPreview(id, ''));
      }, DELETED_PREVIEW_SETTLE_MS),
    );
  }

  /** The preview from the newest visible stored message; `fallback` when there is none or it has no text. */
  private async _refreshPreview(conversationId: string, fallback: string): Promise<void> {
    const c = this.c;
    const last = await this._conversations.getLastVisibleMessage(conversationId);
    if (c.isDisposed) return;
    const index = c.findIndexForMessage(conversationId);
    if (index < 0) return;
    const item: ChatItem = { ...c.chats[index] };
    const content = textOrEmpty(last?.display_content);
    item.lastMessageContent = content !== '' ? content : fallback;
    item.lastMessageContentType = intOr(last?.display_content_type);
    c.replaceAt(index, item);
    c.notifyListeners();
    c.writeFields(itemId(item) || conversationId, {
      last_message_content: item.lastMessageContent,
      last_message_content_type: item.lastMessageContentType,
    });
  }

  // ---- conversation updates

  async onConversationUpdated(payload: FrameMap): Promise<void> {
    const c = this.c;
    const id = textOrEmpty(payload.id) || conversationIdOf(payload);
    if (id === '') return;
    const index = c.findIndexById(id);
    if (index < 0) return this._insertConvUpdate(payload, id);
    this._applyToListed(index, payload, id);
    const stored: FrameMap = { ...payload };
    delete stored.mentionedSeqIds;
    if (textOrEmpty(stored.id) === '') stored.id = id;
    if (textOrEmpty(stored.conversationId) === '') stored.conversationId = id;
    c.runLogged('upsertConversations', this._conversations.upsertConversations([stored]));
  }

  private _applyToListed(index: number, payload: FrameMap, id: string): void {
    const c = this.c;
    const item: ChatItem = { ...c.chats[index] };
    const writes = applyConversationUpdate(item, payload, c.isOpen(id));
    c.replaceAt(index, item, true);
    c.notifyListeners();
    c.writeFields(id, writes);
  }

  private async _insertConvUpdate(payload: FrameMap, id: string): Promise<void> {
    const c = this.c;
    const row = await this._conversations.getConversationById(id);
    let item: ChatItem;
    let writes: FrameMap = {};
    if (row) {
      item = mapDbRowToChat(row);
      writes = applyConversationUpdate(item, payload, c.isOpen(id));
    } else {
      item = mapServerConversation(payload, this._now());
      if (
        itemType(item) === ConversationKind.direct &&
        textOrEmpty(item.peerUserName) === '' &&
        c.myUserId !== ''
      ) {
        try {
          const friend = await this._friendOf(id);
          if (friend) Object.assign(item, peerFields(friend).keys);
        } catch (error) {
          c.log(`[ChatList] _insertConvUpdate: friend lookup failed: ${String(error)}`);
        }
      }
    }
    if (c.isDisposed) return;
    const index = c.findIndexById(id);
    if (index >= 0) {
      this._applyToListed(index, payload, id);
      return;
    }
    c.insertAndSort(item);
    c.notifyListeners();
    c.writeFields(id, writes);
    c.runLogged('upsertConversations', this._conversations.upsertConversations([item]));
  }

  // ---- profile changes

  onProfileUpdated(payload: FrameMap): void {
    const c = this.c;
    const userId = textOrEmpty(payload.userId);
    if (userId === '') return;
    const { displayName, avatarUrl } = payload;
    c.log(`[ChatList] profile_updated | userId=${userId} displayName=${displayName} avatarUrl=${avatarUrl}`);
    const hasName = displayName !== undefined && displayName !== null;
    const hasAvatar = avatarUrl !== undefined && avatarUrl !== null;
    let changed = false;
    c.chats.forEach((current, index) => {
      if (itemType(current) !== ConversationKind.direct) return;
      if (textOrEmpty(current.peerUserId ?? current.peer_user_id) !== userId) return;
      const item: ChatItem = { ...current };
      const fields: FrameMap = {};
      if (hasName) {
        item.peerUserName = displayName;
        item.peer_user_name = displayName;
        fields.peer_user_name = displayName;
      }
      if (hasAvatar) {
        item.peerUserAvatar = avatarUrl;
        item.peer_user_avatar = avatarUrl;
        fields.peer_user_avatar = avatarUrl;
      }
      c.replaceAt(index, item);
      c.writeFields(itemId(item), fields);
      changed = true;
    });
    if (changed) c.notifyListeners();
  }
}

/**
 * The conversation item maps of the home list: how they are built from local rows and server
 * conversation objects, how they are ordered, and the key rules shared by the event handlers.
 * Items are values: every change is made on a copy that replaces the old map.
 */
import { intOr, isMap } from '../../../chat_sdk/src/api/map_readers';
import { extractConversationId, textOf } from '../../services/ws/frame_fields';
import type { FrameMap } from '../../services/ws/ws_types';

/** One entry of the list, handed whole to the chat screen, whose readers accept both key spellings. */
export type ChatItem = Record<string, unknown>;

export const ConversationKind = { direct: 0, group: 1, officialAccount: 2 } as const;

export const RECALLED_PREVIEW = '[消息已撤回]';

/** The text of a value, or empty for none. */
export function textOrEmpty(value: unknown): string {
  return textOf(value) ?? '';
}

/** The trimmed text of a value, or empty for none. */
export function trimmedText(value: unknown): string {
  return textOrEmpty(value).trim();
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The payload's conversation id under any of its spellings, else the fallback. */
export function conversationIdOf(payload: FrameMap, fallback = ''): string {
  return extractConversationId(payload) ?? fallback;
}

/** Looked up for every item on every event, so the common text case skips the conversion. */
export function itemId(item: ChatItem): string {
  const id = item.id;
  return typeof id === 'string' ? id : textOrEmpty(id);
}

export function isPinned(item: ChatItem): boolean {
  return item.pinned === true || item.pinned === 1;
}

export function itemTime(item: ChatItem): number {
  return intOr(item.lastMessageTime);
}

export function itemType(item: ChatItem): number {
  return intOr(item.type);
}

/** Columns stored as 0 or 1 (SQLite has no booleans). */
function isOne(value: unknown): boolean {
  return intOr(value, -1) === 1;
}

function adminIdsOf(value: unknown): string[] {
  if (typeof value !== 'string' || value === '') return [];
  try {
    const decoded: unknown = JSON.parse(value);
    return Array.isArray(decoded) ? decoded.map((id) => textOrEmpty(id)) : [];
  } catch {
    return [];
  }
}

/** An item from a local conversation row (snake_case columns). */
export function mapDbRowToChat(row: FrameMap): ChatItem {
  return {
    id: row.id,
    type: row.type,
    peerUserId: row.peer_user_id,
    peerUserName: row.peer_user_name,
    peerUserAvatar: row.peer_user_avatar,
    lastMessageTime: row.last_message_time,
    lastMessageContent: row.last_message_content,
    lastMessageContentType: row.last_message_content_type ?? 0,
    lastMessageSenderName: row.last_message_sender_name,
    serverMaxSeqId: row.server_max_seq_id,
    server_max_seq_id: row.server_max_seq_id,
    unreadCount: row.unread_count ?? 0,
    groupName: row.group_name,
    groupAvatar: row.group_avatar,
    groupRemark: row.group_remark,
    group_remark: row.group_remark,
    mentionedSeqIds: row.mentioned_seq_ids,
    pinned: isOne(row.pinned),
    muted: isOne(row.muted),
    peer_remark: row.peer_remark,
    savedToContacts: isOne(row.saved_to_contacts),
    saved_to_contacts: row.saved_to_contacts ?? 0,
    ownerId: row.owner_id,
    owner_id: row.owner_id,
    memberCount: row.member_count ?? 0,
    member_count: row.member_count ?? 0,
    muteAll: isOne(row.mute_all),
    mute_all: row.mute_all ?? 0,
    blockLinks: isOne(row.block_links),
    block_links: row.block_links ?? 0,
    announcement: row.announcement ?? '',
    announcementRead: isOne(row.announcement_read),
    myNickname: row.my_nickname,
    my_nickname: row.my_nickname,
    draft: row.draft,
    addFriendMode: row.add_friend_mode ?? 1,
    add_friend_mode: row.add_friend_mode ?? 1,
    joinMode: row.join_mode ?? 0,
    join_mode: row.join_mode ?? 0,
    searchable: isOne(row.searchable ?? 1),
    historyVisible: isOne(row.history_visible ?? 1),
    history_visible: row.history_visible ?? 1,
    adminIds: adminIdsOf(row.admin_ids),
  };
}

function serverTime(object: FrameMap, now: number): number {
  const time = intOr(object.lastMessageTime);
  if (time !== 0) return time;
  for (const key of ['createdAt', 'created_at']) {
    const created = intOr(object[key]);
    if (created > 0) return created;
  }
  return now;
}

/** An item from a server conversation object (camelCase keys). */
export function mapServerConversation(object: FrameMap, now: number): ChatItem {
  const id = textOrEmpty(object.id);
  const muteAll = object.muteAll === true;
  const blockLinks = object.blockLinks === true;
  const savedToContacts = object.savedToContacts === true;
  const memberCount = intOr(object.memberCount);
  return {
    id: id !== '' ? id : conversationIdOf(object),
    type: intOr(object.type),
    peerUserId: object.peerUserId,
    peerUserName: object.peerUserName ?? '',
    peerUserAvatar: object.peerUserAvatar ?? '',
    lastMessageTime: serverTime(object, now),
    lastMessageContent: object.lastMessageContent ?? '',
    lastMessageContentType: intOr(object.lastMessageContentType),
    lastMessageSenderName: object.lastMessageSenderName ?? '',
    unreadCount: intOr(object.unreadCount),
    groupName: object.groupName,
    groupAvatar: object.groupAvatar,
    groupRemark: object.groupRemark,
    group_remark: object.groupRemark,
    pinned: object.pinned === true || object.pinned === 1,
    muted: object.muted === true || object.muted === 1,
    peer_remark: object.peerRemark ?? object.peer_remark,
    savedToContacts,
    saved_to_contacts: savedToContacts ? 1 : 0,
    ownerId: object.ownerId,
    owner_id: object.ownerId,
    memberCount,
    member_count: memberCount,
    muteAll,
    mute_all: muteAll ? 1 : 0,
    blockLinks,
    block_links: blockLinks ? 1 : 0,
    announcement: object.announcement ?? '',
    announcementRead: true,
    myNickname: object.myNickname,
    my_nickname: object.myNickname,
  };
}

// ---- order

/** Pinned first, then the later last message first; equal items keep no particular order. */
export function compareChats(a: ChatItem, b: ChatItem): number {
  const pa = isPinned(a);
  if (pa !== isPinned(b)) return pa ? -1 : 1;
  return itemTime(b) - itemTime(a);
}

/** A new list: the first item of each non-empty id (items without one all stay), sorted. */
export function dedupeAndSort(list: readonly ChatItem[]): ChatItem[] {
  const seen = new Set<string>();
  const kept: ChatItem[] = [];
  for (const item of list) {
    const id = itemId(item);
    if (id !== '') {
      if (seen.has(id)) continue;
      seen.add(id);
    }
    kept.push(item);
  }
  return kept.sort(compareChats);
}

/**
 * Moves the item at `index` of `list` (changed in place) to its place without a full sort: before
 * the first item it may precede, so it goes before items of equal time and never passes a pinned one.
 */
export function repositionAt(list: ChatItem[], index: number): void {
  if (index < 0 || index >= list.length) return;
  const [moved] = list.splice(index, 1);
  const pinned = isPinned(moved);
  const time = itemTime(moved);
  for (let i = 0; i < list.length; i++) {
    const other = list[i];
    const otherPinned = isPinned(other);
    if ((pinned && !otherPinned) || ((pinned || !otherPinned) && time >= itemTime(other))) {
      list.splice(i, 0, moved);
      return;
    }
  }
  list.push(moved);
}

// ---- mentions

/** The stored mention marks as a list, whether the item holds a list or its JSON text. */
export function mentionListOf(value: unknown): number[] {
  let list: unknown = value;
  if (typeof value === 'string') {
    try {
      list = JSON.parse(value);
    } catch {
      return [];
    }
  }
  if (!Array.isArray(list)) return [];
  return list.map((seq) => intOr(seq, Number.NaN)).filter((seq) => Number.isInteger(seq));
}

/** True while the item holds at least one mention mark in either stored form. */
export function hasMentionMarks(value: unknown): boolean {
  if (Array.isArray(value)) return value.length > 0;
  return typeof value === 'string' && value !== '' && value !== '[]';
}

/**
 * Adds the message's sequence id to the item's mention marks when the message names the user or
 * "all". The caller has decided that the message counts as unread for the user.
 */
export function addMention(item: ChatItem, mentions: unknown, seqId: unknown, myUserId: string): void {
  if (!Array.isArray(mentions) || myUserId === '') return;
  const seq = intOr(seqId);
  if (seq <= 0) return;
  if (!mentions.some((m) => m === 'all' || textOf(m) === myUserId)) return;
  const list = mentionListOf(item.mentionedSeqIds);
  if (!list.includes(seq)) list.push(seq);
  item.mentionedSeqIds = list;
}

/**
 * The item's mention marks joined with a list the server reported (a list or its JSON text),
 * ascending; null when the server adds nothing the item does not hold yet.
 */
export function mergedMentions(item: ChatItem, reported: unknown): number[] | null {
  const held = mentionListOf(item.mentionedSeqIds);
  const added = mentionListOf(reported).filter((seq) => !held.includes(seq));
  if (added.length === 0) return null;
  return [...new Set([...held, ...added])].sort((a, b) => a - b);
}

// ---- sender of a group's last message

/**
 * The store names the sender of a group's last message only from stored messages and local
 * contacts. When it gives no name, one that `known` (the item shown before, or the server's
 * conversation object) holds for the same last message time is kept.
 */
export function keepSenderName(item: ChatItem, known: ChatItem | undefined): ChatItem {
  if (known === undefined || itemType(item) !== ConversationKind.group) return item;
  if (trimmedText(item.lastMessageSenderName) !== '') return item;
  const name = trimmedText(known.lastMessageSenderName);
  if (name === '' || itemTime(known) !== itemTime(item)) return item;
  return { ...item, lastMessageSenderName: name };
}

/**
 * A row read while the shown item's newer message was still being stored: the shown message,
 * with its count and marks, stands until the row holds it.
 */
export function keepLiveMessage(item: ChatItem, shown: ChatItem): ChatItem {
  if (itemTime(item) > itemTime(shown)) return item;
  return {
    ...item,
    lastMessageContent: shown.lastMessageContent,
    lastMessageContentType: shown.lastMessageContentType,
    lastMessageTime: shown.lastMessageTime,
    lastMessageSenderName: shown.lastMessageSenderName,
    unreadCount: shown.unreadCount,
    mentionedSeqIds: shown.mentionedSeqIds,
  };
}

// ---- conversation updates

/** Columns a conversation update asks to write besides the stored payload. */
export type ColumnWrites = Record<string, unknown>;

/**
 * The announcement rule shared by conversation and group updates: a new, non-empty text marks the
 * announcement unread. Returns the columns to write.
 */
export function applyAnnouncement(item: ChatItem, announcement: unknown): ColumnWrites {
  const next = textOrEmpty(announcement);
  const previous = textOrEmpty(item.announcement);
  item.announcement = next;
  if (next !== previous && next !== '') {
    item.announcementRead = false;
    return { announcement_read: 0 };
  }
  return {};
}

function has(payload: FrameMap, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(payload, key);
}

/**
 * Applies the keys a "conversation_updated" payload carries to an item copy; keys it does not
 * carry stay as they were. Returns the columns to write beside the stored payload.
 */
export function applyConversationUpdate(item: ChatItem, payload: FrameMap, isOpen: boolean): ColumnWrites {
  let writes: ColumnWrites = {};
  if (has(payload, 'type')) item.type = intOr(payload.type);
  if (has(payload, 'lastMessageContent')) item.lastMessageContent = payload.lastMessageContent;
  if (has(payload, 'lastMessageContentType'))
    item.lastMessageContentType = intOr(payload.lastMessageContentType);
  if (has(payload, 'lastMessageTime')) {
    const time = intOr(payload.lastMessageTime);
    if (time > itemTime(item)) item.lastMessageTime = time;
  }
  if (present(payload.lastMessageSenderName)) {
    const name = payload.lastMessageSenderName;
    item.lastMessageSenderName = typeof name === 'string' ? name.trim() : textOrEmpty(name);
  }
  if (has(payload, 'unreadCount')) item.unreadCount = isOpen ? 0 : intOr(payload.unreadCount);
  for (const key of ['pinned', 'muted']) {
    if (has(payload, key)) item[key] = payload[key] === true || payload[key] === 1;
  }
  if (has(payload, 'groupName')) item.groupName = payload.groupName;
  if (has(payload, 'groupAvatar')) item.groupAvatar = payload.groupAvatar;
  if (has(payload, 'groupRemark')) {
    item.groupRemark = payload.groupRemark;
    item.group_remark = payload.groupRemark;
  }
  for (const key of ['peerUserName', 'peerUserAvatar']) {
    const value = payload[key];
    if (typeof value === 'string' && value !== '') item[key] = value;
  }
  if (has(payload, 'peerRemark')) item.peer_remark = payload.peerRemark;
  else if (has(payload, 'peer_remark')) item.peer_remark = payload.peer_remark;
  for (const [camel, snake] of [
    ['muteAll', 'mute_all'],
    ['blockLinks', 'block_links'],
    ['savedToContacts', 'saved_to_contacts'],
  ] as const) {
    if (!has(payload, camel)) continue;
    const on = payload[camel] === true;
    item[camel] = on;
    item[snake] = on ? 1 : 0;
  }
  if (has(payload, 'announcement')) writes = { ...writes, ...applyAnnouncement(item, payload.announcement) };
  for (const [camel, snake] of [
    ['ownerId', 'owner_id'],
    ['memberCount', 'member_count'],
    ['myNickname', 'my_nickname'],
  ] as const) {
    if (!has(payload, camel)) continue;
    item[camel] = payload[camel];
    item[snake] = payload[camel];
  }
  if (has(payload, 'joinMode')) {
    const joinMode = intOr(payload.joinMode);
    item.joinMode = joinMode;
    item.join_mode = joinMode;
    writes.join_mode = joinMode;
  }
  if (has(payload, 'adminIds')) {
    const ids = payload.adminIds;
    item.adminIds = Array.isArray(ids) ? ids.map((id) => textOrEmpty(id)) : [];
  }
  return writes;
}

// ---- friends

/** The peer a friend record gives a private conversation. */
export interface FriendPeer {
  readonly userId: string;
  readonly name: string;
  readonly avatar: string;
}

/** The friend of a conversation: the first record whose `conversationId` is the conversation's id. */
export function friendOfConversation(
  friends: readonly FrameMap[],
  conversationId: string,
): FriendPeer | null {
  const friend = friends.find((f) => isMap(f) && textOrEmpty(f.conversationId) === conversationId);
  if (!friend) return null;
  const name = textOrEmpty(friend.displayName) || textOrEmpty(friend.username);
  return { userId: textOrEmpty(friend.userId), name, avatar: textOrEmpty(friend.avatarUrl) };
}

/** The peer keys of an item and the columns of its row that a friend gives; `nonEmptyOnly` leaves out what it lacks. */
export function peerFields(friend: FriendPeer, nonEmptyOnly = false): { keys: FrameMap; columns: FrameMap } {
  const keys: FrameMap = {};
  const columns: FrameMap = {};
  for (const [key, column, value] of [
    ['peerUserId', 'peer_user_id', friend.userId],
    ['peerUserName', 'peer_user_name', friend.name],
    ['peerUserAvatar', 'peer_user_avatar', friend.avatar],
  ] as const) {
    if (nonEmptyOnly && value === '') continue;
    keys[key] = value;
    columns[column] = value;
  }
  return { keys, columns };
}

// The conversation map as one user sees it (list and sync answers, conversation_updated). Always
// the full map: the client's merge blanks the preview and the unread count when keys are missing.
import type Database from 'better-sqlite3';
import { callRecordContent, newestEndedCall, type CallRow } from '../calls/call_store';
import { newestVisible, unreadOf, type MessageRow, type Viewer } from '../chat/message_store';
import {
  deviceReadPoint,
  getConversation,
  getMember,
  GROUP,
  membersOf,
  OFFICIAL,
  PRIVATE,
  ROLE_ADMIN,
  visibleFloor,
  type ConversationRow,
  type MemberRow,
} from './conversation_store';
import { prepared } from './statements';

export const GROUP_GREETING = '群聊创建成功，我们来聊天吧';
export const RECALLED_PREVIEW = '[消息已撤回]';
const SYSTEM_NOTICE = 6;
const CALL_RECORD = 5;

export type ConversationMap = Record<string, unknown>;

interface UserCard {
  displayName: string;
  avatarUrl: string | null;
}

function userCard(db: Database.Database, userId: string): UserCard | null {
  return (
    prepared<[string], UserCard>(
      db,
      'SELECT display_name AS displayName, avatar_url AS avatarUrl FROM users WHERE id = ?',
    ).get(userId) ?? null
  );
}

export function viewerOf(conversation: ConversationRow, member: MemberRow): Viewer {
  return {
    conversationId: conversation.id,
    userId: member.userId,
    floor: visibleFloor(conversation, member),
  };
}

/**
 * No message is written for a call: a private conversation shows its newest ended call when it
 * is newer than the last message, so that a list or sync answer keeps the record each party wrote.
 */
function newerCall(
  db: Database.Database,
  conversation: ConversationRow,
  member: MemberRow,
  last: MessageRow | null,
): CallRow | null {
  if (conversation.type !== PRIVATE) return null;
  const call = newestEndedCall(db, conversation.id, member.userId);
  return call && call.endedAt! > (last?.createdAt ?? conversation.createdAt) ? call : null;
}

/** The time the list sorts by: the newest visible message or call, else the conversation's creation. */
export function lastMessageTime(
  db: Database.Database,
  conversation: ConversationRow,
  member: MemberRow,
): number {
  const last = newestVisible(db, viewerOf(conversation, member));
  return newerCall(db, conversation, member, last)?.endedAt ?? last?.createdAt ?? conversation.createdAt;
}

function preview(
  db: Database.Database,
  conversation: ConversationRow,
  last: MessageRow | null,
  members: MemberRow[] | null,
): ConversationMap {
  if (!last) {
    // A group that never had a message shows the client's own greeting; a cleared one is blank.
    const fresh = conversation.type === GROUP && conversation.maxSeqId === 0;
    return {
      lastMessageContent: fresh ? GROUP_GREETING : '',
      lastMessageContentType: fresh ? SYSTEM_NOTICE : 0,
      lastMessageSenderId: null,
      ...(conversation.type === GROUP ? { lastMessageSenderName: null } : {}),
      lastMessageTime: conversation.createdAt,
    };
  }
  const out: ConversationMap = {
    lastMessageContent: last.isRecalled ? RECALLED_PREVIEW : last.content,
    lastMessageContentType: last.isRecalled ? 0 : last.contentType,
    lastMessageSenderId: last.senderId,
    lastMessageTime: last.createdAt,
  };
  if (conversation.type === GROUP) {
    const sender = members?.find((m) => m.userId === last.senderId);
    out.lastMessageSenderName = sender?.nickname || userCard(db, last.senderId)?.displayName || '';
  }
  return out;
}

function callPreview(call: CallRow | null): ConversationMap {
  if (!call) return {};
  return {
    lastMessageContent: callRecordContent(call),
    lastMessageContentType: CALL_RECORD,
    lastMessageSenderId: null,
    lastMessageTime: call.endedAt,
  };
}

/**
 * The map for `member`'s user. `deviceId` picks the device read point of the receiving
 * connection (0 when that device never reported one).
 */
export function conversationMap(
  db: Database.Database,
  conversation: ConversationRow,
  member: MemberRow,
  deviceId: string | null,
): ConversationMap {
  const viewer = viewerOf(conversation, member);
  const last = newestVisible(db, viewer);
  const unread = unreadOf(db, viewer, member.readSeqId);
  const group = conversation.type === GROUP;
  const members = membersOf(db, conversation.id);
  const map: ConversationMap = {
    id: conversation.id,
    conversationId: conversation.id,
    type: conversation.type,
    createdAt: conversation.createdAt,
    ...preview(db, conversation, last, group ? members : null),
    ...callPreview(newerCall(db, conversation, member, last)),
    unreadCount: unread.count,
    readSeqId: member.readSeqId,
    myDeviceReadSeqId: deviceId === null ? 0 : deviceReadPoint(db, conversation.id, member.userId, deviceId),
    serverMaxSeqId: conversation.maxSeqId,
    mentionedSeqIds: unread.mentionedSeqIds,
    pinned: member.pinned === 1,
    muted: member.muted === 1,
  };
  if (!group) {
    const peer = members.find((m) => m.userId !== member.userId);
    const card = peer ? userCard(db, peer.userId) : null;
    // readSeqId of a private chat is how far the peer has read. The official account reads
    // nothing: its conversations carry the user's own read point, as a group does.
    map.readSeqId = conversation.type === OFFICIAL ? member.readSeqId : (peer?.readSeqId ?? 0);
    map.peerUserId = peer?.userId ?? null;
    map.peerUserName = card?.displayName ?? '';
    map.peerUserAvatar = card?.avatarUrl ?? null;
    map.peerRemark = member.peerRemark;
    return map;
  }
  Object.assign(map, {
    groupName: conversation.name ?? '',
    groupAvatar: conversation.avatarUrl,
    ownerId: conversation.ownerId,
    memberCount: members.length,
    muteAll: conversation.muteAll === 1,
    blockLinks: conversation.blockLinks === 1,
    announcement: conversation.announcement,
    myNickname: member.nickname,
    groupRemark: member.groupRemark,
    savedToContacts: member.savedToContacts === 1,
    joinMode: conversation.joinMode,
    addFriendMode: conversation.addFriendMode,
    searchable: conversation.searchable === 1,
    historyVisible: conversation.historyVisible === 1,
    mutedMembers: members.filter((m) => m.speechMuted === 1).map((m) => m.userId),
    adminIds: members.filter((m) => m.role === ROLE_ADMIN).map((m) => m.userId),
  });
  return map;
}

/** The map for a user by ids, or null when the user is not a member. */
export function conversationMapFor(
  db: Database.Database,
  conversationId: string,
  userId: string,
  deviceId: string | null,
): ConversationMap | null {
  const conversation = getConversation(db, conversationId);
  const member = conversation ? getMember(db, conversationId, userId) : null;
  if (!conversation || !member) return null;
  return conversationMap(db, conversation, member, deviceId);
}

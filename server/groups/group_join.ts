// Joining a group, one way for every path in (invite, QR, approval, application): the member
// row, the notice, and the frames to the members and to the newcomer.
import type { ChatRuntime } from '../chat/chat_runtime';
import { appendMessage, getMessage } from '../chat/message_store';
import { MessageRenderer } from '../chat/message_view';
import { userDisplay } from '../accounts/profile';
import { announcementRecords } from './group_commands';
import {
  addMember,
  getConversation,
  getMember,
  memberCountOf,
  memberIdsOf,
  ROLE_MEMBER,
  touchMembers,
} from '../conversations/conversation_store';

export type JoinVia = 'invite' | 'qr' | 'approval' | 'apply';

export interface JoinRequest {
  readonly conversationId: string;
  readonly userId: string;
  readonly via: JoinVia;
  readonly inviterId: string | null;
  /** The notice text, built from the names once the member is in. */
  readonly notice: (names: (userId: string) => string) => string;
}

const NOTICE_CONTENT_TYPE = 6;

/** The group nickname, else the display name. */
export function groupNameOf(rt: ChatRuntime, conversationId: string, userId: string): string {
  const nickname = getMember(rt.db, conversationId, userId)?.nickname;
  return nickname || userDisplay(rt.db, userId)?.displayName || userId;
}

/** Adds the user to the group; false when the user was a member already. */
export function joinGroup(rt: ChatRuntime, request: JoinRequest): boolean {
  const { db, gateway } = rt;
  const { conversationId, userId } = request;
  const now = rt.now();
  const added = db.transaction(() => {
    const group = getConversation(db, conversationId);
    if (!group || getMember(db, conversationId, userId)) return false;
    // History hidden: the newcomer sees messages from the join on, the notice included.
    const historyFrom = group.historyVisible ? 0 : group.maxSeqId;
    addMember(db, conversationId, userId, ROLE_MEMBER, historyFrom, now);
    touchMembers(db, conversationId, now);
    return true;
  })();
  if (!added) return false;

  const stored = appendMessage(db, {
    conversationId,
    senderId: userId,
    contentType: NOTICE_CONTENT_TYPE,
    content: request.notice((id) => groupNameOf(rt, conversationId, id)),
    createdAt: now,
  });
  const group = getConversation(db, conversationId)!;
  const row = getMessage(db, stored.id)!;
  const members = memberIdsOf(db, conversationId);
  const newcomer = userDisplay(db, userId);
  const records = announcementRecords(group.announcement);
  gateway.sendToUsers(members, {
    type: 'group_member_joined',
    conversationId,
    data: {
      conversationId,
      newMembers: [
        {
          userId,
          displayName: newcomer?.displayName ?? '',
          avatarUrl: newcomer?.avatarUrl ?? null,
          myNickname: null,
          role: ROLE_MEMBER,
          lastActiveAt: now,
          isMuted: false,
        },
      ],
      memberCount: memberCountOf(db, conversationId),
      groupName: group.name,
      groupAvatar: group.avatarUrl,
      ownerId: group.ownerId,
      announcement: JSON.stringify(records),
      inviterId: request.inviterId,
      joinedVia: request.via,
    },
  });
  gateway.sendToUsers(members, {
    type: 'new_message',
    conversationId,
    data: new MessageRenderer(db, group).base(row),
  });
  rt.pushConversationUpdated(conversationId, userId);
  return true;
}

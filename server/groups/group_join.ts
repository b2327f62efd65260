// Joining a group, one way for every path in (invite, QR, approval, application): the member
// row, the notice, and the frames to the members and to the newcomer.
import type { ChatRuntime } from '../chat/chat_runtime';
import { userDisplay } from '../accounts/profile';
import { announcementRecords } from './group_commands';
import { groupNameOf, postGroupNotice } from './group_notice';
import {
  addMember,
  getConversation,
  getMember,
  memberCountOf,
  memberIdsOf,
  ROLE_MEMBER,
  touchMembers,
} from '../conversations/conversation_store';

export { groupNameOf };

export type JoinVia = 'invite' | 'qr' | 'approval' | 'apply';

export interface JoinRequest {
  readonly conversationId: string;
  readonly userId: string;
  readonly via: JoinVia;
  readonly inviterId: string | null;
  /** The notice text, built from the names once the member is in. */
  readonly notice: (names: (userId: string) => string) => string;
}

export interface GroupJoin {
  readonly conversationId: string;
  readonly userIds: readonly string[];
  readonly via: JoinVia;
  readonly inviterId: string | null;
  /** The notice text, built from the names of those who joined. */
  readonly notice: (names: (userId: string) => string, joined: readonly string[]) => string;
}

/** Adds the user to the group; false when the user was a member already. */
export function joinGroup(rt: ChatRuntime, request: JoinRequest): boolean {
  return (
    joinGroupMany(rt, {
      conversationId: request.conversationId,
      userIds: [request.userId],
      via: request.via,
      inviterId: request.inviterId,
      notice: (names) => request.notice(names),
    }).length > 0
  );
}

/** Adds the users to the group with one notice and one joined frame; returns those added. */
export function joinGroupMany(rt: ChatRuntime, request: GroupJoin): string[] {
  const { db, gateway } = rt;
  const { conversationId } = request;
  const now = rt.now();
  const added = db.transaction(() => {
    const group = getConversation(db, conversationId);
    if (!group) return [];
    // History hidden: the newcomer sees messages from the join on, the notice included. The
    // floor is fixed here; a later change of the setting does not move it.
    const historyFrom = group.historyVisible ? 0 : group.maxSeqId;
    const fresh = [...new Set(request.userIds)].filter((id) => !getMember(db, conversationId, id));
    fresh.forEach((userId, i) => addMember(db, conversationId, userId, ROLE_MEMBER, historyFrom, now + i));
    if (fresh.length > 0) touchMembers(db, conversationId, now);
    return fresh;
  })();
  if (added.length === 0) return [];

  const group = getConversation(db, conversationId)!;
  const members = memberIdsOf(db, conversationId);
  const records = announcementRecords(group.announcement);
  gateway.sendToUsers(members, {
    type: 'group_member_joined',
    conversationId,
    data: {
      conversationId,
      newMembers: added.map((userId) => {
        const card = userDisplay(db, userId);
        return {
          userId,
          displayName: card?.displayName ?? '',
          avatarUrl: card?.avatarUrl ?? null,
          myNickname: null,
          role: ROLE_MEMBER,
          lastActiveAt: now,
          isMuted: false,
        };
      }),
      memberCount: memberCountOf(db, conversationId),
      groupName: group.name,
      groupAvatar: group.avatarUrl,
      ownerId: group.ownerId,
      announcement: JSON.stringify(records),
      inviterId: request.inviterId,
      joinedVia: request.via,
    },
  });
  postGroupNotice(
    rt,
    conversationId,
    request.inviterId !== null && request.via === 'invite' ? request.inviterId : added[0],
    request.notice((id) => groupNameOf(rt, conversationId, id), added),
  );
  for (const userId of added) rt.pushConversationUpdated(conversationId, userId);
  return added;
}

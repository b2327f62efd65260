// What group frames carry: the member list, its response frame and the full settings set.
import type Database from 'better-sqlite3';
import {
  getConversation,
  membersOf,
  ROLE_ADMIN,
  ROLE_OWNER,
  type MemberRow,
} from '../conversations/conversation_store';
import { prepared } from '../conversations/statements';
import type { Frame } from '../ws/socket_gateway';

/** Owner first, then admins, then the others, each in join order. */
function rankOf(member: MemberRow): number {
  if (member.role === ROLE_OWNER) return 0;
  return member.role === ROLE_ADMIN ? 1 : 2;
}

export function groupMemberMaps(db: Database.Database, conversationId: string): Record<string, unknown>[] {
  const user = prepared<[string], { displayName: string; avatarUrl: string | null }>(
    db,
    'SELECT display_name AS displayName, avatar_url AS avatarUrl FROM users WHERE id = ?',
  );
  return membersOf(db, conversationId)
    .map((member, order) => ({ member, order }))
    .sort((a, b) => rankOf(a.member) - rankOf(b.member) || a.order - b.order)
    .map(({ member }) => {
      const card = user.get(member.userId);
      return {
        userId: member.userId,
        displayName: card?.displayName ?? '',
        avatarUrl: card?.avatarUrl ?? null,
        myNickname: member.nickname,
        role: member.role,
        // The member's last own message in the group, else the join.
        lastActiveAt: member.lastActiveAt ?? member.joinedAt,
        isMuted: member.speechMuted === 1,
      };
    });
}

/** The group_members_response frame of a group. */
export function groupMembersResponse(db: Database.Database, conversationId: string): Frame {
  const group = getConversation(db, conversationId)!;
  const rows = membersOf(db, conversationId);
  return {
    type: 'group_members_response',
    conversationId,
    ownerId: group.ownerId,
    adminIds: rows.filter((m) => m.role === ROLE_ADMIN).map((m) => m.userId),
    memberCount: rows.length,
    muteAll: group.muteAll === 1,
    blockLinks: group.blockLinks === 1,
    mutedMembers: rows.filter((m) => m.speechMuted === 1).map((m) => m.userId),
    data: groupMemberMaps(db, conversationId),
  };
}

/** The full settings set of a group, as group_settings_updated carries it. */
export function groupSettingsData(db: Database.Database, conversationId: string): Record<string, unknown> {
  const group = getConversation(db, conversationId)!;
  const members = membersOf(db, conversationId);
  return {
    conversationId,
    ownerId: group.ownerId,
    adminIds: members.filter((m) => m.role === ROLE_ADMIN).map((m) => m.userId),
    muteAll: group.muteAll === 1,
    mutedMembers: members.filter((m) => m.speechMuted === 1).map((m) => m.userId),
    blockLinks: group.blockLinks === 1,
    addFriendMode: group.addFriendMode,
    joinMode: group.joinMode,
    searchable: group.searchable === 1,
    historyVisible: group.historyVisible === 1,
    maxMembers: group.maxMembers,
  };
}

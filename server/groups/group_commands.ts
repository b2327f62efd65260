// Group basics: creating a group from friends, reading its member list, muting a member and
// publishing an announcement. The rest of group administration is not served yet; those commands
// are ignored like any unknown command.
import type Database from 'better-sqlite3';
import type { ChatRuntime } from '../chat/chat_runtime';
import { intOf, isMap } from '../util/readers';
import {
  createGroupConversation,
  getConversation,
  getMember,
  GROUP,
  MAX_GROUP_MEMBERS,
  membersOf,
  memberIdsOf,
  newId,
  ROLE_ADMIN,
  ROLE_OWNER,
  touchMembers,
  type MemberRow,
} from '../conversations/conversation_store';
import { GROUP_GREETING } from '../conversations/conversation_view';
import { prepared } from '../conversations/statements';
import { userDisplay } from '../accounts/profile';
import { areFriends } from '../friends/friendship';
import type { ClientConnection, Frame } from '../ws/socket_gateway';

const NAME_MAX = 30;
const AVATAR_MAX = 2048;
const JOIN_MODES: ReadonlySet<number> = new Set([0, 1, 2]);
const ANNOUNCEMENT_MAX = 2000;
/** Announcement records kept per group, newest first. */
const ANNOUNCEMENTS_KEPT = 20;
const LEGACY_ANNOUNCEMENT_ID = 'legacy';

/** The stored announcement text as records: a JSON list of maps, or older plain text as one record. */
export function announcementRecords(stored: string): Record<string, unknown>[] {
  if (stored === '') return [];
  try {
    const parsed: unknown = JSON.parse(stored);
    if (Array.isArray(parsed)) {
      return parsed.filter(isMap);
    }
  } catch {
    // Plain text of the older form.
  }
  return [
    {
      id: LEGACY_ANNOUNCEMENT_ID,
      content: stored,
      publisherId: null,
      publisherName: null,
      publisherAvatar: null,
      publishedAt: 0,
    },
  ];
}

/** Owner first, then admins, then the others, each in join order. */
function rankOf(member: MemberRow): number {
  if (member.role === ROLE_OWNER) return 0;
  return member.role === ROLE_ADMIN ? 1 : 2;
}

export function groupMemberMaps(db: Database.Database, conversationId: string): Record<string, unknown>[] {
  const lastActive = prepared<[string], { at: number | null }>(
    db,
    'SELECT MAX(last_active_at) AS at FROM sessions WHERE user_id = ?',
  );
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
        lastActiveAt: lastActive.get(member.userId)?.at ?? null,
        isMuted: member.speechMuted === 1,
      };
    });
}

export class GroupCommands {
  constructor(private readonly rt: ChatRuntime) {}

  create(connection: ClientConnection, frame: Frame): void {
    const userId = connection.userId!;
    const { db, gateway } = this.rt;
    const name = typeof frame.name === 'string' ? frame.name.trim() : '';
    if (name === '' || name.length > NAME_MAX) {
      this.rt.commandFailed(connection, frame.type, 'BAD_REQUEST');
      return;
    }
    const avatarUrl =
      typeof frame.avatarUrl === 'string' && frame.avatarUrl !== '' && frame.avatarUrl.length <= AVATAR_MAX
        ? frame.avatarUrl
        : null;
    const requested = Array.isArray(frame.memberIds) ? (frame.memberIds as unknown[]) : [];
    const memberIds = [
      ...new Set(requested.filter((id): id is string => typeof id === 'string' && id !== userId)),
    ].filter((id) => areFriends(db, userId, id));
    if (memberIds.length === 0) {
      this.rt.commandFailed(connection, frame.type, 'BAD_REQUEST', { message: '请至少选择一个好友' });
      return;
    }
    if (memberIds.length + 1 > MAX_GROUP_MEMBERS) {
      this.rt.commandFailed(connection, frame.type, 'BAD_REQUEST');
      return;
    }
    const joinMode = intOf(frame.joinMode);
    const now = this.rt.now();
    const conversationId = createGroupConversation(db, {
      name,
      ownerId: userId,
      memberIds,
      avatarUrl,
      joinMode: joinMode !== null && JOIN_MODES.has(joinMode) ? joinMode : 0,
      maxMembers: intOf(frame.maxMembers) ?? MAX_GROUP_MEMBERS,
      createdAt: now,
    });
    const conversation = getConversation(db, conversationId)!;
    const members = groupMemberMaps(db, conversationId);
    gateway.sendToUsers([userId, ...memberIds], {
      type: 'group_created',
      conversationId,
      data: {
        conversationId,
        name,
        avatarUrl,
        ownerId: userId,
        memberCount: members.length,
        members,
        lastMessageTime: conversation.createdAt,
        lastMessageContent: GROUP_GREETING,
        lastMessageContentType: 6,
        joinMode: conversation.joinMode,
      },
    });
    connection.send({ type: 'create_group_success', conversationId, name, avatarUrl });
  }

  members(connection: ClientConnection, frame: Frame): void {
    const membership = this.rt.membership(frame.conversationId, connection.userId!);
    if (!membership || membership.conversation.type !== GROUP) {
      this.rt.commandFailed(connection, frame.type, 'NOT_MEMBER', { conversationId: frame.conversationId });
      return;
    }
    const { db } = this.rt;
    const { conversation } = membership;
    const rows = membersOf(db, conversation.id);
    const readMap = Object.fromEntries(rows.map((m) => [m.userId, m.readSeqId]));
    connection.sendAll([
      {
        type: 'group_members_response',
        conversationId: conversation.id,
        muteAll: conversation.muteAll === 1,
        blockLinks: conversation.blockLinks === 1,
        mutedMembers: rows.filter((m) => m.speechMuted === 1).map((m) => m.userId),
        data: groupMemberMaps(db, conversation.id),
      },
      // A fresh device has no other way to fill its read map of the group.
      {
        type: 'group_read_update',
        conversationId: conversation.id,
        data: { conversationId: conversation.id, readMap },
      },
    ]);
  }

  /** The owner and the administrators may mute members of a lower role; every member hears the new list. */
  muteMember(connection: ClientConnection, frame: Frame): void {
    const { db, gateway } = this.rt;
    const membership = this.rt.membership(frame.conversationId, connection.userId!);
    if (!membership || membership.conversation.type !== GROUP) {
      this.rt.commandFailed(connection, frame.type, 'NOT_MEMBER', { conversationId: frame.conversationId });
      return;
    }
    const { conversation, member } = membership;
    const targetId = typeof frame.targetId === 'string' ? frame.targetId : '';
    const target = targetId === '' ? null : getMember(db, conversation.id, targetId);
    if (typeof frame.mute !== 'boolean' || !target) {
      this.rt.commandFailed(connection, frame.type, 'BAD_REQUEST', { conversationId: conversation.id });
      return;
    }
    if (member.role < ROLE_ADMIN || member.role <= target.role) {
      this.rt.commandFailed(connection, frame.type, 'FORBIDDEN', { conversationId: conversation.id });
      return;
    }
    const now = this.rt.now();
    prepared(db, 'UPDATE conversation_members SET speech_muted = ? WHERE conversation_id = ? AND user_id = ?').run(
      frame.mute ? 1 : 0,
      conversation.id,
      targetId,
    );
    touchMembers(db, conversation.id, now);
    const members = membersOf(db, conversation.id);
    const mutedMembers = members.filter((m) => m.speechMuted === 1).map((m) => m.userId);
    gateway.sendToUsers(
      members.map((m) => m.userId),
      {
        type: 'group_settings_updated',
        conversationId: conversation.id,
        data: { conversationId: conversation.id, mutedMembers },
      },
    );
  }

  /** The owner and the administrators publish; the new record goes first. */
  setAnnouncement(connection: ClientConnection, frame: Frame): void {
    const { db, gateway } = this.rt;
    const userId = connection.userId!;
    const membership = this.rt.membership(frame.conversationId, userId);
    if (!membership || membership.conversation.type !== GROUP) {
      this.rt.commandFailed(connection, frame.type, 'NOT_MEMBER', { conversationId: frame.conversationId });
      return;
    }
    const { conversation, member } = membership;
    if (member.role < ROLE_ADMIN) {
      this.rt.commandFailed(connection, frame.type, 'FORBIDDEN', { conversationId: conversation.id });
      return;
    }
    const content = typeof frame.content === 'string' ? frame.content.trim() : '';
    if (content === '' || content.length > ANNOUNCEMENT_MAX) {
      this.rt.commandFailed(connection, frame.type, 'BAD_REQUEST', { conversationId: conversation.id });
      return;
    }
    const now = this.rt.now();
    const publisher = userDisplay(db, userId);
    const record = {
      id: newId('ann_'),
      content,
      publisherId: userId,
      publisherName: member.nickname || publisher?.displayName || null,
      publisherAvatar: publisher?.avatarUrl ?? null,
      publishedAt: now,
    };
    const announcement = JSON.stringify(
      [record, ...announcementRecords(conversation.announcement)].slice(0, ANNOUNCEMENTS_KEPT),
    );
    prepared(db, 'UPDATE conversations SET announcement = ? WHERE id = ?').run(announcement, conversation.id);
    touchMembers(db, conversation.id, now);
    gateway.sendToUsers(memberIdsOf(db, conversation.id), {
      type: 'group_announcement_updated',
      conversationId: conversation.id,
      data: { conversationId: conversation.id, announcement },
    });
  }
}

// Group basics: creating a group from friends, reading its member list, muting a member and
// publishing an announcement. The rest of administration lives in group_admin.ts.
import type { ChatRuntime } from '../chat/chat_runtime';
import { intOf, isMap } from '../util/readers';
import {
  createGroupConversation,
  getConversation,
  getMember,
  MAX_GROUP_MEMBERS,
  membersOf,
  memberIdsOf,
  newId,
  ROLE_ADMIN,
  touchMembers,
} from '../conversations/conversation_store';
import { GROUP_GREETING } from '../conversations/conversation_view';
import { prepared } from '../conversations/statements';
import { checkOwnAvatarUrl } from '../accounts/avatar_url';
import { userDisplay } from '../accounts/profile';
import { areFriends } from '../friends/friendship';
import type { ClientConnection, Frame } from '../ws/socket_gateway';
import { groupGate } from './group_rights';
import { groupMemberMaps, groupMembersResponse, groupSettingsData } from './group_views';

const NAME_MAX = 30;
const JOIN_MODES: ReadonlySet<number> = new Set([0, 1, 2]);
/** Trimmed length limit, the same as the publish dialog's field. */
const ANNOUNCEMENT_MAX = 500;
/** Announcement records kept per group, newest first. */
const ANNOUNCEMENTS_KEPT = 20;
/**
 * Fixed id for a plain-text announcement, which has none of its own, so reading it again gives the
 * same id.
 */
const LEGACY_ANNOUNCEMENT_ID = 'legacy';

/** The stored announcement text as records: a JSON list of maps, or older plain text as one record. */
export function announcementRecords(stored: string): Record<string, unknown>[] {
  // Without this return the parse would throw and a group with no announcement would show one
  // blank record.
  if (stored === '') return [];
  try {
    const parsed: unknown = JSON.parse(stored);
    // Plain text can be valid JSON by chance: "2024" parses to a number, is not a list, and falls
    // through to the single record below.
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

/**
 * Creation has no group to check yet, so it validates the frame alone; the other three commands
 * pass groupGate first and stop when it returns nothing.
 */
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
    // Every member loads the picture: only an avatar the creator uploaded.
    const avatar =
      frame.avatarUrl === undefined || frame.avatarUrl === null
        ? { ok: true as const, value: null }
        : checkOwnAvatarUrl(this.rt.ctx, userId, frame.avatarUrl);
    if (!avatar.ok) {
      this.rt.commandFailed(connection, frame.type, 'BAD_REQUEST');
      return;
    }
    const avatarUrl = avatar.value;
    const requested = Array.isArray(frame.memberIds) ? (frame.memberIds as unknown[]) : [];
    // Duplicates, non-strings and the creator's own id are dropped before the friendship check,
    // and strangers after it. The creator is added separately as owner and must not appear twice.
    const memberIds = [
      ...new Set(requested.filter((id): id is string => typeof id === 'string' && id !== userId)),
    ].filter((id) => areFriends(db, userId, id));
    if (memberIds.length === 0) {
      this.rt.commandFailed(connection, frame.type, 'BAD_REQUEST', { message: '请至少选择一个好友' });
      return;
    }
    // The extra one is the creator, who is not in memberIds but takes a place in the group.
    if (memberIds.length + 1 > MAX_GROUP_MEMBERS) {
      this.rt.commandFailed(connection, frame.type, 'BAD_REQUEST');
      return;
    }
    // An unusable join mode does not stop the creation: a 7 or a text falls back to 0 in the call
    // below.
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
    // Read back so that the frame reports the join mode and creation time as stored, not as
    // requested.
    const conversation = getConversation(db, conversationId)!;
    const members = groupMemberMaps(db, conversationId);
    // Goes out before create_group_success, so the creator's client has the group when the answer
    // names it. The greeting is only preview text in this frame.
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
    const membership = groupGate(this.rt, connection, frame, 'member');
    if (!membership) return;
    const { db } = this.rt;
    const { conversation } = membership;
    // Built from all members, so the map also holds those whose read position is still 0.
    const readMap = Object.fromEntries(membersOf(db, conversation.id).map((m) => [m.userId, m.readSeqId]));
    connection.sendAll([
      groupMembersResponse(db, conversation.id),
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
    const membership = groupGate(this.rt, connection, frame, 'member');
    if (!membership) return;
    const { conversation, member } = membership;
    const targetId = typeof frame.targetId === 'string' ? frame.targetId : '';
    const target = targetId === '' ? null : getMember(db, conversation.id, targetId);
    // Checked before the roles: a plain member who names someone outside the group gets
    // BAD_REQUEST, not FORBIDDEN.
    if (typeof frame.mute !== 'boolean' || !target) {
      this.rt.commandFailed(connection, frame.type, 'BAD_REQUEST', { conversationId: conversation.id });
      return;
    }
    // The caller must rank strictly above the target. With owner 2, administrator 1 and member 0,
    // an administrator can mute a member, but not another administrator, the owner or themselves.
    if (member.role < ROLE_ADMIN || member.role <= target.role) {
      this.rt.commandFailed(connection, frame.type, 'FORBIDDEN', { conversationId: conversation.id });
      return;
    }
    const now = this.rt.now();
    prepared(
      db,
      'UPDATE conversation_members SET speech_muted = ? WHERE conversation_id = ? AND user_id = ?',
    ).run(frame.mute ? 1 : 0, conversation.id, targetId);
    touchMembers(db, conversation.id, now);
    // The settings are built after the update, so their list of muted members already includes
    // this change.
    gateway.sendToUsers(memberIdsOf(db, conversation.id), {
      type: 'group_settings_updated',
      conversationId: conversation.id,
      data: groupSettingsData(db, conversation.id),
    });
    // The members page reads isMuted only from a member list.
    connection.send(groupMembersResponse(db, conversation.id));
  }

  /** The owner and the administrators publish; the new record goes first. */
  setAnnouncement(connection: ClientConnection, frame: Frame): void {
    const { db, gateway } = this.rt;
    const userId = connection.userId!;
    const membership = groupGate(this.rt, connection, frame, 'admin');
    if (!membership) return;
    const { conversation, member } = membership;
    const content = typeof frame.content === 'string' ? frame.content.trim() : '';
    // The limit counts the trimmed text: 500 characters between two spaces pass, 501 fail and
    // nothing is stored.
    if (content === '' || content.length > ANNOUNCEMENT_MAX) {
      this.rt.commandFailed(connection, frame.type, 'BAD_REQUEST', { conversationId: conversation.id });
      return;
    }
    const now = this.rt.now();
    const publisher = userDisplay(db, userId);
    // Name and avatar are copied into the record, so a later change of profile does not alter old
    // announcements. An empty group nickname falls back to the display name.
    const record = {
      id: newId('ann_'),
      content,
      publisherId: userId,
      publisherName: member.nickname || publisher?.displayName || null,
      publisherAvatar: publisher?.avatarUrl ?? null,
      publishedAt: now,
    };
    // The whole list is rebuilt on each publication, which also turns older plain text into a JSON
    // record. With 20 already stored, the new one makes 21 and the last, oldest one is cut off.
    const announcement = JSON.stringify(
      [record, ...announcementRecords(conversation.announcement)].slice(0, ANNOUNCEMENTS_KEPT),
    );
    prepared(db, 'UPDATE conversations SET announcement = ? WHERE id = ?').run(announcement, conversation.id);
    touchMembers(db, conversation.id, now);
    // Members receive the complete stored string, not just the new record, and have to parse it as
    // a list.
    gateway.sendToUsers(memberIdsOf(db, conversation.id), {
      type: 'group_announcement_updated',
      conversationId: conversation.id,
      data: { conversationId: conversation.id, announcement },
    });
  }
}

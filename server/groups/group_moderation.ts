// The owner's and administrators' hold on members and announcements: administrators, removing
// members (one, or many who have gone quiet) and deleting an announcement.
import type { ChatRuntime } from '../chat/chat_runtime';
import {
  getMember,
  memberCountOf,
  memberIdsOf,
  ROLE_ADMIN,
  ROLE_MEMBER,
  touchMembers,
} from '../conversations/conversation_store';
import { prepared } from '../conversations/statements';
import type { ClientConnection, Frame } from '../ws/socket_gateway';
import { announcementRecords } from './group_commands';
import { groupNameOf, postGroupNotice } from './group_notice';
import { groupFailed, groupGate, toGroupMembers } from './group_rights';
import { groupMembersResponse, groupSettingsData } from './group_views';

/** Administrators a group may have besides its owner. */
export const MAX_ADMINS = 10;
/** Members one inactivity sweep may remove. */
export const MAX_KICK_INACTIVE = 200;

/**
 * The public handlers share one order: groupGate first, which sends its own refusal and returns
 * null, then checks of the frame's fields, then the database write, then the frames. Frames go out
 * last because their contents and recipients are read from the tables after the change.
 */
export class GroupModeration {
  constructor(private readonly rt: ChatRuntime) {}

  /** The owner makes a member an administrator or takes the role back. */
  setAdmin(connection: ClientConnection, frame: Frame): void {
    const membership = groupGate(this.rt, connection, frame, 'owner');
    if (!membership) return;
    const { db, gateway } = this.rt;
    const { conversation } = membership;
    // A targetId that is missing or not a string becomes '', skips the lookup and ends in
    // BAD_REQUEST like an id that is no member.
    const targetId = typeof frame.targetId === 'string' ? frame.targetId : '';
    const target = targetId === '' ? null : getMember(db, conversation.id, targetId);
    // The owner may not name itself: the update below would overwrite the owner's role with admin
    // or member. isAdmin must be a real boolean, so a string such as "false" is refused instead of
    // counting as true.
    if (typeof frame.isAdmin !== 'boolean' || !target || targetId === connection.userId) {
      groupFailed(this.rt, connection, frame, 'BAD_REQUEST');
      return;
    }
    const isAdmin = frame.isAdmin;
    // The cap applies only when someone new becomes an administrator. Repeating the promotion of a
    // current one succeeds even at the limit, and taking the role back is never blocked by it.
    if (isAdmin && target.role !== ROLE_ADMIN) {
      const admins = memberIdsOf(db, conversation.id).filter(
        (id) => getMember(db, conversation.id, id)?.role === ROLE_ADMIN,
      ).length;
      // With 9 administrators the promotion passes and makes 10; with 10 it is refused. The owner
      // is not in the count, since its role differs from ROLE_ADMIN.
      if (admins >= MAX_ADMINS) {
        groupFailed(this.rt, connection, frame, 'LIMIT');
        return;
      }
    }
    // db.transaction only builds a function and the trailing call runs it. The role and the touch
    // of the members commit together, or neither does if one throws.
    db.transaction(() => {
      prepared(db, 'UPDATE conversation_members SET role = ? WHERE conversation_id = ? AND user_id = ?').run(
        isAdmin ? ROLE_ADMIN : ROLE_MEMBER,
        conversation.id,
        targetId,
      );
      touchMembers(db, conversation.id, this.rt.now());
    })();
    connection.send({
      type: 'group_set_admin_success',
      conversationId: conversation.id,
      data: { conversationId: conversation.id, targetId, isAdmin },
    });
    // Built after the commit, so adminIds already reflects the new role.
    toGroupMembers(this.rt, conversation.id, {
      type: 'group_settings_updated',
      conversationId: conversation.id,
      data: groupSettingsData(db, conversation.id),
    });
    // The target's chat screen takes its own role only from a member list.
    gateway.sendToUsers([targetId], groupMembersResponse(db, conversation.id));
  }

  /** One member out, by someone of a higher role. */
  kick(connection: ClientConnection, frame: Frame): void {
    const membership = groupGate(this.rt, connection, frame, 'admin');
    if (!membership) return;
    const { db } = this.rt;
    const { conversation, member } = membership;
    const targetId = typeof frame.targetId === 'string' ? frame.targetId : '';
    const target = targetId === '' ? null : getMember(db, conversation.id, targetId);
    if (!target) {
      groupFailed(this.rt, connection, frame, 'BAD_REQUEST');
      return;
    }
    // The actor must stand strictly higher. An administrator cannot remove another administrator
    // or the owner, and a caller who names itself is refused here too, because the roles are
    // equal.
    if (target.role >= member.role) {
      groupFailed(this.rt, connection, frame, 'FORBIDDEN');
      return;
    }
    const actorId = connection.userId!;
    // Names are read before the removal: the group nickname sits in the member row, and once that
    // is deleted groupNameOf would fall back to the display name.
    const name = groupNameOf(this.rt, conversation.id, targetId);
    const actor = groupNameOf(this.rt, conversation.id, actorId);
    this.remove(conversation.id, [targetId]);
    connection.send({
      type: 'group_kick_success',
      conversationId: conversation.id,
      data: { conversationId: conversation.id, targetId },
    });
    this.tellLeft(conversation.id, [[targetId, name]], 'kicked');
    // Posted after the removal, so the notice goes to those who remain; the removed member learns
    // of it through the group_member_left frame instead.
    postGroupNotice(this.rt, conversation.id, actorId, `${name} 被 ${actor} 移出了群聊`);
  }

  /**
   * Members the actor chose as inactive. The server does not judge inactivity; it removes those
   * that are members of a lower role than the actor.
   */
  kickInactive(connection: ClientConnection, frame: Frame): void {
    const membership = groupGate(this.rt, connection, frame, 'admin');
    if (!membership) return;
    const { db } = this.rt;
    const { conversation, member } = membership;
    const requested = Array.isArray(frame.userIds) ? (frame.userIds as unknown[]) : null;
    // The limit counts raw entries, before duplicates are dropped: 201 copies of one id are
    // refused.
    if (!requested || requested.length > MAX_KICK_INACTIVE) {
      groupFailed(this.rt, connection, frame, 'BAD_REQUEST');
      return;
    }
    // Entries that cannot be removed are skipped without an error. For an administrator sending
    // ['a', 'a', 7, 'b'], where a is a plain member and b an administrator, the result is ['a'].
    // Dropping duplicates keeps the number in the notice equal to the members removed.
    const removable = [...new Set(requested.filter((id): id is string => typeof id === 'string'))].filter(
      (id) => {
        const target = getMember(db, conversation.id, id);
        return target !== null && target.role < member.role;
      },
    );
    // Also reached by an empty list, so no notice about 0 members is ever posted.
    if (removable.length === 0) {
      groupFailed(this.rt, connection, frame, 'BAD_REQUEST');
      return;
    }
    const actorId = connection.userId!;
    const actor = groupNameOf(this.rt, conversation.id, actorId);
    // Pairs of id and name, collected while the member rows still exist, for tellLeft to use after
    // the removal.
    const named = removable.map((id): [string, string] => [id, groupNameOf(this.rt, conversation.id, id)]);
    this.remove(conversation.id, removable);
    // userIds holds the ids actually removed, which may be fewer than the caller asked for.
    connection.send({
      type: 'group_kick_inactive_success',
      conversationId: conversation.id,
      data: { conversationId: conversation.id, userIds: removable },
    });
    this.tellLeft(conversation.id, named, 'kicked_inactive');
    postGroupNotice(this.rt, conversation.id, actorId, `${actor} 移出了 ${removable.length} 名不活跃成员`);
  }

  /** Deletes one record; "legacy" names the plain text of the older form. */
  deleteAnnouncement(connection: ClientConnection, frame: Frame): void {
    const membership = groupGate(this.rt, connection, frame, 'admin');
    if (!membership) return;
    const { db } = this.rt;
    const { conversation } = membership;
    const announcementId = typeof frame.announcementId === 'string' ? frame.announcementId : '';
    if (announcementId === '') {
      groupFailed(this.rt, connection, frame, 'BAD_REQUEST');
      return;
    }
    const records = announcementRecords(conversation.announcement);
    const kept = records.filter((record) => record.id !== announcementId);
    // Equal lengths mean that no record carried the id, so nothing is written or sent.
    if (kept.length === records.length) {
      groupFailed(this.rt, connection, frame, 'NOT_FOUND');
      return;
    }
    // Removing the last record stores the text "[]", not null.
    const announcement = JSON.stringify(kept);
    // Read once, so the touch of the members and the updatedAt in the frame carry the same time.
    const now = this.rt.now();
    db.transaction(() => {
      prepared(db, 'UPDATE conversations SET announcement = ? WHERE id = ?').run(
        announcement,
        conversation.id,
      );
      touchMembers(db, conversation.id, now);
    })();
    toGroupMembers(this.rt, conversation.id, {
      type: 'group_announcement_updated',
      conversationId: conversation.id,
      data: { conversationId: conversation.id, announcement, updatedAt: now, updatedBy: connection.userId },
    });
  }

  /**
   * Deletes the rows in one transaction, so a failure part way leaves every member in place. It
   * checks no roles; kick and kickInactive do that before calling it.
   */
  private remove(conversationId: string, userIds: readonly string[]): void {
    const { db } = this.rt;
    const drop = prepared(db, 'DELETE FROM conversation_members WHERE conversation_id = ? AND user_id = ?');
    db.transaction(() => {
      for (const userId of userIds) drop.run(conversationId, userId);
      touchMembers(db, conversationId, this.rt.now());
    })();
  }

  /** One group_member_left per removed member, to that member and to those who stay. */
  private tellLeft(conversationId: string, removed: readonly [string, string][], reason: string): void {
    const { db, gateway } = this.rt;
    // Must run after remove: the remaining members and the count come from the table as it now
    // stands. With 10 members and 3 removed, each of the three frames says memberCount 7.
    const stay = memberIdsOf(db, conversationId);
    const memberCount = memberCountOf(db, conversationId);
    for (const [userId, displayName] of removed) {
      // The removed user is no longer in stay and has to be added by hand. Users removed in the
      // same sweep are not told about one another.
      gateway.sendToUsers([userId, ...stay], {
        type: 'group_member_left',
        conversationId,
        data: { conversationId, userId, displayName, reason, memberCount },
      });
    }
  }
}

// Group administration over the socket: name and avatar, the caller's own nickname, remark and
// saved flag, the group switches and modes, invitations, owner transfer, quitting and disbanding.
import { checkOwnAvatarUrl } from '../accounts/avatar_url';
import type { ChatRuntime } from '../chat/chat_runtime';
import {
  getMember,
  memberCountOf,
  memberIdsOf,
  ROLE_ADMIN,
  ROLE_MEMBER,
  ROLE_OWNER,
  touchMembers,
} from '../conversations/conversation_store';
import { prepared } from '../conversations/statements';
import { areFriends } from '../friends/friendship';
import type { ClientConnection, Frame } from '../ws/socket_gateway';
import { groupMembersResponse, groupSettingsData } from './group_views';
import { joinGroupMany } from './group_join';
import { groupNameOf, postGroupNotice } from './group_notice';
import { groupFailed, groupGate, toGroupMembers } from './group_rights';

/**
 * Lengths are counted on the trimmed JavaScript string, in UTF-16 units, so an emoji stored as a
 * surrogate pair uses up two of the 30.
 */
const NAME_MAX = 30;
const NICKNAME_MAX = 20;
const REMARK_MAX = 20;
/**
 * Typed as unknown so that a raw frame field can be tested without a cast. The lookup does no
 * conversion: "1" and true are both refused.
 */
const MODES: ReadonlySet<unknown> = new Set([0, 1, 2]);

/** Group columns a switch or mode command writes; the names come from this list only. */
const GROUP_COLUMNS = {
  historyVisible: 'history_visible',
  muteAll: 'mute_all',
  blockLinks: 'block_links',
  joinMode: 'join_mode',
  addFriendMode: 'add_friend_mode',
} as const;
/**
 * Derived from the map's keys, so a command that names any other column does not compile.
 */
type GroupColumn = keyof typeof GROUP_COLUMNS;

/** Per-user group columns; the names come from this list only. */
const OWN_COLUMNS = {
  nickname: 'nickname',
  groupRemark: 'group_remark',
  savedToContacts: 'saved_to_contacts',
} as const;
type OwnColumn = keyof typeof OWN_COLUMNS;

/** A text of at most `max` characters once trimmed; null and "" clear it; undefined = not valid. */
function clearableText(value: unknown, max: number): string | null | undefined {
  if (value === null) return null;
  // A missing field is undefined and lands here: leaving the field out is an error, while clearing
  // takes an explicit null or blank text.
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  // The limit applies after trimming: with a max of 20, 20 letters between two spaces still pass
  // and 21 letters do not.
  if (text.length > max) return undefined;
  // Blank text is stored as null, so the column holds either null or trimmed text with something
  // in it.
  return text === '' ? null : text;
}

/**
 * Commands that share one shape: groupGate resolves the group and checks the caller's role, the
 * frame's fields are validated, the rows are written, and only then is anything pushed. When the
 * gate returns nothing the command just stops. The conversation the gate returns is a snapshot
 * from before the write, which several commands use to compare old and new values.
 */
export class GroupAdmin {
  constructor(private readonly rt: ChatRuntime) {}

  /** Name and/or avatar; a frame with neither changes nothing. */
  update(connection: ClientConnection, frame: Frame): void {
    // Presence is tested against undefined, so an explicit null counts as sent and is refused
    // further down instead of being ignored.
    const hasName = frame.name !== undefined;
    const hasAvatar = frame.avatarUrl !== undefined;
    // This comes before the gate, so an empty frame gets no answer at all, whatever rights the
    // caller has.
    if (!hasName && !hasAvatar) return;
    const membership = groupGate(this.rt, connection, frame, 'admin');
    if (!membership) return;
    const { db } = this.rt;
    const { conversation } = membership;
    const name = typeof frame.name === 'string' ? frame.name.trim() : '';
    // Both fields are checked before anything is written: a good name sent with a bad avatar
    // changes neither.
    if (hasName && (name === '' || name.length > NAME_MAX)) {
      groupFailed(this.rt, connection, frame, 'BAD_REQUEST');
      return;
    }
    // Every member loads the picture: only an avatar the caller uploaded, never cleared here.
    const avatar = hasAvatar ? checkOwnAvatarUrl(this.rt.ctx, connection.userId!, frame.avatarUrl) : null;
    // avatar is null only when the frame carried no avatarUrl. A check that succeeds with a null
    // value would mean clearing the picture, so it is refused as well.
    if (avatar && (!avatar.ok || avatar.value === null)) {
      groupFailed(this.rt, connection, frame, 'BAD_REQUEST');
      return;
    }
    const now = this.rt.now();
    // A field that was not sent keeps its current value, which lets one UPDATE serve a name, an
    // avatar or both.
    const nextName = hasName ? name : conversation.name;
    const nextAvatar = avatar?.ok ? avatar.value : conversation.avatarUrl;
    // The trailing call runs the transaction at once; the group row and the members' touch are
    // committed together or not at all.
    db.transaction(() => {
      prepared(db, 'UPDATE conversations SET name = ?, avatar_url = ? WHERE id = ?').run(
        nextName,
        nextAvatar,
        conversation.id,
      );
      touchMembers(db, conversation.id, now);
    })();
    const actorId = connection.userId!;
    // Sent after the commit, so members are not told of a change that was rolled back.
    toGroupMembers(this.rt, conversation.id, {
      type: 'group_info_updated',
      conversationId: conversation.id,
      data: { conversationId: conversation.id, name: nextName, avatarUrl: nextAvatar, updatedBy: actorId },
    });
    // Compared with the name from before the write. Sending the same name again still pushes
    // group_info_updated but adds no notice to the chat, and neither does a change of avatar
    // alone.
    if (hasName && name !== conversation.name) {
      const actor = groupNameOf(this.rt, conversation.id, actorId);
      postGroupNotice(this.rt, conversation.id, actorId, `${actor} 修改群名为“${name}”`);
    }
  }

  myNickname(connection: ClientConnection, frame: Frame): void {
    const membership = groupGate(this.rt, connection, frame, 'member');
    if (!membership) return;
    const nickname = clearableText(frame.nickname, NICKNAME_MAX);
    // Only undefined is a failure here; null is a valid result and clears the nickname.
    if (nickname === undefined) {
      groupFailed(this.rt, connection, frame, 'BAD_REQUEST');
      return;
    }
    const { id } = membership.conversation;
    const userId = connection.userId!;
    // Everyone's member lists show the nickname.
    this.writeOwn(id, userId, 'nickname', nickname, true);
    toGroupMembers(this.rt, id, {
      type: 'group_member_info_updated',
      conversationId: id,
      data: { conversationId: id, userId, myNickname: nickname },
    });
    this.rt.pushConversationUpdated(id, userId);
  }

  remark(connection: ClientConnection, frame: Frame): void {
    const membership = groupGate(this.rt, connection, frame, 'member');
    if (!membership) return;
    const remark = clearableText(frame.remark, REMARK_MAX);
    if (remark === undefined) {
      groupFailed(this.rt, connection, frame, 'BAD_REQUEST');
      return;
    }
    // The remark is seen by its owner alone, so the last argument keeps the touch to the caller's
    // row and nothing goes out to the other members.
    this.writeOwn(membership.conversation.id, connection.userId!, 'groupRemark', remark, false);
    this.rt.pushConversationUpdated(membership.conversation.id, connection.userId!);
  }

  saveToContacts(connection: ClientConnection, frame: Frame): void {
    const membership = groupGate(this.rt, connection, frame, 'member');
    if (!membership) return;
    // Only a real boolean passes. A missing field or a 1 is refused rather than converted, so a
    // malformed frame cannot unset the flag.
    if (typeof frame.save !== 'boolean') {
      groupFailed(this.rt, connection, frame, 'BAD_REQUEST');
      return;
    }
    this.writeOwn(
      membership.conversation.id,
      connection.userId!,
      'savedToContacts',
      frame.save ? 1 : 0,
      false,
    );
    this.rt.pushConversationUpdated(membership.conversation.id, connection.userId!);
  }

  /** history visible (`value`), mute all (`mute`), block links (`block`). */
  setSwitch(
    connection: ClientConnection,
    frame: Frame,
    column: 'historyVisible' | 'muteAll' | 'blockLinks',
    key: string,
  ): void {
    const membership = groupGate(this.rt, connection, frame, 'admin');
    if (!membership) return;
    // The key is the field's name in the frame and differs from the column: muteAll, for example,
    // is read from mute.
    const value = frame[key];
    if (typeof value !== 'boolean') {
      groupFailed(this.rt, connection, frame, 'BAD_REQUEST');
      return;
    }
    const { conversation } = membership;
    // Taken from the gate's snapshot, before writeGroup changes the row, so that a real flip can
    // be told from a repeat.
    const before = conversation[column] === 1;
    this.writeGroup(conversation.id, column, value ? 1 : 0);
    // Setting mute all to true when it is already on is written and pushed again, but the chat
    // gets a notice only when the value flips. The other two switches post none.
    if (column === 'muteAll' && before !== value) {
      const actorId = connection.userId!;
      const actor = groupNameOf(this.rt, conversation.id, actorId);
      postGroupNotice(this.rt, conversation.id, actorId, `${actor} ${value ? '开启' : '关闭'}了全员禁言`);
    }
  }

  /** Join mode or add-friend mode: an integer 0–2; the same mode again is answered too. */
  setMode(connection: ClientConnection, frame: Frame, column: 'joinMode' | 'addFriendMode'): void {
    const membership = groupGate(this.rt, connection, frame, 'admin');
    if (!membership) return;
    // This check is what makes the number cast below hold: past it, mode is 0, 1 or 2.
    if (!MODES.has(frame.mode)) {
      groupFailed(this.rt, connection, frame, 'BAD_REQUEST');
      return;
    }
    this.writeGroup(membership.conversation.id, column, frame.mode as number);
  }

  invite(connection: ClientConnection, frame: Frame): void {
    const membership = groupGate(this.rt, connection, frame, 'member');
    if (!membership) return;
    const { conversation, member } = membership;
    // With join mode 2 only administrators and the owner may invite; in the other modes any member
    // may.
    if (conversation.joinMode === 2 && member.role < ROLE_ADMIN) {
      groupFailed(this.rt, connection, frame, 'INVITE_FORBIDDEN');
      return;
    }
    const { db } = this.rt;
    const inviterId = connection.userId!;
    // Anything but a list counts as an empty one and ends in the answer for having nobody to
    // invite.
    const requested = Array.isArray(frame.memberIds) ? (frame.memberIds as unknown[]) : [];
    const live = prepared<[string], { one: number }>(
      db,
      'SELECT 1 AS one FROM users WHERE id = ? AND deleted_at IS NULL',
    );
    // Ids that do not qualify are dropped without failing the rest: a friend listed twice, a
    // number and a stranger leave just the friend. Removing duplicates also matters for the size
    // check below, which counts this list.
    const invitees = [...new Set(requested.filter((id): id is string => typeof id === 'string'))].filter(
      (id) =>
        areFriends(db, inviterId, id) && live.get(id) !== undefined && !getMember(db, conversation.id, id),
    );
    if (invitees.length === 0) {
      groupFailed(this.rt, connection, frame, 'BAD_REQUEST', '没有可邀请的成员');
      return;
    }
    // The invitation is taken whole or not at all. With a limit of 10 and 8 members, two invitees
    // fit exactly, while three make 11 and none of them joins.
    if (memberCountOf(db, conversation.id) + invitees.length > conversation.maxMembers) {
      groupFailed(this.rt, connection, frame, 'GROUP_FULL');
      return;
    }
    joinGroupMany(this.rt, {
      conversationId: conversation.id,
      userIds: invitees,
      via: 'invite',
      inviterId,
      // The names come from the joined list handed to this callback, not from the invitees
      // computed above.
      notice: (names, joined) => `${names(inviterId)} 邀请 ${joined.map(names).join('、')} 加入了群聊`,
    });
  }

  transferOwner(connection: ClientConnection, frame: Frame): void {
    const membership = groupGate(this.rt, connection, frame, 'owner');
    if (!membership) return;
    const { db } = this.rt;
    const { conversation } = membership;
    const oldOwnerId = connection.userId!;
    const newOwnerId = typeof frame.newOwnerId === 'string' ? frame.newOwnerId : '';
    // The new owner has to be another current member. For an outsider, owner_id would name someone
    // without a member row and the role update below would match nothing.
    if (newOwnerId === '' || newOwnerId === oldOwnerId || !getMember(db, conversation.id, newOwnerId)) {
      groupFailed(this.rt, connection, frame, 'BAD_REQUEST');
      return;
    }
    const now = this.rt.now();
    const setRole = prepared(
      db,
      'UPDATE conversation_members SET role = ? WHERE conversation_id = ? AND user_id = ?',
    );
    // Ownership is stored twice, in owner_id and in the member's role. One transaction keeps the
    // two in agreement and never leaves the group with two owners or none.
    db.transaction(() => {
      prepared(db, 'UPDATE conversations SET owner_id = ? WHERE id = ?').run(newOwnerId, conversation.id);
      // The former owner becomes a plain member, not an administrator.
      setRole.run(ROLE_MEMBER, conversation.id, oldOwnerId);
      setRole.run(ROLE_OWNER, conversation.id, newOwnerId);
      touchMembers(db, conversation.id, now);
    })();
    const data = { conversationId: conversation.id, newOwnerId, oldOwnerId };
    connection.send({ type: 'group_transfer_owner_success', conversationId: conversation.id, data });
    // The settings are read again after the commit, so they already carry the new owner.
    toGroupMembers(this.rt, conversation.id, {
      type: 'group_settings_updated',
      conversationId: conversation.id,
      data: groupSettingsData(db, conversation.id),
    });
    // The two people whose roles changed also get a full member list; the other members get the
    // settings only.
    this.rt.gateway.sendToUsers([oldOwnerId, newOwnerId], groupMembersResponse(db, conversation.id));
    const names = (id: string) => groupNameOf(this.rt, conversation.id, id);
    postGroupNotice(
      this.rt,
      conversation.id,
      oldOwnerId,
      `${names(oldOwnerId)} 已将群主转让给 ${names(newOwnerId)}`,
    );
  }

  quit(connection: ClientConnection, frame: Frame): void {
    const membership = groupGate(this.rt, connection, frame, 'member');
    if (!membership) return;
    const { db } = this.rt;
    const { conversation, member } = membership;
    // Quitting would leave owner_id pointing at someone outside the group, so an owner has to
    // transfer or disband instead.
    if (member.role === ROLE_OWNER) {
      groupFailed(this.rt, connection, frame, 'OWNER_MUST_TRANSFER');
      return;
    }
    const userId = connection.userId!;
    // Resolved while the member row still exists, since the group nickname is stored in it; both
    // the push and the notice below use this copy.
    const displayName = groupNameOf(this.rt, conversation.id, userId);
    const now = this.rt.now();
    db.transaction(() => {
      prepared(db, 'DELETE FROM conversation_members WHERE conversation_id = ? AND user_id = ?').run(
        conversation.id,
        userId,
      );
      touchMembers(db, conversation.id, now);
    })();
    connection.send({
      type: 'group_quit_success',
      conversationId: conversation.id,
      data: { conversationId: conversation.id },
    });
    // The row is already gone, so memberIdsOf no longer returns the caller, who is added by hand.
    // memberCount is the number left: 4 when one of 5 quits.
    this.rt.gateway.sendToUsers([userId, ...memberIdsOf(db, conversation.id)], {
      type: 'group_member_left',
      conversationId: conversation.id,
      data: {
        conversationId: conversation.id,
        userId,
        displayName,
        reason: 'quit',
        memberCount: memberCountOf(db, conversation.id),
      },
    });
    postGroupNotice(this.rt, conversation.id, userId, `${displayName} 退出了群聊`);
  }

  /** Memberships end; the messages stay stored and later commands are told the group is gone. */
  disband(connection: ClientConnection, frame: Frame): void {
    const membership = groupGate(this.rt, connection, frame, 'owner');
    if (!membership) return;
    const { db } = this.rt;
    const { conversation } = membership;
    // Read before the delete; afterwards the list would be empty and nobody would receive
    // group_disbanded.
    const memberIds = memberIdsOf(db, conversation.id);
    // The group row is kept and marked with the time while all member rows go. Done in one
    // transaction, a group is never marked as disbanded with members still in it.
    db.transaction(() => {
      prepared(db, 'UPDATE conversations SET disbanded_at = ? WHERE id = ?').run(
        this.rt.now(),
        conversation.id,
      );
      prepared(db, 'DELETE FROM conversation_members WHERE conversation_id = ?').run(conversation.id);
    })();
    connection.send({
      type: 'group_disband_success',
      conversationId: conversation.id,
      data: { conversationId: conversation.id },
    });
    this.rt.gateway.sendToUsers(memberIds, {
      type: 'group_disbanded',
      conversationId: conversation.id,
      data: { conversationId: conversation.id, groupName: conversation.name },
    });
  }

  /**
   * The column name is put into the SQL text because a placeholder can bind only values. It comes
   * from GROUP_COLUMNS, never from the frame. Every call also pushes the full settings, even when
   * the value did not change.
   */
  private writeGroup(conversationId: string, column: GroupColumn, value: number): void {
    const { db } = this.rt;
    db.transaction(() => {
      prepared(db, `UPDATE conversations SET ${GROUP_COLUMNS[column]} = ? WHERE id = ?`).run(
        value,
        conversationId,
      );
      touchMembers(db, conversationId, this.rt.now());
    })();
    toGroupMembers(this.rt, conversationId, {
      type: 'group_settings_updated',
      conversationId,
      data: groupSettingsData(db, conversationId),
    });
  }

  /**
   * Writes one column of the caller's own member row and sends nothing; pushing the result is left
   * to the calling command.
   */
  private writeOwn(
    conversationId: string,
    userId: string,
    column: OwnColumn,
    value: string | number | null,
    everyone: boolean,
  ): void {
    const { db } = this.rt;
    const now = this.rt.now();
    db.transaction(() => {
      prepared(
        db,
        `UPDATE conversation_members SET ${OWN_COLUMNS[column]} = ? WHERE conversation_id = ? AND user_id = ?`,
      ).run(value, conversationId, userId);
      // With everyone set, the fourth argument is undefined, as in the calls that touch the whole
      // group; otherwise the touch is limited to this user.
      touchMembers(db, conversationId, now, everyone ? undefined : userId);
    })();
  }
}

// Sending, accepting and rejecting friend requests, and the frames that tell both sides. A
// request to someone who already asked the caller makes the two friends at once.
import type Database from 'better-sqlite3';
import { findUserById } from '../accounts/profile';
import {
  ensurePrivateConversation,
  getConversation,
  getMember,
  GROUP,
  ROLE_ADMIN,
  ROLE_OWNER,
} from '../conversations/conversation_store';
import { conversationMapFor, viewerOf } from '../conversations/conversation_view';
import { CARD } from '../chat/content_checks';
import { getMessage, isVisible } from '../chat/message_store';
import { mapOfJson } from '../util/readers';
import type { ServerContext } from '../server_context';
import {
  addFriendRequest,
  addFriendship,
  areFriends,
  friendRequestById,
  type FriendRequestRow,
  type RequestSource,
} from './friendship';

/**
 * sendFriendRequest answers a request to this account with 403, whoever the caller is.
 */
export const OFFICIAL_USER_ID = 'u_official';
/**
 * Counted in code points after the note is trimmed, see sendFriendRequest. The limit is also
 * written out in the text of the MESSAGE_TOO_LONG reply, so both change together.
 */
export const MAX_REQUEST_MESSAGE = 50;
/**
 * Sends allowed in a rolling 24 hours, repeats included; with 30 counted, the next one is refused.
 */
export const MAX_REQUESTS_PER_DAY = 30;
const DAY = 24 * 60 * 60 * 1000;

/**
 * Values of friend_requests.status. The SQL in this folder writes 0, 1 and 3 as literals, so a
 * changed number must be changed there too.
 */
export const STATUS_PENDING = 0;
export const STATUS_ACCEPTED = 1;
export const STATUS_REJECTED = 2;
export const STATUS_REJECTED_FOREVER = 3;

/**
 * The `ok: false` tag lets callers tell a failure from a success or from a request row. `status`
 * is the HTTP status the routes answer with.
 */
export interface RequestFailure {
  ok: false;
  status: number;
  code: string;
  message: string;
}

const fail = (status: number, code: string, message: string): RequestFailure => ({
  ok: false,
  status,
  code,
  message,
});

/**
 * `conversationId` is present only when the send made the two friends at once; a request left
 * pending has none yet.
 */
export type SendOutcome =
  | RequestFailure
  | { ok: true; message: string; data: { requestId: string; status: number; conversationId?: string } };

/**
 * `data` is set for an acceptance and left out for a rejection.
 */
export type DecisionOutcome =
  | RequestFailure
  | { ok: true; message: string; data?: { requestId: string; friendId: string; conversationId: string } };

/**
 * The two optional ids say where the caller found the target. Each one given is checked before the
 * request is stored.
 */
export interface SendRequestInput {
  toUserId: string;
  message: string;
  fromGroupId?: string | null;
  sourceCardMessageId?: string | null;
}

/** True when `refuser` refused `asker` for good and has not asked `asker` since. */
function refusedForGood(db: Database.Database, asker: string, refuser: string): boolean {
  // MAX over no rows still yields one row, holding NULL, so "never refused" arrives as null and
  // not as a missing row. With several refusals the latest counts.
  const refusal = db
    .prepare<[string, string], { at: number }>(
      `SELECT MAX(COALESCE(handled_at, updated_at)) AS at FROM friend_requests
       WHERE from_user_id = ? AND to_user_id = ? AND status = 3`,
    )
    .get(asker, refuser)?.at;
  if (refusal === null || refusal === undefined) return false;
  // A request the other way lifts the refusal, whatever became of it. Refused at 1000, a request
  // from the refuser with created_at 1000 or later lifts it, one from 999 does not. A new refusal
  // for good moves the time forward and closes the way again.
  const askedSince = db
    .prepare<[string, string, number], { one: number }>(
      'SELECT 1 AS one FROM friend_requests WHERE from_user_id = ? AND to_user_id = ? AND created_at >= ? LIMIT 1',
    )
    .get(refuser, asker, refusal);
  return askedSince === undefined;
}

/**
 * Looks in one direction only, unlike isBlocked in friendship.ts: a block the caller set on the
 * target does not count here.
 */
function blockedBy(db: Database.Database, blocker: string, blocked: string): boolean {
  return (
    db
      .prepare<[string, string], { one: number }>(
        'SELECT 1 AS one FROM blocks WHERE user_id = ? AND blocked_id = ?',
      )
      .get(blocker, blocked) !== undefined
  );
}

/** Whether the group lets the caller ask the target: both members, and its add-friend mode admits the caller. */
function groupAdmits(db: Database.Database, groupId: string, callerId: string, targetId: string): boolean {
  const group = getConversation(db, groupId);
  if (!group || group.type !== GROUP) return false;
  const caller = getMember(db, groupId, callerId);
  // The target's membership matters too; otherwise any group of the caller's would do as a source
  // for asking a stranger.
  if (!caller || !getMember(db, groupId, targetId)) return false;
  // Mode 0 admits every member and mode 2 the owner and admins. Any other value falls through to
  // the strictest rule, the owner alone.
  if (group.addFriendMode === 0) return true;
  if (group.addFriendMode === 2) return caller.role === ROLE_OWNER || caller.role === ROLE_ADMIN;
  return caller.role === ROLE_OWNER;
}

/**
 * Whether the message is a personal card the caller can see, introducing the target. The card's
 * text is the sender's claim; only its `userId` is compared.
 */
function cardNamesTarget(
  db: Database.Database,
  messageId: string,
  callerId: string,
  targetId: string,
): boolean {
  const message = getMessage(db, messageId);
  // A recalled card no longer introduces anyone, even though its row is still found.
  if (!message || message.contentType !== CARD || message.isRecalled) return false;
  const conversation = getConversation(db, message.conversationId);
  // Membership alone is not enough: isVisible also decides whether this member may see this
  // particular message.
  const member = conversation ? getMember(db, message.conversationId, callerId) : null;
  if (!conversation || !member || !isVisible(db, viewerOf(conversation, member), message)) return false;
  // Content that yields no map gives undefined here, which never equals the target's id, so the
  // card is refused.
  return mapOfJson(message.content)?.userId === targetId;
}

/**
 * The newest pending request in this one direction. The id is looked up first and the full row,
 * with both users' names, comes from friendRequestById.
 */
function pendingBetween(db: Database.Database, from: string, to: string): FriendRequestRow | null {
  const id = db
    .prepare<[string, string], { id: string }>(
      `SELECT id FROM friend_requests WHERE from_user_id = ? AND to_user_id = ? AND status = 0
       ORDER BY created_at DESC LIMIT 1`,
    )
    .get(from, to)?.id;
  return id ? friendRequestById(db, id) : null;
}

/** Every send counts: a request's row holds its latest, earlier sends of a repeat are resends. */
function sentToday(db: Database.Database, userId: string, now: number): number {
  // The window is the last 24 hours, not the calendar day, and a send exactly 24 hours old has
  // left it. Sends at 10:00, 11:00 and 12:00 to one target leave the request row at 12:00 and two
  // resend rows at 10:00 and 11:00, which makes 3.
  return (
    db
      .prepare<[string, number, string, number], { n: number }>(
        `SELECT (SELECT COUNT(*) FROM friend_requests WHERE from_user_id = ? AND created_at > ?)
              + (SELECT COUNT(*) FROM friend_request_resends WHERE from_user_id = ? AND sent_at > ?) AS n`,
      )
      .get(userId, now - DAY, userId, now - DAY)?.n ?? 0
  );
}

/**
 * A card wins over a group when both ids are given. Both ids are still stored with the request.
 */
function sourceOf(input: SendRequestInput): RequestSource {
  if (input.sourceCardMessageId) return 'card';
  if (input.fromGroupId) return 'group';
  return 'search';
}

/**
 * Goes to the target only. `id` and `requestId` carry the same value.
 */
function notifyRequest(ctx: ServerContext, row: FriendRequestRow): void {
  ctx.gateway.sendToUser(row.toUserId, {
    type: 'friend_request_notification',
    data: {
      id: row.id,
      requestId: row.id,
      fromUserId: row.fromUserId,
      toUserId: row.toUserId,
      fromUserDisplayName: row.fromUserDisplayName,
      fromUserUsername: row.fromUserUsername,
      fromUserAvatarUrl: row.fromUserAvatarUrl,
      message: row.message,
      status: STATUS_PENDING,
      createdAt: row.createdAt,
    },
  });
}

/**
 * Makes the two friends for the request (pending, `accepterId` its target) and tells both sides.
 * The private conversation returns for both when it existed.
 */
function befriend(ctx: ServerContext, row: FriendRequestRow, accepterId: string, now: number) {
  // Callers have already checked that the row is pending and addressed to `accepterId`; nothing
  // here checks it again.
  const { db } = ctx;
  const requesterId = row.fromUserId;
  // Friendship, conversation and request status commit together or not at all. The frames are sent
  // after the commit, so a failed transaction tells nobody of a friendship that does not exist.
  const made = db.transaction(() => {
    const friendshipId = addFriendship(db, requesterId, accepterId, now);
    const conversationId = ensurePrivateConversation(db, requesterId, accepterId, { now });
    // No user filter: the conversation comes back into the list of both members, also for one who
    // had hidden it.
    db.prepare('UPDATE conversation_members SET list_hidden = 0 WHERE conversation_id = ?').run(
      conversationId,
    );
    // Status 1 is STATUS_ACCEPTED. It takes the request out of the pending queries, so it cannot
    // be accepted a second time.
    db.prepare('UPDATE friend_requests SET status = 1, handled_at = ?, updated_at = ? WHERE id = ?').run(
      now,
      now,
      row.id,
    );
    return { friendshipId, conversationId };
  })();
  const requester = findUserById(db, requesterId);
  const accepter = findUserById(db, accepterId);
  // Each side gets the other's details: the accepter reads about the requester here, the requester
  // about the accepter below.
  ctx.gateway.sendToUser(accepterId, {
    type: 'friend_accept_success',
    data: {
      requestId: row.id,
      friendId: requesterId,
      userId: requesterId,
      displayName: requester?.displayName ?? '',
      avatarUrl: requester?.avatarUrl ?? null,
      conversationId: made.conversationId,
    },
  });
  ctx.gateway.sendToUser(requesterId, {
    type: 'friend_accepted_notification',
    data: {
      requestId: row.id,
      friendId: accepterId,
      userId: accepterId,
      userName: accepter?.displayName ?? '',
      userAvatar: accepter?.avatarUrl ?? null,
      displayName: accepter?.displayName ?? '',
      avatarUrl: accepter?.avatarUrl ?? null,
      conversationId: made.conversationId,
    },
  });
  // The conversation map is built once per user, since it is made for the user who will read it.
  // When there is none for a user, that user gets no frame.
  for (const userId of [accepterId, requesterId]) {
    const data = conversationMapFor(db, made.conversationId, userId, null);
    if (data)
      ctx.gateway.sendToUser(userId, {
        type: 'conversation_updated',
        conversationId: made.conversationId,
        data,
      });
  }
  // `friendId` is seen from the accepter, who is the caller on both paths that lead here.
  return { requestId: row.id, friendId: requesterId, conversationId: made.conversationId };
}

/**
 * Runs the checks from the target's existence to the daily limit, then takes one of three ways:
 * accept the target's own pending request, refresh the caller's pending one, or store a new one.
 * Nothing is written before all checks pass, and a refused attempt does not count towards the
 * limit. The function never awaits, so no other request handled by this process comes between the
 * checks and the writes.
 */
export function sendFriendRequest(
  ctx: ServerContext,
  callerId: string,
  input: SendRequestInput,
): SendOutcome {
  const { db } = ctx;
  const now = ctx.switches.now();
  const target = findUserById(db, input.toUserId);
  // A deleted account keeps its row, so it must be ruled out as well; both cases give the same
  // answer.
  if (!target || target.deletedAt !== null) return fail(404, 'USER_NOT_FOUND', '用户不存在');
  if (target.id === callerId) return fail(400, 'CANNOT_ADD_SELF', '不能添加自己为好友');
  if (target.id === OFFICIAL_USER_ID) return fail(403, 'CANNOT_ADD_OFFICIAL', '无法添加该账号');
  if (areFriends(db, callerId, target.id)) return fail(409, 'ALREADY_FRIENDS', '你们已经是好友了');
  // One text for a refusal and a block, so the caller cannot tell a block.
  if (refusedForGood(db, callerId, target.id) || blockedBy(db, target.id, callerId))
    return fail(403, 'REQUEST_REFUSED', '对方拒绝接收你的好友请求');
  const message = input.message.trim();
  // Spreading the string counts code points, not UTF-16 units. 50 emoji of two units each have a
  // `length` of 100 but count as 50 and pass.
  if ([...message].length > MAX_REQUEST_MESSAGE)
    return fail(400, 'MESSAGE_TOO_LONG', '验证消息不能超过50个字');
  if (input.fromGroupId && !groupAdmits(db, input.fromGroupId, callerId, target.id))
    return fail(403, 'GROUP_ADD_FRIEND_FORBIDDEN', '该群不允许添加好友');
  if (input.sourceCardMessageId && !cardNamesTarget(db, input.sourceCardMessageId, callerId, target.id))
    return fail(400, 'BAD_CARD', '名片无效');
  // Checked before the pending lookups, so repeats and requests that would make the two friends at
  // once are held to the limit as well.
  if (sentToday(db, callerId, now) >= MAX_REQUESTS_PER_DAY)
    return fail(429, 'RATE_LIMITED', '操作过于频繁，请稍后再试');

  // The target has already asked the caller, so this request is taken as a yes to theirs. No row
  // is added; the reply carries the id of the target's request, and the caller's note is not
  // stored.
  const theirs = pendingBetween(db, target.id, callerId);
  if (theirs) {
    const made = befriend(ctx, theirs, callerId, now);
    return {
      ok: true,
      message: '已添加好友',
      data: { requestId: made.requestId, status: STATUS_ACCEPTED, conversationId: made.conversationId },
    };
  }
  // `as const` keeps `ok` as the literal true, which the spreads below need to fit SendOutcome.
  const sent = { ok: true, message: '好友请求已发送' } as const;
  const mine = pendingBetween(db, callerId, target.id);
  if (mine) {
    // The target was told once; a repeat only refreshes the note and the time, and counts.
    db.transaction(() => {
      // Must come with the update below: the time of the previous send is saved here before
      // `created_at` is overwritten. Without this row the earlier send would vanish from
      // sentToday.
      db.prepare(
        'INSERT INTO friend_request_resends (request_id, from_user_id, sent_at) VALUES (?, ?, ?)',
      ).run(mine.id, callerId, mine.createdAt);
      // The source, group and card of the first send stay as they were.
      db.prepare('UPDATE friend_requests SET message = ?, created_at = ?, updated_at = ? WHERE id = ?').run(
        message,
        now,
        now,
        mine.id,
      );
    })();
    return { ...sent, data: { requestId: mine.id, status: STATUS_PENDING } };
  }
  const requestId = addFriendRequest(db, callerId, target.id, message, now, {
    source: sourceOf(input),
    fromGroupId: input.fromGroupId ?? null,
    sourceCardMessageId: input.sourceCardMessageId ?? null,
  });
  // Read back because the frame needs the sender's name and avatar, which come from the join with
  // users.
  const row = friendRequestById(db, requestId);
  if (row) notifyRequest(ctx, row);
  return { ...sent, data: { requestId, status: STATUS_PENDING } };
}

/**
 * The common gate of both decisions: the request must exist, be addressed to the caller and still
 * be pending. A request meant for someone else gets the same 404 as an unknown id, so its
 * existence does not show.
 */
function pendingFor(
  db: Database.Database,
  requestId: string,
  callerId: string,
): FriendRequestRow | RequestFailure {
  const row = friendRequestById(db, requestId);
  if (!row || row.toUserId !== callerId) return fail(404, 'REQUEST_NOT_FOUND', '好友请求不存在');
  if (row.status !== STATUS_PENDING) return fail(409, 'ALREADY_HANDLED', '该请求已处理');
  return row;
}

export function acceptFriendRequest(
  ctx: ServerContext,
  callerId: string,
  requestId: string,
): DecisionOutcome {
  const row = pendingFor(ctx.db, requestId, callerId);
  // A request row has no `ok` field, so its presence marks a failure. A field of that name in
  // FriendRequestRow would break this test here and in rejectFriendRequest.
  if ('ok' in row) return row;
  return { ok: true, message: '已添加好友', data: befriend(ctx, row, callerId, ctx.switches.now()) };
}

/**
 * Sends no frame, so the asker is not told. After a plain rejection the asker may send a new
 * request; after a permanent one refusedForGood turns later sends away until the refuser asks in
 * turn.
 */
export function rejectFriendRequest(
  ctx: ServerContext,
  callerId: string,
  requestId: string,
  permanent: boolean,
): DecisionOutcome {
  const row = pendingFor(ctx.db, requestId, callerId);
  if ('ok' in row) return row;
  const now = ctx.switches.now();
  // `handled_at` is the time refusedForGood compares later requests with.
  ctx.db
    .prepare('UPDATE friend_requests SET status = ?, handled_at = ?, updated_at = ? WHERE id = ?')
    .run(permanent ? STATUS_REJECTED_FOREVER : STATUS_REJECTED, now, now, row.id);
  return { ok: true, message: '已拒绝' };
}

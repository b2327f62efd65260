// REST routes around a friendship: user search, ending a friendship, blocks and the block list,
// and the moments relation between two users.
import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { findUserById, publicProfileOf, type UserRow } from '../accounts/profile';
import { requireSession, sessionOfRequest } from '../auth/bearer';
import { privateConversationBetween } from '../conversations/conversation_store';
import { sendFailure } from '../http/replies';
import { mapOrEmpty, textOf } from '../util/readers';
import type { ServerContext } from '../server_context';
import { blockedAt, endFriendship } from './friendship';

/**
 * Inclusive bounds on the trimmed keyword, counted in code points: 2 and 30 pass, 1 and 31 get a
 * 400. The search route checks them; searchUsers itself takes a keyword of whatever length it is
 * given.
 */
export const SEARCH_MIN = 2;
export const SEARCH_MAX = 30;
export const SEARCH_LIMIT = 20;

/** The caller's remark for the peer of their private conversation, else "". */
function remarkFor(db: Database.Database, me: string, other: string): string {
  // The remark sits on the caller's own member row, so without a private conversation there is
  // nowhere to read one from.
  const conversationId = privateConversationBetween(db, me, other);
  if (!conversationId) return '';
  // A missing member row and a NULL remark both come out as an empty string.
  return (
    db
      .prepare<[string, string], { remark: string | null }>(
        'SELECT peer_remark AS remark FROM conversation_members WHERE conversation_id = ? AND user_id = ?',
      )
      .get(conversationId, me)?.remark ?? ''
  );
}

/**
 * Users whose username equals or starts with the keyword (case-insensitive) first, then those whose
 * display name contains it; no deleted accounts. Matching uses substr/instr, so `%` and `_` are plain text.
 */
export function searchUsers(db: Database.Database, keyword: string, limit = SEARCH_LIMIT): UserRow[] {
  // The two matches differ in case handling: "ali" finds the username "Alice01" and the display
  // name "Kalina", while "ALI" finds the username but not the display name, because instr compares
  // exactly. Rank 0 is the whole username, 1 a username prefix, 2 a display name match. The limit
  // applies after this ordering, so an exact username is not cut off by weaker matches. An empty
  // keyword would match every row that is not deleted, which the route's minimum length rules out.
  const ids = db
    .prepare<{ keyword: string; limit: number }, { id: string }>(
      `SELECT id FROM users
       WHERE deleted_at IS NULL
         AND (lower(substr(username, 1, length(@keyword))) = lower(@keyword) OR instr(display_name, @keyword) > 0)
       ORDER BY CASE WHEN lower(username) = lower(@keyword) THEN 0
                     WHEN lower(substr(username, 1, length(@keyword))) = lower(@keyword) THEN 1
                     ELSE 2 END,
                username
       LIMIT @limit`,
    )
    .all({ keyword, limit });
  // Loading one id at a time keeps the ranked order; an id whose lookup comes back null or
  // undefined drops out.
  return ids.flatMap(({ id }) => findUserById(db, id) ?? []);
}

/**
 * Newest block first, with the user id settling equal times so the order is stable. Each row costs
 * a further remark lookup, and a blocked user with no private conversation with the caller gets an
 * empty remark.
 */
function blockListOf(db: Database.Database, me: string) {
  return db
    .prepare<
      [string],
      { userId: string; displayName: string; username: string; avatarUrl: string | null; blockedAt: number }
    >(
      `SELECT u.id AS userId, u.display_name AS displayName, u.username, u.avatar_url AS avatarUrl,
         b.blocked_at AS blockedAt
       FROM blocks b JOIN users u ON u.id = b.blocked_id
       WHERE b.user_id = ? ORDER BY b.blocked_at DESC, u.id`,
    )
    .all(me)
    .map((row) => ({ ...row, remark: remarkFor(db, me, row.userId) }));
}

/**
 * Settings are directional: the row for (A, B) holds what A chose about B, and B's choice about A
 * is a separate row.
 */
function relationOf(db: Database.Database, ownerId: string, targetId: string) {
  const row = db
    .prepare<[string, string], { hideMy: number; hideHis: number }>(
      `SELECT hide_my_moments AS hideMy, hide_his_moments AS hideHis FROM moments_relations
       WHERE owner_id = ? AND target_id = ?`,
    )
    .get(ownerId, targetId);
  // With no row both comparisons see undefined and give false, so a pair that was never configured
  // hides nothing.
  return { hideMyMoments: row?.hideMy === 1, hideHisMoments: row?.hideHis === 1 };
}

export function registerRelationRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // Passed to each route below, so the session check runs before the handlers call
  // sessionOfRequest.
  const auth = { preHandler: requireSession(ctx) };
  const { db } = ctx;

  app.get<{ Querystring: { keyword?: unknown } }>('/api/user/search', auth, async (request, reply) => {
    // A repeated query parameter arrives as an array, counts as empty here and is refused by the
    // length check.
    const keyword = (typeof request.query.keyword === 'string' ? request.query.keyword : '').trim();
    // Spreading counts code points, so an emoji outside the basic plane counts as one character,
    // not two.
    const length = [...keyword].length;
    if (length < SEARCH_MIN || length > SEARCH_MAX)
      return sendFailure(reply, 400, 'KEYWORD_TOO_SHORT', '请输入至少2个字符');
    const me = sessionOfRequest(request).userId;
    const data = searchUsers(db, keyword).map((user) => {
      const profile: Record<string, unknown> = publicProfileOf(user);
      // The caller can turn up in their own results and has no conversation with themself. Without
      // a conversation the key is left out, not sent as null.
      const conversationId = user.id === me ? null : privateConversationBetween(db, me, user.id);
      if (conversationId) profile.conversationId = conversationId;
      return profile;
    });
    return { success: true, data };
  });

  app.delete<{ Params: { userId: string } }>('/api/friend/:userId', auth, async (request, reply) => {
    const me = sessionOfRequest(request).userId;
    const other = request.params.userId;
    // The self check comes first, so endFriendship never runs with the same id on both sides.
    if (other === me || !endFriendship(db, me, other, ctx.switches.now()))
      return sendFailure(reply, 404, 'NOT_FRIEND', '对方不是你的好友');
    // The conversation and its messages stay for both; each side is told about the other.
    const conversationId = privateConversationBetween(db, me, other);
    for (const [to, about] of [
      [me, other],
      [other, me],
    ] as const) {
      ctx.gateway.sendToUser(to, {
        type: 'friend_deleted_notification',
        data: { friendId: about, userId: about, conversationId },
      });
    }
    return { success: true, message: '已删除好友' };
  });

  app.post('/api/friend/block', auth, async (request, reply) => {
    const me = sessionOfRequest(request).userId;
    const body = mapOrEmpty(request.body);
    // friendId wins when both fields yield text.
    const other = findUserById(db, textOf(body.friendId) ?? textOf(body.userId) ?? '');
    if (!other) return sendFailure(reply, 404, 'USER_NOT_FOUND', '用户不存在');
    if (other.id === me) return sendFailure(reply, 400, 'CANNOT_BLOCK_SELF', '不能拉黑自己');
    db.prepare('INSERT OR IGNORE INTO blocks (user_id, blocked_id, blocked_at) VALUES (?, ?, ?)').run(
      me,
      other.id,
      ctx.switches.now(),
    );
    // The time is read back from the table because an ignored insert leaves the earlier row, and
    // its time, in place.
    return { success: true, message: '已拉黑', data: { blockedAt: blockedAt(db, me, other.id) } };
  });

  app.post('/api/friend/unblock', auth, async (request) => {
    const me = sessionOfRequest(request).userId;
    const body = mapOrEmpty(request.body);
    const other = textOf(body.friendId) ?? textOf(body.userId) ?? '';
    // The id is not looked up, so unblocking someone who is not blocked also succeeds and the call
    // can be repeated.
    db.prepare('DELETE FROM blocks WHERE user_id = ? AND blocked_id = ?').run(me, other);
    return { success: true, message: '已解除拉黑' };
  });

  app.get('/api/friend/block/list', auth, async (request) => {
    return { success: true, data: blockListOf(db, sessionOfRequest(request).userId) };
  });

  app.get<{ Params: { userId: string } }>(
    '/api/moments/privacy/relation/:userId',
    auth,
    async (request, reply) => {
      const me = sessionOfRequest(request).userId;
      const other = findUserById(db, request.params.userId);
      if (!other) return sendFailure(reply, 404, 'USER_NOT_FOUND', '用户不存在');
      return { success: true, data: relationOf(db, me, other.id) };
    },
  );

  app.post('/api/moments/privacy/relation', auth, async (request, reply) => {
    const me = sessionOfRequest(request).userId;
    const body = mapOrEmpty(request.body);
    const { hideMyMoments, hideHisMoments } = body;
    // Both flags are required as real booleans, since the upsert below overwrites both columns; 1
    // or "true" is refused.
    if (typeof hideMyMoments !== 'boolean' || typeof hideHisMoments !== 'boolean')
      return sendFailure(reply, 400, 'BAD_REQUEST', '参数错误');
    const other = findUserById(db, textOf(body.targetUserId) ?? '');
    if (!other) return sendFailure(reply, 404, 'USER_NOT_FOUND', '用户不存在');
    if (other.id === me) return sendFailure(reply, 400, 'BAD_REQUEST', '参数错误');
    // One row per ordered pair: a second save replaces the flags and the time. Booleans are stored
    // as 1 and 0 because better-sqlite3 does not bind booleans, and relationOf tests for exactly
    // 1.
    db.prepare(
      `INSERT INTO moments_relations (owner_id, target_id, hide_my_moments, hide_his_moments, updated_at)
       VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (owner_id, target_id) DO UPDATE SET hide_my_moments = excluded.hide_my_moments,
         hide_his_moments = excluded.hide_his_moments, updated_at = excluded.updated_at`,
    ).run(me, other.id, hideMyMoments ? 1 : 0, hideHisMoments ? 1 : 0, ctx.switches.now());
    return { success: true };
  });
}

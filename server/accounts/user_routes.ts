// The signed-in user's profile update and other users' public profiles.
import type { FastifyInstance } from 'fastify';
import { requireSession, sessionOfRequest } from '../auth/bearer';
import { privateConversationBetween, privatePeersOf } from '../conversations/conversation_store';
import { sendFailure } from '../http/replies';
import type { ServerContext } from '../server_context';
import { sessionOf } from '../sessions/session_sockets';
import {
  checkBio,
  checkDisplayName,
  checkGender,
  checkMomentsVisibility,
  type Checked,
} from './account_rules';
import { checkOwnAvatarUrl, checkOwnObjectUrl } from './avatar_url';
import { findUserById, ownProfileOf, publicProfileOf } from './profile';
import { mapOrEmpty } from '../util/readers';

/**
 * One signature for all rules lets the update loop call them without knowing which is which.
 * Checks that judge the value alone ignore ctx and userId; the two URL checks need them to tell
 * whose upload the URL points to.
 */
type Rule = (value: unknown, ctx: ServerContext, userId: string) => Checked<unknown>;

// Body key → column and rule. Null in the body means "unchanged".
const UPDATABLE: readonly { key: string; column: string; check: Rule }[] = [
  { key: 'displayName', column: 'display_name', check: checkDisplayName },
  { key: 'gender', column: 'gender', check: checkGender },
  { key: 'bio', column: 'bio', check: checkBio },
  { key: 'avatarUrl', column: 'avatar_url', check: (v, ctx, userId) => checkOwnAvatarUrl(ctx, userId, v) },
  {
    key: 'momentsBgUrl',
    column: 'moments_bg_url',
    check: (v, ctx, userId) => checkOwnObjectUrl(ctx, userId, v, 'images'),
  },
  { key: 'momentsVisibility', column: 'moments_visibility', check: checkMomentsVisibility },
];

/** The asking device fetches its own copy with getUserInfo; the user's other devices are told. */
export function tellOtherDevices(
  ctx: ServerContext,
  askingSessionId: string,
  userId: string,
  profile: Record<string, unknown>,
): void {
  for (const connection of ctx.gateway.connectionsOfUser(userId)) {
    // Comparing session ids, not connections, skips all sockets of the asking session, even if it
    // holds more than one.
    if (sessionOf(connection)?.sessionId !== askingSessionId)
      connection.send({ type: 'userInfo', data: profile });
  }
}

export function registerUserRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // Both routes run this check before their handler, so the handlers read the session without
  // testing for a missing one.
  const auth = { preHandler: requireSession(ctx) };

  app.post('/api/user/update', auth, async (request, reply) => {
    const session = sessionOfRequest(request);
    const body = mapOrEmpty(request.body);
    const columns: string[] = [];
    const values: unknown[] = [];
    // The loop walks the table, not the body, so unknown body keys are ignored. A rejected field
    // returns before the UPDATE below, so a request is saved whole or not at all.
    for (const field of UPDATABLE) {
      const raw = body[field.key];
      if (raw === null || raw === undefined) continue;
      const checked = field.check(raw, ctx, session.userId);
      if (!checked.ok)
        return sendFailure(reply, checked.failure.status, checked.failure.code, checked.failure.message);
      // Columns and values grow in step, because placeholders are bound by position. A body with
      // displayName and bio gives "display_name = ?, bio = ?" with two values, and the user id
      // fills the last placeholder. Column names come only from the table, never from the body.
      columns.push(`${field.column} = ?`);
      values.push(checked.value);
    }
    // An empty SET list is a syntax error in SQL. A body without usable keys therefore skips the
    // write and still gets the current profile back.
    if (columns.length > 0) {
      ctx.db.prepare(`UPDATE users SET ${columns.join(', ')} WHERE id = ?`).run(...values, session.userId);
    }
    // Read again after the write so that the reply and the notices carry the stored values.
    const user = findUserById(ctx.db, session.userId);
    if (!user) return sendFailure(reply, 401, 'UNAUTHORIZED', '登录已过期，请重新登录');
    const profile = ownProfileOf(user);

    tellOtherDevices(ctx, session.id, user.id, profile);
    // Peers get only the name and avatar, so a changed bio or gender is not in their notice.
    const changed = {
      type: 'profile_updated',
      data: { userId: user.id, displayName: user.displayName, avatarUrl: user.avatarUrl },
    };
    for (const peerId of privatePeersOf(ctx.db, user.id)) ctx.gateway.sendToUser(peerId, changed);

    return { success: true, message: '保存成功', data: profile };
  });

  app.get<{ Params: { id: string } }>('/api/user/:id', auth, async (request, reply) => {
    const me = sessionOfRequest(request).userId;
    const user = findUserById(ctx.db, request.params.id);
    if (!user) return sendFailure(reply, 404, 'USER_NOT_FOUND', '用户不存在');
    // The moments cover is shown on the user's moments page to whoever opens it.
    const data: Record<string, unknown> = { ...publicProfileOf(user), momentsBgUrl: user.momentsBgUrl };
    // Looking at oneself skips the lookup, and conversationId is left out of the reply when there
    // is no private conversation.
    const conversationId = user.id === me ? null : privateConversationBetween(ctx.db, me, user.id);
    if (conversationId) data.conversationId = conversationId;
    return { success: true, data };
  });
}

// REST routes of the friend list: the list itself (polled at every socket sign-in and every
// 300 s), the friendship check, and the friend requests with their decisions.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { findUserById } from '../accounts/profile';
import { requireSession, sessionOfRequest } from '../auth/bearer';
import { ensurePrivateConversation, privateConversationBetween } from '../conversations/conversation_store';
import { sendFailure } from '../http/replies';
import { mapOrEmpty, textOf } from '../util/readers';
import type { ServerContext } from '../server_context';
import { acceptFriendRequest, rejectFriendRequest, sendFriendRequest, type RequestFailure } from './friend_requests';
import { areFriends, blockedAt, friendshipsOf, pendingRequestsTo, requestsOf } from './friendship';
import { registerRelationRoutes } from './relation_routes';

/**
 * Turns a failure from friend_requests.ts into the HTTP reply, with its status, code and text
 * unchanged.
 */
const sendRequestFailure = (reply: FastifyReply, f: RequestFailure) => sendFailure(reply, f.status, f.code, f.message);

/** The caller's remark for the peer of a private conversation, else "". */
function peerRemark(ctx: ServerContext, conversationId: string, userId: string): string {
  // A missing member row and a NULL remark both end as "", so the client always gets a string.
  return (
    ctx.db
      .prepare<[string, string], { remark: string | null }>(
        'SELECT peer_remark AS remark FROM conversation_members WHERE conversation_id = ? AND user_id = ?',
      )
      .get(conversationId, userId)?.remark ?? ''
  );
}

/**
 * Every route here shares one session check and takes the caller's id from the session, never from
 * the body. The rules for requests live in friend_requests.ts; these handlers only read the input
 * and shape the reply.
 */
export function registerFriendRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const auth = { preHandler: requireSession(ctx) };
  registerRelationRoutes(app, ctx);

  app.get('/api/friend/list', auth, async (request) => {
    const me = sessionOfRequest(request).userId;
    // Taken once, so all conversations created during this call carry the same time.
    const now = ctx.switches.now();
    // flatMap lets an entry drop out: a friendship whose friend has no account row returns [] and
    // is left out of the list.
    const data = friendshipsOf(ctx.db, me).flatMap((f) => {
      const friend = findUserById(ctx.db, f.friendId);
      if (!friend) return [];
      // Every friendship has its private conversation; one missing from older data is made here.
      const conversationId = ensurePrivateConversation(ctx.db, me, f.friendId, { now });
      return [
        {
          id: f.id,
          userId: friend.id,
          username: friend.username,
          displayName: friend.displayName,
          avatarUrl: friend.avatarUrl,
          conversationId,
          version: f.version,
          remark: peerRemark(ctx, conversationId, me),
          createdAt: f.createdAt,
        },
      ];
    });
    // Code-unit order, as the client sorts.
    data.sort((a, b) => (a.displayName < b.displayName ? -1 : a.displayName > b.displayName ? 1 : 0));
    // The sort above replaces the oldest-first order of friendshipsOf. Array sort is stable, so
    // friends with equal names stay oldest first.
    return { success: true, data };
  });

  // Only the caller's own block is reported. That the other user blocked the caller does not show
  // here, and a private conversation is looked up but not created.
  app.get<{ Params: { userId: string } }>('/api/friend/check/:userId', auth, async (request, reply) => {
    const me = sessionOfRequest(request).userId;
    const other = findUserById(ctx.db, request.params.userId);
    if (!other) return sendFailure(reply, 404, 'USER_NOT_FOUND', '用户不存在');
    return {
      success: true,
      data: {
        isFriend: areFriends(ctx.db, me, other.id),
        blockedAt: blockedAt(ctx.db, me, other.id),
        conversationId: privateConversationBetween(ctx.db, me, other.id),
      },
    };
  });

  // Incoming pending requests only, up to the default of 100 in pendingRequestsTo.
  app.get('/api/friend/requests', auth, async (request) => {
    const me = sessionOfRequest(request).userId;
    return { success: true, data: pendingRequestsTo(ctx.db, me) };
  });

  // Both directions and every status, up to the default of 200 in requestsOf.
  app.get('/api/friend/requests/all', auth, async (request) => {
    const me = sessionOfRequest(request).userId;
    return { success: true, data: requestsOf(ctx.db, me) };
  });

  app.post('/api/friend/request', auth, async (request, reply) => {
    const me = sessionOfRequest(request).userId;
    // The body is untyped client input, so each field is read through a helper or a type test
    // before use.
    const body = mapOrEmpty(request.body);
    const toUserId = textOf(body.toUserId);
    // A request without a target gets the same answer as one to an unknown user.
    if (!toUserId) return sendFailure(reply, 404, 'USER_NOT_FOUND', '用户不存在');
    // A note that is not a string is taken as an empty one instead of failing the request.
    // Trimming and the length limit follow in sendFriendRequest.
    const outcome = sendFriendRequest(ctx, me, {
      toUserId,
      message: typeof body.message === 'string' ? body.message : '',
      fromGroupId: textOf(body.fromGroupId),
      sourceCardMessageId: textOf(body.sourceCardMessageId),
    });
    if (!outcome.ok) return sendRequestFailure(reply, outcome);
    // `data.status` tells the client whether the request is pending (0) or the two became friends
    // at once (1).
    return { success: true, message: outcome.message, data: outcome.data };
  });

  app.post('/api/friend/accept', auth, async (request, reply) => {
    const me = sessionOfRequest(request).userId;
    // A missing id is passed on as "" and goes through the same lookup as any other id.
    const requestId = textOf(mapOrEmpty(request.body).requestId) ?? '';
    const outcome = acceptFriendRequest(ctx, me, requestId);
    if (!outcome.ok) return sendRequestFailure(reply, outcome);
    // `data` names the new friend and the private conversation, so the client can open it without
    // another call.
    return { success: true, message: outcome.message, data: outcome.data };
  });

  app.post('/api/friend/reject', auth, async (request, reply) => {
    const me = sessionOfRequest(request).userId;
    const body = mapOrEmpty(request.body);
    // Only a literal true refuses for good. The string "true" or the number 1 gives an ordinary
    // rejection, which leaves the asker free to try again.
    const outcome = rejectFriendRequest(ctx, me, textOf(body.requestId) ?? '', body.permanent === true);
    if (!outcome.ok) return sendRequestFailure(reply, outcome);
    return { success: true, message: outcome.message };
  });
}

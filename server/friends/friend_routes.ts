// REST routes of the friend list: the list itself (polled at every socket sign-in and every
// 300 s), the friendship check and the pending requests.
import type { FastifyInstance } from 'fastify';
import { findUserById } from '../accounts/profile';
import { requireSession, sessionOfRequest } from '../auth/bearer';
import { ensurePrivateConversation, privateConversationBetween } from '../conversations/conversation_store';
import { sendFailure } from '../http/replies';
import type { ServerContext } from '../server_context';
import { areFriends, blockedAt, friendshipsOf, pendingRequestsTo } from './friendship';

export function registerFriendRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const auth = { preHandler: requireSession(ctx) };

  app.get('/api/friend/list', auth, async (request) => {
    const me = sessionOfRequest(request).userId;
    const now = ctx.switches.now();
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
        },
      ];
    });
    return { success: true, data };
  });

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

  app.get('/api/friend/requests', auth, async (request) => {
    const me = sessionOfRequest(request).userId;
    return { success: true, data: pendingRequestsTo(ctx.db, me) };
  });
}

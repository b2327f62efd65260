// REST on one conversation for the signed-in user: delete it from the list, or clear its history.
// Both only move the user's own hidden-before point; the other members see no change.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requireSession, sessionOfRequest } from '../auth/bearer';
import { hideHistoryFor, isMember, privatePeer } from '../conversations/conversation_store';
import { areFriends } from '../friends/friendship';
import { sendFailure } from '../http/replies';
import type { ServerContext } from '../server_context';

type ConversationRequest = FastifyRequest<{ Params: { id: string } }>;

export function registerConversationRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const auth = { preHandler: requireSession(ctx) };

  const hide = (hideFromList: boolean) => async (request: ConversationRequest, reply: FastifyReply) => {
    const me = sessionOfRequest(request).userId;
    const conversationId = request.params.id;
    if (!isMember(ctx.db, conversationId, me)) {
      return sendFailure(reply, 404, 'CONVERSATION_NOT_FOUND', '会话不存在');
    }
    const { hiddenBeforeSeqId } = hideHistoryFor(
      ctx.db,
      me,
      conversationId,
      { hide: hideFromList },
      ctx.switches.now(),
    );
    const peer = privatePeer(ctx.db, conversationId, me);
    return {
      success: true,
      data: {
        isFriend: peer !== null && areFriends(ctx.db, me, peer),
        hiddenBeforeSeqId,
        deleted: hideFromList,
      },
    };
  };

  app.delete<{ Params: { id: string } }>('/api/conversation/:id', auth, hide(true));
  app.post<{ Params: { id: string } }>('/api/conversation/:id/clear-history', auth, hide(false));
}

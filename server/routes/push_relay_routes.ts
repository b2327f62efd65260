// The server's side of the push-relay companion: a user's binding status, the store pages the
// companion is installed from, and the activation report the client sends when the companion
// hands the user back with a binding id. No companion talks to this server, so that report is
// how it learns of a binding; bindings are kept for the life of the process.
import type { FastifyInstance } from 'fastify';
import { requireSession, sessionOfRequest } from '../auth/bearer';
import { sendFailure } from '../http/replies';
import type { ServerContext } from '../server_context';
import { isMap } from '../util/readers';

const bindingsOf = new WeakMap<ServerContext, Map<string, Set<string>>>();

function bindings(ctx: ServerContext): Map<string, Set<string>> {
  let map = bindingsOf.get(ctx);
  if (!map) bindingsOf.set(ctx, (map = new Map<string, Set<string>>()));
  return map;
}

export function registerPushRelayRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const auth = { preHandler: requireSession(ctx) };

  app.get('/api/push/beacox/binding-status', auth, async (request) => {
    const count = bindings(ctx).get(sessionOfRequest(request).userId)?.size ?? 0;
    return { success: true, data: { bound: count > 0, count } };
  });

  // No store page is configured here: the client falls back to its built-in download page.
  app.get('/api/push/beacox/store-links', auth, async () => ({ success: true, data: {} }));

  app.post('/api/push/beacox/active', auth, async (request, reply) => {
    const bindingUid = isMap(request.body) ? request.body.bindingUid : undefined;
    if (typeof bindingUid !== 'string' || bindingUid.trim() === '') {
      return sendFailure(reply, 400, 'BAD_REQUEST', '参数错误');
    }
    const userId = sessionOfRequest(request).userId;
    const map = bindings(ctx);
    map.set(userId, (map.get(userId) ?? new Set()).add(bindingUid.trim()));
    return { success: true };
  });
}

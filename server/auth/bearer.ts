// Bearer-token authentication for REST routes. A missing, unknown, revoked or expired token is a
// 401 and nothing else is: the client drops its token on a 401.
import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { sendFailure } from '../http/replies';
import type { ServerContext } from '../server_context';
import { displayIp, resolveToken, touchSession, type SessionRow } from '../sessions/session_store';

const sessions = new WeakMap<FastifyRequest, SessionRow>();

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

export function sendUnauthorized(reply: FastifyReply): FastifyReply {
  return sendFailure(reply, 401, 'UNAUTHORIZED', '登录已过期，请重新登录');
}

/**
 * preHandler for routes that need a signed-in user. Routes taking large bodies run it as
 * onRequest instead, before any byte of the body is read; `closeOnRefusal` then closes the
 * connection with the 401, so the sender stops and the unread body is never drained.
 */
export function requireSession(
  ctx: ServerContext,
  options: { closeOnRefusal?: boolean } = {},
): preHandlerAsyncHookHandler {
  return async function checkBearer(request, reply) {
    const token = bearerToken(request);
    const now = ctx.switches.now();
    const session = token ? resolveToken(ctx.db, token, now) : null;
    if (!session) {
      if (options.closeOnRefusal) reply.header('connection', 'close');
      return sendUnauthorized(reply);
    }
    const appVersion = request.headers['x-app-version'];
    touchSession(
      ctx.db,
      session,
      {
        ip: displayIp(request.ip),
        clientVersion: typeof appVersion === 'string' ? appVersion.slice(0, 50) : null,
      },
      now,
    );
    sessions.set(request, session);
  };
}

/** The session of a request that passed `requireSession`. */
export function sessionOfRequest(request: FastifyRequest): SessionRow {
  const session = sessions.get(request);
  if (!session) throw new Error('route used without requireSession');
  return session;
}

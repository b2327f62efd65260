// The signed-in user's moments range: how far back others may see their moments.
import type { FastifyInstance } from 'fastify';
import { checkMomentsVisibility } from '../accounts/account_rules';
import { findUserById, ownProfileOf } from '../accounts/profile';
import { tellOtherDevices } from '../accounts/user_routes';
import { requireSession, sessionOfRequest } from '../auth/bearer';
import { sendFailure } from '../http/replies';
import type { ServerContext } from '../server_context';
import { mapOrEmpty } from '../util/readers';

export function registerMomentsPrivacyRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const auth = { preHandler: requireSession(ctx) };

  app.post('/api/moments/privacy/global', auth, async (request, reply) => {
    const session = sessionOfRequest(request);
    // A missing or null body is read as an empty map, so it fails the range check with the
    // ordinary 400 instead of throwing on the property access.
    const checked = checkMomentsVisibility(mapOrEmpty(request.body).momentsVisibility);
    if (!checked.ok)
      return sendFailure(reply, checked.failure.status, checked.failure.code, checked.failure.message);
    ctx.db.prepare('UPDATE users SET moments_visibility = ? WHERE id = ?').run(checked.value, session.userId);
    // Read after the update, so the profile sent to the other devices already carries the new
    // range. If the user row is gone, the update changes nothing and the caller gets 401.
    const user = findUserById(ctx.db, session.userId);
    if (!user) return sendFailure(reply, 401, 'UNAUTHORIZED', '登录已过期，请重新登录');
    // The session id marks the asking device, which learns the result from the HTTP reply instead.
    tellOtherDevices(ctx, session.id, user.id, ownProfileOf(user));
    return { success: true };
  });
}

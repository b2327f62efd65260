// The test-control API lets browser tests reset data and steer the server. It exists only when
// enabled, answers only on loopback and only with the shared secret in `X-Test-Control`.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../server_context';
import { registerTestControlRoutes } from '../test_control/test_control_routes';
import { registerGroupStateRoute } from '../test_control/group_state';
import { registerRtcTestRoutes } from '../rtc/rtc_routes';
import { registerWalletTestRoutes } from '../wallet/wallet_test_routes';
import { registerMeetingTestRoutes } from '../meetings/meeting_test_routes';
import { isLoopbackAddress } from './loopback';
import { sendFailure } from './replies';

export const TEST_CONTROL_PREFIX = '/__test';

function digest(value: string): Buffer {
  return createHash('sha256').update(value).digest();
}

function hasSecret(request: FastifyRequest, secret: string): boolean {
  const given = request.headers['x-test-control'];
  if (typeof given !== 'string' || secret === '') return false;
  // Compare digests so neither length nor content leaks through timing.
  return timingSafeEqual(digest(given), digest(secret));
}

export async function registerTestControl(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  if (!ctx.settings.testControl.enabled) return;
  const { secret } = ctx.settings.testControl;
  await app.register(
    async (scope) => {
      scope.addHook('onRequest', async (request, reply) => {
        if (!isLoopbackAddress(request.socket.remoteAddress) || !hasSecret(request, secret)) {
          return sendFailure(reply, 403, 'FORBIDDEN', '无权操作');
        }
      });
      registerTestControlRoutes(scope, ctx);
      registerGroupStateRoute(scope, ctx);
      registerRtcTestRoutes(scope, ctx);
      registerWalletTestRoutes(scope, ctx);
      registerMeetingTestRoutes(scope, ctx);
    },
    { prefix: TEST_CONTROL_PREFIX },
  );
}

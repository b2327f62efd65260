// The `/rtc` socket beside `/ws/v3`, and the test-control routes of the audio/video rooms.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { OriginCheck } from '../http/cors';
import { sendFailure } from '../http/replies';
import type { ServerContext } from '../server_context';
import { onTestReset } from '../test_control/reset';
import { mapOrEmpty } from '../util/readers';
import { RTC_PATH } from './rtc_relay';

/** Room ids the test-control rooms are drawn from. */
const TEST_ROOM_IDS = [900_000_000, 999_999_999] as const;
const MAX_DROP_MS = 5 * 60 * 1000;

/** Needs the websocket plugin, which the `/ws/v3` route registers first. */
export function registerRtcSocket(
  app: FastifyInstance,
  ctx: ServerContext,
  isAllowedOrigin: OriginCheck,
): void {
  app.addHook('onClose', async () => ctx.rtc.relay.dispose());
  onTestReset(ctx, () => {
    ctx.rtc.relay.reset();
    ctx.rtc.rooms.clear();
  });
  app.get(
    RTC_PATH,
    {
      websocket: true,
      preValidation: async (request, reply) => {
        const origin = request.headers.origin;
        if (origin !== undefined && !isAllowedOrigin(origin)) {
          return sendFailure(reply, 403, 'FORBIDDEN', '无权操作');
        }
      },
    },
    (socket, request) => ctx.rtc.relay.attach(socket, request.socket.remoteAddress ?? ''),
  );
}

const badRequest = (reply: FastifyReply, message: string) => sendFailure(reply, 400, 'BAD_REQUEST', message);

/** Mounted in the test-control scope (loopback, secret header). */
export function registerRtcTestRoutes(scope: FastifyInstance, ctx: ServerContext): void {
  scope.post('/rtc/rooms', async (request, reply) => {
    const { userIds } = mapOrEmpty(request.body);
    if (
      !Array.isArray(userIds) ||
      userIds.length === 0 ||
      !userIds.every((u) => typeof u === 'string' && u !== '')
    ) {
      return badRequest(reply, 'userIds must be a non-empty list of user ids');
    }
    const roomId = ctx.rtc.rooms.allocate(...TEST_ROOM_IDS);
    return { success: true, data: ctx.rtc.rooms.issue(roomId, userIds as string[]) };
  });
  scope.post('/rtc/drop', async (request, reply) => {
    const { userId, ms } = mapOrEmpty(request.body);
    if (typeof userId !== 'string' || userId === '') return badRequest(reply, 'userId is required');
    const hold = ms === undefined ? 0 : ms;
    if (typeof hold !== 'number' || !Number.isSafeInteger(hold) || hold < 0 || hold > MAX_DROP_MS) {
      return badRequest(reply, `ms must be a whole number from 0 to ${MAX_DROP_MS}`);
    }
    return { success: true, data: { dropped: ctx.rtc.relay.drop(userId, hold) } };
  });
}

/** The rooms and who is in them, for `/__test/state`: never a credential. */
export function rtcStateOf(ctx: ServerContext) {
  const present = new Map(ctx.rtc.relay.state().map((r) => [r.roomId, r]));
  return ctx.rtc.rooms.list().map((room) => ({
    ...room,
    startedAt: present.get(room.roomId)?.startedAt ?? null,
    present: present.get(room.roomId)?.present ?? [],
  }));
}

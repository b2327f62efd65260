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
/**
 * 300,000 ms, the longest hold `/rtc/drop` accepts; the figure also appears in its error message.
 */
const MAX_DROP_MS = 5 * 60 * 1000;
const MAX_QUALITY_ENTRIES = 50;

/**
 * An empty array passes, since `every` is true of no elements. `/rtc/rooms` therefore checks the
 * length of `userIds` separately, while an empty `anchors` is accepted.
 */
const isUserIdList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((u) => typeof u === 'string' && u !== '');
/**
 * The same rule that `RtcRooms.issue` enforces by throwing; here a bad id becomes a 400.
 */
const isRoomId = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
/** A quality grade: 0 (unknown) to 6 (down). */
const isQuality = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 6;

/** Needs the websocket plugin, which the `/ws/v3` route registers first. */
export function registerRtcSocket(
  app: FastifyInstance,
  ctx: ServerContext,
  isAllowedOrigin: OriginCheck,
): void {
  // Ties the relay's lifetime to the app, so closing the server disposes of it.
  app.addHook('onClose', async () => ctx.rtc.relay.dispose());
  onTestReset(ctx, () => {
    ctx.rtc.relay.reset();
    // Clearing goes through `end` for each room, so the end listeners hear about every one and the
    // ids become free.
    ctx.rtc.rooms.clear();
  });
  app.get(
    RTC_PATH,
    {
      websocket: true,
      // Runs before the upgrade, so a refused page gets a plain HTTP 403 and no socket is opened.
      // A request without an Origin header goes through, which lets clients other than browsers
      // connect; joining still takes a credential.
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
    const { userIds, live, anchors, sfu } = mapOrEmpty(request.body);
    if (!isUserIdList(userIds) || userIds.length === 0) {
      return badRequest(reply, 'userIds must be a non-empty list of user ids');
    }
    if (live !== undefined && typeof live !== 'boolean') return badRequest(reply, 'live must be a boolean');
    if (anchors !== undefined && !isUserIdList(anchors)) return badRequest(reply, 'anchors must be user ids');
    if (sfu !== undefined && typeof sfu !== 'boolean') return badRequest(reply, 'sfu must be a boolean');
    // `allocate` only finds a free id and reserves nothing; `issue` records it. Both are
    // synchronous with no `await` between them, so another request cannot take the same id. The
    // validation above comes first, so a bad body leaves no room behind.
    const roomId = ctx.rtc.rooms.allocate(...TEST_ROOM_IDS);
    const issued = ctx.rtc.rooms.issue(roomId, userIds);
    // A live room: only the given anchors may publish, until `/rtc/grant` lets another.
    if (live === true) ctx.rtc.rooms.setLive(roomId, true);
    // Has to follow `issue`, because a grant for an unknown room is silently ignored. An anchor
    // missing from `userIds` is stored but gains nothing, as `mayAnchor` also requires membership.
    for (const userId of anchors ?? []) ctx.rtc.rooms.grantAnchor(roomId, userId);
    // A meeting's room: past the mesh limit it moves to the SFU.
    if (sfu === true) ctx.rtc.rooms.allowSfu(roomId);
    return { success: true, data: issued };
  });
  scope.post('/rtc/grant', async (request, reply) => {
    const { roomId, userId, granted } = mapOrEmpty(request.body);
    if (!isRoomId(roomId) || typeof userId !== 'string' || userId === '' || typeof granted !== 'boolean') {
      return badRequest(reply, 'roomId, userId and granted are required');
    }
    if (granted) ctx.rtc.rooms.grantAnchor(roomId, userId);
    else ctx.rtc.rooms.revokeAnchor(roomId, userId);
    // Reads the effective right back instead of echoing `granted`. In a room that is not live, a
    // member still gets true after `granted: false`; an unknown room or a non-member gets false,
    // not an error.
    return { success: true, data: { mayAnchor: ctx.rtc.rooms.mayAnchor(roomId, userId) } };
  });
  scope.get('/rtc/joins', async (request, reply) => {
    // Query values arrive as text. A missing id becomes NaN and an empty one becomes 0, and
    // `isRoomId` rejects both.
    const roomId = Number(mapOrEmpty(request.query).roomId);
    if (!isRoomId(roomId)) return badRequest(reply, 'roomId is required');
    return { success: true, data: ctx.rtc.relay.joins(roomId) };
  });
  scope.post('/rtc/quality', async (request, reply) => {
    const { roomId, userId, local, remote } = mapOrEmpty(request.body);
    // Only an omitted `remote` defaults to no entries; an explicit null fails the array check
    // below.
    const entries = remote === undefined ? [] : remote;
    if (
      !isRoomId(roomId) ||
      typeof userId !== 'string' ||
      userId === '' ||
      !isQuality(local) ||
      !Array.isArray(entries) ||
      entries.length > MAX_QUALITY_ENTRIES
    ) {
      return badRequest(reply, 'roomId, userId and local (0 to 6) are required');
    }
    const remoteQualities: { userId: string; quality: number }[] = [];
    // The whole list is checked before anything is sent, so one bad entry means no report at all.
    // Copying just the two fields keeps extra properties out of the message.
    for (const entry of entries) {
      const { userId: id, quality } = mapOrEmpty(entry);
      if (typeof id !== 'string' || !isQuality(quality))
        return badRequest(reply, 'remote holds {userId, quality} with quality 0 to 6');
      remoteQualities.push({ userId: id, quality });
    }
    if (!ctx.rtc.relay.reportQuality(roomId, userId, local, remoteQualities))
      return sendFailure(reply, 404, 'NOT_FOUND', 'the user is not connected to that room');
    return { success: true, data: { sent: true } };
  });
  scope.post('/rtc/drop', async (request, reply) => {
    const { userId, ms } = mapOrEmpty(request.body);
    if (typeof userId !== 'string' || userId === '') return badRequest(reply, 'userId is required');
    // Leaving `ms` out means a hold of 0; the accepted range includes both 0 and the maximum.
    const hold = ms === undefined ? 0 : ms;
    if (typeof hold !== 'number' || !Number.isSafeInteger(hold) || hold < 0 || hold > MAX_DROP_MS) {
      return badRequest(reply, `ms must be a whole number from 0 to ${MAX_DROP_MS}`);
    }
    return { success: true, data: { dropped: ctx.rtc.relay.drop(userId, hold) } };
  });
}

/** The rooms and who is in them, for `/__test/state`: never a credential. */
export function rtcStateOf(ctx: ServerContext) {
  // Indexes the relay's view by room id so it can be joined to the issued rooms. The issued list
  // leads: a room nobody has entered still appears, with null `startedAt` and `transport` and an
  // empty `present`.
  const present = new Map(ctx.rtc.relay.state().map((r) => [r.roomId, r]));
  return ctx.rtc.rooms.list().map((room) => ({
    ...room,
    startedAt: present.get(room.roomId)?.startedAt ?? null,
    /** `mesh` or `sfu` while someone is in the room. */
    transport: present.get(room.roomId)?.transport ?? null,
    present: present.get(room.roomId)?.present ?? [],
  }));
}

// The test-control API: reset the data, read the server's state, act as a user without a socket,
// push frames (also malformed ones), read what clients sent, drop connections, pull debug logs and flip switches. Mounted under /__test behind the guard
// of http/test_control.ts (enabled by setting, loopback only, secret header).
import type { FastifyInstance, FastifyReply } from 'fastify';
import { readAs, recallAs, sendChatAsInOrder, setFakePresence, typingAs } from '../chat/chat_commands';
import { findUserById } from '../accounts/profile';
import { mayHaveOfficialConversation, postAsOfficial } from '../accounts/official_account';
import { OFFICIAL_USER_ID } from '../friends/friend_requests';
import { ensurePrivateConversation } from '../conversations/conversation_store';
import { addFriendship } from '../friends/friendship';
import { pullLogCommandFrame, pullLogRepliesOf } from '../diagnostics/pull_log';
import { sendFailure } from '../http/replies';
import { mediaKeyIds, mediaKeyPushOf } from '../media/media_keys';
import type { ServerContext } from '../server_context';
import { sessionOf } from '../sessions/session_sockets';
import type { ClientConnection, Frame } from '../ws/socket_gateway';
import { ReceivedFrames } from './received_frames';
import { runTestResetHooks } from './reset';
import { seedDemoForTest } from './demo_seed';
import { SwitchError } from './switches';
import { isMap, mapOrEmpty, textOf, type DataMap } from '../util/readers';
import { putTestObject } from './storage_control';
import { rtcStateOf } from '../rtc/rtc_routes';
import { allCalls } from '../calls/call_store';
import { expireInvites, inviteState } from './invite_control';
import { friendStateOf, httpAsRequestOf, runCommandAs, runHttpAs } from './act_as';

/**
 * The WebSocket code for a restarting service. /drop does not accept it, so a test can tell a
 * reset from a drop by the code.
 */
const CLOSE_SERVICE_RESTART = 1012;

/**
 * Returns what sendFailure returns, so a handler can refuse and leave with a single `return
 * badRequest(...)`.
 */
const badRequest = (reply: FastifyReply, message: string) => sendFailure(reply, 400, 'BAD_REQUEST', message);

/** Removes every row of every table, in one transaction, with foreign keys off meanwhile. */
export function wipeDatabase(ctx: ServerContext): void {
  const { db } = ctx;
  // SQLite's own tables, such as sqlite_sequence, are left out. The list is read from the schema
  // at each call, so a new table is wiped without a change here.
  const tables = db
    .prepare<[], { name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .all()
    .map((t) => t.name);
  db.pragma('foreign_keys = OFF');
  try {
    // db.transaction returns a function, which is called at once. If one delete throws, the
    // earlier ones are rolled back.
    db.transaction(() => {
      // Names come from the schema itself; quoted as identifiers.
      for (const name of tables) db.exec(`DELETE FROM "${name.replaceAll('"', '""')}"`);
    })();
  } finally {
    // In `finally`, because the setting belongs to the connection: a failed wipe would otherwise
    // leave the running server without foreign key checks.
    db.pragma('foreign_keys = ON');
  }
}

/**
 * Builds the answer of GET /state. The queries are synchronous with no `await` between them, so no
 * other request can write halfway and the parts fit together. Columns are picked by name, so a new
 * column stays out until it is added here, which matters for secrets such as token hashes.
 */
function stateOf(ctx: ServerContext) {
  const { db } = ctx;
  // Includes connections that have not signed in; those without a session report null as
  // sessionId.
  const connections = [...ctx.gateway.connections()].map((c) => ({
    id: c.id,
    userId: c.userId,
    sessionId: sessionOf(c)?.sessionId ?? null,
    authenticated: c.authenticated,
    protocol: c.protocol,
    supportsBatch: c.supportsBatch,
    lastFrameAt: c.lastFrameAt,
  }));
  // Reads the members of all conversations in one query and shares them out below, instead of one
  // query per conversation. The filter there keeps this order.
  const members = db
    .prepare<[], { conversationId: string; userId: string; readSeqId: number; hiddenBeforeSeqId: number }>(
      `SELECT conversation_id AS conversationId, user_id AS userId, read_seq_id AS readSeqId,
         hidden_before_seq AS hiddenBeforeSeqId FROM conversation_members ORDER BY joined_at, user_id`,
    )
    .all();
  // The user comes from the session the point belongs to. As an inner join, it leaves out points
  // whose session row no longer exists.
  const delivered = db
    .prepare<[], { conversationId: string; sessionId: string; userId: string; seqId: number }>(
      `SELECT d.conversation_id AS conversationId, d.session_id AS sessionId, s.user_id AS userId, d.seq_id AS seqId
       FROM delivered_points d JOIN sessions s ON s.id = d.session_id ORDER BY d.session_id`,
    )
    .all();
  // Attaches members and delivered points in memory. Their conversationId is dropped by renaming
  // it to `_`, since the parent already carries the id; a member ends up as userId, readSeqId and
  // hiddenBeforeSeqId.
  const conversations = db
    .prepare<[], { id: string; type: number; serverMaxSeqId: number }>(
      'SELECT id, type, max_seq_id AS serverMaxSeqId FROM conversations ORDER BY id',
    )
    .all()
    .map((c) => ({
      ...c,
      members: members.filter((m) => m.conversationId === c.id).map(({ conversationId: _, ...m }) => m),
      delivered: delivered.filter((d) => d.conversationId === c.id).map(({ conversationId: _, ...d }) => d),
    }));
  // Within a user the highest sort_order comes first, and the newer sticker wins a tie.
  const stickers = db
    .prepare(
      `SELECT id, user_id AS userId, original_url AS originalUrl, sort_order AS sortOrder
       FROM stickers ORDER BY user_id, sort_order DESC, created_at DESC`,
    )
    .all();
  const friends = friendStateOf(db);
  const reports = db
    .prepare(
      `SELECT id, reporter_id AS reporterId, target_type AS targetType, target_id AS targetId, category,
         description, snapshot FROM reports ORDER BY created_at, id`,
    )
    .all();
  const feedback = db
    .prepare('SELECT id, user_id AS userId, content, images FROM feedback ORDER BY created_at, id')
    .all();
  // The spreads come first, so a key written out below would win over one of the same name from
  // them.
  return {
    ...friends,
    ...inviteState(db),
    stickers,
    reports,
    feedback,
    users: db
      .prepare(
        `SELECT id, username, display_name AS displayName, is_operator = 1 AS isOperator, deleted_at AS deletedAt
         FROM users ORDER BY id`,
      )
      .all(),
    sessions: db
      .prepare(
        `SELECT id, user_id AS userId, device_id AS deviceId, device_name AS deviceName, platform,
           client_version AS clientVersion, ip, created_at AS createdAt, last_active_at AS lastActiveAt,
           revoked_at AS revokedAt FROM sessions ORDER BY created_at, id`,
      )
      .all(),
    connections,
    conversations,
    // Ids only: key bytes never leave the server but in a key set for a signed-in client.
    mediaKeys: mediaKeyIds(db),
    switches: ctx.switches.values,
    rtcRooms: rtcStateOf(ctx),
    // Room credentials are signed per frame and never stored: a call row holds none.
    calls: allCalls(db),
  };
}

/** The connections a test addresses: one by id, or all of a user's authenticated ones. */
function targets(ctx: ServerContext, body: DataMap): ClientConnection[] | null {
  // The id takes precedence when both are given. An unknown id gives an empty list, which callers
  // answer with success and a count of 0; null means that no address was given and becomes a 400.
  // Keep the two apart.
  if (typeof body.connectionId === 'string') {
    const connection = ctx.gateway.connectionById(body.connectionId);
    return connection ? [connection] : [];
  }
  if (typeof body.userId === 'string') return ctx.gateway.connectionsOfUser(body.userId);
  return null;
}

/**
 * A `frame` goes through send(), which encodes it for the socket's protocol. `raw` goes through
 * sendRaw() as it is: a string as a text message, bytes as a binary one.
 */
type InjectPayload = { kind: 'frame'; frame: Frame } | { kind: 'raw'; data: string | Uint8Array };

/**
 * Checks the alphabet and the padding but not the length: `abc` passes here although it is not
 * complete base64. rawPayloadOf adds the length test.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function rawPayloadOf(body: DataMap): InjectPayload | 'bad' {
  // A key counts as given unless it is undefined, so null counts too. With text and base64 both
  // present the length is 2 and the body is refused rather than one being picked silently.
  const given = ['frame', 'text', 'base64'].filter((key) => body[key] !== undefined);
  if (given.length !== 1) return 'bad';
  const { frame, text, base64 } = body;
  if (frame !== undefined) {
    if (!isMap(frame) || typeof frame.type !== 'string') return 'bad';
    return { kind: 'frame', frame: frame as Frame };
  }
  if (text !== undefined) return typeof text === 'string' ? { kind: 'raw', data: text } : 'bad';
  // Checked by hand because Buffer.from skips characters it does not know instead of failing.
  // `AA==` has 4 characters and passes; `not base64!` has 11 and is refused.
  if (typeof base64 !== 'string' || base64.length % 4 !== 0 || !BASE64.test(base64)) return 'bad';
  return { kind: 'raw', data: new Uint8Array(Buffer.from(base64, 'base64')) };
}

/**
 * Registers the routes on `scope` and keeps two pieces of state in this closure for as long as the
 * server runs: the user whose delivery is held, and the log of received frames.
 */
export function registerTestControlRoutes(scope: FastifyInstance, ctx: ServerContext): void {
  // holdDelivery queues the user's frames while set; removing the switch flushes them.
  let heldUser: string | undefined;
  ctx.switches.onChange((name, value) => {
    if (name !== 'holdDelivery') return;
    // `value` is undefined once the switch is removed, which makes `next` undefined and leads to a
    // release without a new hold.
    const next = (value as { userId: string } | undefined)?.userId;
    // Moving the hold from user A to user B releases A first, then holds B; otherwise A's frames
    // would stay queued with no switch left to free them. Setting the same user again does not
    // flush the queue.
    if (heldUser !== undefined && heldUser !== next) ctx.gateway.release(heldUser);
    if (next !== undefined) ctx.gateway.hold(next);
    heldUser = next;
  });

  const received = new ReceivedFrames();
  // Attached at registration, not at the first query, so the log also has the auth frames that
  // open a connection.
  const stopRecording = received.attach(ctx.gateway);
  // Detaches the recorder when the server closes, so it does not outlive it.
  scope.addHook('onClose', async () => stopRecording());

  scope.post('/reset', async (request, reply) => {
    // A missing body or seed means the demo data.
    const seed = mapOrEmpty(request.body).seed ?? 'demo';
    if (seed !== 'demo' && seed !== 'empty') return badRequest(reply, 'seed must be "demo" or "empty"');
    received.clear();
    // Loops over a copy, since closing connections can change the gateway's own collection during
    // the loop.
    for (const connection of [...ctx.gateway.connections()]) {
      // Closing takes a handshake, so the connection can linger for a while. Clearing the flag
      // first stops it from counting as signed in while the data is wiped under it.
      connection.authenticated = false;
      connection.close(CLOSE_SERVICE_RESTART);
    }
    ctx.switches.clear();
    // Runs after the connections are told to close and before the wipe, so the hooks still find
    // the old rows and cannot disturb the new seed.
    runTestResetHooks(ctx);
    wipeDatabase(ctx);
    // Awaited so that the answer arrives once the seed is in place and the test can log in
    // straight away.
    if (seed === 'demo') await seedDemoForTest(ctx);
    return { success: true, data: { seed } };
  });

  scope.get('/state', async () => ({ success: true, data: stateOf(ctx) }));

  scope.post('/invites/expire', async (request, reply) => {
    // Takes the time from the switches rather than from Date.now(), so expiry follows the same
    // clock a test can influence. The result is either an `error` or the data, told apart by that
    // key.
    const result = expireInvites(ctx.db, mapOrEmpty(request.body), ctx.switches.now());
    return 'error' in result ? badRequest(reply, result.error) : { success: true, data: result };
  });

  // Into the official conversation of `userId`, which is made for the post when missing.
  const officialSend = async (reply: FastifyReply, body: DataMap) => {
    const target = textOf(body.userId) ?? '';
    // Checked before the content, so an unknown user gives 404 even when the content is bad as
    // well.
    if (!mayHaveOfficialConversation(ctx.db, target))
      return sendFailure(reply, 404, 'USER_NOT_FOUND', '用户不存在');
    if (typeof body.content !== 'string') return badRequest(reply, 'content must be a string');
    const result = await postAsOfficial(ctx, target, body.content);
    return reply.code(result.success ? 200 : 400).send(result);
  };

  scope.post<{ Params: { userId: string; action: string } }>(
    '/as/:userId/:action',
    async (request, reply) => {
      const { userId, action } = request.params;
      const body = mapOrEmpty(request.body);
      // Comes before the user lookup because the official account posts through its own path. Its
      // other actions go on below like those of an ordinary user.
      if (userId === OFFICIAL_USER_ID && action === 'send') return officialSend(reply, body);
      const user = findUserById(ctx.db, userId);
      // Deleted users keep their row with deletedAt set, so finding one is not enough. This check
      // precedes the switch: an unknown user gives 404 whatever the action.
      if (!user || user.deletedAt !== null) return sendFailure(reply, 404, 'USER_NOT_FOUND', '用户不存在');
      const conversationId = typeof body.conversationId === 'string' ? body.conversationId : '';
      switch (action) {
        case 'send': {
          const result = await sendChatAsInOrder(ctx, userId, body);
          // The command's own result is the body, so a refusal keeps its code: sending to someone
          // who is not a friend gives 400 with NOT_FRIEND.
          return reply.code(result.success ? 200 : 400).send(result);
        }
        case 'read':
          // Refuses a missing value, a fraction and a numeric string such as "40", so the cast
          // below holds.
          if (!Number.isInteger(body.seqId)) return badRequest(reply, 'seqId must be an integer');
          // The answer does not say whether the point moved; a test reads that from /state.
          readAs(ctx, userId, conversationId, body.seqId as number);
          return { success: true };
        case 'typing':
          if (!typingAs(ctx, userId, conversationId))
            return sendFailure(reply, 400, 'NOT_MEMBER', '你不在该会话中');
          return { success: true };
        case 'recall':
          if (typeof body.messageId !== 'string') return badRequest(reply, 'messageId is required');
          {
            const result = recallAs(ctx, userId, body.messageId);
            return reply.code(result.success ? 200 : 400).send(result);
          }
        case 'befriend': {
          // Friends with a private conversation, for tests that need a peer outside the seed.
          const peer = findUserById(ctx.db, textOf(body.peerId) ?? '');
          // Befriending oneself is refused here, before a friendship or conversation row is
          // written.
          if (!peer || peer.id === userId) return badRequest(reply, 'peerId must be another user');
          addFriendship(ctx.db, userId, peer.id, Date.now());
          // Gives back the existing conversation if the pair has one, in either order, so the
          // action can be repeated.
          return { success: true, data: { conversationId: ensurePrivateConversation(ctx.db, userId, peer.id) } };
        }
        case 'online':
          // null hands presence back to the real connections.
          if (typeof body.online !== 'boolean' && body.online !== null)
            return badRequest(reply, 'online must be a boolean or null');
          // The value sticks until it is changed: true or false overrides what the sockets say.
          setFakePresence(ctx, userId, body.online);
          return { success: true };
        case 'command': {
          const frame = body.frame;
          if (!isMap(frame) || typeof frame.type !== 'string')
            return badRequest(reply, 'frame must be an object with a type');
          // Answers with the frames the command produced, since the acting user needs no socket to
          // receive them.
          return { success: true, frames: await runCommandAs(ctx, userId, frame as Frame) };
        }
        case 'http': {
          const call = httpAsRequestOf(body);
          if (!call) return badRequest(reply, 'method and an /api/ path are required');
          const result = await runHttpAs(scope, ctx, userId, call);
          return { success: true, ...result };
        }
        default:
          return sendFailure(reply, 404, 'NOT_FOUND', '接口不存在');
      }
    },
  );

  // One frame to the addressed sockets: `frame` (an object, in each socket's framing), or exactly
  // the given `text` as a text frame, or the `base64` bytes as a binary frame.
  scope.post('/inject', async (request, reply) => {
    const body = mapOrEmpty(request.body);
    // The payload is checked before the address, and both before the first send, so a refused
    // request has reached no socket.
    const raw = rawPayloadOf(body);
    if (raw === 'bad') return badRequest(reply, 'give one of frame (object with a type), text or base64');
    const to = targets(ctx, body);
    if (!to) return badRequest(reply, 'userId or connectionId is required');
    for (const connection of to) {
      if (raw.kind === 'frame') connection.send(raw.frame);
      else connection.sendRaw(raw.data);
    }
    // Counts the sockets addressed, not the messages that arrived. A user without sockets gives 0
    // and still a success.
    return { success: true, data: { sent: to.length } };
  });

  // Frames the clients sent, oldest first, by user, connection and type.
  scope.get<{ Querystring: { userId?: unknown; connectionId?: unknown; type?: unknown } }>(
    '/received',
    async (request) => {
      // Typed as unknown because a repeated query parameter arrives as an array. What textOf does
      // not accept becomes undefined and does not filter.
      const { userId, connectionId, type } = request.query;
      const frames = received.list({
        userId: textOf(userId) ?? undefined,
        connectionId: textOf(connectionId) ?? undefined,
        type: textOf(type) ?? undefined,
      });
      return { success: true, data: { frames } };
    },
  );

  // Empties the log without touching data or connections, for a test that wants to see just what
  // follows.
  scope.delete('/received', async () => {
    received.clear();
    return { success: true };
  });

  scope.post('/drop', async (request, reply) => {
    const body = mapOrEmpty(request.body);
    const to = targets(ctx, body);
    if (!to) return badRequest(reply, 'userId or connectionId is required');
    // The code is checked for all three modes although `close` alone uses it: `silence` with a
    // code of 1 is refused too.
    const code = body.code ?? 1000;
    // Codes a server may send: 1000, or the 3000–4999 range for applications.
    if (
      !Number.isInteger(code) ||
      !((code as number) === 1000 || ((code as number) >= 3000 && (code as number) <= 4999))
    ) {
      // For example 4321 passes, while 1006 and 1012 are refused.
      return badRequest(reply, 'code must be 1000 or 3000-4999');
    }
    switch (body.mode) {
      case 'close':
        for (const connection of to) connection.close(code as number);
        break;
      case 'terminate':
        // Cuts the connection without a close frame, so the client sees 1006 as after a lost
        // network.
        for (const connection of to) connection.terminate();
        break;
      case 'silence':
        // Leaves the connection open and sets a flag on it. No route here takes the flag back; the
        // client has to connect anew.
        for (const connection of to) connection.silenced = true;
        break;
      default:
        // Reached before a connection is touched, so a wrong mode has no effect.
        return badRequest(reply, 'mode must be close, terminate or silence');
    }
    return { success: true, data: { dropped: to.length } };
  });

  // Asks the addressed connections for their debug logs.
  scope.post('/pull_log', async (request, reply) => {
    const body = mapOrEmpty(request.body);
    const to = targets(ctx, body);
    if (!to) return badRequest(reply, 'userId or connectionId is required');
    // Built once, outside the loop, so all addressed sockets get the same requestId. The caller
    // gets it back and can pass it to /pull_log/replies to pick out the answers.
    const built = pullLogCommandFrame(body);
    if ('error' in built) return badRequest(reply, built.error);
    for (const connection of to) connection.send(built.frame);
    return { success: true, data: { requestId: built.frame.requestId, sent: to.length } };
  });

  // The pull_log_ack / pull_log_done / pull_log_failed frames a user's devices sent, oldest first.
  scope.get<{ Querystring: { userId?: unknown; requestId?: unknown } }>(
    '/pull_log/replies',
    async (request, reply) => {
      const { userId, requestId } = request.query;
      // The user is required here, unlike in /received, because the replies are kept by user.
      if (typeof userId !== 'string' || userId === '') return badRequest(reply, 'userId is required');
      // Without a requestId the user's replies to all requests are listed.
      const only = textOf(requestId) ?? undefined;
      return { success: true, data: { replies: pullLogRepliesOf(ctx).of(userId, only) } };
    },
  );

  scope.post('/media-keys/rotate', async (request, reply) => {
    // Pushing is the default, so a test that wants a silent rotation has to send false; the string
    // "false" is refused.
    const push = mapOrEmpty(request.body).push ?? true;
    if (typeof push !== 'boolean') return badRequest(reply, 'push must be a boolean');
    return { success: true, data: { currentKeyId: mediaKeyPushOf(ctx).rotate(push) } };
  });

  // Every stored object of both buckets, with its size and SHA-256.
  scope.get('/storage', async () => ({
    success: true,
    data: {
      objects: ctx.objects.list().map((o) => ({
        bucket: o.bucket,
        key: o.key,
        size: o.size,
        sha256: o.sha256,
        contentType: o.contentType,
        category: o.category,
        owner: o.ownerId,
        sealed: o.sealed,
        mediaId: o.mediaId,
      })),
    },
  }));

  // Stores bytes (base64) or a committed fixture under a key, as the server itself would.
  scope.post('/storage/put', async (request, reply) => {
    const body = mapOrEmpty(request.body);
    const result = await putTestObject(ctx, body);
    if ('error' in result) return badRequest(reply, result.error);
    return { success: true, data: result };
  });

  scope.post('/switches', async (request, reply) => {
    try {
      // Throws before it changes anything when an entry is invalid, so the catch has nothing to
      // undo.
      ctx.switches.merge(mapOrEmpty(request.body));
    } catch (err) {
      // A SwitchError means a bad request and its message goes back to the test. Other errors are
      // thrown on, so a fault in the server does not pass for a 400.
      if (err instanceof SwitchError) return badRequest(reply, err.message);
      throw err;
    }
    // Returns the complete set after the merge, not just the entries of this request.
    return { success: true, data: ctx.switches.values };
  });

  scope.delete('/switches', async () => {
    ctx.switches.clear();
    return { success: true, data: ctx.switches.values };
  });
}

// Acting as a user without a client: one socket command run on a stand-in connection (its
// replies collected), or one REST call made with a short-lived session of that user.
import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type WebSocket from 'ws';
import type { ServerContext } from '../server_context';
import { activeSessions, createSession } from '../sessions/session_store';
import { bindSession } from '../sessions/session_sockets';
import { ClientConnection, type Frame } from '../ws/socket_gateway';
import { isMap, mapOfJson, type DataMap } from '../util/readers';

/** A socket that is always open and keeps what is written to it. */
function collectingSocket(frames: DataMap[]): WebSocket {
  const socket = {
    OPEN: 1,
    readyState: 1,
    bufferedAmount: 0,
    send(data: unknown) {
      const frame = typeof data === 'string' ? mapOfJson(data) : null;
      if (frame) frames.push(frame);
    },
    close() {},
    terminate() {},
  };
  return socket as unknown as WebSocket;
}

/**
 * Runs the command as `userId`; resolves to the frames the asking connection would receive.
 * The stand-in is not one of the user's connections, so fan-out reaches the real ones only.
 */
export async function runCommandAs(ctx: ServerContext, userId: string, frame: Frame): Promise<DataMap[]> {
  const frames: DataMap[] = [];
  const connection = new ClientConnection(collectingSocket(frames), '127.0.0.1');
  connection.userId = userId;
  connection.authenticated = true;
  const session = activeSessions(ctx.db, userId)[0];
  if (session) bindSession(connection, { sessionId: session.id, userId, deviceId: session.deviceId });
  await ctx.gateway.run(connection, frame);
  return frames;
}

export interface HttpAsRequest {
  method: string;
  path: string;
  body?: unknown;
}

const METHODS = new Set(['GET', 'POST', 'PUT', 'DELETE', 'PATCH']);

export function httpAsRequestOf(body: DataMap): HttpAsRequest | null {
  const method = typeof body.method === 'string' ? body.method.toUpperCase() : '';
  const path = body.path;
  if (!METHODS.has(method) || typeof path !== 'string' || !path.startsWith('/api/')) return null;
  return { method, path, body: body.body };
}

/** Makes the REST call as `userId`; the session made for it is removed again afterwards. */
export async function runHttpAs(
  app: FastifyInstance,
  ctx: ServerContext,
  userId: string,
  request: HttpAsRequest,
): Promise<{ status: number; body: unknown }> {
  const device = {
    deviceId: null,
    deviceName: 'test control',
    platform: null,
    clientVersion: null,
    ip: null,
  };
  const { session, token } = createSession(ctx.db, userId, device, ctx.switches.now());
  try {
    const res = await app.inject({
      method: request.method as 'GET',
      url: request.path,
      headers: { authorization: `Bearer ${token}` },
      ...(request.body === undefined
        ? {}
        : { payload: isMap(request.body) ? request.body : JSON.stringify(request.body) }),
    });
    let body: unknown = res.body;
    try {
      body = res.body === '' ? null : JSON.parse(res.body);
    } catch {
      // Not JSON: handed back as text.
    }
    return { status: res.statusCode, body };
  } finally {
    ctx.db.prepare('DELETE FROM sessions WHERE id = ?').run(session.id);
  }
}

/** The friend part of the state: friendships (current and ended), requests and blocks. */
export function friendStateOf(db: Database.Database) {
  return {
    friendships: db
      .prepare(
        `SELECT id, user_a AS userA, user_b AS userB, version, created_at AS createdAt, deleted_at AS deletedAt
         FROM friendships ORDER BY created_at, id`,
      )
      .all(),
    friendRequests: db
      .prepare(
        `SELECT id, from_user_id AS fromUserId, to_user_id AS toUserId, message, source, status,
           from_group_id AS fromGroupId, source_card_message_id AS sourceCardMessageId,
           created_at AS createdAt, handled_at AS handledAt FROM friend_requests ORDER BY created_at, id`,
      )
      .all(),
    blocks: db
      .prepare(
        'SELECT user_id AS userId, blocked_id AS blockedId, blocked_at AS blockedAt FROM blocks ORDER BY blocked_at',
      )
      .all(),
  };
}

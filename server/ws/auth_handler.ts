// Socket authentication: the client's first frame is `auth` with its token. Until it succeeds only
// `auth` and `ping` are handled; a socket that does not authenticate within 15 s is closed.
import { deviceText } from '../accounts/account_rules';
import { forcedUpdate } from '../accounts/client_version';
import { NODE_ID } from '../routes/system_routes';
import type { ServerContext } from '../server_context';
import { bindSession, sessionOf, socketsOfSession } from '../sessions/session_sockets';
import { displayIp, lookupToken, recordSocketAuth } from '../sessions/session_store';
import type { ClientConnection, Frame } from './socket_gateway';

export const AUTH_TIMEOUT_MS = 15_000;
/**
 * Close codes from 4000 to 4999 are left by the WebSocket standard for private use, so these
 * cannot collide with protocol codes such as 1009.
 */
export const CLOSE_AUTH_TIMEOUT = 4000;
export const CLOSE_AUTH_FAILED = 4001;
export const CLOSE_REPLACED = 4002;
export const CLOSE_FORCE_UPDATE = 4004;

const EXPIRED = '登录已过期，请重新登录';
const DELETED = '账号已注销';
const UPDATE_NOTES = '请更新客户端';

/**
 * The frame has to go out first, since nothing can be sent once closing has begun.
 */
function refuse(connection: ClientConnection, frame: Frame, code: number): void {
  connection.send(frame);
  connection.close(code);
}

export function registerAuthHandler(ctx: ServerContext): void {
  const { gateway, db, switches, log } = ctx;
  // Holds the connections still waiting for their first auth frame. An entry goes when its timer
  // fires, when that frame arrives or on disconnect, so closed connections do not pile up.
  const timers = new Map<ClientConnection, NodeJS.Timeout>();
  const stopTimer = (connection: ClientConnection) => {
    // Clearing an undefined timer does nothing, so this may run again on disconnect after it ran
    // for the auth frame.
    clearTimeout(timers.get(connection));
    timers.delete(connection);
  };

  gateway.onConnect((connection) => {
    const timer = setTimeout(() => {
      timers.delete(connection);
      if (!connection.authenticated) connection.close(CLOSE_AUTH_TIMEOUT);
    }, AUTH_TIMEOUT_MS);
    // A waiting timer alone must not keep the process running.
    timer.unref();
    timers.set(connection, timer);
  });
  gateway.onDisconnect(stopTimer);

  gateway.on(
    'auth',
    (connection, frame) => {
      // One authentication per socket; a repeated auth frame changes nothing.
      if (connection.authenticated || sessionOf(connection)) return;
      // The timer can stop before the outcome is known, because each path below either closes the
      // connection or authenticates it.
      stopTimer(connection);
      const now = switches.now();

      // Checked before the lookup so that the switch fails even a valid token.
      if (switches.takeCount('authFailNext')) {
        refuse(connection, { type: 'auth_failed', message: EXPIRED }, CLOSE_AUTH_FAILED);
        return;
      }
      const found =
        typeof frame.token === 'string' ? lookupToken(db, frame.token, now) : { status: 'invalid' as const };
      if (found.status !== 'valid') {
        const message = found.status === 'deleted' ? DELETED : EXPIRED;
        log.info({ connection: connection.id, status: found.status }, 'socket auth refused');
        refuse(connection, { type: 'auth_failed', message }, CLOSE_AUTH_FAILED);
        return;
      }
      const clientVersion = deviceText(frame.clientVersion, 50);
      // Runs before anything is stored or replaced: a client refused here leaves the session's
      // device details unchanged and its older socket open.
      const update = forcedUpdate(ctx, 'ws', clientVersion);
      if (update) {
        refuse(
          connection,
          {
            type: 'force_update',
            message: update.message ?? UPDATE_NOTES,
            data: { updateUrl: update.url, forceUpdate: true, inAppUpdate: update.inApp },
          },
          CLOSE_FORCE_UPDATE,
        );
        return;
      }

      const { session } = found;
      recordSocketAuth(
        db,
        session.id,
        {
          deviceName: deviceText(frame.deviceName, 50),
          clientVersion,
          ip: displayIp(connection.remoteAddress),
        },
        now,
      );
      // One live socket per session: the newer one wins.
      for (const older of socketsOfSession(gateway, session.id)) {
        // Clearing the flag takes the older socket out of delivery at once, without waiting for
        // its close. The loop runs before `bindSession`, while the new connection is not yet bound
        // to the session.
        older.authenticated = false;
        older.close(CLOSE_REPLACED);
      }
      bindSession(connection, { sessionId: session.id, userId: session.userId, deviceId: session.deviceId });
      connection.supportsBatch = frame.supportsBatch === true;
      // The switch overrides the client's wish. Without it, only the exact text 'protobuf' selects
      // binary; a missing or unknown value means json.
      const negotiated = switches.values.negotiate ?? (frame.protocol === 'protobuf' ? 'protobuf' : 'json');
      // auth_success always goes as text; the negotiated framing starts with the next frame.
      connection.send({
        type: 'auth_success',
        userId: session.userId,
        negotiatedProtocol: negotiated,
        nodeId: NODE_ID,
      });
      // Set before `authenticate`, so whatever is sent from there on already uses the negotiated
      // framing.
      connection.protocol = negotiated;
      gateway.authenticate(connection, session.userId);
    },
    { beforeAuth: true },
  );
}

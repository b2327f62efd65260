// Socket commands of the device-management page: list the account's sessions, end one of them,
// or end all but the current one. Ending a session signs its device out at once.
import type { ServerContext } from '../server_context';
import type { ClientConnection } from '../ws/socket_gateway';
import { closeSessionSockets, sessionOf } from './session_sockets';
import { activeSessions, revokeSessions, TOKEN_LIFETIME_MS } from './session_store';

const TERMINATED_MESSAGE = '当前设备已被下线，请重新登录';

function commandFailed(
  connection: ClientConnection,
  requestType: string,
  code: string,
  message: string,
): void {
  connection.send({ type: 'command_failed', requestType, code, message });
}

/** Revokes the sessions and signs their devices out; tells the account's remaining devices. */
export function terminateSessions(ctx: ServerContext, userId: string, sessionIds: readonly string[]): void {
  closeSessionSockets(ctx.gateway, sessionIds, { type: 'force_offline', message: TERMINATED_MESSAGE });
  for (const sessionId of sessionIds)
    ctx.gateway.sendToUser(userId, { type: 'session_terminated', sessionId });
}

export function registerSessionCommands(ctx: ServerContext): void {
  const { gateway, db, switches } = ctx;

  gateway.on('get_active_sessions', (connection) => {
    const current = sessionOf(connection);
    if (!current) return;
    const now = switches.now();
    // A session unused past its token's lifetime can no longer sign in; it is not listed.
    const live = activeSessions(db, current.userId).filter((s) => now - s.lastActiveAt <= TOKEN_LIFETIME_MS);
    const data = live.map((s) => ({
      id: s.id,
      deviceName: s.deviceName,
      platform: s.platform,
      ip: s.ip,
      lastActiveAt: s.lastActiveAt,
      createdAt: s.createdAt,
      isCurrent: s.id === current.sessionId,
    }));
    connection.send({ type: 'active_sessions_response', data });
  });

  gateway.on('terminate_session', (connection, frame) => {
    const current = sessionOf(connection);
    if (!current) return;
    const sessionId = typeof frame.sessionId === 'string' ? frame.sessionId : '';
    if (sessionId === current.sessionId) {
      commandFailed(connection, 'terminate_session', 'FORBIDDEN', '无权操作');
      return;
    }
    // Another user's session and an unknown one look the same to the caller.
    const revoked = revokeSessions(db, current.userId, { sessionId }, switches.now());
    if (revoked.length === 0) {
      commandFailed(connection, 'terminate_session', 'NOT_FOUND', '会话不存在');
      return;
    }
    terminateSessions(ctx, current.userId, revoked);
  });

  gateway.on('terminate_all_other_sessions', (connection) => {
    const current = sessionOf(connection);
    if (!current) return;
    const revoked = revokeSessions(
      db,
      current.userId,
      { exceptSessionId: current.sessionId },
      switches.now(),
    );
    closeSessionSockets(gateway, revoked, { type: 'force_offline', message: TERMINATED_MESSAGE });
    connection.send({ type: 'all_other_sessions_terminated', count: revoked.length });
  });
}

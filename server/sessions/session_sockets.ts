// Which sign-in session each authenticated socket belongs to. A session has at most one live
// socket; ending a session closes its socket with 4003.
import type { ClientConnection, Frame, SocketGateway } from '../ws/socket_gateway';

export const CLOSE_SESSION_ENDED = 4003;

export interface SocketSession {
  sessionId: string;
  userId: string;
  /** The device id the session signed in with (read points per device). */
  deviceId: string | null;
}

const bindings = new WeakMap<ClientConnection, SocketSession>();

export function sessionOf(connection: ClientConnection): SocketSession | undefined {
  return bindings.get(connection);
}

export function bindSession(connection: ClientConnection, session: SocketSession): void {
  bindings.set(connection, session);
}

/** The open sockets of one session (normally one; briefly two while a newer one takes over). */
export function socketsOfSession(gateway: SocketGateway, sessionId: string): ClientConnection[] {
  const found: ClientConnection[] = [];
  for (const connection of gateway.connections()) {
    if (bindings.get(connection)?.sessionId === sessionId) found.push(connection);
  }
  return found;
}

/**
 * Takes the sockets of the given sessions out of service at once: out of their user's fan-out,
 * and every later command ignored as from an unauthenticated socket. Returns them, still open.
 */
export function silenceSessionSockets(
  gateway: SocketGateway,
  sessionIds: readonly string[],
): ClientConnection[] {
  const wanted = new Set(sessionIds);
  const silenced: ClientConnection[] = [];
  for (const connection of [...gateway.connections()]) {
    const session = bindings.get(connection);
    if (!session || !wanted.has(session.sessionId)) continue;
    bindings.delete(connection);
    connection.authenticated = false;
    silenced.push(connection);
  }
  return silenced;
}

/** Closes every socket of the given sessions with 4003, after an optional frame (force_offline). */
export function closeSessionSockets(
  gateway: SocketGateway,
  sessionIds: readonly string[],
  frame?: Frame,
): number {
  const wanted = new Set(sessionIds);
  const open = [...gateway.connections()].filter((c) => wanted.has(bindings.get(c)?.sessionId ?? ''));
  if (frame) for (const connection of open) connection.send(frame);
  const silenced = silenceSessionSockets(gateway, sessionIds);
  for (const connection of silenced) connection.close(CLOSE_SESSION_ENDED);
  return silenced.length;
}

// What the clients sent: the frames decoded from every socket, newest kept, so a browser test can
// check what one user's connection said (and what it never said). Tokens are not kept.
import type { ClientConnection, Frame, SocketGateway } from '../ws/socket_gateway';

export const RECEIVED_FRAMES_KEPT = 2000;

export interface ReceivedFrame {
  connectionId: string;
  /** The user the connection was signed in as when the frame came; null before authentication. */
  userId: string | null;
  at: number;
  frame: Frame;
}

const SECRET_KEYS = new Set(['token', 'password', 'refreshToken']);

function withoutSecrets(frame: Frame): Frame {
  const copy: Frame = { ...frame };
  for (const key of Object.keys(copy)) if (SECRET_KEYS.has(key)) copy[key] = '***';
  return copy;
}

export class ReceivedFrames {
  private entries: ReceivedFrame[] = [];

  constructor(private readonly limit = RECEIVED_FRAMES_KEPT) {}

  /** Starts recording the gateway's incoming frames; returns the function that stops it. */
  attach(gateway: SocketGateway): () => void {
    return gateway.onIncomingFrame((connection, frame) => this.record(connection, frame));
  }

  record(connection: Pick<ClientConnection, 'id' | 'userId'>, frame: Frame, at = Date.now()): void {
    this.entries.push({
      connectionId: connection.id,
      userId: connection.userId,
      at,
      frame: withoutSecrets(frame),
    });
    if (this.entries.length > this.limit) this.entries.splice(0, this.entries.length - this.limit);
  }

  /** Oldest first; a `batch` stays one entry. */
  list(filter: { userId?: string; connectionId?: string; type?: string } = {}): ReceivedFrame[] {
    return this.entries.filter(
      (e) =>
        (filter.userId === undefined || e.userId === filter.userId) &&
        (filter.connectionId === undefined || e.connectionId === filter.connectionId) &&
        (filter.type === undefined || e.frame.type === filter.type),
    );
  }

  clear(): void {
    this.entries = [];
  }
}

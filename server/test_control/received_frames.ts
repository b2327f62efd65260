// What the clients sent: the frames decoded from every socket, newest kept, so a browser test can
// check what one user's connection said (and what it never said). Tokens and passwords are not kept.
import type { ClientConnection, Frame, SocketGateway } from '../ws/socket_gateway';

export const RECEIVED_FRAMES_KEPT = 2000;

export interface ReceivedFrame {
  connectionId: string;
  /** The user the connection was signed in as when the frame came; null before authentication. */
  userId: string | null;
  at: number;
  frame: Frame;
}

const SECRET_KEYS = new Set(['token', 'refreshToken']);

function isSecretKey(key: string): boolean {
  return SECRET_KEYS.has(key) || key.toLowerCase().endsWith('password');
}

/** A copy with every secret masked at any depth: a `batch` nests its frames, a payment its password. */
function masked(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(masked);
  if (typeof value !== 'object' || value === null) return value;
  const copy: Record<string, unknown> = {};
  for (const [key, inner] of Object.entries(value)) copy[key] = isSecretKey(key) ? '***' : masked(inner);
  return copy;
}

function withoutSecrets(frame: Frame): Frame {
  return masked(frame) as Frame;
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

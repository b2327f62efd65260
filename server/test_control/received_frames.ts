// What the clients sent: the frames decoded from every socket, newest kept, so a browser test can
// check what one user's connection said (and what it never said). Tokens and passwords are not kept.
// Bounded by count and by size: a test that sends large frames keeps only the newest few.
import type { ClientConnection, Frame, SocketGateway } from '../ws/socket_gateway';

export const RECEIVED_FRAMES_KEPT = 2000;
/** JSON characters of the frames kept; the newest frame is always kept. */
export const RECEIVED_FRAMES_TEXT_KEPT = 16 * 1024 * 1024;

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
  /** JSON length of each entry's frame, in the order of `entries`. */
  private sizes: number[] = [];
  private textKept = 0;

  constructor(
    private readonly limit = RECEIVED_FRAMES_KEPT,
    private readonly textLimit = RECEIVED_FRAMES_TEXT_KEPT,
  ) {}

  /** Starts recording the gateway's incoming frames; returns the function that stops it. */
  attach(gateway: SocketGateway): () => void {
    return gateway.onIncomingFrame((connection, frame) => this.record(connection, frame));
  }

  record(connection: Pick<ClientConnection, 'id' | 'userId'>, frame: Frame, at = Date.now()): void {
    const kept = withoutSecrets(frame);
    const size = JSON.stringify(kept).length;
    this.entries.push({ connectionId: connection.id, userId: connection.userId, at, frame: kept });
    this.sizes.push(size);
    this.textKept += size;
    let drop = 0;
    let dropped = 0;
    while (
      drop < this.entries.length - 1 &&
      (this.entries.length - drop > this.limit || this.textKept - dropped > this.textLimit)
    ) {
      dropped += this.sizes[drop];
      drop += 1;
    }
    if (drop > 0) {
      this.entries.splice(0, drop);
      this.sizes.splice(0, drop);
      this.textKept -= dropped;
    }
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
    this.sizes = [];
    this.textKept = 0;
  }
}

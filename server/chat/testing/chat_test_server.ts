// A local server on a free port with a fresh data folder and no demo data, plus socket clients
// that sign in through the real auth frame. Shared by the server's socket tests and the bench.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { createServer, type LocalServer, type ServerOptions } from '../../app';
import { ensurePrivateConversation, createGroupConversation } from '../../conversations/conversation_store';
import { addFriendship } from '../../friends/friendship';
import type { ServerContext } from '../../server_context';
import { createSession } from '../../sessions/session_store';
import { decodeEnvelope, encodeEnvelope } from '../../ws/envelope_codec';
import type { Frame } from '../../ws/socket_gateway';

export interface ReceivedFrame extends Frame {
  /** Not part of the frame: whether it came as a binary envelope. */
  readonly __binary?: boolean;
}

const WAIT_MS = 3000;

function parse(data: Buffer, isBinary: boolean): Frame {
  if (!isBinary) return JSON.parse(data.toString('utf8')) as Frame;
  const envelope = decodeEnvelope(data);
  if (!envelope?.jsonFallback) throw new Error('binary frame without jsonFallback');
  const frame = JSON.parse(envelope.jsonFallback) as Frame;
  if (frame.type !== envelope.type) throw new Error(`envelope type ${envelope.type} != ${frame.type}`);
  return frame;
}

export class TestClient {
  readonly frames: Frame[] = [];
  /** The media key pushes (one follows every auth_success), kept apart from the other frames. */
  readonly keyPushes: Frame[] = [];
  readonly binary: boolean[] = [];
  private readonly taken = new Set<number>();
  private waiters: (() => void)[] = [];
  closeCode: number | null = null;
  closeReason = '';

  constructor(
    readonly ws: WebSocket,
    readonly userId: string,
  ) {
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      const frame = parse(data, isBinary);
      if (frame.type === 'media_keys_push') {
        this.keyPushes.push(frame);
        return;
      }
      this.frames.push(frame);
      this.binary.push(isBinary);
      this.wake();
    });
    ws.on('close', (code, reason) => {
      this.closeCode = code;
      this.closeReason = reason.toString('utf8');
      this.wake();
    });
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }

  send(frame: Record<string, unknown>, options: { binary?: boolean } = {}): void {
    if (options.binary) {
      const type = typeof frame.type === 'string' ? frame.type : '';
      this.ws.send(encodeEnvelope({ type, requestId: '', jsonFallback: JSON.stringify(frame) }), {
        binary: true,
      });
    } else {
      this.ws.send(JSON.stringify(frame));
    }
  }

  /** Frames of a type received so far (taken or not). */
  ofType(type: string): Frame[] {
    return this.frames.filter((f) => f.type === type);
  }

  /** The first frame of the type (matching `match`) not returned before; waits for it. */
  async next(type: string, match: (frame: Frame) => boolean = () => true): Promise<Frame> {
    const deadline = Date.now() + WAIT_MS;
    for (;;) {
      const index = this.frames.findIndex((f, i) => !this.taken.has(i) && f.type === type && match(f));
      if (index >= 0) {
        this.taken.add(index);
        return this.frames[index];
      }
      if (this.closeCode !== null)
        throw new Error(`socket closed (${this.closeCode}) while waiting for ${type}`);
      const left = deadline - Date.now();
      if (left <= 0) {
        throw new Error(`no ${type} frame; got ${this.frames.map((f) => f.type).join(', ')}`);
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Round trip through the server: every frame it sent before the pong has arrived. */
  async settle(): Promise<void> {
    const pongs = this.ofType('pong').length;
    this.send({ type: 'ping' });
    await this.next('pong', () => this.ofType('pong').length > pongs);
  }

  /** Forgets what was received so far. */
  clear(): void {
    this.frames.length = 0;
    this.binary.length = 0;
    this.taken.clear();
  }

  close(): void {
    this.ws.close();
  }
}

export interface ConnectOptions {
  protocol?: 'json' | 'protobuf';
  deviceId?: string;
  supportsBatch?: boolean;
}

export class ChatTestServer {
  private readonly clients: TestClient[] = [];
  private sessionCount = 0;

  private constructor(
    readonly server: LocalServer,
    private readonly dir: string,
  ) {}

  static async start(options: Partial<ServerOptions> = {}): Promise<ChatTestServer> {
    const dir = mkdtempSync(join(tmpdir(), 'veltrano-chat-'));
    const server = await createServer({
      dataDir: join(dir, 'data'),
      port: 0,
      seedDemo: false,
      logLevel: 'error',
      ...options,
    });
    await server.listen();
    return new ChatTestServer(server, dir);
  }

  get ctx(): ServerContext {
    return this.server.ctx;
  }

  get db() {
    return this.server.db;
  }

  addUser(id: string, displayName = id, options: { isOperator?: boolean } = {}): string {
    this.db
      .prepare(
        `INSERT INTO users (id, username, password_hash, display_name, is_operator, created_at)
         VALUES (?, ?, 'x', ?, ?, ?)`,
      )
      .run(id, id.replace(/^u_/, ''), displayName, options.isOperator ? 1 : 0, Date.now());
    return id;
  }

  /** Friends with a private conversation; returns the conversation id. */
  befriend(a: string, b: string, conversationId?: string): string {
    addFriendship(this.db, a, b, Date.now());
    return ensurePrivateConversation(this.db, a, b, conversationId ? { id: conversationId } : {});
  }

  group(
    id: string,
    ownerId: string,
    memberIds: string[],
    extra: { adminIds?: string[]; muteAll?: boolean; blockLinks?: boolean } = {},
  ): string {
    return createGroupConversation(this.db, {
      id,
      name: id,
      ownerId,
      memberIds,
      createdAt: Date.now(),
      ...extra,
    });
  }

  /** Opens a socket and signs in as the user with a new session. */
  async connect(userId: string, options: ConnectOptions = {}): Promise<TestClient> {
    this.sessionCount += 1;
    const deviceId = options.deviceId ?? `device-${this.sessionCount}`;
    const { token } = createSession(
      this.db,
      userId,
      { deviceId, deviceName: 'test', platform: 'android', clientVersion: '1.0.0+1', ip: '127.0.0.1' },
      Date.now(),
    );
    const ws = await new Promise<WebSocket>((resolve, reject) => {
      const socket = new WebSocket(`${this.server.url.replace(/^http/, 'ws')}/ws/v3`);
      socket.once('open', () => resolve(socket));
      socket.once('error', reject);
    });
    const client = new TestClient(ws, userId);
    this.clients.push(client);
    client.send({
      type: 'auth',
      token,
      deviceName: 'test',
      platform: 'android',
      deviceId,
      clientVersion: '1.0.0+1',
      supportsBatch: options.supportsBatch ?? true,
      protocolVersion: 3,
      protocol: options.protocol ?? 'json',
    });
    await client.next('auth_success');
    return client;
  }

  async stop(): Promise<void> {
    for (const client of this.clients) client.close();
    await this.server.close();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

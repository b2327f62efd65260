// The socket endpoint: decodes frames, gates them on authentication and dispatches them to the
// handler registered for their `type`; keeps the authenticated connections by user for fan-out.
// Feature modules add handlers with `gateway.on(...)`.
import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import websocket from '@fastify/websocket';
import type { RawData, WebSocket } from 'ws';
import type { OriginCheck } from '../http/cors';
import { sendFailure } from '../http/replies';
import { DEFAULT_SOCKET_MAX_BATCH_FRAMES, DEFAULT_SOCKET_MAX_BUFFERED_BYTES } from '../settings';
import { decodeEnvelope, encodeEnvelope } from './envelope_codec';
import { isMap } from '../util/readers';
import { parseWellFormedJson } from './well_formed';

export const SOCKET_PATH = '/ws/v3';
export const MAX_FRAME_BYTES = 1024 * 1024;
/** A socket that sent nothing for this long is closed (the client pings after 15 s of silence). */
export const IDLE_CLOSE_MS = 90_000;
const IDLE_SWEEP_MS = 10_000;
const CLOSE_GOING_AWAY = 1001;
/** The peer left more than `maxBufferedBytes` of our frames unread (a slow or stalled reader). */
export const CLOSE_SLOW_READER = 4008;
export const SLOW_READER_REASON = 'too much unread data';

export interface GatewayLimits {
  /** Frames one incoming `batch` may hold. */
  maxBatchFrames: number;
  /** Unsent bytes a connection may queue before it is closed with 4008. */
  maxBufferedBytes: number;
}

export const DEFAULT_GATEWAY_LIMITS: GatewayLimits = {
  maxBatchFrames: DEFAULT_SOCKET_MAX_BATCH_FRAMES,
  maxBufferedBytes: DEFAULT_SOCKET_MAX_BUFFERED_BYTES,
};

export type Frame = Record<string, unknown> & { type: string };
export type Framing = 'json' | 'protobuf';

/** One outgoing frame, encoded at most once per form however many connections it goes to. */
export class OutgoingFrame {
  private json?: string;
  private envelope?: Uint8Array;

  constructor(readonly frame: Frame) {}

  text(): string {
    this.json ??= JSON.stringify(this.frame);
    return this.json;
  }

  binary(): Uint8Array {
    // The whole frame, type included, rides in jsonFallback; typed members stay empty.
    this.envelope ??= encodeEnvelope({ type: this.frame.type, requestId: '', jsonFallback: this.text() });
    return this.envelope;
  }
}

/** A frame, or what builds it once its turn to be written comes. */
export type QueuedFrame = Frame | OutgoingFrame | (() => Frame);

const built = (frame: QueuedFrame): Frame | OutgoingFrame => (typeof frame === 'function' ? frame() : frame);

interface ConnectionHooks {
  /** Called when `authenticated` or `userId` changes, so the gateway can index the connection. */
  changed(connection: ClientConnection, previousUserId: string | null): void;
  /** Whether a multi-frame output that is not batched by default goes out as one `batch`. */
  batchPolicy(connection: ClientConnection): boolean;
  /** The connection was closed for leaving too much unread. */
  slowReader(connection: ClientConnection, bufferedBytes: number): void;
  readonly maxBufferedBytes: number;
}

const NO_HOOKS: ConnectionHooks = {
  changed: () => undefined,
  batchPolicy: () => false,
  slowReader: () => undefined,
  maxBufferedBytes: DEFAULT_GATEWAY_LIMITS.maxBufferedBytes,
};

export class ClientConnection {
  readonly id = `conn_${randomUUID()}`;
  lastFrameAt = Date.now();
  /** Set right after `auth_success` went out as text: later frames use the negotiated framing. */
  protocol: Framing = 'json';
  /** The client said it understands `batch` frames. */
  supportsBatch = false;
  /** Test drop mode: send nothing at all, not even pongs. */
  silenced = false;
  private authenticatedValue = false;
  private userIdValue: string | null = null;
  private held: OutgoingFrame[] | null = null;

  constructor(
    private readonly socket: WebSocket,
    readonly remoteAddress: string,
    private readonly hooks: ConnectionHooks = NO_HOOKS,
  ) {}

  /** Set by the auth handler; before that only handlers marked `beforeAuth` run. */
  get authenticated(): boolean {
    return this.authenticatedValue;
  }

  set authenticated(value: boolean) {
    if (value === this.authenticatedValue) return;
    this.authenticatedValue = value;
    this.hooks.changed(this, this.userIdValue);
  }

  get userId(): string | null {
    return this.userIdValue;
  }

  set userId(value: string | null) {
    if (value === this.userIdValue) return;
    const previous = this.userIdValue;
    this.userIdValue = value;
    this.hooks.changed(this, previous);
  }

  get isOpen(): boolean {
    return this.socket.readyState === this.socket.OPEN;
  }

  send(frame: Frame | OutgoingFrame): void {
    const out = frame instanceof OutgoingFrame ? frame : new OutgoingFrame(frame);
    if (this.held) {
      this.held.push(out);
      return;
    }
    this.write(out);
  }

  /**
   * Sends the frames one request produced for this connection, in order: as one `batch` when
   * `batch` is asked for (or the batch policy says so) and the client understands batches.
   * Otherwise a frame given as a builder is built after the frames before it are written, so
   * a costly one does not hold them back.
   */
  sendAll(frames: readonly QueuedFrame[], options: { batch?: boolean } = {}): void {
    if (frames.length === 0) return;
    if (frames.length > 1 && this.supportsBatch && (options.batch || this.hooks.batchPolicy(this))) {
      const messages = frames.map((f) => {
        const frame = built(f);
        return frame instanceof OutgoingFrame ? frame.frame : frame;
      });
      this.send({ type: 'batch', messages });
      return;
    }
    for (const frame of frames) this.send(built(frame));
  }

  /** Queues outgoing frames until `release()` (test switch holdDelivery). */
  hold(): void {
    this.held ??= [];
  }

  release(): void {
    const queued = this.held;
    this.held = null;
    for (const out of queued ?? []) this.write(out);
  }

  /** Clean close; `ws` flushes frames already queued before the close frame. */
  close(code: number, reason?: string): void {
    this.release();
    this.socket.close(code, reason);
  }

  /** Writes bytes or text exactly as given, past framing and holds (test control's malformed frames). */
  sendRaw(data: string | Uint8Array): void {
    if (this.silenced || !this.isOpen) return;
    if (typeof data === 'string') this.socket.send(data);
    else this.socket.send(data, { binary: true });
    this.checkBacklog();
  }

  /** Drops the TCP connection without a close handshake. */
  terminate(): void {
    this.socket.terminate();
  }

  private write(out: OutgoingFrame): void {
    if (this.silenced || !this.isOpen) return;
    if (this.protocol === 'protobuf') this.socket.send(out.binary(), { binary: true });
    else this.socket.send(out.text());
    this.checkBacklog();
  }

  /**
   * A peer that stops reading would make every frame for it pile up in memory; past the bound
   * the socket is closed, which also stops all further writes (the socket is no longer open).
   */
  private checkBacklog(): void {
    const buffered = this.socket.bufferedAmount;
    if (!(buffered > this.hooks.maxBufferedBytes)) return;
    this.close(CLOSE_SLOW_READER, SLOW_READER_REASON);
    this.hooks.slowReader(this, buffered);
  }
}

export type FrameHandler = (connection: ClientConnection, frame: Frame) => void | Promise<void>;
type ConnectionListener = (connection: ClientConnection) => void;
type UserListener = (userId: string) => void;
type IncomingFrameListener = (connection: ClientConnection, frame: Frame) => void;

interface HandlerEntry {
  handler: FrameHandler;
  beforeAuth: boolean;
}

function parseObject(text: string): Record<string, unknown> | null {
  let parsed: unknown;
  try {
    parsed = parseWellFormedJson(text);
  } catch {
    return null;
  }
  return isMap(parsed) ? parsed : null;
}

function asFrame(map: Record<string, unknown> | null): Frame | null {
  if (!map) return null;
  return typeof map.type === 'string' && map.type !== '' ? (map as Frame) : null;
}

function toBuffer(data: RawData): Buffer {
  return Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
}

/** Binary bytes that start like a JSON object are read as JSON: no envelope begins with "{". */
function looksLikeJson(bytes: Buffer): boolean {
  for (const byte of bytes) {
    if (byte === 0x20 || byte === 0x09 || byte === 0x0a || byte === 0x0d) continue;
    return byte === 0x7b;
  }
  return false;
}

function frameFromEnvelope(bytes: Buffer): Frame | null {
  const envelope = decodeEnvelope(bytes);
  if (!envelope) return null;
  let map: Record<string, unknown>;
  if (envelope.jsonFallback !== undefined) {
    const parsed = parseObject(envelope.jsonFallback);
    if (!parsed) return null;
    map = parsed;
  } else {
    map = {};
  }
  if (envelope.type !== '') map.type = envelope.type;
  if (envelope.requestId !== '' && map.requestId === undefined) map.requestId = envelope.requestId;
  return asFrame(map);
}

/**
 * Decodes one incoming message into a frame, or returns null for anything that is not one. Text
 * frames arrive unvalidated (see registerSocketRoute) and are decoded like envelope strings.
 */
export function decodeFrame(data: RawData, isBinary: boolean): Frame | null {
  const bytes = toBuffer(data);
  if (!isBinary || looksLikeJson(bytes)) return asFrame(parseObject(bytes.toString('utf8')));
  return frameFromEnvelope(bytes) ?? asFrame(parseObject(bytes.toString('utf8')));
}

export class SocketGateway {
  private readonly handlers = new Map<string, HandlerEntry>();
  private readonly all = new Map<string, ClientConnection>();
  private readonly byUser = new Map<string, Set<ClientConnection>>();
  private readonly heldUsers = new Set<string>();
  private readonly connectListeners = new Set<ConnectionListener>();
  private readonly disconnectListeners = new Set<ConnectionListener>();
  private readonly onlineListeners = new Set<UserListener>();
  private readonly offlineListeners = new Set<UserListener>();
  private readonly incomingListeners = new Set<IncomingFrameListener>();
  private readonly authenticatedListeners = new Set<ConnectionListener>();
  private idleTimer: NodeJS.Timeout | null = null;
  /** Consulted for multi-frame outputs that are not batched by default (test switch batchNext). */
  batchPolicy: (connection: ClientConnection) => boolean = () => false;

  private readonly hooks: ConnectionHooks;

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly limits: GatewayLimits = DEFAULT_GATEWAY_LIMITS,
  ) {
    this.hooks = {
      changed: (connection, previousUserId) => this.reindex(connection, previousUserId),
      batchPolicy: (connection) => this.batchPolicy(connection),
      slowReader: (connection, bufferedBytes) =>
        this.log.warn(
          { connection: connection.id, userId: connection.userId, bufferedBytes },
          'socket closed: the client left too much unread',
        ),
      maxBufferedBytes: limits.maxBufferedBytes,
    };
    // Heartbeat: answered at once, also while authentication is pending.
    this.on('ping', (connection) => connection.send({ type: 'pong' }), { beforeAuth: true });
    // A batch from the client is handled element by element, each gated like a frame of its own.
    this.on('batch', (connection, frame) => {
      if (!Array.isArray(frame.messages)) return;
      // Refused whole: running only some of a batch would leave the client unsure which ran.
      if (frame.messages.length > this.limits.maxBatchFrames) {
        connection.send({
          type: 'error',
          code: 'BATCH_TOO_LARGE',
          message: 'batch_too_large',
          requestType: 'batch',
          maxFrames: this.limits.maxBatchFrames,
        });
        return;
      }
      for (const element of frame.messages as unknown[]) {
        const inner = asFrame(isMap(element) ? element : null);
        if (inner && inner.type !== 'batch') this.dispatch(connection, inner);
      }
    });
  }

  on(type: string, handler: FrameHandler, options: { beforeAuth?: boolean } = {}): void {
    if (this.handlers.has(type)) throw new Error(`socket handler for "${type}" registered twice`);
    this.handlers.set(type, { handler, beforeAuth: options.beforeAuth ?? false });
  }

  onConnect(listener: ConnectionListener): () => void {
    this.connectListeners.add(listener);
    return () => this.connectListeners.delete(listener);
  }

  onDisconnect(listener: ConnectionListener): () => void {
    this.disconnectListeners.add(listener);
    return () => this.disconnectListeners.delete(listener);
  }

  /** The user's first authenticated connection appeared. */
  onUserOnline(listener: UserListener): () => void {
    this.onlineListeners.add(listener);
    return () => this.onlineListeners.delete(listener);
  }

  /** The user's last authenticated connection went away. */
  onUserOffline(listener: UserListener): () => void {
    this.offlineListeners.add(listener);
    return () => this.offlineListeners.delete(listener);
  }

  /** Every decoded incoming frame, before it is dispatched. */
  onIncomingFrame(listener: IncomingFrameListener): () => void {
    this.incomingListeners.add(listener);
    return () => this.incomingListeners.delete(listener);
  }

  connectionCount(): number {
    return this.all.size;
  }

  connections(): Iterable<ClientConnection> {
    return this.all.values();
  }

  connectionById(id: string): ClientConnection | undefined {
    return this.all.get(id);
  }

  /** Marks a connection as signed in as `userId`. */
  authenticate(connection: ClientConnection, userId: string): void {
    connection.userId = userId;
    connection.authenticated = true;
    for (const listener of this.authenticatedListeners) this.safely(() => listener(connection));
  }

  /** A connection was just signed in (after its `auth_success`). */
  onAuthenticated(listener: ConnectionListener): () => void {
    this.authenticatedListeners.add(listener);
    return () => this.authenticatedListeners.delete(listener);
  }

  /** The authenticated connections of a user. */
  connectionsOfUser(userId: string): ClientConnection[] {
    return [...(this.byUser.get(userId) ?? [])];
  }

  isOnline(userId: string): boolean {
    return (this.byUser.get(userId)?.size ?? 0) > 0;
  }

  sendToUser(
    userId: string,
    frame: Frame | OutgoingFrame,
    options: { exceptConnectionId?: string } = {},
  ): void {
    const out = frame instanceof OutgoingFrame ? frame : new OutgoingFrame(frame);
    for (const connection of this.byUser.get(userId) ?? []) {
      if (connection.id !== options.exceptConnectionId) connection.send(out);
    }
  }

  /** One frame to every connection of several users, encoded once. */
  sendToUsers(
    userIds: Iterable<string>,
    frame: Frame | OutgoingFrame,
    options: { exceptConnectionId?: string } = {},
  ): void {
    const out = frame instanceof OutgoingFrame ? frame : new OutgoingFrame(frame);
    for (const userId of userIds) this.sendToUser(userId, out, options);
  }

  /** Queues frames for the user's connections (present and future) until `release(userId)`. */
  hold(userId: string): void {
    this.heldUsers.add(userId);
    for (const connection of this.byUser.get(userId) ?? []) connection.hold();
  }

  release(userId: string): void {
    this.heldUsers.delete(userId);
    for (const connection of this.byUser.get(userId) ?? []) connection.release();
  }

  releaseAll(): void {
    for (const userId of [...this.heldUsers]) this.release(userId);
  }

  attach(socket: WebSocket, remoteAddress: string): ClientConnection {
    const connection = new ClientConnection(socket, remoteAddress, this.hooks);
    this.all.set(connection.id, connection);
    socket.on('message', (data, isBinary) => this.receive(connection, data, isBinary));
    socket.on('close', () => this.detach(connection));
    this.startIdleSweep();
    for (const listener of this.connectListeners) this.safely(() => listener(connection));
    return connection;
  }

  /** Closes sockets that have been silent too long. Runs on a timer; exposed for tests. */
  closeIdle(now = Date.now()): void {
    for (const connection of this.all.values()) {
      if (now - connection.lastFrameAt >= IDLE_CLOSE_MS) connection.close(CLOSE_GOING_AWAY);
    }
  }

  dispose(): void {
    if (this.idleTimer) clearInterval(this.idleTimer);
    this.idleTimer = null;
  }

  private startIdleSweep(): void {
    if (this.idleTimer) return;
    this.idleTimer = setInterval(() => this.closeIdle(), IDLE_SWEEP_MS);
    this.idleTimer.unref();
  }

  private detach(connection: ClientConnection): void {
    if (!this.all.delete(connection.id)) return;
    const userId = connection.userId;
    if (userId) this.unindex(connection, userId);
    if (this.all.size === 0) this.dispose();
    for (const listener of this.disconnectListeners) this.safely(() => listener(connection));
  }

  private reindex(connection: ClientConnection, previousUserId: string | null): void {
    if (!this.all.has(connection.id)) return;
    if (previousUserId) this.unindex(connection, previousUserId);
    const userId = connection.userId;
    if (!connection.authenticated || !userId) return;
    let set = this.byUser.get(userId);
    if (!set) {
      set = new Set();
      this.byUser.set(userId, set);
    }
    if (set.has(connection)) return;
    set.add(connection);
    if (this.heldUsers.has(userId)) connection.hold();
    if (set.size === 1) for (const listener of this.onlineListeners) this.safely(() => listener(userId));
  }

  private unindex(connection: ClientConnection, userId: string): void {
    const set = this.byUser.get(userId);
    if (!set?.delete(connection)) return;
    if (set.size > 0) return;
    this.byUser.delete(userId);
    for (const listener of this.offlineListeners) this.safely(() => listener(userId));
  }

  private safely(run: () => void): void {
    try {
      run();
    } catch (err) {
      this.log.error({ err }, 'socket listener failed');
    }
  }

  private receive(connection: ClientConnection, data: RawData, isBinary: boolean): void {
    // A socket we are closing (a slow reader, a refused auth) does no more work.
    if (!connection.isOpen) return;
    connection.lastFrameAt = Date.now();
    const frame = decodeFrame(data, isBinary);
    if (!frame) {
      this.log.debug({ connection: connection.id }, 'socket: skipped a message that is not a frame');
      return;
    }
    for (const listener of this.incomingListeners) this.safely(() => listener(connection, frame));
    this.dispatch(connection, frame);
  }

  /** Runs the frame's handler for a connection outside the socket (test control) and waits for it. */
  async run(connection: ClientConnection, frame: Frame): Promise<void> {
    const entry = this.handlers.get(frame.type);
    if (entry) await entry.handler(connection, frame);
  }

  private dispatch(connection: ClientConnection, frame: Frame): void {
    const entry = this.handlers.get(frame.type);
    if (!entry || (!connection.authenticated && !entry.beforeAuth)) {
      // Unknown and not-yet-allowed commands are ignored, never answered with an error frame:
      // the client treats error frames as failed sends.
      this.log.debug({ connection: connection.id, type: frame.type }, 'socket: ignored frame');
      return;
    }
    const fail = (err: unknown) => this.log.error({ err, type: frame.type }, 'socket handler failed');
    try {
      const result = entry.handler(connection, frame);
      if (result instanceof Promise) result.catch(fail);
    } catch (err) {
      fail(err);
    }
  }
}

const PEER_GONE = new Set(['ECONNRESET', 'EPIPE', 'ETIMEDOUT']);

/** The close code `ws` sends for a protocol error (1002, 1007, 1009, …): kept under a symbol. */
function closeCodeOf(error: Error): number | null {
  const symbol = Object.getOwnPropertySymbols(error).find((s) => s.description === 'status-code');
  const code = symbol ? (error as unknown as Record<symbol, unknown>)[symbol] : undefined;
  return typeof code === 'number' ? code : null;
}

/**
 * Errors of an open socket. A client breaking the protocol (an oversized frame, a bad opcode) or
 * dropping the connection is the client's doing, not a fault of ours: one warn line per
 * connection, without a stack (a looping client would otherwise fill the log). `ws` has already
 * sent its close frame for protocol errors; other errors end the socket as the plugin would.
 */
export function socketErrorHandler(): (error: Error, socket: WebSocket, request: FastifyRequest) => void {
  const reported = new WeakSet<WebSocket>();
  return (error, socket, request) => {
    const code = (error as { code?: unknown }).code;
    const fromClient = typeof code === 'string' && (code.startsWith('WS_ERR_') || PEER_GONE.has(code));
    if (!fromClient) {
      request.log.error({ err: error }, 'socket failed');
      socket.terminate();
      return;
    }
    if (!reported.has(socket)) {
      reported.add(socket);
      request.log.warn(
        { code, closeCode: closeCodeOf(error), reason: error.message },
        'socket closed: client error',
      );
    }
    if (!code.startsWith('WS_ERR_')) socket.terminate();
  };
}

export async function registerSocketRoute(
  app: FastifyInstance,
  gateway: SocketGateway,
  isAllowed: OriginCheck,
): Promise<void> {
  await app.register(websocket, {
    // ws would close a text frame with bad UTF-8 (1007) while an envelope's bad bytes are replaced;
    // decoding both ourselves gives one rule for both framings (well_formed.ts).
    options: { maxPayload: MAX_FRAME_BYTES, skipUTF8Validation: true },
    errorHandler: socketErrorHandler(),
  });
  app.addHook('onClose', async () => gateway.dispose());
  app.get(
    SOCKET_PATH,
    {
      websocket: true,
      // Browsers send Origin on upgrades; refuse foreign pages like CORS does. Native clients send none.
      preValidation: async (request, reply) => {
        const origin = request.headers.origin;
        if (origin !== undefined && !isAllowed(origin)) {
          return sendFailure(reply, 403, 'FORBIDDEN', '无权操作');
        }
      },
    },
    (socket, request) => {
      gateway.attach(socket, request.socket.remoteAddress ?? '');
    },
  );
}

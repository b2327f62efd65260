// The real-socket harness of the transport tests: a peer server (the `ws` package's, handed in by the
// test), a counting socket factory over the real Node adapter (also handed in), and a service on them.
import { BinaryReader } from '@bufbuild/protobuf/wire';
import { vi } from 'vitest';
import type { JsonWorkerPort } from '../../../../platform/ports/json_worker';
import type { WebSocketFactory } from '../../../../platform/ports/websocket_factory';
import { WebSocketService, type WebSocketServicePorts } from '../../websocket_service';
import { parseEnvelope } from '../ws_proto_codec';
import { FakeWsStore } from './ws_fakes';
import type { FrameMap } from '../ws_types';

export interface PeerFrame {
  socket: number;
  text?: string;
  bytes?: Uint8Array;
}

/**
 * What the post-authentication flow sends (its own tests cover it). These tests are about the
 * transport, so the peer leaves these frames out of what it records.
 */
const POST_AUTH_FRAMES: ReadonlySet<string> = new Set(['getUserInfo', 'v3_conversation_list', 'v3_conversation_sync']);

function frameType(frame: PeerFrame): string | null {
  try {
    if (frame.bytes) return parseEnvelope(frame.bytes).type;
    const parsed: unknown = JSON.parse(frame.text!);
    return typeof parsed === 'object' && parsed !== null ? String((parsed as FrameMap).type) : null;
  } catch {
    return null;
  }
}

/** The few calls of the `ws` package's server socket the peer makes (tests hand in the real one). */
export interface PeerSocket {
  send(data: string | Uint8Array, options: { binary: boolean }): void;
  terminate(): void;
  on(event: 'message', listener: (data: Uint8Array, isBinary: boolean) => void): void;
  on(event: 'close', listener: () => void): void;
}

/** The few calls of the `ws` package's server the peer makes. */
export interface PeerServer {
  on(event: 'connection', listener: (socket: PeerSocket) => void): void;
  once(event: 'listening', listener: () => void): void;
  address(): unknown;
  close(callback: () => void): void;
}

/** The server side of the socket, on a free loopback port. */
export class Peer {
  readonly sockets: PeerSocket[] = [];
  readonly frames: PeerFrame[] = [];
  readonly closed = new Set<number>();
  /** Called with each frame the client sends; answer or drop from here. */
  onFrame: (socket: PeerSocket, frame: PeerFrame) => void = () => {};

  private constructor(private readonly _server: PeerServer) {
    _server.on('connection', (socket) => {
      const index = this.sockets.push(socket) - 1;
      socket.on('message', (data: Uint8Array, isBinary: boolean) => {
        const frame: PeerFrame = isBinary ? { socket: index, bytes: new Uint8Array(data) } : { socket: index, text: new TextDecoder().decode(data) };
        if (POST_AUTH_FRAMES.has(frameType(frame) ?? '')) return;
        this.frames.push(frame);
        this.onFrame(socket, frame);
      });
      socket.on('close', () => this.closed.add(index));
    });
  }

  /** `listen` makes the server on 127.0.0.1 and a free port. */
  static async start(listen: () => PeerServer): Promise<Peer> {
    const server = listen();
    await new Promise<void>((resolve) => server.once('listening', () => resolve()));
    return new Peer(server);
  }

  get url(): string {
    return `ws://127.0.0.1:${(this._server.address() as { port: number }).port}/v3`;
  }

  texts(): string[] {
    return this.frames.filter((f) => f.text !== undefined).map((f) => f.text!);
  }

  binaries(): Uint8Array[] {
    return this.frames.filter((f) => f.bytes !== undefined).map((f) => f.bytes!);
  }

  send(data: string | Uint8Array, socket = this.sockets.length - 1): void {
    this.sockets[socket].send(data, { binary: typeof data !== 'string' });
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.terminate();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}

export interface LogRecord {
  level: string;
  tag: string;
  message: string;
  extras?: Record<string, unknown>;
  at: number;
}

export class CountingFactory implements WebSocketFactory {
  readonly urls: string[] = [];
  constructor(private readonly _inner: WebSocketFactory) {}
  connect(url: string) {
    this.urls.push(url);
    return this._inner.connect(url);
  }
}

export const IDENTITY = {
  getDeviceName: async () => ' Pixel 8 Pro ',
  getDeviceId: async () => 'device-1',
  getClientVersion: async () => '1.4.2+87',
  getPlatform: async () => 'android',
};

/** A service on a real socket factory; the post-authentication flow finds a user. */
export function harness(inner: WebSocketFactory, overrides: Partial<WebSocketServicePorts> = {}) {
  const records: LogRecord[] = [];
  const lines: string[] = [];
  const record = (level: string) => (tag: string, message: string, extras?: Record<string, unknown>) =>
    records.push({ level, tag, message, extras, at: Date.now() });
  const jsonWorker: JsonWorkerPort = {
    parse: vi.fn(async (text: string) => JSON.parse(text) as unknown),
    stringify: async (value) => JSON.stringify(value),
    dispose: () => {},
  };
  const factory = new CountingFactory(inner);
  const service = new WebSocketService({
    socketFactory: factory,
    jsonWorker,
    logger: { debug: record('DEBUG'), info: record('INFO'), warn: record('WARN'), error: record('ERROR') },
    appLog: (line) => lines.push(line),
    readToken: async () => null,
    identity: IDENTITY,
    store: new FakeWsStore(),
    // The post-authentication flow finds a user and marks the socket authenticated.
    credentials: { readUserId: async () => 'u-self' },
    ...overrides,
  });
  const messages: FrameMap[] = [];
  service.messageStream.subscribe((frame) => messages.push(frame));
  const logged = (message: string) => records.filter((r) => r.message === message);
  return { service, records, lines, jsonWorker, factory, messages, logged };
}

/** Waits for real socket I/O; fake timers do not move while it waits. */
export async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = performance.now() + 5000;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    // setImmediate is left real by fake timers, so the socket's I/O runs while this waits.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Field numbers of an envelope's top-level fields, in wire order. */
export function wireFieldNumbers(bytes: Uint8Array): number[] {
  const reader = new BinaryReader(bytes);
  const numbers: number[] = [];
  while (reader.pos < reader.len) {
    const [no, wireType] = reader.tag();
    numbers.push(no);
    reader.skip(wireType, no);
  }
  return numbers;
}

export type PeerHarness = ReturnType<typeof harness>;

export async function connectAndAuthenticate(h: PeerHarness, peer: Peer, protocol: 'protobuf' | 'json' = 'json'): Promise<void> {
  h.service.wsUrl = peer.url;
  await h.service.connect({ forceToken: 'tok-secret-123456' });
  await until(() => peer.texts().length >= 1, 'the auth frame');
  peer.send(JSON.stringify({ type: 'auth_success', negotiatedProtocol: protocol, nodeId: 'node-7' }));
  await until(() => h.service.isAuthenticated, 'auth_success');
}

import { BinaryReader } from '@bufbuild/protobuf/wire';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
// The service runs against a real socket: the Node adapter as client and an in-process `ws` server as peer.
 
import { NodeWebSocketFactory } from '../../platform/node/node_websocket_factory';
 
import { WebSocketServer, type WebSocket } from 'ws';
import type { JsonWorkerPort } from '../../platform/ports/json_worker';
import type { WebSocketFactory } from '../../platform/ports/websocket_factory';
import { parseEnvelope, WsProtoCodec } from './ws/ws_proto_codec';
import { FakeWsStore } from './ws/ws_test_support';
import type { NetworkConnectivityType } from './ws/ws_ports';
import { WsStatus, type FrameMap } from './ws/ws_types';
import { WebSocketService, type WebSocketServicePorts } from './websocket_service';

interface PeerFrame {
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

/** The server side of the socket, on a free loopback port. */
class Peer {
  readonly sockets: WebSocket[] = [];
  readonly frames: PeerFrame[] = [];
  readonly closed = new Set<number>();
  /** Called with each frame the client sends; answer or drop from here. */
  onFrame: (socket: WebSocket, frame: PeerFrame) => void = () => {};

  private constructor(private readonly _server: WebSocketServer) {
    _server.on('connection', (socket) => {
      const index = this.sockets.push(socket) - 1;
      socket.on('message', (data: Buffer, isBinary: boolean) => {
        const frame: PeerFrame = isBinary ? { socket: index, bytes: new Uint8Array(data) } : { socket: index, text: data.toString('utf8') };
        if (POST_AUTH_FRAMES.has(frameType(frame) ?? '')) return;
        this.frames.push(frame);
        this.onFrame(socket, frame);
      });
      socket.on('close', () => this.closed.add(index));
    });
  }

  static async start(): Promise<Peer> {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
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

interface LogRecord {
  level: string;
  tag: string;
  message: string;
  extras?: Record<string, unknown>;
  at: number;
}

class CountingFactory implements WebSocketFactory {
  readonly urls: string[] = [];
  private readonly _inner = new NodeWebSocketFactory();
  connect(url: string) {
    this.urls.push(url);
    return this._inner.connect(url);
  }
}

const IDENTITY = {
  getDeviceName: async () => ' Pixel 8 Pro ',
  getDeviceId: async () => 'device-1',
  getClientVersion: async () => '1.4.2+87',
  getPlatform: async () => 'android',
};

function harness(overrides: Partial<WebSocketServicePorts> = {}) {
  const records: LogRecord[] = [];
  const lines: string[] = [];
  const record = (level: string) => (tag: string, message: string, extras?: Record<string, unknown>) =>
    records.push({ level, tag, message, extras, at: Date.now() });
  const jsonWorker: JsonWorkerPort = {
    parse: vi.fn(async (text: string) => JSON.parse(text) as unknown),
    stringify: async (value) => JSON.stringify(value),
    dispose: () => {},
  };
  const factory = new CountingFactory();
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
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = performance.now() + 5000;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Drops everything the service holds, so nothing outlives the test. */
function stop(service: WebSocketService): void {
  service.disconnect();
}

/** Field numbers of an envelope's top-level fields, in wire order. */
function wireFieldNumbers(bytes: Uint8Array): number[] {
  const reader = new BinaryReader(bytes);
  const numbers: number[] = [];
  while (reader.pos < reader.len) {
    const [no, wireType] = reader.tag();
    numbers.push(no);
    reader.skip(wireType, no);
  }
  return numbers;
}

const START = 1_700_000_000_123;
let peer: Peer;
let h: ReturnType<typeof harness>;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(START);
  peer = await Peer.start();
});

afterEach(async () => {
  if (h) stop(h.service);
  await peer.stop();
  vi.useRealTimers();
});

async function connectAndAuthenticate(protocol: 'protobuf' | 'json' = 'json'): Promise<void> {
  h.service.wsUrl = peer.url;
  await h.service.connect({ forceToken: 'tok-secret-123456' });
  await until(() => peer.texts().length >= 1, 'the auth frame');
  peer.send(JSON.stringify({ type: 'auth_success', negotiatedProtocol: protocol, nodeId: 'node-7' }));
  await until(() => h.service.isAuthenticated, 'auth_success');
}

describe('WebSocketService connect and authentication', () => {
  it('sends the authentication frame with its keys and values in order', async () => {
    h = harness({ identity: { ...IDENTITY, getDeviceId: async () => `设备${'a'.repeat(99)}` } });
    h.service.wsUrl = peer.url;
    await h.service.connect({ forceToken: 'tok-secret-123456' });
    await until(() => peer.texts().length === 1, 'the auth frame');
    const auth = JSON.parse(peer.texts()[0]) as FrameMap;
    expect(Object.keys(auth)).toEqual([
      'type',
      'token',
      'deviceName',
      'platform',
      'deviceId',
      'clientVersion',
      'hotpatchTag',
      'supportsBatch',
      'protocolVersion',
      'clientCapabilities',
      'protocol',
    ]);
    expect(auth).toEqual({
      type: 'auth',
      token: 'tok-secret-123456',
      deviceName: 'Pixel 8 Pro',
      platform: 'android',
      deviceId: '2514376f76619e480f164b42c56ff1ee',
      clientVersion: '1.4.2+87',
      hotpatchTag: 'fix iOS 相册权限走系统默认弹窗',
      supportsBatch: true,
      protocolVersion: 3,
      clientCapabilities: { groupMessageSignal: false, pullLog: true, v3Sync: true, groupSeqCursor: true },
      protocol: 'protobuf',
    });
    expect(Object.keys(auth.clientCapabilities as FrameMap)).toEqual(['groupMessageSignal', 'pullLog', 'v3Sync', 'groupSeqCursor']);
    // Open is not authenticated.
    expect(h.service.statusNotifier.value).toBe(WsStatus.connected);
    expect(h.service.isAuthenticated).toBe(false);
    expect(h.logged('auth sent')[0].extras).toEqual({
      deviceId: '2514376f76619e480f164b42c56ff1ee',
      platform: 'android',
      clientVersion: '1.4.2+87',
      hotpatchTag: 'fix iOS 相册权限走系统默认弹窗',
    });
  });

  it('keeps the token out of the console buffer', async () => {
    h = harness();
    await connectAndAuthenticate();
    const console = h.lines.join('\n');
    expect(console).not.toContain('tok-secret');
    expect(console).toContain('tokenLen=17');
    expect(h.lines.find((l) => l.startsWith('[WS 发送] JSON'))).toContain('"token": "***"');
    expect(JSON.stringify(h.records)).not.toContain('tok-secret');
  });

  it('opens one socket for two connect calls, authenticating with the first token', async () => {
    h = harness();
    h.service.wsUrl = peer.url;
    const first = h.service.connect({ forceToken: 'first-token' });
    const second = h.service.connect({ forceToken: 'second-token' });
    expect(second).toBe(first);
    await first;
    await until(() => peer.texts().length === 1, 'the auth frame');
    expect(peer.sockets).toHaveLength(1);
    expect((JSON.parse(peer.texts()[0]) as FrameMap).token).toBe('first-token');
    // Connected already: a further connect does nothing.
    await h.service.connect({ forceToken: 'third' });
    expect(h.factory.urls).toHaveLength(1);
  });

  it('closes a socket that opens after the connection was dropped meanwhile', async () => {
    h = harness({ readToken: async () => 'stored-token' });
    h.service.wsUrl = peer.url;
    const stale = h.service.connect({ forceToken: 'stale-token' });
    h.service.forceReconnectNow();
    await stale;
    await until(() => peer.texts().length === 1 && peer.closed.size === 1, 'the orphan closed and the fresh socket authenticating');
    expect(h.lines).toContain('[WS] Stale connect resolved (gen mismatch), closing orphan socket');
    expect(peer.sockets).toHaveLength(2);
    // Only the newer attempt authenticates.
    const [auth] = peer.frames;
    expect((JSON.parse(auth.text!) as FrameMap).token).toBe('stored-token');
    expect(peer.closed.has(auth.socket)).toBe(false);
    expect(h.service.hasChannel).toBe(true);
  });

  it('leaves a newer socket alone when a superseded attempt finishes reading its token', async () => {
    let releaseFirst!: (token: string) => void;
    const tokens = [new Promise<string>((resolve) => (releaseFirst = resolve)), Promise.resolve('fresh-token')];
    h = harness({ readToken: () => tokens.shift()! });
    h.service.wsUrl = peer.url;
    const first = h.service.connect();
    await until(() => peer.sockets.length === 1 && tokens.length === 1, 'the first socket reading its token');
    h.service.forceReconnectNow();
    await until(() => peer.texts().length === 1, 'the second socket authenticating');
    releaseFirst('');
    await first;
    expect(h.service.isConnected).toBe(true);
    expect(h.lines).not.toContain('[WS] ERROR: token is null/empty, skipping auth and disconnecting');
    expect(peer.frames.map((f) => [f.socket, (JSON.parse(f.text!) as FrameMap).token])).toEqual([[1, 'fresh-token']]);
  });

  it('closes the socket and schedules nothing without a token', async () => {
    h = harness({ readToken: async () => '' });
    h.service.wsUrl = peer.url;
    await h.service.connect();
    await until(() => peer.closed.size === 1, 'the socket closed');
    expect(h.lines).toContain('[WS] ERROR: token is null/empty, skipping auth and disconnecting');
    expect(h.service.statusNotifier.value).toBe(WsStatus.disconnected);
    // No reconnect is scheduled.
    expect(h.logged('reconnect scheduled')).toEqual([]);
    vi.advanceTimersByTime(300_000);
    expect(h.factory.urls).toHaveLength(1);
    expect(peer.texts()).toEqual([]);
  });

  it.each([
    ['an empty URL', '', '[WS] connect skipped: wsUrl is empty (waiting for NodeService cdn.json node selection)'],
    ['plain ws:// to another host', 'ws://im.example.com/v3', '[WS] connect refused: ws:// is only allowed to a loopback host'],
  ])('opens nothing and schedules nothing for %s', async (_name, url, line) => {
    h = harness({ readToken: async () => 'tok' });
    h.service.wsUrl = url;
    await h.service.connect();
    expect(h.lines).toContain(line);
    expect(h.factory.urls).toEqual([]);
    expect(h.service.statusNotifier.value).toBe(WsStatus.disconnected);
    vi.advanceTimersByTime(300_000);
    expect(h.factory.urls).toEqual([]);
  });

  it('gives up on a socket that does not open within 10 s', async () => {
    h = harness({
      socketFactory: {
        connect: (url) => ({ url, readyState: 0, send() {}, close() {}, onOpen: null, onMessage: null, onError: null, onClose: null }),
      },
    });
    h.service.wsUrl = 'wss://slow.example.com/v3';
    const attempt = h.service.connect({ forceToken: 'tok' });
    expect(h.service.statusNotifier.value).toBe(WsStatus.connecting);
    vi.advanceTimersByTime(9999);
    expect(h.logged('connect failed')).toEqual([]);
    vi.advanceTimersByTime(1);
    await attempt;
    expect(h.logged('connect failed')[0].extras).toEqual({ url: 'wss://slow.example.com/v3', error: 'Error: WebSocket open timed out after 10000 ms' });
    expect(h.logged('reconnect scheduled')).toHaveLength(1);
  });

  it('handles a failed authentication write as a loss, with no heartbeat left behind', async () => {
    h = harness({
      socketFactory: {
        connect(url) {
          const socket = {
            url,
            readyState: 0,
            send() {
              throw new Error('EPIPE');
            },
            close() {},
            onOpen: null as (() => void) | null,
            onMessage: null,
            onError: null,
            onClose: null,
          };
          queueMicrotask(() => socket.onOpen?.());
          return socket;
        },
      },
    });
    h.service.wsUrl = 'wss://im.example.com/v3';
    await h.service.connect({ forceToken: 'tok' });
    expect(h.logged('send raw failed')[0].extras).toMatchObject({ errorMsg: 'Error: EPIPE', protocol: 'json' });
    expect(h.service.statusNotifier.value).toBe(WsStatus.disconnected);
    expect(h.logged('reconnect scheduled')).toHaveLength(1);
    // No heartbeat outlives the socket: nothing pings before the reconnect.
    vi.advanceTimersByTime(h.logged('reconnect scheduled')[0].extras!.delayMs as number - 1);
    expect(h.logged('ping sent')).toEqual([]);
  });

  it('drops sends while connecting', () => {
    h = harness({ readToken: async () => 'tok' });
    h.service.wsUrl = peer.url;
    void h.service.connect();
    h.service.sendMessage('{"type":"typing_status"}');
    expect(h.logged('send dropped: not connected')[0].extras).toEqual({ msgLen: 24, wsStatus: 'connecting' });
    expect(h.lines).toContain('Cannot send message: WS not connected');
  });

  it('reconnects when the node URL changes, not when it is set again', async () => {
    h = harness({ readToken: async () => 'tok' });
    const base = peer.url.replace(/\/v3$/, '');
    h.service.updateWsUrl(base);
    expect(h.service.wsUrl).toBe(`${base}/v3`);
    h.service.updateWsUrl(`${base}/v3`);
    expect(h.lines.filter((l) => l === '[WS] forceReconnectNow called')).toHaveLength(1);
    await until(() => peer.texts().length === 1, 'the auth frame');
  });
});

describe('WebSocketService sending', () => {
  it('queues texts while authentication is pending and writes them first, in order, after auth_success', async () => {
    h = harness();
    h.service.wsUrl = peer.url;
    await h.service.connect({ forceToken: 'tok' });
    for (const n of [1, 2, 3]) h.service.sendMessage(JSON.stringify({ type: 'typing_status', n }));
    expect(h.logged('send queued: auth pending').map((r) => r.extras?.queueDepth)).toEqual([1, 2, 3]);
    peer.send(JSON.stringify({ type: 'auth_success', negotiatedProtocol: 'json' }));
    await until(() => h.service.isAuthenticated, 'auth_success');
    h.service.sendMessage(JSON.stringify({ type: 'typing_status', n: 4 }));
    await until(() => peer.texts().length === 5, 'five frames');
    expect(peer.texts().slice(1).map((t) => (JSON.parse(t) as FrameMap).n)).toEqual([1, 2, 3, 4]);
    expect(h.lines).toContain('[WS] flushing 3 queued messages after auth');
  });

  it('sends a heartbeat ping at once while authentication is pending', async () => {
    h = harness();
    h.service.wsUrl = peer.url;
    await h.service.connect({ forceToken: 'tok' });
    h.service.sendMessage('{"type":"typing_status"}');
    vi.advanceTimersByTime(16_500);
    await until(() => peer.texts().length === 2, 'the ping');
    expect(peer.texts()[1]).toBe('{"type":"ping"}');
    // The queued text is still waiting for the authentication.
    expect(h.logged('send queued: auth pending').map((r) => r.extras?.queueDepth)).toEqual([1]);
    expect(h.lines).not.toContain('[WS] flushing 1 queued messages after auth');
  });

  it('after negotiating protobuf writes every frame as an envelope of fields 1 and 255 only', async () => {
    h = harness();
    h.service.wsUrl = peer.url;
    await h.service.connect({ forceToken: 'tok' });
    const queued = JSON.stringify({ type: 'get_active_sessions' });
    h.service.sendMessage(queued);
    peer.send(JSON.stringify({ type: 'auth_success', negotiatedProtocol: 'protobuf', nodeId: 'node-7' }));
    await until(() => h.service.isAuthenticated, 'auth_success');
    expect(h.service.nodeIdNotifier.value).toBe('node-7');
    const typing = JSON.stringify({ type: 'typing_status', data: { conversationId: 'c1', isTyping: true } });
    h.service.sendMessage(typing);
    vi.advanceTimersByTime(16_500);
    await until(() => peer.binaries().length === 3, 'three envelopes');
    expect(peer.texts()).toHaveLength(1); // only the auth frame went as text
    const envelopes = peer.binaries().map((bytes) => {
      expect(wireFieldNumbers(bytes)).toEqual([1, 255]);
      const envelope = parseEnvelope(bytes);
      return [envelope.type, envelope.payload.value];
    });
    expect(envelopes).toEqual([
      ['get_active_sessions', queued],
      ['typing_status', typing],
      ['ping', '{"type":"ping"}'],
    ]);
    const line = h.lines.find((l) => l.startsWith('[WS 发送] PROTOBUF'));
    expect(line).toBe(`[WS 发送] PROTOBUF | ${peer.binaries()[0].length}B\n${JSON.stringify(JSON.parse(queued), null, 2)}`);
    expect(h.lines).toContain(`[WS 发送] type=ping | PROTOBUF ${peer.binaries()[2].length}B`);
  });

  it('stays on JSON text when the server does not negotiate protobuf', async () => {
    h = harness();
    await connectAndAuthenticate('json');
    h.service.sendMessage('{"type":"typing_status"}');
    await until(() => peer.texts().length === 2, 'the text frame');
    expect(peer.binaries()).toEqual([]);
  });

  it('treats a text that cannot be enveloped as a failed write and reconnects', async () => {
    h = harness();
    await connectAndAuthenticate('protobuf');
    h.service.sendMessage('[1, 2]');
    expect(h.logged('send raw failed')[0].extras).toMatchObject({ protocol: 'protobuf', msgLen: 6 });
    expect(h.service.statusNotifier.value).toBe(WsStatus.disconnected);
    expect(h.logged('reconnect scheduled')).toHaveLength(1);
  });

  it('stores a conversation before announcing it, and announces nothing when the store fails', async () => {
    const store = new FakeWsStore();
    h = harness({ store });
    const events: FrameMap[] = [];
    h.service.chatEventStream.subscribe((e) => {
      expect(store.argsOf('upsertConversations')).toHaveLength(1);
      events.push(e);
    });
    await h.service.emitConversationUpdated({ id: 'c1', lastMessageContent: '[通话]' });
    expect(events).toEqual([{ type: 'conversation_updated', data: { id: 'c1', lastMessageContent: '[通话]' } }]);
    store.failing.add('upsertConversations');
    await expect(h.service.emitConversationUpdated({ id: 'c2' })).rejects.toThrow('upsertConversations failed');
    expect(events).toHaveLength(1);
  });
});

describe('WebSocketService incoming frames', () => {
  it('logs and skips malformed frames and stays connected', async () => {
    h = harness();
    await connectAndAuthenticate();
    peer.send('{not json');
    peer.send('[1, 2]');
    peer.send('"just text"');
    peer.send(new Uint8Array([0x0a, 0x0b, 0x6e, 0x65, 0x77])); // truncated envelope
    peer.send(new Uint8Array([0x07, 0x01])); // illegal tag
    peer.send(JSON.stringify({ type: 'hello' }));
    await until(() => h.messages.length === 1, 'the valid frame');
    expect(h.messages).toEqual([{ type: 'hello' }]);
    expect(h.lines.filter((l) => l.startsWith('WS JSON parse error: '))).toHaveLength(1);
    expect(h.lines.filter((l) => l.startsWith('[WS RECV] Protobuf decode failed, trying JSON fallback: '))).toHaveLength(2);
    expect(h.lines.filter((l) => l === '[WS RECV] binary fallback also failed')).toHaveLength(2);
    expect(h.service.isConnected).toBe(true);
    expect(h.logged('disconnected')).toEqual([]);
  });

  it('parses JSON in a binary frame that is not an envelope', async () => {
    h = harness();
    await connectAndAuthenticate();
    peer.send(new TextEncoder().encode('{"type":"bin_json","data":{"a":1}}'));
    await until(() => h.messages.length === 1, 'the frame');
    expect(h.messages[0]).toEqual({ type: 'bin_json', data: { a: 1 } });
  });

  it('parses JSON texts over 10240 characters on the JSON worker', async () => {
    h = harness();
    await connectAndAuthenticate();
    const text = (length: number) => {
      const head = '{"type":"big","pad":"';
      return `${head}${'x'.repeat(length - head.length - 2)}"}`;
    };
    peer.send(text(10240));
    peer.send(text(10241));
    await until(() => h.messages.length === 2, 'both frames');
    expect(vi.mocked(h.jsonWorker.parse).mock.calls.map(([t]) => t.length)).toEqual([10241]);
    expect(h.lines).toContain(`[WS RECV] JSON text frame | 10241B | total=2`);
    // The same rule for the JSON text inside an envelope.
    peer.send(WsProtoCodec.encode(JSON.parse(text(10240)) as FrameMap));
    peer.send(WsProtoCodec.encode(JSON.parse(text(10241)) as FrameMap));
    await until(() => h.messages.length === 4, 'both envelopes');
    expect(vi.mocked(h.jsonWorker.parse).mock.calls.map(([t]) => t.length)).toEqual([10241, 10241]);
    expect(h.messages[3]).toEqual(JSON.parse(text(10241)));
  });

  it('counts frames from zero again after auth_success', async () => {
    h = harness();
    await connectAndAuthenticate('protobuf');
    peer.send(JSON.stringify({ type: 'a' }));
    await until(() => h.messages.length === 1, 'the frame');
    expect(h.lines).toContain('[WS RECV] JSON text frame | 12B | total=1');
  });
});

describe('WebSocketService heartbeat', () => {
  it('pings after 15 s of silence and drops the socket at the third silent window', async () => {
    h = harness();
    await connectAndAuthenticate();
    const lastFrameAt = Date.now();
    vi.advanceTimersByTime(49_500);
    expect(h.logged('ping sent').map((r) => r.at - lastFrameAt)).toEqual([16_500, 33_000]);
    const [zombie] = h.logged('zombie detected');
    expect(zombie.at - lastFrameAt).toBe(49_500);
    expect(zombie.extras).toEqual({ missedPongs: 3, willReconnect: true });
    expect(h.lines).toContain('WS missed 3 pongs, forcing reconnect');
    expect(h.service.statusNotifier.value).toBe(WsStatus.disconnected);
    expect(h.logged('reconnect scheduled')).toHaveLength(1);
    await until(() => peer.texts().filter((t) => t === '{"type":"ping"}').length === 2 && peer.closed.size === 1, 'two pings and the close');
  });

  it('starts the count again on any frame and measures the pong', async () => {
    h = harness();
    await connectAndAuthenticate();
    vi.advanceTimersByTime(16_500);
    vi.advanceTimersByTime(250);
    peer.send('{"type":"pong"}');
    await until(() => h.service.latencyNotifier.value !== null, 'the pong');
    expect(h.service.latencyNotifier.value).toBe(250);
    expect(h.logged('pong received')[0].extras).toEqual({ rttMs: 250 });
    // The misses start again from the pong: three more windows before a drop.
    vi.advanceTimersByTime(49_500 - 16_750);
    expect(h.logged('zombie detected')).toEqual([]);
    expect(h.service.isConnected).toBe(true);
  });
});

describe('WebSocketService loss and reconnect', () => {
  it('reports unacknowledged chat messages once when the connection is lost', async () => {
    h = harness({ readToken: async () => 'tok' });
    await connectAndAuthenticate();
    const failures: string[][] = [];
    h.service.sendFailureStream.subscribe((ids) => failures.push(ids));
    h.service.sendChatMessage('c1', 'one', { clientMessageId: 'cm-1' });
    h.service.sendChatMessage('c1', 'two', { clientMessageId: 'cm-2' });
    await until(() => peer.texts().length === 3, 'both messages');
    peer.sockets[0].terminate();
    await until(() => h.service.statusNotifier.value === WsStatus.disconnected, 'the loss');
    expect(failures).toEqual([['cm-1', 'cm-2']]);
    expect(h.logged('disconnected')[0].extras).toEqual({ wasAuthenticated: true, pendingMessages: 2 });
    expect(h.service.isAuthenticated).toBe(false);
    expect(h.service.nodeIdNotifier.value).toBeNull();
    expect(h.lines).toContain('WS Connection closed');
    // Forgotten in memory: the next authentication resends neither of them.
    vi.advanceTimersByTime(h.logged('reconnect scheduled')[0].extras!.delayMs as number);
    await until(() => peer.sockets.length === 2 && peer.texts().length === 4, 'the second auth frame');
    peer.send(JSON.stringify({ type: 'auth_success' }));
    await until(() => h.service.isAuthenticated, 'the second authentication');
    h.service.sendMessage(JSON.stringify({ type: 'marker' }));
    await until(() => peer.texts().length === 5, 'the marker');
    expect(peer.texts()[4]).toBe('{"type":"marker"}');
  });

  it('reports nothing when the socket is dropped on purpose', async () => {
    h = harness({ readToken: async () => 'tok' });
    await connectAndAuthenticate();
    const failures: string[][] = [];
    h.service.sendFailureStream.subscribe((ids) => failures.push(ids));
    h.service.sendChatMessage('c1', 'one', { clientMessageId: 'cm-1' });
    await until(() => peer.texts().length === 2, 'the message');
    h.service.forceReconnectNow();
    await until(() => peer.sockets.length === 2 && peer.closed.has(0), 'the new socket');
    expect(failures).toEqual([]);
    expect(h.logged('disconnected')).toEqual([]);
    // Still pending: the next authentication sends it again.
    await until(() => peer.texts().length === 3, 'the second auth frame');
    peer.send(JSON.stringify({ type: 'auth_success' }));
    await until(() => peer.texts().length === 4, 'the resend');
    expect(JSON.parse(peer.texts()[3])).toMatchObject({ type: 'chat_message', clientMessageId: 'cm-1' });
  });

  it('backs off 2, 4, 8, 16, 32, then 60 s, each plus the current millisecond', async () => {
    h = harness({ readToken: async () => 'tok' });
    peer.onFrame = (socket) => socket.terminate();
    h.service.wsUrl = peer.url;
    void h.service.connect();
    const scheduled = () => h.logged('reconnect scheduled');
    for (let n = 1; n <= 8; n++) {
      await until(() => scheduled().length === n, `reconnect ${n}`);
      const delay = scheduled()[n - 1].extras!.delayMs as number;
      vi.advanceTimersByTime(delay - 1);
      expect(h.lines).not.toContain(`Attempting WS Reconnect (attempt ${n})...`);
      vi.advanceTimersByTime(1);
      expect(h.lines).toContain(`Attempting WS Reconnect (attempt ${n})...`);
    }
    await until(() => scheduled().length === 9, 'reconnect 9');
    const rows = scheduled().slice(0, 8);
    expect(rows.map((r) => r.extras!.attempt)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(rows.map((r) => (r.extras!.delayMs as number) - (r.at % 1000))).toEqual([2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000, 60_000]);
    expect(rows[0].extras!.delayMs).toBe(2123);
  });

  it('stops after 50 reconnects in a row', async () => {
    const dead = await Peer.start();
    const deadUrl = dead.url;
    await dead.stop();
    h = harness({ readToken: async () => 'tok' });
    h.service.wsUrl = deadUrl;
    void h.service.connect();
    const scheduled = () => h.logged('reconnect scheduled');
    for (let n = 1; n <= 50; n++) {
      await until(() => scheduled().length === n, `reconnect ${n}`);
      vi.advanceTimersByTime(scheduled()[n - 1].extras!.delayMs as number);
    }
    await until(() => h.logged('reconnect cap reached').length === 1, 'the cap');
    expect(h.logged('reconnect cap reached')[0].extras).toEqual({ attempts: 50 });
    expect(h.logged('connect failed')).toHaveLength(51);
    expect(scheduled()).toHaveLength(50);
    expect(h.service.statusNotifier.value).toBe(WsStatus.disconnected);
    // Nothing is left scheduled.
    vi.advanceTimersByTime(120_000);
    expect(h.logged('connect failed')).toHaveLength(51);
  });
});

describe('WebSocketService acknowledgements across a reconnect', () => {
  it('keeps acknowledgements queued at a loss and sends them as one batch after the next authentication', async () => {
    h = harness({ readToken: async () => 'tok' });
    await connectAndAuthenticate();
    peer.send(JSON.stringify({ type: 'new_message', data: { conversationId: 'c1', seqId: 1 } }));
    peer.send(JSON.stringify({ type: 'new_message', data: { conversationId: 'c1', seqId: 2 } }));
    await until(() => h.logged('new_message received').length === 2, 'two acknowledgements queued');
    peer.sockets[0].terminate();
    await until(() => h.service.statusNotifier.value === WsStatus.disconnected, 'the loss');
    // The window's timer went with the socket: nothing is flushed into the void.
    vi.advanceTimersByTime(500);
    expect(h.logged('send dropped: not connected')).toEqual([]);
    vi.advanceTimersByTime((h.logged('reconnect scheduled')[0].extras!.delayMs as number) - 500);
    await until(() => peer.texts().length === 2, 'the second auth frame');
    peer.send(JSON.stringify({ type: 'auth_success', negotiatedProtocol: 'json' }));
    await until(() => peer.texts().length === 3, 'the acknowledgements');
    expect(JSON.parse(peer.texts()[2])).toEqual({
      type: 'batch_ack',
      acks: [
        { seqId: 1, conversationId: 'c1' },
        { seqId: 2, conversationId: 'c1' },
      ],
    });
  });
});

describe('WebSocketService connection control', () => {
  function withConnectivity() {
    const changes = new Subject<NetworkConnectivityType[]>();
    return { changes, port: { onConnectivityChanged: () => changes } };
  }

  it('disconnect cancels a pending reconnect and blocks every way back until reset', async () => {
    const net = withConnectivity();
    h = harness({ readToken: async () => 'tok', connectivity: net.port });
    await connectAndAuthenticate();
    peer.sockets[0].terminate();
    await until(() => h.logged('reconnect scheduled').length === 1, 'a scheduled reconnect');
    h.service.disconnect();
    await h.service.connect();
    h.service.forceReconnectNow();
    net.changes.next(['none']);
    net.changes.next(['wifi']);
    vi.advanceTimersByTime(120_000);
    expect(h.factory.urls).toHaveLength(1);
    h.service.reset();
    await h.service.connect({ forceToken: 'next' });
    await until(() => peer.texts().length === 2, 'the new auth frame');
    expect((JSON.parse(peer.texts()[1]) as FrameMap).token).toBe('next');
  });

  it('disconnect keeps the authenticated flag, so an HTTP 401 re-seeds the token; after reset it signs out', async () => {
    const applied: string[] = [];
    const logouts: boolean[] = [];
    h = harness({
      readToken: async () => 'stored-tok',
      account: { removeActiveSession: async () => {}, logout: async (f) => void logouts.push(f), migrateUserId: async () => {}, applyApiToken: (t) => void applied.push(t) },
    });
    const reasons: string[] = [];
    h.service.forceLogoutStream.subscribe((r) => reasons.push(r));
    await connectAndAuthenticate();
    h.service.disconnect();
    expect(h.service.isAuthenticated).toBe(true);
    expect(h.service.statusNotifier.value).toBe(WsStatus.disconnected);
    await h.service.onHttpUnauthorized('GET /api/user');
    expect(applied).toEqual(['stored-tok']);
    expect(h.logged('http 401 ignored (ws still authed) — re-seeding token instead of logout')[0].extras).toEqual({ source: 'GET /api/user' });
    h.service.reset();
    expect(h.service.isAuthenticated).toBe(false);
    await h.service.onHttpUnauthorized('GET /api/user');
    expect(reasons).toEqual(['登录已过期，请重新登录']);
    expect(logouts).toEqual([false]);
    // Stopped for good: a connect does nothing.
    await h.service.connect();
    expect(h.factory.urls).toHaveLength(1);
  });

  it('reset drops everything queued for the old account, read points included, and reports no failures', async () => {
    h = harness({ readToken: async () => 'tok' });
    h.service.wsUrl = peer.url;
    await h.service.connect({ forceToken: 'old' });
    await until(() => peer.texts().length === 1, 'the auth frame');
    const failures: string[][] = [];
    h.service.sendFailureStream.subscribe((ids) => failures.push(ids));
    h.service.sendMessage(JSON.stringify({ type: 'typing_status' }));
    h.service.sendChatMessage('c1', 'hi', { clientMessageId: 'cm1' });
    peer.send(JSON.stringify({ type: 'new_message', data: { conversationId: 'c1', seqId: 4 } }));
    await until(() => h.logged('new_message received').length === 1, 'the acknowledgement queued');
    h.service.updateReadPoint('c1', 9);
    h.service.reset();
    expect(peer.sockets).toHaveLength(1);
    await until(() => peer.closed.size === 1, 'the old socket closed');
    expect(failures).toEqual([]);
    // The acknowledgement's window passes with nothing to send.
    vi.advanceTimersByTime(500);
    expect(h.logged('send dropped: not connected')).toEqual([]);
    // The next account's connection carries none of it.
    await connectAndAuthenticate();
    vi.advanceTimersByTime(1000);
    h.service.sendMessage(JSON.stringify({ type: 'marker' }));
    await until(() => peer.texts().length === 3, 'the marker');
    expect(peer.texts().slice(2)).toEqual(['{"type":"marker"}']);
  });

  it('suspends for the background and resumes with a fresh connection', async () => {
    h = harness({ readToken: async () => 'tok' });
    await connectAndAuthenticate();
    h.service.updateReadPoint('c1', 3);
    h.service.suspendForBackground();
    expect(h.lines).toContain('[WS] Suspending connection for app background');
    expect(h.service.statusNotifier.value).toBe(WsStatus.disconnected);
    expect(h.service.isAuthenticated).toBe(false);
    await until(() => peer.closed.size === 1, 'the socket closed');
    await h.service.connect();
    expect(h.lines).toContain('[WS] connect skipped while app is background-suspended');
    h.service.forceReconnectNow();
    expect(h.lines).toContain('[WS] forceReconnectNow ignored while app is background-suspended');
    expect(h.service.resumeFromBackground()).toBe(true);
    expect(h.service.resumeFromBackground()).toBe(false);
    await until(() => peer.texts().length === 2, 'the new auth frame');
    peer.send(JSON.stringify({ type: 'auth_success' }));
    // The read point waited through the suspension.
    await until(() => peer.texts().length === 3, 'the read point');
    expect(JSON.parse(peer.texts()[2])).toEqual({ type: 'update_read_point', conversationId: 'c1', seqId: 3 });
  });

  it('does not suspend or resume while manually disconnected', async () => {
    h = harness();
    h.service.disconnect();
    h.service.suspendForBackground();
    expect(h.service.resumeFromBackground()).toBe(false);
    expect(h.lines).not.toContain('[WS] Suspending connection for app background');
    // Not suspended: after `reset` a connect goes ahead.
    h.service.reset();
    h.service.wsUrl = peer.url;
    await h.service.connect({ forceToken: 'tok' });
    expect(h.lines).not.toContain('[WS] connect skipped while app is background-suspended');
    expect(h.factory.urls).toHaveLength(1);
  });

  it('reconnects on connectivity coming back, not on a change between networks', async () => {
    const net = withConnectivity();
    h = harness({ readToken: async () => 'tok', connectivity: net.port });
    await connectAndAuthenticate();
    net.changes.next(['wifi']);
    net.changes.next(['mobile']);
    expect(h.lines).not.toContain('[WS] forceReconnectNow called');
    net.changes.next(['none']);
    expect(h.logged('offline')).toHaveLength(1);
    expect(h.service.isConnected).toBe(true);
    net.changes.next(['wifi', 'vpn']);
    expect(h.logged('connectivity change').map((r) => r.extras)).toEqual([
      { from: 'online', to: 'wifi', wsWillReconnect: false },
      { from: 'online', to: 'mobile', wsWillReconnect: false },
      { from: 'online', to: 'none', wsWillReconnect: false },
      { from: 'offline', to: 'wifi', wsWillReconnect: true },
    ]);
    expect(h.logged('online')[0].extras).toEqual({ type: 'wifi' });
    expect(h.lines).toContain('[WS] Network restored, forcing immediate reconnect');
    await until(() => peer.sockets.length === 2, 'the fresh socket');
  });

  it('reconnects when a network is reported while the socket is down', async () => {
    const net = withConnectivity();
    h = harness({ readToken: async () => 'tok', connectivity: net.port });
    await connectAndAuthenticate();
    peer.sockets[0].terminate();
    await until(() => h.service.statusNotifier.value === WsStatus.disconnected, 'the loss');
    net.changes.next(['ethernet']);
    expect(h.lines).toContain('[WS] Network available but disconnected (reconnect exhausted), resetting');
    await until(() => peer.sockets.length === 2, 'the fresh socket');
  });

  it('subscribes to connectivity once, at the first open', async () => {
    let subscriptions = 0;
    h = harness({
      readToken: async () => 'tok',
      connectivity: {
        onConnectivityChanged: () => {
          subscriptions += 1;
          return new Subject<NetworkConnectivityType[]>();
        },
      },
    });
    expect(subscriptions).toBe(0);
    await connectAndAuthenticate();
    h.service.forceReconnectNow();
    await until(() => peer.sockets.length === 2, 'the second socket');
    expect(subscriptions).toBe(1);
  });

  it('user-initiated reconnect waits for node selection and falls back to the built-in node', async () => {
    const calls: string[] = [];
    h = harness({
      readToken: async () => 'tok',
      nodes: {
        loadCdnConfig: async () => void calls.push('load'),
        applyBuiltinFallbackNode: (reason) => {
          calls.push(reason);
          h.service.updateWsUrl(peer.url);
        },
      },
    });
    await h.service.userInitiatedReconnect();
    expect(calls).toEqual(['load', 'manual_reconnect_empty_ws']);
    expect(h.lines[0]).toBe('[WS] userInitiatedReconnect | wsUrl.isEmpty=true');
    await until(() => peer.texts().length === 1, 'the auth frame');
  });
});

// Fakes for the connection's tests: a recording store and logger, a socket that captures what is
// written, and a service built from them. Nothing here touches the host.
import type { JsonWorkerPort } from '../../../platform/ports/json_worker';
import type { WebSocketConnection, WebSocketData } from '../../../platform/ports/websocket_factory';
import { WebSocketService, type WebSocketServicePorts } from '../websocket_service';
import type { WsStore } from './ws_ports';
import { WsStatus, type FrameMap } from './ws_types';

export interface RecordedLog {
  level: string;
  tag: string;
  message: string;
  extras?: Record<string, unknown>;
  at: number;
}

/**
 * The arguments are kept by reference, so an object changed after the call shows its later state
 * here.
 */
export interface StoreCall {
  method: string;
  args: unknown[];
}

/** A store that records every call; `failing` makes the named methods reject, `hold` keeps them pending. */
export class FakeWsStore implements WsStore {
  /**
   * Tests may reassign it; null stands for no current user.
   */
  userId: string | null = 'u-self';
  readonly calls: StoreCall[] = [];
  /**
   * Looked up when a call is made, so a name added later does not affect calls already settled or
   * held.
   */
  readonly failing = new Set<string>();
  maxSeqIds = new Map<string, number>();
  /**
   * Callbacks of unsettled calls by method, oldest first.
   */
  private readonly _held = new Map<string, Array<{ resolve: () => void; reject: (e: Error) => void }>>();
  /**
   * Takes precedence over `failing`. Removing a name lets new calls through but leaves those
   * already held pending until `release`.
   */
  readonly holding = new Set<string>();

  /**
   * Synchronous and outside `_call`, so it is not recorded and cannot be held or made to fail.
   */
  currentUserId(): string | null {
    return this.userId;
  }
  upsertConversations(conversations: FrameMap[]): Promise<void> {
    return this._call('upsertConversations', [conversations]);
  }
  savePendingMessage(...args: Parameters<WsStore['savePendingMessage']>): Promise<void> {
    return this._call('savePendingMessage', args);
  }
  removePendingMessage(clientMessageId: string): Promise<void> {
    return this._call('removePendingMessage', [clientMessageId]);
  }
  markMessageDeleted(messageId: string): Promise<void> {
    return this._call('markMessageDeleted', [messageId]);
  }
  updateConversationFields(conversationId: string, fields: Record<string, unknown>): Promise<void> {
    return this._call('updateConversationFields', [conversationId, fields]);
  }
  updateMyDeviceReadSeqId(conversationId: string, seqId: number): Promise<void> {
    return this._call('updateMyDeviceReadSeqId', [conversationId, seqId]);
  }
  async getMaxSeqIdPerConversation(): Promise<Map<string, number>> {
    // Awaited before the map is read, so a test can replace `maxSeqIds` while the call is held and
    // the caller receives the new map.
    await this._call('getMaxSeqIdPerConversation', []);
    return this.maxSeqIds;
  }

  /** The arguments of every call of one method. */
  argsOf(method: string): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  /** Settles the oldest held call of a method. */
  release(method: string, error?: Error): void {
    const next = this._held.get(method)?.shift();
    // Throws when nothing is waiting, so a test that releases too early or misspells the method
    // fails at once instead of passing silently.
    if (!next) throw new Error(`no held ${method}`);
    if (error) next.reject(error);
    else next.resolve();
  }

  private _call(method: string, args: unknown[]): Promise<void> {
    // Recorded before the outcome is chosen, so held and rejected calls appear in `calls` too.
    this.calls.push({ method, args });
    if (this.holding.has(method)) {
      return new Promise<void>((resolve, reject) => {
        const queue = this._held.get(method) ?? [];
        queue.push({ resolve, reject });
        this._held.set(method, queue);
      });
    }
    if (this.failing.has(method)) return Promise.reject(new Error(`${method} failed`));
    return Promise.resolve();
  }
}

/** A socket that is open at once and keeps what is written to it. */
export class CapturingSocket implements WebSocketConnection {
  readonly url = 'wss://im.example.com/v3';
  /**
   * WebSocket numbering: 1 is open and 3, set by `close`, is closed.
   */
  readyState = 1;
  readonly written: WebSocketData[] = [];
  closed = false;
  /**
   * The socket never calls its handlers itself; a test that wants an event invokes the handler
   * directly.
   */
  onOpen: (() => void) | null = null;
  onMessage: ((data: WebSocketData) => void) | null = null;
  onError: ((error: Error) => void) | null = null;
  onClose: ((info: { code: number; reason: string }) => void) | null = null;

  send(data: WebSocketData): void {
    this.written.push(data);
  }
  /**
   * Does not fire `onClose`, and `send` still records afterwards, so writes after closing can be
   * detected.
   */
  close(): void {
    this.closed = true;
    this.readyState = 3;
  }
  /** The JSON frames written as text, in order. */
  frames(): FrameMap[] {
    // Binary frames are skipped; after a switch to Protocol Buffers, look in `written` and decode
    // them with the codec.
    return this.written.filter((d): d is string => typeof d === 'string').map((t) => JSON.parse(t) as FrameMap);
  }
}

const identity = {
  getDeviceName: async () => 'Pixel 8',
  getDeviceId: async () => 'device-1',
  getClientVersion: async () => '1.0.0+1',
  getPlatform: async () => 'android',
};

const jsonWorker: JsonWorkerPort = {
  // Being async, malformed JSON comes back as a rejection, not as a synchronous throw.
  parse: async (text: string) => JSON.parse(text) as unknown,
  stringify: async (value) => JSON.stringify(value),
  dispose: () => {},
};

/** A service over fakes; `attach` puts it on a capturing socket, authenticated unless told otherwise. */
export function buildTestService(overrides: Partial<Omit<WebSocketServicePorts, 'store'>> & { store?: FakeWsStore } = {}) {
  const records: RecordedLog[] = [];
  const lines: string[] = [];
  const debugLines: string[] = [];
  const store = overrides.store ?? new FakeWsStore();
  // Builds one logger method per level, all appending to the same list, so `records` keeps the
  // order across levels.
  const record = (level: string) => (tag: string, message: string, extras?: Record<string, unknown>) => {
    records.push({ level, tag, message, extras, at: Date.now() });
  };
  const sessionHeaders: Record<string, unknown>[] = [];
  const service = new WebSocketService({
    socketFactory: {
      // In `WsTransport` this throw rejects the open, which leads to `handleLoss` and a reconnect
      // timer; tests use `attach` to get a connection instead.
      connect: () => {
        throw new Error('no sockets in this test');
      },
    },
    jsonWorker,
    logger: {
      debug: record('DEBUG'),
      info: record('INFO'),
      warn: record('WARN'),
      error: record('ERROR'),
      logSessionHeader: async (extras) => {
        sessionHeaders.push(extras);
      },
    },
    appLog: (line) => lines.push(line),
    debugPrint: (line) => debugLines.push(line),
    readToken: async () => 'tok',
    identity,
    ...overrides,
    store,
  });
  const socket = new CapturingSocket();
  // Sets the connected state directly, without the opening handshake or an auth frame. Passing
  // `authenticated: false` gives the state in which the transport's `sendMessage` queues texts.
  const attach = (options: { authenticated?: boolean } = {}) => {
    service._channel = socket;
    service._setStatus(WsStatus.connected);
    service._isAuthenticated = options.authenticated ?? true;
  };
  // Matches the whole message exactly, at any level or tag, and returns a new array for each call.
  const logged = (message: string) => records.filter((r) => r.message === message);
  return { service, store, records, lines, debugLines, sessionHeaders, socket, attach, logged };
}

/** Lets started-but-not-awaited work (fake store calls, stream hand-offs) settle. */
export async function settle(rounds = 5): Promise<void> {
  // Each round yields one microtask turn, so timers and real I/O do not advance. A promise chain
  // longer than the default five steps needs a higher `rounds`.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

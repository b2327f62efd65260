// Fakes for the connection's tests: a recording store and logger, a socket factory whose sockets open
// at once and capture what is written, and a service built from them. Tests reach the service only
// through these ports and its public surface. Nothing here touches the host.
import type { JsonWorkerPort } from '../../../../platform/ports/json_worker';
import type { WebSocketConnection, WebSocketData } from '../../../../platform/ports/websocket_factory';
import { WebSocketService, type WebSocketServicePorts } from '../../websocket_service';
import { SyncDomain, type SyncPorts } from '../domains/sync';
import type { WsStore } from '../ws_ports';
import type { FrameMap } from '../ws_types';

export interface RecordedLog {
  level: string;
  tag: string;
  message: string;
  extras?: Record<string, unknown>;
  at: number;
}

export interface StoreCall {
  method: string;
  args: unknown[];
}

/**
 * A store that records every call; `failing` makes the named methods reject, `hold` keeps them
 * pending. The reads answer from the public fields.
 */
export class FakeWsStore implements WsStore {
  userId: string | null = 'u-self';
  readonly calls: StoreCall[] = [];
  readonly failing = new Set<string>();
  maxSeqIds = new Map<string, number>();
  conversationSyncTs = 0;
  readSeqIds: { id: string; read_seq_id: number }[] = [];
  pendingRows: FrameMap[] = [];
  conversations: FrameMap[] = [];
  conversationsById = new Map<string, FrameMap>();
  idsWithMessages = new Set<string>();
  private readonly _held = new Map<string, Array<{ resolve: () => void; reject: (e: Error) => void }>>();
  readonly holding = new Set<string>();

  currentUserId(): string | null {
    return this.userId;
  }
  async switchUser(userId: string): Promise<void> {
    await this._call('switchUser', [userId]);
    this.userId = userId;
  }
  upsertMessage(message: FrameMap): Promise<void> {
    return this._call('upsertMessage', [message]);
  }
  upsertMessages(messages: readonly unknown[]): Promise<void> {
    return this._call('upsertMessages', [messages]);
  }
  markMessageRecalled(messageId: string): Promise<void> {
    return this._call('markMessageRecalled', [messageId]);
  }
  markMessageDeleted(messageId: string): Promise<void> {
    return this._call('markMessageDeleted', [messageId]);
  }
  async getMaxSeqIdPerConversation(): Promise<Map<string, number>> {
    await this._call('getMaxSeqIdPerConversation', []);
    return this.maxSeqIds;
  }
  async getConversationIdsWithMessages(conversationIds: readonly string[]): Promise<Set<string>> {
    await this._call('getConversationIdsWithMessages', [conversationIds]);
    return new Set(conversationIds.filter((id) => this.idsWithMessages.has(id)));
  }
  upsertConversations(conversations: FrameMap[]): Promise<void> {
    return this._call('upsertConversations', [conversations]);
  }
  async getConversations(): Promise<FrameMap[]> {
    await this._call('getConversations', []);
    return this.conversations;
  }
  async getConversationById(conversationId: string): Promise<FrameMap | null> {
    await this._call('getConversationById', [conversationId]);
    return this.conversationsById.get(conversationId) ?? null;
  }
  updateConversationFields(conversationId: string, fields: Record<string, unknown>): Promise<void> {
    return this._call('updateConversationFields', [conversationId, fields]);
  }
  deleteConversation(conversationId: string): Promise<void> {
    return this._call('deleteConversation', [conversationId]);
  }
  updatePinnedMessages(conversationId: string, pinned: readonly FrameMap[]): Promise<void> {
    return this._call('updatePinnedMessages', [conversationId, pinned]);
  }
  noteGroupSignal(conversationId: string, seqId: number): Promise<void> {
    return this._call('noteGroupSignal', [conversationId, seqId]);
  }
  updateMyDeviceReadSeqId(conversationId: string, seqId: number): Promise<void> {
    return this._call('updateMyDeviceReadSeqId', [conversationId, seqId]);
  }
  updateConversationPeerReadSeqId(conversationId: string, seqId: number): Promise<void> {
    return this._call('updateConversationPeerReadSeqId', [conversationId, seqId]);
  }
  async getConversationReadSeqIds(): Promise<{ id: string; read_seq_id: number }[]> {
    await this._call('getConversationReadSeqIds', []);
    return this.readSeqIds;
  }
  async getConversationSyncTs(): Promise<number> {
    await this._call('getConversationSyncTs', []);
    return this.conversationSyncTs;
  }
  async setConversationSyncTs(epochMs: number): Promise<void> {
    await this._call('setConversationSyncTs', [epochMs]);
    this.conversationSyncTs = epochMs;
  }
  upsertGroupMembers(conversationId: string, members: readonly unknown[]): Promise<void> {
    return this._call('upsertGroupMembers', [conversationId, members]);
  }
  addGroupMembers(conversationId: string, members: readonly unknown[]): Promise<void> {
    return this._call('addGroupMembers', [conversationId, members]);
  }
  removeGroupMember(conversationId: string, userId: string): Promise<void> {
    return this._call('removeGroupMember', [conversationId, userId]);
  }
  updateMyGroupNickname(conversationId: string, userId: string, nickname: string | null): Promise<void> {
    return this._call('updateMyGroupNickname', [conversationId, userId, nickname]);
  }
  updateGroupReadCache(conversationId: string, readMap: Readonly<Record<string, unknown>>): Promise<void> {
    return this._call('updateGroupReadCache', [conversationId, readMap]);
  }
  upsertGroupJoinRequests(request: FrameMap): Promise<void> {
    return this._call('upsertGroupJoinRequests', [request]);
  }
  savePendingMessage(...args: Parameters<WsStore['savePendingMessage']>): Promise<void> {
    return this._call('savePendingMessage', args);
  }
  async getPendingMessages(): Promise<FrameMap[]> {
    await this._call('getPendingMessages', []);
    return this.pendingRows;
  }
  updatePendingMessageStatus(clientMessageId: string, status: number): Promise<void> {
    return this._call('updatePendingMessageStatus', [clientMessageId, status]);
  }
  incrementPendingRetry(clientMessageId: string): Promise<void> {
    return this._call('incrementPendingRetry', [clientMessageId]);
  }
  removePendingMessage(clientMessageId: string): Promise<void> {
    return this._call('removePendingMessage', [clientMessageId]);
  }
  warmConversationCache(): Promise<void> {
    return this._call('warmConversationCache', []);
  }

  /** The names of the calls, in order. */
  methods(): string[] {
    return this.calls.map((c) => c.method);
  }

  /** The arguments of every call of one method. */
  argsOf(method: string): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  /** Settles the oldest held call of a method. */
  release(method: string, error?: Error): void {
    const next = this._held.get(method)?.shift();
    if (!next) throw new Error(`no held ${method}`);
    if (error) next.reject(error);
    else next.resolve();
  }

  private _call(method: string, args: unknown[]): Promise<void> {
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

/** A socket that opens as soon as it is listened to and keeps what is written to it. */
export class CapturingSocket implements WebSocketConnection {
  readyState = 1;
  readonly written: WebSocketData[] = [];
  closed = false;
  onOpen: (() => void) | null = null;
  onMessage: ((data: WebSocketData) => void) | null = null;
  onError: ((error: Error) => void) | null = null;
  onClose: ((info: { code: number; reason: string }) => void) | null = null;

  constructor(readonly url = 'wss://im.example.com/v3') {}

  send(data: WebSocketData): void {
    this.written.push(data);
  }
  close(): void {
    this.closed = true;
    this.readyState = 3;
  }
  /** The JSON frames written as text, in order. */
  frames(): FrameMap[] {
    return this.written.filter((d): d is string => typeof d === 'string').map((t) => JSON.parse(t) as FrameMap);
  }
  /** The server sends one frame as JSON text. */
  deliver(frame: FrameMap | string): void {
    if (!this.onMessage) throw new Error('the service does not listen to this socket');
    this.onMessage(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }
}

export const testIdentity = {
  getDeviceName: async () => 'Pixel 8',
  getDeviceId: async () => 'device-1',
  getClientVersion: async () => '1.0.0+1',
  getPlatform: async () => 'android',
};

export const testJsonWorker: JsonWorkerPort = {
  parse: async (text: string) => JSON.parse(text) as unknown,
  stringify: async (value) => JSON.stringify(value),
  dispose: () => {},
};

export interface AttachOptions {
  /** The server accepts the token and the post-authentication flow runs to its end (the default). */
  authenticated?: boolean;
  /** Leaves the first synchronisation's signal pending instead of ending it with a server error. */
  firstSyncPending?: boolean;
}

/**
 * A service over fakes. `attach` connects it to a capturing socket through the socket factory and,
 * unless told otherwise, lets the server accept the token; what that wrote, stored and logged is then
 * cleared, so a test sees only what it causes. `receive` delivers a frame as the server would.
 */
export function buildTestService(overrides: Partial<Omit<WebSocketServicePorts, 'store'>> & { store?: FakeWsStore } = {}) {
  const records: RecordedLog[] = [];
  const lines: string[] = [];
  const debugLines: string[] = [];
  const store = overrides.store ?? new FakeWsStore();
  const record = (level: string) => (tag: string, message: string, extras?: Record<string, unknown>) => {
    records.push({ level, tag, message, extras, at: Date.now() });
  };
  const sessionHeaders: Record<string, unknown>[] = [];
  const socket = new CapturingSocket();
  const sockets: CapturingSocket[] = [];
  const service = new WebSocketService({
    socketFactory: {
      connect: (url) => {
        const next = sockets.length === 0 ? socket : new CapturingSocket(url);
        sockets.push(next);
        queueMicrotask(() => next.onOpen?.());
        return next;
      },
    },
    jsonWorker: testJsonWorker,
    logger: {
      debug: record('DEBUG'),
      info: record('INFO'),
      warn: record('WARN'),
      error: record('ERROR'),
      event: record('EVENT'),
      logSessionHeader: async (extras) => {
        sessionHeaders.push(extras);
      },
    },
    appLog: (line) => lines.push(line),
    debugPrint: (line) => debugLines.push(line),
    readToken: async () => 'tok',
    identity: testIdentity,
    credentials: { readUserId: async () => store.userId },
    ...overrides,
    store,
  });
  const clear = () => {
    socket.written.length = 0;
    store.calls.length = 0;
    records.length = 0;
    lines.length = 0;
    debugLines.length = 0;
    sessionHeaders.length = 0;
  };
  /** Delivers the frame and lets its handling (store calls, stream hand-offs) settle. */
  const receive = async (...frames: (FrameMap | string)[]) => {
    for (const frame of frames) {
      socket.deliver(frame);
      await settle(40);
    }
  };
  const attach = async (options: AttachOptions = {}) => {
    service.wsUrl = socket.url;
    await service.connect({ forceToken: 'tok' });
    if (options.authenticated ?? true) {
      socket.deliver({ type: 'auth_success' });
      for (let round = 0; !store.methods().includes('warmConversationCache'); round++) {
        if (round > 500) throw new Error('the post-authentication flow did not finish');
        await Promise.resolve();
      }
      await settle(40);
      if (!options.firstSyncPending) await receive({ type: 'error', message: 'first sync ended by the test' });
    }
    clear();
  };
  const logged = (message: string) => records.filter((r) => r.message === message);
  return { service, store, records, lines, debugLines, sessionHeaders, socket, sockets, attach, receive, clear, logged };
}

/** Lets started-but-not-awaited work (fake store calls, stream hand-offs) settle. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** The sync domain alone on its narrow ports: what it sends and logs, and a link whose state the test sets. */
export function buildTestSyncDomain(store = new FakeWsStore()) {
  const sent: FrameMap[] = [];
  const records: RecordedLog[] = [];
  const debugLines: string[] = [];
  const link = { isConnected: true, isAuthenticated: true };
  const record = (level: string) => (tag: string, message: string, extras?: Record<string, unknown>) => {
    records.push({ level, tag, message, extras, at: Date.now() });
  };
  const ports: SyncPorts = {
    sendFrame: (frame) => void sent.push(frame),
    log: { debug: record('DEBUG'), info: record('INFO'), warn: record('WARN'), error: record('ERROR'), event: record('EVENT') },
    appLog: () => {},
    debugPrint: (line) => debugLines.push(line),
    startLogged: (_step, run) => void run(),
    link,
    store,
    resyncMarker: { dirtyIds: async () => new Set<string>(), clear: async () => {} },
    chatEvents: { next: () => {} },
  };
  const logged = (message: string) => records.filter((r) => r.message === message);
  return { domain: new SyncDomain(ports), store, sent, link, log: ports.log, records, debugLines, logged };
}

import { BehaviorSubject, Subject, type Observable } from 'rxjs';
import type { JsonWorkerPort } from '../../platform/ports/json_worker';
import type { WebSocketConnection, WebSocketData, WebSocketFactory } from '../../platform/ports/websocket_factory';
import {
  buildAuthFrame,
  HOTPATCH_TAG,
  normalizeClientVersion,
  normalizeDeviceId,
  normalizeDeviceName,
  type DeviceIdentityPort,
} from './ws/auth_frame';
import { ConnectSingleFlight } from './ws/connect_single_flight';
import { formatFrameForLog } from './ws/frame_log';
import { WsRequestManager } from './ws/ws_request_manager';
import { parseEnvelope, WsProtoCodec } from './ws/ws_proto_codec';
import {
  errorText,
  IM_WS,
  isFrameMap,
  WsProtocol,
  WsStatus,
  type ConsoleLine,
  type FrameMap,
  type ValueNotifier,
  type WsLogger,
} from './ws/ws_types';
import { refuseSocketUrl } from './ws/ws_url_policy';

/** Texts longer than this are parsed on the JSON worker so the UI loop stays free. */
export const INLINE_JSON_LIMIT = 10240;
export const OPEN_TIMEOUT_MS = 10_000;
export const HEARTBEAT_INTERVAL_MS = 1500;
export const SILENCE_BEFORE_PING_MS = 15_000;
/** The third silent heartbeat window drops the socket. */
export const MAX_MISSED_PONGS = 3;
export const MAX_RECONNECT_ATTEMPTS = 50;

/** What the connection needs of the local store. */
export interface WsConversationStore {
  upsertConversations(conversations: FrameMap[]): Promise<void>;
}

/** The parts of the private-chat sync scheduler the connection drives. */
export interface PrivateSyncSchedulerHandle {
  pause(): void;
}

/** The parts of the read-point debouncer the connection drives. */
export interface ReadPointDebouncerHandle {
  cancelTimers(): void;
}

export interface WebSocketServicePorts {
  socketFactory: WebSocketFactory;
  jsonWorker: JsonWorkerPort;
  logger: WsLogger;
  /** Console lines for the on-device log viewer. */
  appLog: ConsoleLine;
  /** Lines for the platform's debug console only. */
  debugPrint?: ConsoleLine;
  /** The stored token, read when `connect` is not given one. */
  readToken: () => Promise<string | null | undefined>;
  identity: DeviceIdentityPort;
  store: WsConversationStore;
  hotpatchTag?: string;
}

type Timer = ReturnType<typeof setTimeout>;

interface Subscription {
  cancel(): void;
}

function closeQuietly(socket: WebSocketConnection): void {
  try {
    socket.close();
  } catch {
    // A socket that fails while closing is gone either way.
  }
}

/**
 * The one authenticated WebSocket of the signed-in user: connect and authenticate, heartbeat, loss
 * handling with back-off, frame decoding, sending, and the event streams the rest of the system reads.
 * Every wait is followed by a check of two generations: the connect single flight's (was this attempt
 * superseded?) and `_connectionGeneration` (is this still the socket we adopted?).
 */
export class WebSocketService {
  private static _instance: WebSocketService | null = null;
  private static _ports: WebSocketServicePorts | null = null;

  /** The composition root hands over the host's ports before the first use of `instance`. */
  static configure(ports: WebSocketServicePorts): void {
    WebSocketService._ports = ports;
  }

  static get instance(): WebSocketService {
    if (!WebSocketService._instance) {
      if (!WebSocketService._ports) throw new Error('WebSocketService.configure must run before WebSocketService.instance');
      WebSocketService._instance = new WebSocketService(WebSocketService._ports);
    }
    return WebSocketService._instance;
  }

  _privateSyncScheduler: PrivateSyncSchedulerHandle | null = null;
  _authSuccessSignalPending = false;
  _authSuccessSignalTimer: Timer | null = null;
  _authSuccessSignalGeneration = 0;
  _channel: WebSocketConnection | null = null;
  _channelSubscription: Subscription | null = null;
  wsUrl = '';
  _protocol: WsProtocol = WsProtocol.json;

  readonly _messageSubject = new Subject<FrameMap>();
  readonly _friendEventSubject = new Subject<FrameMap>();
  readonly _groupReadSubject = new Subject<FrameMap>();
  readonly _groupSettingsSubject = new Subject<FrameMap>();
  readonly _friendListChangedSubject = new Subject<void>();
  readonly _pinResultSubject = new Subject<FrameMap>();
  readonly _sendFailureSubject = new Subject<string[]>();
  readonly _momentDeletedSubject = new Subject<string>();
  readonly _syncFinishedSubject = new Subject<void>();
  readonly _forceLogoutSubject = new Subject<string>();
  readonly _newDeviceLoginSubject = new Subject<FrameMap>();
  readonly _callEventSubject = new Subject<FrameMap>();
  readonly _typingSubject = new Subject<FrameMap>();
  readonly _presenceSubject = new Subject<FrameMap>();
  readonly _chatEventSubject = new Subject<FrameMap>();
  readonly _groupEventSubject = new Subject<FrameMap>();
  readonly _walletEventSubject = new Subject<FrameMap>();
  readonly _sessionEventSubject = new Subject<FrameMap>();
  readonly _userInfoSubject = new Subject<FrameMap>();
  readonly _userInfo = new BehaviorSubject<FrameMap | null>(null);

  readonly _latency = new BehaviorSubject<number | null>(null);
  readonly _nodeId = new BehaviorSubject<string | null>(null);
  readonly _status = new BehaviorSubject<WsStatus>(WsStatus.disconnected);
  _isAuthenticated = false;
  _activeConversationId: string | null = null;
  _wsBaseUrl = '';
  _reconnectTimer: Timer | null = null;
  _heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  _manuallyDisconnected = false;
  _backgroundSuspended = false;
  /** Milliseconds since the epoch of the last unanswered ping. */
  _lastPingSentAt: number | null = null;
  /** Client message id → `chat_message` frame, for every chat message sent and not yet acknowledged. */
  readonly _pendingMessages = new Map<string, FrameMap>();
  _reconnectAttempts = 0;
  _connectionGeneration = 0;
  readonly _connectSingleFlight = new ConnectSingleFlight();
  _missedPongs = 0;
  /** JSON texts handed to `sendMessage` while authentication was pending, oldest first. */
  _authPendingQueue: string[] = [];
  _binaryFramesReceived = 0;
  _textFramesReceived = 0;
  _readPointDebouncer: ReadPointDebouncerHandle | null = null;
  readonly _requestManager = new WsRequestManager();
  _lastReceivedAtMs = 0;
  _pendingAcks: FrameMap[] = [];
  _ackFlushTimer: Timer | null = null;

  private readonly _ports: WebSocketServicePorts;
  private readonly _log: WsLogger;
  private readonly _appLog: ConsoleLine;
  private readonly _debugPrint: ConsoleLine;

  constructor(ports: WebSocketServicePorts) {
    this._ports = ports;
    this._log = ports.logger;
    this._appLog = ports.appLog;
    this._debugPrint = ports.debugPrint ?? (() => {});
  }

  // ---- streams and notifiers -------------------------------------------------------------------

  get messageStream(): Observable<FrameMap> {
    return this._messageSubject.asObservable();
  }
  get friendEventStream(): Observable<FrameMap> {
    return this._friendEventSubject.asObservable();
  }
  get groupReadStream(): Observable<FrameMap> {
    return this._groupReadSubject.asObservable();
  }
  get groupSettingsStream(): Observable<FrameMap> {
    return this._groupSettingsSubject.asObservable();
  }
  get friendListChangedStream(): Observable<void> {
    return this._friendListChangedSubject.asObservable();
  }
  get pinResultStream(): Observable<FrameMap> {
    return this._pinResultSubject.asObservable();
  }
  /** Client message ids still unacknowledged when the connection was lost. */
  get sendFailureStream(): Observable<string[]> {
    return this._sendFailureSubject.asObservable();
  }
  get momentDeletedStream(): Observable<string> {
    return this._momentDeletedSubject.asObservable();
  }
  get syncFinishedStream(): Observable<void> {
    return this._syncFinishedSubject.asObservable();
  }
  get forceLogoutStream(): Observable<string> {
    return this._forceLogoutSubject.asObservable();
  }
  get callEventStream(): Observable<FrameMap> {
    return this._callEventSubject.asObservable();
  }
  get typingStream(): Observable<FrameMap> {
    return this._typingSubject.asObservable();
  }
  get presenceStream(): Observable<FrameMap> {
    return this._presenceSubject.asObservable();
  }
  get chatEventStream(): Observable<FrameMap> {
    return this._chatEventSubject.asObservable();
  }
  get groupEventStream(): Observable<FrameMap> {
    return this._groupEventSubject.asObservable();
  }
  get walletEventStream(): Observable<FrameMap> {
    return this._walletEventSubject.asObservable();
  }
  get sessionEventStream(): Observable<FrameMap> {
    return this._sessionEventSubject.asObservable();
  }
  get userInfoStream(): Observable<FrameMap> {
    return this._userInfoSubject.asObservable();
  }

  get statusNotifier(): ValueNotifier<WsStatus> {
    return this._status;
  }
  get latencyNotifier(): ValueNotifier<number | null> {
    return this._latency;
  }
  get nodeIdNotifier(): ValueNotifier<string | null> {
    return this._nodeId;
  }
  get userInfoNotifier(): ValueNotifier<FrameMap | null> {
    return this._userInfo;
  }

  /** The socket is open; says nothing about whether the server accepted the token. */
  get isConnected(): boolean {
    return this._channel !== null && this._status.value === WsStatus.connected;
  }

  get isAuthenticated(): boolean {
    return this._isAuthenticated;
  }

  _setStatus(status: WsStatus): void {
    if (this._status.value !== status) this._status.next(status);
  }

  _clearLinkNotifiers(): void {
    if (this._latency.value !== null) this._latency.next(null);
    if (this._nodeId.value !== null) this._nodeId.next(null);
  }

  // ---- connect --------------------------------------------------------------------------------

  /** Sets the node's socket URL; a changed URL drops the current socket and connects to the new one. */
  updateWsUrl(url: string): void {
    this._wsBaseUrl = url.endsWith('/v3') ? url.slice(0, -3) : url;
    const next = `${this._wsBaseUrl}/v3`;
    if (next === this.wsUrl) return;
    this.wsUrl = next;
    this.forceReconnectNow();
  }

  /** Opens and authenticates the socket; a second call while one runs joins it (its token is not used). */
  connect(options: { forceToken?: string | null } = {}): Promise<void> {
    if (this._manuallyDisconnected) return Promise.resolve();
    if (this._backgroundSuspended) {
      this._appLog('[WS] connect skipped while app is background-suspended');
      return Promise.resolve();
    }
    return this._connectSingleFlight.run((generation) => this._open(generation, options.forceToken ?? null));
  }

  async _open(g: number, forceToken: string | null): Promise<void> {
    if (this.wsUrl === '') {
      this._appLog('[WS] connect skipped: wsUrl is empty (waiting for NodeService cdn.json node selection)');
      this._setStatus(WsStatus.disconnected);
      return;
    }
    if (this._channel && this._status.value === WsStatus.connected) return;
    if (this._channel) {
      this._appLog('[WS] Cleaning up stale half-open channel before reconnect');
      this._cancelChannelSubscription();
      closeQuietly(this._channel);
      this._channel = null;
    }
    const refused = refuseSocketUrl(this.wsUrl);
    if (refused) {
      // Retrying cannot help: the node's address has to change, which reconnects by itself.
      this._appLog(`[WS] connect refused: ${refused}`);
      this._log.warn(IM_WS, 'connect refused: insecure url', { url: this.wsUrl, reason: refused });
      this._setStatus(WsStatus.disconnected);
      return;
    }
    this._setStatus(WsStatus.connecting);
    const url = this.wsUrl;
    this._log.info(IM_WS, 'connecting', { url, attempt: this._reconnectAttempts });
    const c = this._connectionGeneration;
    try {
      const socket = await this._openSocket(url);
      if (this._connectSingleFlight.generation !== g || this._connectionGeneration !== c) {
        this._appLog('[WS] Stale connect resolved (gen mismatch), closing orphan socket');
        await this._closeAndWait(socket);
        return;
      }
      this._channel = socket;
      this._connectionGeneration += 1;
      const d = this._connectionGeneration;
      const superseded = () => this._connectSingleFlight.generation !== g || this._connectionGeneration !== d;
      this._setStatus(WsStatus.connected);
      this._log.info(IM_WS, 'connected', { url });
      this._listen(socket, d);
      this._appLog('WS Connection Initiated');
      this._cancelReconnectTimer();
      this._protocol = WsProtocol.json;

      const token = forceToken ?? (await this._ports.readToken()) ?? null;
      // The socket may have been dropped, or even replaced, while the store was read.
      if (superseded()) return;
      const hasToken = token !== null && token !== '';
      this._appLog(`[WS] auth prep | hasToken=${hasToken} | usingForceToken=${forceToken !== null}`);
      if (!hasToken) {
        this._appLog('[WS] ERROR: token is null/empty, skipping auth and disconnecting');
        this._cancelChannelSubscription();
        closeQuietly(socket);
        this._channel = null;
        this._setStatus(WsStatus.disconnected);
        return;
      }

      const identity = this._ports.identity;
      const deviceName = normalizeDeviceName(await identity.getDeviceName());
      if (superseded()) return;
      const deviceId = normalizeDeviceId(await identity.getDeviceId());
      if (superseded()) return;
      const clientVersion = normalizeClientVersion(await identity.getClientVersion());
      if (superseded()) return;
      const platform = await identity.getPlatform();
      if (superseded()) return;

      const hotpatchTag = this._ports.hotpatchTag ?? HOTPATCH_TAG;
      this._appLog(
        `[WS] sending auth | platform=${platform} | deviceName=${deviceName} | version=${clientVersion} | tokenLen=${token.length}`,
      );
      this._log.info(IM_WS, 'auth sent', { deviceId, platform, clientVersion, hotpatchTag });
      this._sendRaw(JSON.stringify(buildAuthFrame({ token, deviceName, platform, deviceId, clientVersion, hotpatchTag })));
      // A failed write has already handled the loss; a heartbeat now would outlive the socket.
      if (superseded()) return;
      this._startHeartbeat();
    } catch (error) {
      if (this._connectSingleFlight.generation !== g) return;
      this._appLog(`Error starting WS: ${String(error)}`);
      this._log.warn(IM_WS, 'connect failed', { url: this.wsUrl, error: errorText(error) });
      this._handleDisconnect();
    }
  }

  /** Resolves with the socket once open; fails on an error, an early close or after 10 s. */
  private _openSocket(url: string): Promise<WebSocketConnection> {
    return new Promise<WebSocketConnection>((resolve, reject) => {
      const socket = this._ports.socketFactory.connect(url);
      const settle = () => {
        clearTimeout(timer);
        socket.onOpen = null;
        socket.onError = null;
        socket.onClose = null;
      };
      const timer = setTimeout(() => {
        settle();
        closeQuietly(socket);
        reject(new Error(`WebSocket open timed out after ${OPEN_TIMEOUT_MS} ms`));
      }, OPEN_TIMEOUT_MS);
      socket.onOpen = () => {
        settle();
        resolve(socket);
      };
      socket.onError = (error) => {
        settle();
        closeQuietly(socket);
        reject(error);
      };
      socket.onClose = (info) => {
        settle();
        reject(new Error(`WebSocket closed before it opened (code ${info.code})`));
      };
    });
  }

  private _closeAndWait(socket: WebSocketConnection): Promise<void> {
    return new Promise<void>((resolve) => {
      socket.onMessage = null;
      socket.onError = () => resolve();
      socket.onClose = () => resolve();
      try {
        socket.close();
      } catch {
        resolve();
      }
    });
  }

  /** Listens to the adopted socket; every callback first checks that it still belongs to generation `d`. */
  private _listen(socket: WebSocketConnection, d: number): void {
    this._cancelChannelSubscription();
    let active = true;
    const current = () => active && this._connectionGeneration === d;
    socket.onMessage = (data: WebSocketData) => {
      if (!current()) return;
      // Frames are not serialised: a slow frame (worker parse, store writes) does not hold up the next.
      void this._onFrame(data);
    };
    socket.onError = (error: Error) => {
      if (!current()) return;
      this._appLog(`WS Error: ${String(error)}`);
      this._handleDisconnect();
    };
    socket.onClose = () => {
      if (!current()) return;
      this._appLog('WS Connection closed');
      this._handleDisconnect();
    };
    this._channelSubscription = {
      cancel: () => {
        active = false;
        socket.onMessage = null;
        socket.onError = null;
        socket.onClose = null;
      },
    };
  }

  _cancelChannelSubscription(): void {
    this._channelSubscription?.cancel();
    this._channelSubscription = null;
  }

  _cancelReconnectTimer(): void {
    if (this._reconnectTimer !== null) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
  }

  _cancelHeartbeat(): void {
    if (this._heartbeatTimer !== null) clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = null;
  }

  _cancelAckFlushTimer(): void {
    if (this._ackFlushTimer !== null) clearTimeout(this._ackFlushTimer);
    this._ackFlushTimer = null;
  }

  /** Drops the socket at once and connects again; pending messages and acknowledgements stay. */
  forceReconnectNow(): void {
    if (this._manuallyDisconnected) return;
    if (this._backgroundSuspended) {
      this._appLog('[WS] forceReconnectNow ignored while app is background-suspended');
      return;
    }
    this._appLog('[WS] forceReconnectNow called');
    this._connectSingleFlight.reset();
    this._cancelReconnectTimer();
    this._reconnectAttempts = 0;
    this._connectionGeneration += 1;
    this._cancelPendingAuthSuccessSignal('force_reconnect');
    this._cancelChannelSubscription();
    this._cancelHeartbeat();
    this._lastPingSentAt = null;
    this._isAuthenticated = false;
    this._protocol = WsProtocol.json;
    if (this._channel) closeQuietly(this._channel);
    this._channel = null;
    this._setStatus(WsStatus.disconnected);
    this._clearLinkNotifiers();
    this._connectLogged();
  }

  /** `connect` from a timer or an operation that does not wait: failures end in the log. */
  private _connectLogged(): void {
    this.connect().catch((error: unknown) => {
      this._log.warn(IM_WS, 'connect failed', { url: this.wsUrl, error: errorText(error) });
    });
  }

  // ---- heartbeat, loss, back-off --------------------------------------------------------------

  _startHeartbeat(): void {
    this._cancelHeartbeat();
    this._missedPongs = 0;
    this._lastReceivedAtMs = Date.now();
    this._heartbeatTimer = setInterval(() => this._heartbeatTick(), HEARTBEAT_INTERVAL_MS);
  }

  _heartbeatTick(): void {
    if (!this.isConnected) return;
    const now = Date.now();
    if (now - this._lastReceivedAtMs <= SILENCE_BEFORE_PING_MS) return;
    this._missedPongs += 1;
    if (this._missedPongs < MAX_MISSED_PONGS) {
      this._lastPingSentAt = now;
      this._lastReceivedAtMs = now;
      this._log.debug(IM_WS, 'ping sent');
      // Straight to the socket: a ping goes out even while authentication is pending.
      this._sendRaw(JSON.stringify({ type: 'ping' }));
      return;
    }
    this._log.warn(IM_WS, 'zombie detected', { missedPongs: this._missedPongs, willReconnect: true });
    this._appLog(`WS missed ${this._missedPongs} pongs, forcing reconnect`);
    if (this._channel) closeQuietly(this._channel);
    this._handleDisconnect();
  }

  /** The socket is gone (error, close, failed open or write, silence): clean up and schedule a reconnect. */
  _handleDisconnect(): void {
    this._connectSingleFlight.reset();
    this._privateSyncScheduler?.pause();
    this._requestManager.failAll(new Error('WebSocket disconnected'));
    this._log.warn(IM_WS, 'disconnected', {
      wasAuthenticated: this._isAuthenticated,
      pendingMessages: this._pendingMessages.size,
    });
    this._cancelAckFlushTimer();
    this._readPointDebouncer?.cancelTimers();
    this._cancelPendingAuthSuccessSignal('disconnected');
    if (this._pendingMessages.size > 0) {
      const ids = [...this._pendingMessages.keys()];
      this._pendingMessages.clear();
      this._sendFailureSubject.next(ids);
    }
    this._cancelChannelSubscription();
    this._channel = null;
    this._cancelHeartbeat();
    this._lastPingSentAt = null;
    this._isAuthenticated = false;
    this._protocol = WsProtocol.json;
    this._setStatus(WsStatus.disconnected);
    this._clearLinkNotifiers();
    this._scheduleReconnect();
  }

  /** 2, 4, 8, 16, 32, then 60 s, each plus the current millisecond (0–999 ms); at most 50 in a row. */
  _scheduleReconnect(): void {
    if (this._manuallyDisconnected || this._backgroundSuspended) return;
    if (this._reconnectAttempts >= MAX_RECONNECT_ATTEMPTS) {
      this._log.warn(IM_WS, 'reconnect cap reached', { attempts: this._reconnectAttempts });
      this._setStatus(WsStatus.disconnected);
      return;
    }
    this._cancelReconnectTimer();
    const exponent = Math.min(Math.max(this._reconnectAttempts, 0), 5);
    const baseMs = Math.min(Math.max(2 * 2 ** exponent, 2), 60) * 1000;
    const jitterMs = (Date.now() % 1000) % 2000;
    const delayMs = baseMs + jitterMs;
    this._reconnectAttempts += 1;
    this._log.info(IM_WS, 'reconnect scheduled', { delayMs, attempt: this._reconnectAttempts });
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      this._appLog(`Attempting WS Reconnect (attempt ${this._reconnectAttempts})...`);
      this._connectLogged();
    }, delayMs);
  }

  _cancelPendingAuthSuccessSignal(reason: string): void {
    if (!this._authSuccessSignalPending && this._authSuccessSignalTimer === null) return;
    this._authSuccessSignalPending = false;
    this._authSuccessSignalGeneration += 1;
    if (this._authSuccessSignalTimer !== null) clearTimeout(this._authSuccessSignalTimer);
    this._authSuccessSignalTimer = null;
    this._debugPrint(`[WS] Cancelled pending authSuccess signal: ${reason}`);
  }

  // ---- incoming frames ------------------------------------------------------------------------

  /** One incoming frame of the current socket, decoded and handed to the dispatcher. */
  async _onFrame(data: unknown): Promise<void> {
    if (typeof data === 'string') return this._onTextFrame(data);
    if (data instanceof Uint8Array) return this._onBinaryFrame(data);
    const kind = data === null ? 'null' : ((data as object)?.constructor?.name ?? typeof data);
    this._appLog(`[WS RECV] UNKNOWN frame type: ${kind}`);
  }

  private async _onTextFrame(text: string): Promise<void> {
    this._textFramesReceived += 1;
    this._appLog(`[WS RECV] JSON text frame | ${text.length}B | total=${this._textFramesReceived}`);
    try {
      const parsed: unknown = text.length > INLINE_JSON_LIMIT ? await this._ports.jsonWorker.parse(text) : JSON.parse(text);
      if (isFrameMap(parsed)) await this._handleMessage(parsed);
    } catch (error) {
      this._appLog(`WS JSON parse error: ${String(error)}`);
    }
  }

  private async _onBinaryFrame(bytes: Uint8Array): Promise<void> {
    this._binaryFramesReceived += 1;
    this._appLog(`[WS RECV] PROTOBUF binary frame | ${bytes.length}B | total=${this._binaryFramesReceived}`);
    try {
      const envelope = parseEnvelope(bytes);
      const payload = envelope.payload;
      // After the switch to envelopes the large lists arrive here, so their JSON leaves the UI loop too.
      const parsedFallback =
        payload.case === 'jsonFallback' && payload.value.length > INLINE_JSON_LIMIT ? await this._ports.jsonWorker.parse(payload.value) : undefined;
      await this._handleMessage(WsProtoCodec.fromEnvelope(envelope, parsedFallback));
    } catch (error) {
      this._appLog(`[WS RECV] Protobuf decode failed, trying JSON fallback: ${String(error)}`);
      try {
        // Some servers send JSON text in binary frames.
        const parsed: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
        if (isFrameMap(parsed)) await this._handleMessage(parsed);
      } catch {
        this._appLog('[WS RECV] binary fallback also failed');
      }
    }
  }

  /**
   * Where every decoded frame enters the application. This keeps the liveness clock, answers `pong`
   * and `auth_success`, and passes everything else on unrouted; the full dispatcher replaces the tail.
   */
  async _handleMessage(frame: FrameMap): Promise<void> {
    this._lastReceivedAtMs = Date.now();
    this._missedPongs = 0;
    switch (frame.type) {
      case 'pong':
        this._onPong();
        return;
      case 'auth_success':
        this._onAuthSuccessFrame(frame);
        return;
      default:
        this._messageSubject.next(frame);
    }
  }

  _onPong(): void {
    this._missedPongs = 0;
    if (this._lastPingSentAt === null) return;
    const rttMs = Math.trunc(Date.now() - this._lastPingSentAt);
    this._latency.next(rttMs);
    this._log.debug(IM_WS, 'pong received', { rttMs });
    this._lastPingSentAt = null;
  }

  _onAuthSuccessFrame(frame: FrameMap): void {
    const negotiated = typeof frame.negotiatedProtocol === 'string' ? frame.negotiatedProtocol : null;
    const nodeId = typeof frame.nodeId === 'string' ? frame.nodeId : null;
    if (this._nodeId.value !== nodeId) this._nodeId.next(nodeId);
    if (negotiated === 'protobuf') {
      this._protocol = WsProtocol.protobuf;
      this._appLog('[WS PROTO] ✅ 协议协商成功: PROTOBUF | 后续消息将使用二进制帧');
    } else {
      this._protocol = WsProtocol.json;
      this._appLog(`[WS PROTO] ⚠️ 协议协商结果: JSON | negotiatedProtocol=${negotiated}`);
    }
    this._textFramesReceived = 0;
    this._binaryFramesReceived = 0;
    void this._onAuthSuccess();
    this._flushQueuedMessages();
  }

  /** The server accepted the token. Post-authentication work (store switch, resync) runs from here. */
  async _onAuthSuccess(): Promise<void> {
    this._isAuthenticated = true;
    this._reconnectAttempts = 0;
  }

  // ---- outgoing frames ------------------------------------------------------------------------

  /** Sends one frame's JSON text: dropped while disconnected, queued while authentication is pending. */
  sendMessage(text: string): void {
    if (!this.isConnected) {
      this._log.warn(IM_WS, 'send dropped: not connected', { msgLen: text.length, wsStatus: this._status.value });
      this._appLog('Cannot send message: WS not connected');
      return;
    }
    if (this._isAuthenticated) {
      this._sendRaw(text);
      return;
    }
    this._authPendingQueue.push(text);
    const depth = this._authPendingQueue.length;
    this._log.warn(IM_WS, 'send queued: auth pending', { queueDepth: depth, msgLen: text.length });
    this._appLog(`[WS] queued message (auth pending) | ${text.length}B | queue=${depth}`);
  }

  /** Writes one frame now: a text frame, or after the switch to Protocol Buffers an envelope. */
  _sendRaw(text: string): void {
    const msgLen = text.length;
    const channel = this._channel;
    if (!channel || !this.isConnected) {
      this._log.error(IM_WS, 'send raw dropped: not connected', { msgLen });
      this._appLog('Cannot send message: WS not connected');
      return;
    }
    try {
      if (this._protocol === WsProtocol.protobuf) {
        const frame: unknown = JSON.parse(text);
        if (!isFrameMap(frame)) throw new TypeError('an outgoing frame must be a JSON object');
        const bytes = WsProtoCodec.encode(frame);
        this._appLog(
          frame.type === 'ping'
            ? `[WS 发送] type=ping | PROTOBUF ${bytes.length}B`
            : `[WS 发送] PROTOBUF | ${bytes.length}B\n${formatFrameForLog(frame)}`,
        );
        channel.send(bytes);
      } else {
        this._appLog(jsonSendLine(text));
        channel.send(text);
      }
    } catch (error) {
      this._log.error(IM_WS, 'send raw failed', { errorMsg: errorText(error), protocol: this._protocol, msgLen });
      this._appLog(`WS send failed: ${String(error)}`);
      this._handleDisconnect();
    }
  }

  /** Writes the texts queued while authentication was pending, oldest first. */
  _flushQueuedMessages(): void {
    if (this._authPendingQueue.length === 0) return;
    this._appLog(`[WS] flushing ${this._authPendingQueue.length} queued messages after auth`);
    const queued = this._authPendingQueue;
    this._authPendingQueue = [];
    for (const text of queued) this._sendRaw(text);
  }

  /** Stores one conversation map, then tells the chat list and an open chat about it. */
  async emitConversationUpdated(conversation: FrameMap): Promise<void> {
    await this._ports.store.upsertConversations([conversation]);
    this._chatEventSubject.next({ type: 'conversation_updated', data: conversation });
  }

  requestActiveSessions(): void {
    this.sendMessage(JSON.stringify({ type: 'get_active_sessions' }));
  }

  notifyFriendListChanged(): void {
    this._friendListChangedSubject.next();
  }
}

/**
 * Console line of one outgoing JSON text. A text that is not a JSON object cannot be masked, so only
 * its length is shown.
 */
function jsonSendLine(text: string): string {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    frame = undefined;
  }
  if (!isFrameMap(frame)) return `[WS 发送] JSON | ${text.length}B | (not a JSON object)`;
  if (frame.type === 'ping') return `[WS 发送] type=ping | JSON ${text.length}B`;
  return `[WS 发送] JSON | ${text.length}B\n${formatFrameForLog(frame)}`;
}

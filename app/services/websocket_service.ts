import { BehaviorSubject, Subject, type Observable, type Subscription as RxSubscription } from 'rxjs';
import type { JsonWorkerPort } from '../../platform/ports/json_worker';
import type { WebSocketConnection, WebSocketData, WebSocketFactory } from '../../platform/ports/websocket_factory';
import { normalizeDeviceId } from '../../chat_sdk/src/api';
import {
  buildAuthFrame,
  HOTPATCH_TAG,
  normalizeClientVersion,
  normalizeDeviceName,
  type DeviceIdentityPort,
} from './ws/auth_frame';
import { chunked } from './db/database_provider';
import { ConnectSingleFlight } from './ws/connect_single_flight';
import { ConversationResyncMarker } from './ws/conversation_resync_marker';
import {
  _parseBoolFlag,
  extractConversationId,
  forceUpdateReason,
  normalizeConversationId,
  profileFromMap,
  textOf,
} from './ws/frame_fields';
import { formatFrameForLog, shortenIdForLog } from './ws/frame_log';
import {
  _callEventTypes,
  _preAuthAllowedTypes,
  domainStreamFor,
  isAuthError,
  isPullLogTap,
  LEFT_GROUP_TYPES,
  type DomainStream,
} from './ws/frame_routing';
import { MessageGapDetector } from './ws/message_gap_detector';
import {
  AUTH_SUCCESS_SIGNAL_TIMEOUT_MS,
  FULL_CONVERSATION_LIST_LIMIT,
  pause,
  peerOf,
  PENDING_STATUS_FAILED,
  planStaleSync,
  PREFETCH_CONVERSATIONS_PER_FRAME,
  PREFETCH_PAUSE_MS,
  READ_POINTS_PER_FRAME,
  RESYNC_PAUSE_MS,
  triagePendingRows,
  unreadConversationIds,
} from './ws/post_auth_sync';
import { ReadMarkerDebouncer } from './ws/read_marker_debouncer';
import {
  isReliablePrivateSyncCandidate,
  isReliablePrivateSyncTarget,
  ReliablePrivateSyncScheduler,
  type CompleteOptions,
} from './ws/reliable_private_sync_scheduler';
import { RemovedConversationStore } from './ws/removed_conversation_store';
import { WsGroupCommands } from './ws/ws_group_commands';
import {
  _emptyDebugLogPullSlot,
  _noConnectivity,
  _noopAccount,
  _noopContactSync,
  _noopFriends,
  _noopMediaKeys,
  _noopMeetings,
  _noopNodeSelection,
  _noopPreferences,
  _noopPushTokens,
  _noSecureUserId,
  type AccountPort,
  type ConnectivityPort,
  type ContactSyncPort,
  type DebugLogPullExecutorPort,
  type FriendsPort,
  type MediaKeysPort,
  type MeetingsPort,
  type NetworkConnectivityType,
  type NodeSelectionPort,
  type PushTokenPort,
  type RemovedConversationsPort,
  type SecureUserIdPort,
  type WsMessagePersistence,
  type WsPreferences,
  type WsStore,
} from './ws/ws_ports';
import { WsMessageHandler } from './ws/ws_message_handler';
import { WsRequestManager } from './ws/ws_request_manager';
import { parseEnvelope, WsProtoCodec } from './ws/ws_proto_codec';
import {
  errorText,
  IM_AUTH,
  IM_CALL,
  IM_MSG,
  IM_NET,
  IM_SYNC,
  IM_WS,
  isFrameMap,
  logEvent,
  PULL_LOG,
  WsProtocol,
  WsStatus,
  type ConsoleLine,
  type FrameMap,
  type ValueNotifier,
  type WsLogger,
} from './ws/ws_types';
import { refuseSocketUrl } from './ws/ws_url_policy';

export type { WsStore } from './ws/ws_ports';

/** Texts longer than this are parsed on the JSON worker so the UI loop stays free. */
export const INLINE_JSON_LIMIT = 10240;
export const OPEN_TIMEOUT_MS = 10_000;
export const HEARTBEAT_INTERVAL_MS = 1500;
export const SILENCE_BEFORE_PING_MS = 15_000;
/** The third silent heartbeat window drops the socket. */
export const MAX_MISSED_PONGS = 3;
export const MAX_RECONNECT_ATTEMPTS = 50;
/** Acknowledgements of one window go out together, this long after the first of them. */
export const ACK_FLUSH_MS = 500;
export const READ_POINT_DEBOUNCE_MS = 800;
/** A friend acceptance refreshes at once and again after this, when the server has caught up. */
export const FRIEND_REFRESH_AGAIN_MS = 1500;
/** Gaps above this size fetch only the newest page of this many messages. */
export const GAP_FILL_PAGE = 50;
export const MAX_SYNC_PAGING_HOPS = 100;

const SESSION_EXPIRED = '登录已过期，请重新登录';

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
  store: WsStore;
  hotpatchTag?: string;
  preferences?: WsPreferences;
  /** Defaults to a store over `preferences`; the process must share one. */
  removedConversations?: RemovedConversationsPort;
  /** Defaults to the store writes of server frames over `store`. */
  persistence?: WsMessagePersistence;
  /** Defaults to a marker over `preferences`; the process must share one. */
  resyncMarker?: ResyncMarker;
  /** The user id of the secure store, preferred over the preference after authentication. */
  credentials?: SecureUserIdPort;
  pushTokens?: PushTokenPort;
  contactSync?: ContactSyncPort;
  mediaKeys?: MediaKeysPort;
  /** The debug-log pull executor slot; empty until the start-up wiring fills it. */
  debugLogPullExecutor?: () => DebugLogPullExecutorPort | null;
  friends?: FriendsPort;
  meetings?: MeetingsPort;
  account?: AccountPort;
  nodes?: NodeSelectionPort;
  connectivity?: ConnectivityPort;
  /** New client message ids (random version-4 UUIDs). */
  newClientMessageId?: () => string;
}

type Timer = ReturnType<typeof setTimeout>;

export type ResyncMarker = Pick<ConversationResyncMarker, 'markDirty' | 'clear' | 'dirtyIds'>;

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
export class WebSocketService extends WsGroupCommands {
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

  _privateSyncScheduler: ReliablePrivateSyncScheduler | null = null;
  _authSuccessSignalPending = false;
  _authSuccessSignalTimer: Timer | null = null;
  _authSuccessSignalGeneration = 0;
  /** Raised by every post-authentication run, so an older run that is still waiting stops. */
  _authFlowGeneration = 0;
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
  _connectivitySubscription: RxSubscription | null = null;
  _wasOnline = true;
  _readPointDebouncer: ReadMarkerDebouncer | null = null;
  readonly _gapDetector = new MessageGapDetector();
  readonly _requestManager = new WsRequestManager();
  _lastReceivedAtMs = 0;
  /** Conversation id → `afterSeqId` of the last background page claimed. */
  readonly _syncPagingClaims = new Map<string, number>();
  /** Conversation id → number of background pages requested. */
  readonly _syncPagingHops = new Map<string, number>();
  /** Acknowledgements not yet sent, in arrival order. */
  _pendingAcks: { seqId: number; conversationId: string }[] = [];
  _ackFlushTimer: Timer | null = null;

  private readonly _ports: WebSocketServicePorts;
  protected readonly _log: WsLogger;
  private readonly _appLog: ConsoleLine;
  private readonly _debugPrint: ConsoleLine;
  private readonly _store: WsStore;
  private readonly _preferences: WsPreferences;
  private readonly _removedConversations: RemovedConversationsPort;
  private readonly _persistence: WsMessagePersistence;
  private readonly _resyncMarker: ResyncMarker;
  private readonly _credentials: SecureUserIdPort;
  private readonly _pushTokens: PushTokenPort;
  private readonly _contactSync: ContactSyncPort;
  private readonly _mediaKeys: MediaKeysPort;
  private readonly _debugLogPullExecutor: () => DebugLogPullExecutorPort | null;
  private readonly _friends: FriendsPort;
  private readonly _meetings: MeetingsPort;
  private readonly _account: AccountPort;
  private readonly _nodes: NodeSelectionPort;
  private readonly _connectivity: ConnectivityPort;
  private readonly _newClientMessageId: () => string;
  private readonly _domainSubjects: Record<DomainStream, Subject<FrameMap>>;

  constructor(ports: WebSocketServicePorts) {
    super();
    this._ports = ports;
    this._log = ports.logger;
    this._appLog = ports.appLog;
    this._debugPrint = ports.debugPrint ?? (() => {});
    this._store = ports.store;
    this._preferences = ports.preferences ?? _noopPreferences;
    this._removedConversations =
      ports.removedConversations ?? new RemovedConversationStore(this._preferences, this._debugPrint);
    this._resyncMarker = ports.resyncMarker ?? new ConversationResyncMarker(this._preferences);
    this._credentials = ports.credentials ?? _noSecureUserId;
    this._pushTokens = ports.pushTokens ?? _noopPushTokens;
    this._contactSync = ports.contactSync ?? _noopContactSync;
    this._persistence =
      ports.persistence ??
      new WsMessageHandler({
        host: this,
        store: this._store,
        removedConversations: this._removedConversations,
        preferences: this._preferences,
        resyncMarker: this._resyncMarker,
        logger: this._log,
        debugPrint: this._debugPrint,
      });
    this._mediaKeys = ports.mediaKeys ?? _noopMediaKeys;
    this._debugLogPullExecutor = ports.debugLogPullExecutor ?? _emptyDebugLogPullSlot;
    this._friends = ports.friends ?? _noopFriends;
    this._meetings = ports.meetings ?? _noopMeetings;
    this._account = ports.account ?? _noopAccount;
    this._nodes = ports.nodes ?? _noopNodeSelection;
    this._connectivity = ports.connectivity ?? _noConnectivity;
    this._newClientMessageId = ports.newClientMessageId ?? (() => crypto.randomUUID());
    this._domainSubjects = {
      chatEventStream: this._chatEventSubject,
      groupEventStream: this._groupEventSubject,
      walletEventStream: this._walletEventSubject,
      sessionEventStream: this._sessionEventSubject,
      pinResultStream: this._pinResultSubject,
      userInfoStream: this._userInfoSubject,
    };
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
    this._ensureConnectivitySubscription();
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

  /** Stops listening to the socket, closes it and forgets it. */
  _dropChannel(): void {
    this._cancelChannelSubscription();
    if (this._channel) closeQuietly(this._channel);
    this._channel = null;
  }

  /**
   * Drops the socket on purpose: whatever is still running for it (an open, a reconnect, the
   * heartbeat, the authSuccess signal) learns it has been superseded.
   */
  _dropConnection(reason: string): void {
    this._connectSingleFlight.reset();
    this._cancelReconnectTimer();
    this._connectionGeneration += 1;
    this._cancelAuthSuccessSignal(reason);
    this._cancelHeartbeat();
    this._lastPingSentAt = null;
    this._dropChannel();
    this._setStatus(WsStatus.disconnected);
    this._clearLinkNotifiers();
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
    this._reconnectAttempts = 0;
    this._isAuthenticated = false;
    this._protocol = WsProtocol.json;
    this._dropConnection('force_reconnect');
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
    this._pausePrivateSync();
    this._requestManager.failAll(new Error('WebSocket disconnected'));
    this._log.warn(IM_WS, 'disconnected', {
      wasAuthenticated: this._isAuthenticated,
      pendingMessages: this._pendingMessages.size,
    });
    this._cancelAckFlushTimer();
    this._readPointDebouncer?.cancelTimers();
    this._cancelAuthSuccessSignal('disconnected');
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

  /** Ends a pending authSuccess signal without its event (the connection it waited on is gone). */
  _cancelAuthSuccessSignal(reason: string): void {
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

  // ---- frame dispatcher -----------------------------------------------------------------------

  /**
   * Where every decoded frame enters the application. Frames are not serialised: the next frame's
   * handling may start at this one's first wait (the removed-conversation tracking), and persistence
   * is started, not awaited, so a stream listener can see a chat frame before the store holds it.
   */
  async _handleMessage(frame: FrameMap): Promise<void> {
    this._lastReceivedAtMs = Date.now();
    this._missedPongs = 0;
    this._requestManager.handleResponse(frame);
    const type = typeof frame.type === 'string' ? frame.type : null;
    const typeText = textOf(frame.type) ?? '';
    this._normalizeConversationId(frame);
    if (type !== 'pong' && type !== 'ping') {
      this._log.debug(IM_WS, 'msg received', { type: typeText, convId: frameConversationText(frame) });
    }
    if (type !== 'pong') this._appLog(`[WS 收到] type=${typeText}\n${formatFrameForLog(frame)}`);
    await this._trackRemovedConversations(typeText, frame);
    if (await this._removedConversations.shouldSuppress(type, frame)) {
      this._appLog(`[WS] suppressed ${typeText} for removed conversation`);
      return;
    }
    if (isPullLogTap(typeText)) this._log.warn(PULL_LOG, 'ws recv tap', { type: typeText, topKeys: Object.keys(frame) });
    if (!this._hasStoreUser() && !_preAuthAllowedTypes.has(typeText)) {
      this._appLog(`[WS] drop pre-auth frame (no user): type=${typeText}`);
      return;
    }
    if (type !== null && this._handleControlFrame(type, frame)) return;
    if (type === 'friend_deleted_notification') return this._onFriendDeleted(frame);
    if (type === 'batch') return this._onBatch(frame);
    // `userInfo` is answered here and then routed like any other frame.
    if (type === 'userInfo') this._onUserInfoFrame(frame);
    if (type === 'message_delete_success') {
      this._onMessageDeleteSuccess(frame);
      return;
    }
    this._dispatchToDomain(type, frame);
  }

  /** The control frames the service answers itself; true when the frame is finished. */
  private _handleControlFrame(type: string, frame: FrameMap): boolean {
    switch (type) {
      case 'media_keys_push':
        this._onMediaKeysPush(frame);
        return true;
      case 'pong':
        this._onPong();
        return true;
      case 'pull_log_cmd':
      case 'debug_log_request':
        this._dispatchPullLog(type, frame);
        return true;
      case 'auth_success':
        this._onAuthSuccessFrame(frame);
        return true;
      case 'force_offline': {
        const reason = typeof frame.message === 'string' ? frame.message : '您的账号在其他设备上登录';
        this._log.warn(IM_WS, 'force offline', { reason });
        this._startForceLogout(reason);
        return true;
      }
      case 'auth_failed': {
        const reason = typeof frame.message === 'string' ? frame.message : SESSION_EXPIRED;
        this._log.error(IM_WS, 'auth failed', { message: reason });
        this._startForceLogout(reason);
        return true;
      }
      case 'force_update':
        this._onForceUpdate(frame);
        return true;
      case 'error':
        this._onServerError(frame);
        return true;
      case 'new_device_login': {
        const data = frame.data;
        this._log.warn(IM_WS, 'new device login', { deviceName: isFrameMap(data) ? textOf(data.deviceName) : null });
        if (isFrameMap(data)) this._newDeviceLoginSubject.next(data);
        return true;
      }
      case 'friend_accepted_notification':
      case 'friend_accept_success':
        this._onFriendAccepted(frame, type);
        return true;
      case 'friend_request_notification':
        this._emitPayload(this._friendEventSubject, frame, type);
        return true;
      case 'moment_deleted': {
        const data = frame.data;
        if (isFrameMap(data) && typeof data.momentId === 'string') this._momentDeletedSubject.next(data.momentId);
        return true;
      }
      case 'typing_status':
        this._emitPayload(this._typingSubject, frame, type);
        return true;
      case 'presence_response':
        this._emitPayload(this._presenceSubject, frame, type);
        return true;
      case 'meeting_ended':
        this._onMeetingEnded(frame);
        return true;
      case 'ended_meetings_sync':
        this._onEndedMeetingsSync(frame);
        return true;
    }
    if (_callEventTypes.has(type)) {
      const data = isFrameMap(frame.data) ? frame.data : {};
      this._log.info(IM_CALL, `ws ${type}`, {
        type,
        roomId: textOf(data.roomId) ?? textOf(frame.roomId),
        callerId: textOf(data.callerId),
        callType: textOf(data.callType),
      });
      this._callEventSubject.next(frame);
      return true;
    }
    return false;
  }

  /** Every frame no control branch took: persisted (not awaited), acknowledged, routed to one stream. */
  private _dispatchToDomain(type: string | null, frame: FrameMap): void {
    if (type === null) throw new TypeError('frame without a string type');
    this._startLogged('persist', () => this._persistence.persistAsync(type, frame));
    if (type === 'new_message') this._onNewMessage(frame);
    else if (type === 'message_sent_ack') this._onSendOutcome(frame, false);
    else if (type === 'message_send_failed') this._onSendOutcome(frame, true);
    if (!this._routeToDomainStream(type, frame)) this._messageSubject.next(frame);
  }

  /** Adds the frame to its typed stream; false when no stream takes its type. */
  _routeToDomainStream(type: string, frame: FrameMap): boolean {
    const stream = domainStreamFor(type);
    if (stream === null) return false;
    if (type === 'group_members_response') this._persistGroupFlags(frame);
    this._domainSubjects[stream].next(frame);
    return true;
  }

  _normalizeConversationId(frame: FrameMap): void {
    normalizeConversationId(frame);
  }

  private _hasStoreUser(): boolean {
    const userId = this._store.currentUserId();
    return userId !== null && userId !== undefined && userId !== '';
  }

  /** A payload that must be a map when present; another kind fails the frame. */
  private _emitPayload(subject: Subject<FrameMap>, frame: FrameMap, type: string): void {
    const data = payloadMap(frame, type);
    if (data) subject.next(data);
  }

  private async _onBatch(frame: FrameMap): Promise<void> {
    const messages = frame.messages;
    if (messages === null || messages === undefined) return;
    if (!Array.isArray(messages)) throw new TypeError('batch messages is not a list');
    // One after the other, each through the whole dispatcher, the sign-in gate included.
    for (const element of messages) if (isFrameMap(element)) await this._handleMessage(element);
  }

  private _onMediaKeysPush(frame: FrameMap): void {
    const data = frame.data;
    if (isFrameMap(data)) this._startLogged('media keys push', () => this._mediaKeys.applyKeysPush(data));
    else this._appLog('[WS] media_keys_push without data payload');
  }

  _onPong(): void {
    this._missedPongs = 0;
    if (this._lastPingSentAt === null) return;
    const rttMs = Math.trunc(Date.now() - this._lastPingSentAt);
    this._latency.next(rttMs);
    this._log.debug(IM_WS, 'pong received', { rttMs });
    this._lastPingSentAt = null;
  }

  /** Hands a debug-log request to its executor, with the payload's keys over the frame's own. */
  private _dispatchPullLog(type: string, frame: FrameMap): void {
    try {
      const executor = this._debugLogPullExecutor();
      const inner = frame.data;
      const usedInner = isFrameMap(inner);
      const command: FrameMap = { ...frame, ...(usedInner ? inner : {}), type };
      this._log.info(PULL_LOG, 'ws dispatch', {
        execReady: executor !== null,
        usedInner,
        topKeys: Object.keys(frame),
        cmdKeys: Object.keys(command),
      });
      if (!executor) {
        this._log.error(PULL_LOG, 'executor not initialized', { type, requestId: command.requestId ?? null });
        this._appLog(`[WS] ${type} received but executor not initialized`);
        return;
      }
      this._startLogged('debug log pull', () => executor.handle(command));
    } catch (error) {
      this._appLog(`[WS] ${type} dispatch failed: ${String(error)}`);
      this._log.error(PULL_LOG, 'ws dispatch failed', { type, err: String(error) });
    }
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
    this._startLogged('post-auth flow', () => this._onAuthSuccess());
    this._resumePrivateSync();
    this._clearSyncPaging();
    this._startLogged('session header', () => this._log.logSessionHeader?.({ phase: 'auth_success' }));
    this._flushQueuedMessages();
    this._flushAcks();
    this.flushReadPoints();
  }

  /**
   * Binds the accepted connection to the signed-in user and brings the device up to date. A newer
   * authentication, or the loss of this socket, supersedes a run: it checks after every wait and
   * stops, so an old run never marks a later socket authenticated or sends into it.
   */
  async _onAuthSuccess(): Promise<void> {
    const run = ++this._authFlowGeneration;
    const channel = this._channel;
    const connection = this._connectionGeneration;
    let superseded = false;
    const current = () => {
      if (superseded) return false;
      superseded = this._authFlowGeneration !== run || this._connectionGeneration !== connection || this._channel !== channel;
      if (superseded) this._debugPrint('[WS] post-auth flow superseded, stopping');
      return !superseded;
    };
    this._log.info(IM_SYNC, 'authSuccess', { activeConvId: this._activeConversationId, offsetMs: 0 });
    this._reconnectAttempts = 0;

    const storedId = await this._preferences.getString('userId');
    if (!current()) return;
    const secureId = await this._credentials.readUserId();
    if (!current()) return;
    const userId = secureId ? secureId : storedId ? storedId : null;
    if (userId && userId !== storedId) {
      await this._preferences.setString('userId', userId);
      if (!current()) return;
    }
    if (!userId) {
      this._log.warn(IM_SYNC, 'authSuccess but no local userId, abort flow', {});
      return;
    }
    await this._store.switchUser(userId);
    if (!current()) return;
    this._markAuthenticated();
    await this._preferences.setInt('last_auth_success_at', Date.now());
    if (!current()) return;

    this._sendFrame({ type: 'getUserInfo' });
    this._debugPrint('[Push] WS 连接建立，发送清除 PushKit token 指令');
    this._startLogged('clear voip token', () => this._pushTokens.clearVoipToken());
    await this._syncReadPointsAfterAuth(this._store, current);
    if (!current()) return;

    const afterTs = await this._store.getConversationSyncTs();
    if (!current()) return;
    this._log.info(IM_SYNC, 'boot afterTs', { afterTimestamp: afterTs, source: 'conversations_table' });
    const full = afterTs < 1;
    const requestType = full ? 'v3_conversation_list' : 'v3_conversation_sync';
    logEvent(this._log, IM_SYNC, 'boot conv list req', { afterTimestamp: afterTs, mode: full ? 'full' : 'incremental' });
    this._sendFrame(
      full ? { type: requestType, limit: FULL_CONVERSATION_LIST_LIMIT } : { type: requestType, afterTimestamp: afterTs },
    );
    this._armAuthSuccessSignal(afterTs, requestType);

    await this._initGapDetector();
    if (!current()) return;
    await Promise.all([this._resendPendingMessages(this._store, current), this._store.warmConversationCache()]);
    if (!current()) return;
    this._startLogged('dirty conversation resync', () => this._resyncDirtyConversations(this._store, current));
    this._contactSync.startPeriodicSync();
  }

  /**
   * From here on sends go straight out. Whatever was queued meanwhile (acknowledgements and read
   * points flushed at `auth_success` before the flag was set among them) goes now, in order, not only
   * after the next authentication. The private sync queue, resumed at `auth_success` while it could
   * not yet send, is woken again for the same reason.
   */
  _markAuthenticated(): void {
    this._isAuthenticated = true;
    this._flushQueuedMessages();
    this._resumePrivateSync();
  }

  /** Announces the end of the first synchronisation on the response, or after 8 s at the latest. */
  _armAuthSuccessSignal(afterTimestamp: number, requestType: string): void {
    if (this._authSuccessSignalTimer !== null) clearTimeout(this._authSuccessSignalTimer);
    this._authSuccessSignalPending = true;
    const generation = ++this._authSuccessSignalGeneration;
    this._authSuccessSignalTimer = setTimeout(() => {
      if (generation !== this._authSuccessSignalGeneration || !this._authSuccessSignalPending) return;
      if (this.isConnected && this._isAuthenticated) {
        logEvent(this._log, IM_SYNC, 'authSuccess fallback timeout', {
          timeoutMs: AUTH_SUCCESS_SIGNAL_TIMEOUT_MS,
          requestType,
          afterTimestamp,
        });
        this._releaseAuthSuccessSignal('conversation_response_timeout');
      } else {
        this._cancelAuthSuccessSignal('connection_lost');
      }
    }, AUTH_SUCCESS_SIGNAL_TIMEOUT_MS);
  }

  /** Pushes the stored read points, 50 to a frame; never fails. */
  async _syncReadPointsAfterAuth(store: WsStore, current: () => boolean = () => true): Promise<void> {
    try {
      const rows = await store.getConversationReadSeqIds();
      if (rows.length === 0) return;
      const deviceId = this._ports.identity.cachedDeviceId?.() ?? null;
      const userId = (await this._preferences.getString('userId')) ?? '';
      if (!current()) return;
      for (const batch of chunked(rows, READ_POINTS_PER_FRAME)) {
        const frame: FrameMap = {
          type: 'batch_update_read_points',
          points: batch.map((row) => ({ conversationId: row.id, seqId: row.read_seq_id })),
        };
        if (deviceId) frame.deviceId = deviceId;
        this._log.info(IM_MSG, 'read point send', {
          source: 'auth_batch_sync',
          userId: shortenIdForLog(userId),
          hasDeviceId: Boolean(deviceId),
          pointCount: batch.length,
          totalCount: rows.length,
        });
        this._sendFrame(frame);
      }
      this._debugPrint(`[ReadSync] batch synced ${rows.length} read points`);
    } catch (error) {
      this._debugPrint(`[ReadSync] batch sync error: ${String(error)}`);
    }
  }

  /**
   * Sends again every chat message that never got its acknowledgement: those still pending in memory
   * first, then the stored ones, oldest first. The server knows a message by its client id, so a
   * second copy of one it already has is not stored twice.
   */
  async _resendPendingMessages(store: WsStore, current: () => boolean = () => true): Promise<void> {
    const rows = await store.getPendingMessages();
    if (!current()) return;
    const { expired, resend } = triagePendingRows(rows, Date.now(), (id) => this._pendingMessages.has(id));
    for (const id of expired) {
      this._startLogged('mark pending failed', () => store.updatePendingMessageStatus(id, PENDING_STATUS_FAILED));
    }
    for (const { clientMessageId, frame } of resend) {
      this._pendingMessages.set(clientMessageId, frame);
      this._startLogged('pending retry count', () => store.incrementPendingRetry(clientMessageId));
    }
    for (const frame of this._pendingMessages.values()) this.sendMessage(JSON.stringify(frame));
  }

  /**
   * Synchronises again, from the start, the conversations whose frames could not be stored. An id
   * stays marked until its request was handed on: refused by the scheduler, or left when the
   * connection is lost, it waits for the next authentication. The marks are kept for the device,
   * not per account: an id the signed-in user's store does not hold may be another account's, so
   * it is neither asked for on this connection nor cleared. Never fails.
   */
  async _resyncDirtyConversations(store: WsStore, current: () => boolean = () => true): Promise<void> {
    try {
      const ids = await this._resyncMarker.dirtyIds();
      if (ids.size === 0) return;
      logEvent(this._log, IM_SYNC, 'resync dirty convs', { count: ids.size, convIds: [...ids].slice(0, 20) });
      for (const id of ids) {
        if (!current()) return;
        const conversation = await store.getConversationById(id);
        if (!current()) return;
        if (!conversation) continue;
        const peer = peerOf(conversation);
        if (isReliablePrivateSyncTarget(peer, conversation.type)) {
          const taken = this.syncMessages(id, {
            afterSeqId: 0,
            reliablePrivate: true,
            conversationType: conversation.type as number,
            peerUserId: peer as string,
          });
          if (taken) await this._resyncMarker.clear(id);
        } else {
          this.syncMessages(id, { afterSeqId: 0 });
          await this._resyncMarker.clear(id);
        }
        await pause(RESYNC_PAUSE_MS);
      }
    } catch (error) {
      this._debugPrint(`[Resync] dirty conv resync error: ${String(error)}`);
    }
  }

  /**
   * Pulls the missing messages of conversations that changed on the server while the device was
   * away. Runs before the list is stored: afterwards the local times would match. Never fails.
   */
  async _syncStaleConversations(serverConversations: readonly unknown[], store: WsStore): Promise<void> {
    try {
      const localSeq = await store.getMaxSeqIdPerConversation();
      const localRows = await store.getConversations();
      const plan = planStaleSync(serverConversations, localRows, localSeq);
      if (plan.staleTotal === 0) return;
      const { staleTotal, eligible, cappedDropped, skippedNoLocalSeq } = plan;
      logEvent(this._log, IM_SYNC, 'stale conv reconnect sync', {
        staleTotal,
        eligible,
        syncing: plan.syncing.length,
        cappedDropped,
        skippedNoLocalSeq,
      });
      const capped = cappedDropped > 0 ? ` (capped, ${cappedDropped} deferred)` : '';
      this._debugPrint(`[GapSync] ${staleTotal} stale conversations, syncing ${plan.syncing.length}${capped}`);
      for (const { conversationId, afterSeqId, merged } of plan.syncing) {
        const peer = peerOf(merged);
        const serverMax = merged.serverMaxSeqId ?? merged.server_max_seq_id;
        // Only a conversation known to have more on the server is worth the scheduler's queue.
        if (isReliablePrivateSyncTarget(peer, merged.type) && Number.isInteger(serverMax) && (serverMax as number) > afterSeqId) {
          this.syncMessages(conversationId, {
            afterSeqId,
            reliablePrivate: true,
            conversationType: merged.type as number,
            peerUserId: peer as string,
          });
        } else {
          this.syncMessages(conversationId, { afterSeqId });
        }
        await pause(RESYNC_PAUSE_MS);
      }
    } catch (error) {
      this._debugPrint(`[GapSync] stale conversation sync error: ${String(error)}`);
    }
  }

  /** Loads the first messages of unread conversations that have none locally, 10 to a request. */
  async _prefetchConversations(serverConversations: readonly unknown[], store: WsStore): Promise<void> {
    const ids = unreadConversationIds(serverConversations);
    if (ids.length === 0) return;
    const have = await store.getConversationIdsWithMessages(ids);
    const missing = ids.filter((id) => !have.has(id));
    if (missing.length === 0) return;
    const runs = chunked(missing, PREFETCH_CONVERSATIONS_PER_FRAME);
    for (const [index, run] of runs.entries()) {
      this._debugPrint(`[Prefetch] batch fetching ${run.length} conversations (${index + 1}/${runs.length})`);
      this._sendFrame({ type: 'v3_batch_sync', conversations: run.map((id) => ({ conversationId: id, afterSeqId: 0 })) });
      if (index < runs.length - 1) await pause(PREFETCH_PAUSE_MS);
    }
  }

  private _onForceUpdate(frame: FrameMap): void {
    const data = isFrameMap(frame.data) ? frame.data : {};
    // The address stays data here; whoever offers it to the user opens only https: links.
    const reason = forceUpdateReason({
      url: typeof data.updateUrl === 'string' ? data.updateUrl : '',
      message: typeof frame.message === 'string' ? frame.message : '请更新客户端',
      force: _parseBoolFlag(data.forceUpdate),
      inApp: _parseBoolFlag(data.inAppUpdate),
    });
    this._startForceLogout(reason);
  }

  private _onServerError(frame: FrameMap): void {
    const text = typeof frame.message === 'string' ? frame.message : 'Unknown error';
    if (text === 'server_busy' || text === 'rate_limited') {
      const retryAfterMs = typeof frame.retryAfterMs === 'number' ? Math.trunc(frame.retryAfterMs) : null;
      this._onServerBusy(textOf(frame.requestId), textOf(frame.requestType), retryAfterMs);
    }
    this._appLog(`[WS] Server returned error: ${text}`);
    if (isAuthError(text)) this._startForceLogout(text);
    this._chatEventSubject.next(frame);
    this._releaseAuthSuccessSignal('server_error');
  }

  /** Ends a pending authSuccess signal with its one event on `syncFinishedStream`. */
  _releaseAuthSuccessSignal(reason = 'server_error'): void {
    if (!this._authSuccessSignalPending) return;
    this._authSuccessSignalPending = false;
    this._authSuccessSignalGeneration += 1;
    if (this._authSuccessSignalTimer !== null) clearTimeout(this._authSuccessSignalTimer);
    this._authSuccessSignalTimer = null;
    this._syncFinishedSubject.next();
    this._debugPrint(`[WS] Released pending authSuccess signal: ${reason}`);
  }

  private _onFriendAccepted(frame: FrameMap, type: string): void {
    this._refreshFriendsThenNotify();
    this._friendEventSubject.next(payloadMap(frame, type) ?? {});
    this._requestConversationsIfAuthenticated();
    // The server may not list the new friend's conversation yet: look again shortly.
    setTimeout(() => {
      this._refreshFriendsThenNotify();
      this._requestConversationsIfAuthenticated();
    }, FRIEND_REFRESH_AGAIN_MS);
  }

  private async _onFriendDeleted(frame: FrameMap): Promise<void> {
    const data = isFrameMap(frame.data) ? frame.data : null;
    const friend = data ? (data.friendId ?? data.userId) : null;
    const conversation = data ? (extractConversationId(data) ?? '') : '';
    if (friend !== null && friend !== undefined) await this._friends.applyFriendRemoved(String(friend), conversation);
    this._refreshFriendsThenNotify();
  }

  private _refreshFriendsThenNotify(): void {
    this._startLogged('friend refresh', () => this._friends.refreshFriends().then(() => this.notifyFriendListChanged()));
  }

  private _requestConversationsIfAuthenticated(): void {
    if (this.isConnected && this._isAuthenticated) this._sendFrame({ type: 'v3_conversation_list', limit: 20 });
  }

  private _onMeetingEnded(frame: FrameMap): void {
    const data = frame.data;
    if (!isFrameMap(data) || typeof data.meetingId !== 'string') return;
    const meetingId = data.meetingId;
    this._meetings.markEnded(meetingId);
    const current = this._meetings.currentMeetingId();
    if (current !== null && current === meetingId) {
      this._appLog('[WS] meeting_ended: user is in this meeting, force leaving');
      this._startLogged('leave ended meeting', () => this._meetings.onMeetingEndedWhileFloating());
    }
  }

  private _onEndedMeetingsSync(frame: FrameMap): void {
    const data = frame.data;
    if (!isFrameMap(data) || !Array.isArray(data.meetingIds)) return;
    const ids = data.meetingIds.map(textOf).filter((id): id is string => id !== null);
    if (ids.length === 0) return;
    this._meetings.markEndedAll(ids);
    this._appLog(`[WS] ended_meetings_sync: ${ids.length} meetings marked ended`);
  }

  /**
   * The signed-in user's profile. A profile of another account is ignored: the socket belongs to one
   * user and a frame must not switch it.
   */
  private _onUserInfoFrame(frame: FrameMap): void {
    const data = frame.data;
    if (!isFrameMap(data)) return;
    const copy: FrameMap = { ...data };
    const profileId = profileFromMap(copy).userId;
    const signedIn = this._store.currentUserId();
    if (profileId && signedIn && profileId !== signedIn) {
      this._log.warn(IM_AUTH, 'userInfo of another account ignored', {
        userId: shortenIdForLog(profileId),
        signedIn: shortenIdForLog(signedIn),
      });
      return;
    }
    this._userInfo.next(copy);
    void this._onUserInfo(copy);
  }

  /** Keeps the profile in the preferences (and the id in the secure store); never fails. */
  async _onUserInfo(profileSource: FrameMap): Promise<void> {
    try {
      const profile = profileFromMap(profileSource);
      if (Object.keys(profile).length === 0) return;
      const stored = await this._preferences.getString('userId');
      if (profile.userId && stored && stored !== profile.userId) {
        this._log.warn(IM_AUTH, 'userInfo of another account not stored', {
          userId: shortenIdForLog(profile.userId),
          signedIn: shortenIdForLog(stored),
        });
        return;
      }
      const writes: Promise<void>[] = [];
      if (profile.userId) writes.push(this._account.migrateUserId(profile.userId));
      for (const [key, value] of Object.entries(profile)) writes.push(this._preferences.setString(key, value));
      await Promise.all(writes);
    } catch (error) {
      this._appLog(`[WS] persist userInfo failed: ${String(error)}`);
    }
  }

  private _onMessageDeleteSuccess(frame: FrameMap): void {
    const messageId = frame.messageId;
    if (typeof messageId !== 'string') return;
    this._startLogged('mark message deleted', () => this._store.markMessageDeleted(messageId));
    this._chatEventSubject.next({ type: 'message_deleted_local', data: { messageId } });
  }

  private _onNewMessage(frame: FrameMap): void {
    const data = frame.data;
    if (data === null || data === undefined) return;
    const message = isFrameMap(data) ? data : {};
    const seq = message.seqId;
    const conv = extractConversationId(message);
    this._log.info(IM_MSG, 'new_message received', {
      convId: conv,
      seqId: typeof seq === 'number' ? Math.trunc(seq) : null,
      msgId: textOf(message.id),
      senderId: textOf(message.senderId),
      contentType: message.contentType ?? null,
    });
    if (seq === null || seq === undefined || conv === null) return;
    if (typeof seq !== 'number') throw new TypeError('new_message seqId is not a number');
    const gap = this._gapDetector.check(conv, Math.trunc(seq));
    if (gap.hasGap) {
      const { missingFrom, missingTo } = gap;
      this._appLog(`[GapDetect] gap in ${conv}: missing ${missingFrom}-${missingTo} (size=${missingTo - missingFrom + 1})`);
      this._log.info(IM_SYNC, 'gap fill sync', { convId: conv, missingFrom, missingTo });
      this._requestGapFill(conv, missingFrom, missingTo);
    }
    this._queueAck(seq, conv);
  }

  /** An acknowledged or refused chat message is no longer pending, so it is not resent after reconnecting. */
  private _onSendOutcome(frame: FrameMap, failed: boolean): void {
    const data = isFrameMap(frame.data) ? frame.data : {};
    const id = typeof data.clientMessageId === 'string' ? data.clientMessageId : null;
    if (failed) {
      this._log.error(IM_MSG, 'send failed', {
        tempId: id,
        errorCode: textOf(data.code),
        errorMsg: textOf(data.message) ?? textOf(frame.message),
      });
    } else {
      this._log.info(IM_MSG, 'send ack received', {
        tempId: id,
        realMsgId: textOf(data.id),
        seqId: typeof data.seqId === 'number' ? Math.trunc(data.seqId) : null,
      });
    }
    if (id === null) return;
    this._pendingMessages.delete(id);
    this._startLogged('remove pending message', () => this._store.removePendingMessage(id));
  }

  /** Group flags that a member list carries at its top level go straight to the conversation row. */
  _persistGroupFlags(frame: FrameMap): void {
    const conv = extractConversationId(frame);
    if (!conv) return;
    const fields: Record<string, unknown> = {};
    if (Object.hasOwn(frame, 'muteAll')) fields.mute_all = frame.muteAll;
    if (Object.hasOwn(frame, 'blockLinks')) fields.block_links = frame.blockLinks;
    if (Object.keys(fields).length === 0) return;
    this._startLogged('group flags', () => this._store.updateConversationFields(conv, fields));
  }

  /** Marks the conversation of a group the user left, so its later chat frames are dropped. */
  async _trackRemovedConversations(type: string, frame: FrameMap): Promise<void> {
    const data = frame.data;
    const conv = extractConversationId(frame) ?? (isFrameMap(data) ? extractConversationId(data) : null);
    if (!conv) return;
    if (LEFT_GROUP_TYPES.has(type)) {
      await this._removedConversations.markRemoved(conv);
      return;
    }
    if (type !== 'group_member_left' || !isFrameMap(data)) return;
    const leaver = textOf(data.userId);
    if (!leaver) return;
    const me = await this._preferences.getString('userId');
    if (me && me === leaver) await this._removedConversations.markRemoved(conv);
  }

  private _startForceLogout(reason: string): void {
    this._startLogged('force logout', () => this._forceLogout(reason));
  }

  /**
   * Drops the connection for good (until `reset`), signs the account out locally and tells the UI.
   * The UI is told even when a local sign-out step fails: a session the server refused must not stay
   * on screen as if it were alive.
   */
  async _forceLogout(reason: string): Promise<void> {
    this._log.warn(IM_AUTH, 'force logout', { reason });
    this._appLog(`Force logout: ${reason}`);
    this._manuallyDisconnected = true;
    this._disposePrivateSync();
    this._dropConnection('force_logout');
    try {
      const userId = await this._preferences.getString('userId');
      if (userId) await this._account.removeActiveSession(userId);
    } catch (error) {
      this._log.error(IM_AUTH, 'force logout: remove active session failed', { error: errorText(error) });
    }
    try {
      await this._account.logout(false);
    } catch (error) {
      this._log.error(IM_AUTH, 'force logout: local sign-out failed', { error: errorText(error) });
    }
    this._isAuthenticated = false;
    this._protocol = WsProtocol.json;
    if (this._userInfo.value !== null) this._userInfo.next(null);
    this._forceLogoutSubject.next(reason);
  }

  /** Starts work the caller does not wait for; its failure ends in the log. */
  private _startLogged(step: string, run: () => unknown): void {
    const report = (error: unknown) => this._log.warn(IM_WS, 'background step failed', { step, error: errorText(error) });
    try {
      const result = run();
      if (result instanceof Promise) result.catch(report);
    } catch (error) {
      report(error);
    }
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
    await this._store.upsertConversations([conversation]);
    this._chatEventSubject.next({ type: 'conversation_updated', data: conversation });
  }

  notifyFriendListChanged(): void {
    this._friendListChangedSubject.next();
  }

  // ---- chat messages --------------------------------------------------------------------------

  /**
   * Sends a chat message so that it survives a lost connection: it is recorded as pending in memory,
   * then stored, and only then sent, as long as it is still pending (a loss or `reset` in between
   * leaves it to the resend after the next authentication). A failed save still sends.
   */
  sendChatMessage(
    conversationId: string,
    content: string,
    options: {
      clientMessageId?: string | null;
      contentType?: number;
      mentions?: readonly unknown[] | null;
      replyToMessageId?: string | null;
      senderId?: string | null;
      replyToJson?: string | null;
    } = {},
  ): void {
    const clientMessageId = options.clientMessageId ?? this._newClientMessageId();
    const contentType = options.contentType ?? 0;
    const frame: FrameMap = { type: 'chat_message', clientMessageId, conversationId, content, contentType };
    if (options.mentions && options.mentions.length > 0) frame.mentions = options.mentions;
    if (options.replyToMessageId !== null && options.replyToMessageId !== undefined) frame.replyToMessageId = options.replyToMessageId;
    this._pendingMessages.set(clientMessageId, frame);
    const text = JSON.stringify(frame);
    let saved: Promise<void>;
    try {
      saved = this._store.savePendingMessage(clientMessageId, conversationId, content, contentType, text, {
        replyToJson: options.replyToJson ?? null,
        senderId: options.senderId ?? null,
      });
    } catch (error) {
      saved = Promise.reject(error);
    }
    saved.then(
      () => {
        if (this._pendingMessages.has(clientMessageId)) this.sendMessage(text);
      },
      (error: unknown) => {
        const stack = error instanceof Error ? (error.stack ?? '') : '';
        this._appLog(`[WS] save pending failed before send: ${String(error)}\n${stack}`);
        this.sendMessage(text);
      },
    );
  }

  // ---- acknowledgements and read points -------------------------------------------------------

  /** Acknowledges a received message; all acknowledgements of a 500 ms window go out together. */
  _queueAck(seqId: number, conversationId: string): void {
    this._pendingAcks.push({ seqId, conversationId });
    // Not restarted by later acknowledgements: the window starts with the first.
    this._ackFlushTimer ??= setTimeout(() => this._flushAcks(), ACK_FLUSH_MS);
  }

  _flushAcks(): void {
    this._cancelAckFlushTimer();
    if (this._pendingAcks.length === 0) return;
    const acks = this._pendingAcks;
    this._pendingAcks = [];
    const frame =
      acks.length === 1
        ? { type: 'message_ack', seqId: acks[0].seqId, conversationId: acks[0].conversationId }
        : { type: 'batch_ack', acks };
    this._sendFrame(frame);
  }

  /** The user has read the conversation up to `seqId`; sent 800 ms after the last rise. */
  updateReadPoint(conversationId: string, seqId = 0): void {
    this._readPoints().mark(conversationId, seqId);
  }

  flushReadPoints(): void {
    this._readPoints().flushAll();
  }

  private _readPoints(): ReadMarkerDebouncer {
    this._readPointDebouncer ??= new ReadMarkerDebouncer(READ_POINT_DEBOUNCE_MS, (conversationId, seqId) =>
      this._sendReadPoint(conversationId, seqId),
    );
    return this._readPointDebouncer;
  }

  _sendReadPoint(conversationId: string, seqId: number): void {
    const frame: FrameMap = { type: 'update_read_point', conversationId, seqId };
    const deviceId = this._ports.identity.cachedDeviceId?.() ?? null;
    const hasDeviceId = deviceId !== null && deviceId.trim() !== '';
    if (hasDeviceId) {
      frame.deviceId = deviceId;
      this._startLogged('device read cursor', () => this._store.updateMyDeviceReadSeqId(conversationId, seqId));
    }
    const profile = this._userInfo.value;
    this._log.info(IM_MSG, 'read point send', {
      convId: conversationId,
      seqId,
      source: 'sdk_debouncer',
      userId: shortenIdForLog(textOf(profile?.id) ?? ''),
      hasDeviceId,
    });
    this._sendFrame(frame);
  }

  // ---- gap fill and synchronisation -----------------------------------------------------------

  /** Asks for the messages a gap left out; a large gap gets only its newest page here. */
  _requestGapFill(conversationId: string, missingFrom: number, missingTo: number): void {
    const size = missingTo - missingFrom + 1;
    if (size > GAP_FILL_PAGE) {
      this._appLog(`[v3 GapSync] large gap (${size}) in ${conversationId}, paginating with maxCount=${GAP_FILL_PAGE}`);
      this._sendFrame({
        type: 'v3_query_messages',
        conversationId,
        beforeSeqId: missingTo + 1,
        maxCount: GAP_FILL_PAGE,
        descending: true,
      });
      return;
    }
    this._sendFrame({ type: 'v3_sync', conversationId, afterSeqId: missingFrom - 1 });
  }

  /** Seeds gap detection from the store; a failure leaves the detector as it was. */
  async _initGapDetector(): Promise<void> {
    try {
      const lastSeqIds = await this._store.getMaxSeqIdPerConversation();
      this._gapDetector.seed(lastSeqIds);
      this._debugPrint(`[GapDetect] initialized ${lastSeqIds.size} conversations from DB`);
    } catch (error) {
      this._debugPrint(`[GapDetect] init error: ${String(error)}`);
    }
  }

  /**
   * Asks for the messages of a conversation after `afterSeqId`. A private chat with a known peer may
   * take the reliable route (queued, rate-limited, retried); false when that queue refused it.
   */
  syncMessages(
    conversationId: string,
    options: {
      afterSeqId: number;
      conversationType?: number | null;
      limit?: number;
      peerUserId?: string | null;
      reliablePrivate?: boolean;
    },
  ): boolean {
    const { afterSeqId } = options;
    const limit = options.limit ?? 200;
    this._log.info(IM_SYNC, 'v3_sync request', { convId: conversationId, afterSeqId, limit });
    if (options.reliablePrivate && isReliablePrivateSyncTarget(options.peerUserId, options.conversationType)) {
      return this._ensurePrivateSyncScheduler().enqueueSync({
        conversationId,
        afterSeqId,
        conversationType: options.conversationType,
        limit,
        peerUserId: options.peerUserId,
      });
    }
    this._sendFrame({ type: 'v3_sync', conversationId, afterSeqId, limit });
    return true;
  }

  isReliablePrivateSyncTarget(peerUserId: unknown, conversationType: unknown): boolean {
    return isReliablePrivateSyncTarget(peerUserId, conversationType);
  }

  isReliablePrivateSyncCandidate(conversation: FrameMap): boolean {
    return isReliablePrivateSyncCandidate(conversation);
  }

  private _ensurePrivateSyncScheduler(): ReliablePrivateSyncScheduler {
    this._privateSyncScheduler ??= new ReliablePrivateSyncScheduler({
      isReady: () => this._channel !== null && this._status.value === WsStatus.connected && this._isAuthenticated,
      send: (request) =>
        this._sendFrame({
          type: 'v3_sync',
          conversationId: request.conversationId,
          afterSeqId: request.afterSeqId,
          limit: request.limit,
          requestId: request.requestId,
        }),
      onOverflow: (convId) => this._log.warn(IM_SYNC, 'private sync queue overflow', { convId }),
      nowMs: () => Date.now(),
    });
    return this._privateSyncScheduler;
  }

  _pausePrivateSync(): void {
    this._privateSyncScheduler?.pause();
  }

  _resumePrivateSync(): void {
    this._privateSyncScheduler?.resume();
  }

  _disposePrivateSync(): void {
    this._privateSyncScheduler?.dispose();
  }

  /** A `sync_response` for a scheduled private sync; false when it answers none. */
  _completePrivateSync(conversationId: string, options: CompleteOptions = {}): boolean {
    return this._privateSyncScheduler?.complete(conversationId, options) ?? false;
  }

  _onServerBusy(requestId: string | null, requestType: string | null, retryAfterMs: number | null): boolean {
    return this._privateSyncScheduler?.failByRequestId(requestId, requestType, retryAfterMs) ?? false;
  }

  /** Requests the next background page, never twice for one position and at most 100 per conversation. */
  claimAndSyncNextPage(conversationId: string, afterSeqId: number, source: string, limit = 200): boolean {
    if (conversationId === '' || !(afterSeqId > 0)) return false;
    const prevAfter = this._syncPagingClaims.get(conversationId);
    if (prevAfter !== undefined && prevAfter >= afterSeqId) {
      this._log.debug(IM_SYNC, 'bg paging skipped (dup claim)', { convId: conversationId, prevAfter, nextAfter: afterSeqId, source });
      return false;
    }
    const hops = (this._syncPagingHops.get(conversationId) ?? 0) + 1;
    if (hops > MAX_SYNC_PAGING_HOPS) {
      this._log.warn(IM_SYNC, 'bg paging hops cap reached', { convId: conversationId, hops, source });
      return false;
    }
    this._syncPagingClaims.set(conversationId, afterSeqId);
    this._syncPagingHops.set(conversationId, hops);
    this._log.info(IM_SYNC, 'bg paging request', { convId: conversationId, afterSeqId, hops, source });
    this.syncMessages(conversationId, { afterSeqId, limit });
    return true;
  }

  isSyncPaging(conversationId: string): boolean {
    return this._syncPagingClaims.has(conversationId) || this._syncPagingHops.has(conversationId);
  }

  releaseSyncPaging(conversationId: string): void {
    this._syncPagingClaims.delete(conversationId);
    this._syncPagingHops.delete(conversationId);
  }

  _clearSyncPaging(): void {
    this._syncPagingClaims.clear();
    this._syncPagingHops.clear();
  }

  // ---- connection control ---------------------------------------------------------------------

  /** Waits for node selection when no URL is known yet, then reconnects at once. */
  async userInitiatedReconnect(): Promise<void> {
    this._appLog(`[WS] userInitiatedReconnect | wsUrl.isEmpty=${this.wsUrl === ''}`);
    if (this.wsUrl === '') {
      try {
        await this._nodes.loadCdnConfig();
      } catch (error) {
        this._log.warn(IM_WS, 'node config load failed', { error: errorText(error) });
      }
      if (this.wsUrl === '') await this._nodes.applyBuiltinFallbackNode('manual_reconnect_empty_ws');
    }
    this.forceReconnectNow();
  }

  /**
   * An HTTP 401. While the socket is authenticated the session is alive and the HTTP client only lost
   * its token, so it gets the stored one again; otherwise the session is over.
   */
  async onHttpUnauthorized(source: string): Promise<void> {
    if (this._isAuthenticated) {
      this._log.warn(IM_AUTH, 'http 401 ignored (ws still authed) — re-seeding token instead of logout', { source });
      const token = await this._ports.readToken();
      if (token) this._account.applyApiToken(token);
      return;
    }
    await this._forceLogout(SESSION_EXPIRED);
  }

  /** Manual disconnect: nothing reconnects until `reset`. What is queued or pending is kept. */
  disconnect(): void {
    this._manuallyDisconnected = true;
    this._disposePrivateSync();
    this._dropConnection('disconnect');
  }

  /**
   * A clean, connectable service for the next account: everything queued for the old one is
   * dropped, read points included, so none of it goes out on the new account's connection.
   */
  reset(): void {
    this._manuallyDisconnected = false;
    this._disposePrivateSync();
    this._reconnectAttempts = 0;
    this._pendingMessages.clear();
    this._authPendingQueue = [];
    this._pendingAcks = [];
    this._cancelAckFlushTimer();
    this._readPointDebouncer?.clear();
    this._isAuthenticated = false;
    this._protocol = WsProtocol.json;
    this._dropConnection('reset');
  }

  /** Closes the socket while the app is in the background and blocks connects until resumed. */
  suspendForBackground(): void {
    if (this._manuallyDisconnected || this._backgroundSuspended) return;
    this._backgroundSuspended = true;
    this._appLog('[WS] Suspending connection for app background');
    this._cancelAckFlushTimer();
    this._readPointDebouncer?.cancelTimers();
    this._reconnectAttempts = 0;
    this._isAuthenticated = false;
    this._protocol = WsProtocol.json;
    this._dropConnection('background_suspend');
  }

  /** True when it left the suspension and reconnected. */
  resumeFromBackground(): boolean {
    if (this._manuallyDisconnected || !this._backgroundSuspended) return false;
    this._backgroundSuspended = false;
    this._appLog('[WS] Resuming connection after app foreground');
    this.forceReconnectNow();
    return true;
  }

  /** Listens to connectivity once, from the first open on; may throw while the host is not ready. */
  private _ensureConnectivitySubscription(): void {
    if (this._connectivitySubscription) return;
    this._connectivitySubscription = this._connectivity
      .onConnectivityChanged()
      .subscribe((types) => this._onConnectivityChanged(types));
  }

  _onConnectivityChanged(types: readonly NetworkConnectivityType[]): void {
    const typeName = types.length > 0 ? types[0] : 'unknown';
    const online = types.some((type) => type !== 'none');
    const wasOnline = this._wasOnline;
    this._log.info(IM_NET, 'connectivity change', {
      from: wasOnline ? 'online' : 'offline',
      to: online ? typeName : 'none',
      wsWillReconnect: online && !wasOnline,
    });
    if (!online) this._log.warn(IM_NET, 'offline');
    else if (!wasOnline) this._log.info(IM_NET, 'online', { type: typeName });
    this._startLogged('session header', () => this._log.logSessionHeader?.({ phase: 'network_change', to: typeName }));
    if (!online) {
      // The socket is left alone: its own error or the heartbeat notices the loss.
      this._wasOnline = false;
      return;
    }
    if (wasOnline) {
      if (this._status.value !== WsStatus.disconnected || this._manuallyDisconnected) return;
      this._appLog('[WS] Network available but disconnected (reconnect exhausted), resetting');
    } else {
      this._appLog('[WS] Network restored, forcing immediate reconnect');
    }
    this.forceReconnectNow();
    this._wasOnline = true;
  }
}

/** The conversation id of a frame for the receive log: top level, else inside `data`. */
function frameConversationText(frame: FrameMap): string {
  const data = frame.data;
  return textOf(frame.conversationId) ?? (isFrameMap(data) ? textOf(data.conversationId) : null) ?? '';
}

/** The `data` of a frame whose payload must be a map when present; another kind fails the frame. */
function payloadMap(frame: FrameMap, type: string): FrameMap | null {
  const data = frame.data;
  if (data === null || data === undefined) return null;
  if (!isFrameMap(data)) throw new TypeError(`${type} data is not an object`);
  return data;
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

import type { BehaviorSubject } from 'rxjs';
import type {
  WebSocketConnection,
  WebSocketData,
  WebSocketFactory,
} from '../../../platform/ports/websocket_factory';
import { normalizeDeviceId } from '../../../chat_sdk/src/api';
import {
  buildAuthFrame,
  HOTPATCH_TAG,
  normalizeClientVersion,
  normalizeDeviceName,
  type DeviceIdentityPort,
} from './auth_frame';
import { ConnectSingleFlight } from './connect_single_flight';
import { FrameType } from './frame_types';
import { ConnectivityWatch } from './connectivity_watch';
import type { ConnectivityPort } from './ws_ports';
import { writeFrame } from './ws_frame_writer';
import { errorText, IM_WS, WsProtocol, WsStatus, type ConsoleLine, type WsLogger } from './ws_types';
import { refuseSocketUrl } from './ws_url_policy';

export const OPEN_TIMEOUT_MS = 10_000;
export const HEARTBEAT_INTERVAL_MS = 1500;
export const SILENCE_BEFORE_PING_MS = 15_000;
/** The third silent heartbeat window drops the socket. */
export const MAX_MISSED_PONGS = 3;
export const MAX_RECONNECT_ATTEMPTS = 50;

type Timer = ReturnType<typeof setTimeout>;

export interface WsTransportPorts {
  socketFactory: WebSocketFactory;
  logger: WsLogger;
  appLog: ConsoleLine;
  readToken: () => Promise<string | null | undefined>;
  identity: DeviceIdentityPort;
  hotpatchTag?: string;
  connectivity: ConnectivityPort;
  status: BehaviorSubject<WsStatus>;
  latency: BehaviorSubject<number | null>;
  nodeId: BehaviorSubject<string | null>;
  /** Starts work the caller does not wait for; its failure ends in the log. */
  startLogged: (step: string, run: () => unknown) => void;
  /** Every message of the adopted socket, undecoded. */
  onData(data: WebSocketData): void;
  /** The socket was lost; runs before the transport forgets it, so what was pending can be failed. */
  onLoss(): void;
  /** The connection is dropped on purpose (disconnect, reset, suspension, forced reconnect or logout). */
  onDrop(reason: string): void;
}

function closeQuietly(socket: WebSocketConnection): void {
  try {
    socket.close();
  } catch {
    // A socket that fails while closing is gone either way.
  }
}

/**
 * The socket itself: connect with a single flight, authenticate, heartbeat, notice loss and dead
 * sockets, back off with jitter up to the attempt cap, reconnect, and send (queued while the token
 * awaits its answer). It knows nothing of what the frames mean. Every wait is followed by a check of
 * two generations: the single flight's (was this attempt superseded?) and the connection's (is this
 * still the socket we adopted?).
 */
export class WsTransport {
  readonly #ports: WsTransportPorts;
  readonly #log: WsLogger;
  readonly #appLog: ConsoleLine;
  readonly #singleFlight = new ConnectSingleFlight();
  #channel: WebSocketConnection | null = null;
  #cancelListening: (() => void) | null = null;
  #wsUrl = '';
  #wsBaseUrl = '';
  #protocol: WsProtocol = WsProtocol.json;
  #isAuthenticated = false;
  #reconnectTimer: Timer | null = null;
  #heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  #manuallyDisconnected = false;
  #backgroundSuspended = false;
  /** The host reported no network: reconnects wait for its return instead of backing off. */
  #offline = false;
  /** Milliseconds since the epoch of the last unanswered ping. */
  #lastPingSentAt: number | null = null;
  #reconnectAttempts = 0;
  #connectionGeneration = 0;
  #missedPongs = 0;
  #lastReceivedAtMs = 0;
  /** JSON texts handed to `sendMessage` while authentication was pending, oldest first. */
  #authPendingQueue: string[] = [];
  readonly #connectivity: ConnectivityWatch;

  constructor(ports: WsTransportPorts) {
    this.#ports = ports;
    this.#log = ports.logger;
    this.#appLog = ports.appLog;
    this.#connectivity = new ConnectivityWatch({
      connectivity: ports.connectivity,
      logger: ports.logger,
      appLog: ports.appLog,
      startLogged: ports.startLogged,
      isDown: () => ports.status.value === WsStatus.disconnected,
      isStopped: () => this.#manuallyDisconnected,
      goOffline: () => this.#goOffline(),
      reconnectNow: () => {
        this.#offline = false;
        this.forceReconnectNow();
      },
    });
  }

  get wsUrl(): string {
    return this.#wsUrl;
  }
  set wsUrl(url: string) {
    this.#wsUrl = url;
  }

  /** The socket is open; says nothing about whether the server accepted the token. */
  get isConnected(): boolean {
    return this.#channel !== null && this.#ports.status.value === WsStatus.connected;
  }

  get hasChannel(): boolean {
    return this.#channel !== null;
  }

  get isAuthenticated(): boolean {
    return this.#isAuthenticated;
  }

  get isManuallyDisconnected(): boolean {
    return this.#manuallyDisconnected;
  }

  get protocol(): WsProtocol {
    return this.#protocol;
  }

  set protocol(protocol: WsProtocol) {
    this.#protocol = protocol;
  }

  /** A check that stays true while the adopted socket is the one open now. */
  currentConnection(): () => boolean {
    const channel = this.#channel;
    const generation = this.#connectionGeneration;
    return () => this.#connectionGeneration === generation && this.#channel === channel;
  }

  #setStatus(status: WsStatus): void {
    if (this.#ports.status.value !== status) this.#ports.status.next(status);
  }

  #clearLinkNotifiers(): void {
    if (this.#ports.latency.value !== null) this.#ports.latency.next(null);
    if (this.#ports.nodeId.value !== null) this.#ports.nodeId.next(null);
  }

  // ---- connect --------------------------------------------------------------------------------

  /** Sets the node's socket URL; a changed URL drops the current socket and connects to the new one. */
  updateWsUrl(url: string): void {
    this.#wsBaseUrl = url.endsWith('/v3') ? url.slice(0, -3) : url;
    const next = `${this.#wsBaseUrl}/v3`;
    if (next === this.#wsUrl) return;
    this.#wsUrl = next;
    this.forceReconnectNow();
  }

  /** Opens and authenticates the socket; a second call while one runs joins it (its token is not used). */
  connect(options: { forceToken?: string | null } = {}): Promise<void> {
    if (this.#manuallyDisconnected) return Promise.resolve();
    if (this.#backgroundSuspended) {
      this.#appLog('[WS] connect skipped while app is background-suspended');
      return Promise.resolve();
    }
    return this.#singleFlight.run((generation) => this.#open(generation, options.forceToken ?? null));
  }

  async #open(g: number, forceToken: string | null): Promise<void> {
    if (this.#wsUrl === '') {
      this.#appLog('[WS] connect skipped: wsUrl is empty (waiting for NodeService cdn.json node selection)');
      this.#setStatus(WsStatus.disconnected);
      return;
    }
    if (this.#channel && this.#ports.status.value === WsStatus.connected) return;
    if (this.#channel) {
      this.#appLog('[WS] Cleaning up stale half-open channel before reconnect');
      this.#cancelChannelSubscription();
      closeQuietly(this.#channel);
      this.#channel = null;
    }
    this.#connectivity.ensureSubscribed();
    const refused = refuseSocketUrl(this.#wsUrl);
    if (refused) {
      // Retrying cannot help: the node's address has to change, which reconnects by itself.
      this.#appLog(`[WS] connect refused: ${refused}`);
      this.#log.warn(IM_WS, 'connect refused: insecure url', { url: this.#wsUrl, reason: refused });
      this.#setStatus(WsStatus.disconnected);
      return;
    }
    this.#setStatus(WsStatus.connecting);
    const url = this.#wsUrl;
    this.#log.info(IM_WS, 'connecting', { url, attempt: this.#reconnectAttempts });
    const c = this.#connectionGeneration;
    try {
      const socket = await this.#openSocket(url);
      if (this.#singleFlight.generation !== g || this.#connectionGeneration !== c) {
        this.#appLog('[WS] Stale connect resolved (gen mismatch), closing orphan socket');
        await closeAndWait(socket);
        return;
      }
      this.#channel = socket;
      this.#connectionGeneration += 1;
      const d = this.#connectionGeneration;
      const superseded = () => this.#singleFlight.generation !== g || this.#connectionGeneration !== d;
      this.#setStatus(WsStatus.connected);
      this.#log.info(IM_WS, 'connected', { url });
      this.#listen(socket, d);
      this.#appLog('WS Connection Initiated');
      this.#cancelReconnectTimer();
      this.#protocol = WsProtocol.json;

      const token = forceToken ?? (await this.#ports.readToken()) ?? null;
      // The socket may have been dropped, or even replaced, while the store was read.
      if (superseded()) return;
      const hasToken = token !== null && token !== '';
      this.#appLog(`[WS] auth prep | hasToken=${hasToken} | usingForceToken=${forceToken !== null}`);
      if (!hasToken) {
        this.#appLog('[WS] ERROR: token is null/empty, skipping auth and disconnecting');
        this.#cancelChannelSubscription();
        closeQuietly(socket);
        this.#channel = null;
        this.#setStatus(WsStatus.disconnected);
        return;
      }

      const identity = this.#ports.identity;
      const deviceName = normalizeDeviceName(await identity.getDeviceName());
      if (superseded()) return;
      const deviceId = normalizeDeviceId(await identity.getDeviceId());
      if (superseded()) return;
      const clientVersion = normalizeClientVersion(await identity.getClientVersion());
      if (superseded()) return;
      const platform = await identity.getPlatform();
      if (superseded()) return;

      const hotpatchTag = this.#ports.hotpatchTag ?? HOTPATCH_TAG;
      this.#appLog(
        `[WS] sending auth | platform=${platform} | deviceName=${deviceName} | version=${clientVersion} | tokenLen=${token.length}`,
      );
      this.#log.info(IM_WS, 'auth sent', { deviceId, platform, clientVersion, hotpatchTag });
      this.sendRaw(
        JSON.stringify(buildAuthFrame({ token, deviceName, platform, deviceId, clientVersion, hotpatchTag })),
      );
      // A failed write has already handled the loss; a heartbeat now would outlive the socket.
      if (superseded()) return;
      this.#startHeartbeat();
    } catch (error) {
      if (this.#singleFlight.generation !== g) return;
      this.#appLog(`Error starting WS: ${String(error)}`);
      this.#log.warn(IM_WS, 'connect failed', { url: this.#wsUrl, error: errorText(error) });
      this.handleLoss();
    }
  }

  /** Resolves with the socket once open; fails on an error, an early close or after 10 s. */
  #openSocket(url: string): Promise<WebSocketConnection> {
    return new Promise<WebSocketConnection>((resolve, reject) => {
      const socket = this.#ports.socketFactory.connect(url);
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

  /** Listens to the adopted socket; every callback first checks that it still belongs to generation `d`. */
  #listen(socket: WebSocketConnection, d: number): void {
    this.#cancelChannelSubscription();
    let active = true;
    const current = () => active && this.#connectionGeneration === d;
    socket.onMessage = (data: WebSocketData) => {
      if (!current()) return;
      // Frames are not serialised: a slow frame (worker parse, store writes) does not hold up the next.
      this.#ports.onData(data);
    };
    socket.onError = (error: Error) => {
      if (!current()) return;
      this.#appLog(`WS Error: ${String(error)}`);
      this.handleLoss();
    };
    socket.onClose = () => {
      if (!current()) return;
      this.#appLog('WS Connection closed');
      this.handleLoss();
    };
    this.#cancelListening = () => {
      active = false;
      socket.onMessage = null;
      socket.onError = null;
      socket.onClose = null;
    };
  }

  #cancelChannelSubscription(): void {
    this.#cancelListening?.();
    this.#cancelListening = null;
  }

  /**
   * Drops the socket on purpose: whatever is still running for it (an open, a reconnect, the
   * heartbeat, the authSuccess signal) learns it has been superseded.
   */
  #dropConnection(reason: string): void {
    this.#singleFlight.reset();
    this.#cancelReconnectTimer();
    this.#connectionGeneration += 1;
    this.#ports.onDrop(reason);
    this.#cancelHeartbeat();
    this.#lastPingSentAt = null;
    this.#cancelChannelSubscription();
    if (this.#channel) closeQuietly(this.#channel);
    this.#channel = null;
    this.#setStatus(WsStatus.disconnected);
    this.#clearLinkNotifiers();
  }

  #cancelReconnectTimer(): void {
    if (this.#reconnectTimer !== null) clearTimeout(this.#reconnectTimer);
    this.#reconnectTimer = null;
  }

  #cancelHeartbeat(): void {
    if (this.#heartbeatTimer !== null) clearInterval(this.#heartbeatTimer);
    this.#heartbeatTimer = null;
  }

  /** Drops the socket at once and connects again; what is queued stays. */
  forceReconnectNow(): void {
    if (this.#manuallyDisconnected) return;
    if (this.#backgroundSuspended) {
      this.#appLog('[WS] forceReconnectNow ignored while app is background-suspended');
      return;
    }
    this.#appLog('[WS] forceReconnectNow called');
    this.#reconnectAttempts = 0;
    this.#endSession();
    this.#dropConnection('force_reconnect');
    this.#connectLogged();
  }

  /** `connect` from a timer or an operation that does not wait: failures end in the log. */
  #connectLogged(): void {
    this.connect().catch((error: unknown) => {
      this.#log.warn(IM_WS, 'connect failed', { url: this.#wsUrl, error: errorText(error) });
    });
  }

  #endSession(): void {
    this.#isAuthenticated = false;
    this.#protocol = WsProtocol.json;
  }

  // ---- session state --------------------------------------------------------------------------

  /** From here on sends go straight out; what was queued meanwhile goes now, in order. */
  markAuthenticated(): void {
    this.#isAuthenticated = true;
    this.flushQueued();
  }

  resetAttempts(): void {
    this.#reconnectAttempts = 0;
  }

  /** Any frame of the socket is a sign of life. */
  noteReceived(): void {
    this.#lastReceivedAtMs = Date.now();
    this.#missedPongs = 0;
  }

  onPong(): void {
    this.#missedPongs = 0;
    if (this.#lastPingSentAt === null) return;
    const rttMs = Math.trunc(Date.now() - this.#lastPingSentAt);
    this.#ports.latency.next(rttMs);
    this.#log.debug(IM_WS, 'pong received', { rttMs });
    this.#lastPingSentAt = null;
  }

  // ---- heartbeat, loss, back-off --------------------------------------------------------------

  #startHeartbeat(): void {
    this.#cancelHeartbeat();
    this.#missedPongs = 0;
    this.#lastReceivedAtMs = Date.now();
    this.#heartbeatTimer = setInterval(() => this.#heartbeatTick(), HEARTBEAT_INTERVAL_MS);
  }

  #heartbeatTick(): void {
    if (!this.isConnected) return;
    const now = Date.now();
    if (now - this.#lastReceivedAtMs <= SILENCE_BEFORE_PING_MS) return;
    this.#missedPongs += 1;
    if (this.#missedPongs < MAX_MISSED_PONGS) {
      this.#lastPingSentAt = now;
      this.#lastReceivedAtMs = now;
      this.#log.debug(IM_WS, 'ping sent');
      // Straight to the socket: a ping goes out even while authentication is pending.
      this.sendRaw(JSON.stringify({ type: FrameType.ping }));
      return;
    }
    this.#log.warn(IM_WS, 'zombie detected', { missedPongs: this.#missedPongs, willReconnect: true });
    this.#appLog(`WS missed ${this.#missedPongs} pongs, forcing reconnect`);
    if (this.#channel) closeQuietly(this.#channel);
    this.handleLoss();
  }

  /**
   * The host has no network: the socket can carry nothing, so it is given up now as a lost one is
   * (the status, the pending requests and the outbox go the same way), and an open under way is
   * superseded. The network's return reconnects.
   */
  #goOffline(): void {
    this.#offline = true;
    this.#cancelReconnectTimer();
    if (this.#manuallyDisconnected || this.#backgroundSuspended) return;
    if (this.#channel === null && this.#ports.status.value === WsStatus.disconnected) return;
    this.#appLog('[WS] Network lost, closing the connection');
    this.#connectionGeneration += 1;
    if (this.#channel) closeQuietly(this.#channel);
    this.handleLoss();
  }

  /** The socket is gone (error, close, failed open or write, silence): clean up and schedule a reconnect. */
  handleLoss(): void {
    this.#singleFlight.reset();
    this.#ports.onLoss();
    this.#cancelChannelSubscription();
    this.#channel = null;
    this.#cancelHeartbeat();
    this.#lastPingSentAt = null;
    this.#endSession();
    this.#setStatus(WsStatus.disconnected);
    this.#clearLinkNotifiers();
    this.#scheduleReconnect();
  }

  /** 2, 4, 8, 16, 32, then 60 s, each plus the current millisecond (0–999 ms); at most 50 in a row. */
  #scheduleReconnect(): void {
    if (this.#manuallyDisconnected || this.#backgroundSuspended || this.#offline) return;
    if (this.#reconnectAttempts >= MAX_RECONNECT_ATTEMPTS) {
      this.#log.warn(IM_WS, 'reconnect cap reached', { attempts: this.#reconnectAttempts });
      this.#setStatus(WsStatus.disconnected);
      return;
    }
    this.#cancelReconnectTimer();
    const exponent = Math.min(Math.max(this.#reconnectAttempts, 0), 5);
    const baseMs = Math.min(Math.max(2 * 2 ** exponent, 2), 60) * 1000;
    const jitterMs = (Date.now() % 1000) % 2000;
    const delayMs = baseMs + jitterMs;
    this.#reconnectAttempts += 1;
    this.#log.info(IM_WS, 'reconnect scheduled', { delayMs, attempt: this.#reconnectAttempts });
    this.#reconnectTimer = setTimeout(() => {
      this.#reconnectTimer = null;
      this.#appLog(`Attempting WS Reconnect (attempt ${this.#reconnectAttempts})...`);
      this.#connectLogged();
    }, delayMs);
  }

  // ---- sending --------------------------------------------------------------------------------

  /** Sends one frame's JSON text: dropped while disconnected, queued while authentication is pending. */
  sendMessage(text: string): void {
    if (!this.isConnected) {
      this.#log.warn(IM_WS, 'send dropped: not connected', {
        msgLen: text.length,
        wsStatus: this.#ports.status.value,
      });
      this.#appLog('Cannot send message: WS not connected');
      return;
    }
    if (this.#isAuthenticated) {
      this.sendRaw(text);
      return;
    }
    this.#authPendingQueue.push(text);
    const depth = this.#authPendingQueue.length;
    this.#log.warn(IM_WS, 'send queued: auth pending', { queueDepth: depth, msgLen: text.length });
    this.#appLog(`[WS] queued message (auth pending) | ${text.length}B | queue=${depth}`);
  }

  /** Writes one frame now: a text frame, or after the switch to Protocol Buffers an envelope. */
  sendRaw(text: string): void {
    const msgLen = text.length;
    const channel = this.#channel;
    if (!channel || !this.isConnected) {
      this.#log.error(IM_WS, 'send raw dropped: not connected', { msgLen });
      this.#appLog('Cannot send message: WS not connected');
      return;
    }
    try {
      writeFrame(channel, this.#protocol, text, this.#appLog);
    } catch (error) {
      this.#log.error(IM_WS, 'send raw failed', {
        errorMsg: errorText(error),
        protocol: this.#protocol,
        msgLen,
      });
      this.#appLog(`WS send failed: ${String(error)}`);
      this.handleLoss();
    }
  }

  /** Writes the texts queued while authentication was pending, oldest first. */
  flushQueued(): void {
    if (this.#authPendingQueue.length === 0) return;
    this.#appLog(`[WS] flushing ${this.#authPendingQueue.length} queued messages after auth`);
    const queued = this.#authPendingQueue;
    this.#authPendingQueue = [];
    for (const text of queued) this.sendRaw(text);
  }

  // ---- connection control ---------------------------------------------------------------------

  /** Nothing reconnects until `reset`; `beforeDrop` runs once the flag is set, before the socket goes. */
  stopForGood(reason: string, beforeDrop: () => void = () => {}): void {
    this.#manuallyDisconnected = true;
    beforeDrop();
    this.#dropConnection(reason);
  }

  /** Ends the authenticated session's flags after a forced logout. */
  clearSession(): void {
    this.#endSession();
  }

  /** Connectable again; the queue of the old account is dropped. */
  reset(beforeDrop: () => void): void {
    this.#manuallyDisconnected = false;
    beforeDrop();
    this.#reconnectAttempts = 0;
    this.#authPendingQueue = [];
    this.#endSession();
    this.#dropConnection('reset');
  }

  /** False when suspension does not apply (stopped for good, or suspended already). */
  suspendForBackground(beforeDrop: () => void): boolean {
    if (this.#manuallyDisconnected || this.#backgroundSuspended) return false;
    this.#backgroundSuspended = true;
    this.#appLog('[WS] Suspending connection for app background');
    beforeDrop();
    this.#reconnectAttempts = 0;
    this.#endSession();
    this.#dropConnection('background_suspend');
    return true;
  }

  /** True when it left the suspension and reconnected. */
  resumeFromBackground(): boolean {
    if (this.#manuallyDisconnected || !this.#backgroundSuspended) return false;
    this.#backgroundSuspended = false;
    this.#appLog('[WS] Resuming connection after app foreground');
    this.forceReconnectNow();
    return true;
  }
}

function closeAndWait(socket: WebSocketConnection): Promise<void> {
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

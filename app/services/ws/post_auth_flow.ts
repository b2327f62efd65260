import type { BehaviorSubject } from 'rxjs';
import type { DomainLog, FrameSender, LinkState } from './domains/domain_context';
import type { FrameDomain, FrameRoute } from './frame_router';
import { FrameType } from './frame_types';
import { AUTH_SUCCESS_SIGNAL_TIMEOUT_MS, FULL_CONVERSATION_LIST_LIMIT } from './post_auth_sync';
import type { ContactSyncPort, PushTokenPort, SecureUserIdPort, WsPreferences, WsStore } from './ws_ports';
import { IM_SYNC, logEvent, WsProtocol, type FrameMap } from './ws_types';

/** What the flow needs of the connection and of the domains it brings up to date. */
export interface PostAuthFlowPorts extends FrameSender, DomainLog {
  link: LinkState;
  store: Pick<WsStore, 'switchUser' | 'getConversationSyncTs' | 'warmConversationCache'>;
  preferences: Pick<WsPreferences, 'getString' | 'setString' | 'setInt'>;
  credentials: SecureUserIdPort;
  pushTokens: PushTokenPort;
  contactSync: ContactSyncPort;
  nodeId: BehaviorSubject<string | null>;
  syncFinished: { next(): void };
  /** The conversation open on screen, for the log. */
  activeConversationId(): string | null;
  /** A check that stays true while the socket authenticated now is the one open. */
  currentConnection(): () => boolean;
  setProtocol(protocol: WsProtocol): void;
  resetAttempts(): void;
  /** Sends go straight out from here on; what was queued goes now. */
  markAuthenticated(): void;
  /** At `auth_success`, before the flow: counters, paging, sync queue, and whatever waited for the socket. */
  onAccepted(): void;
  syncStoredReadPoints(current: () => boolean): Promise<void>;
  initGapDetector(): Promise<void>;
  resendPending(current: () => boolean): Promise<void>;
  resyncDirtyConversations(current: () => boolean): Promise<void>;
}

/**
 * The server accepted the token: bind the connection to the signed-in user and bring the device up
 * to date, then announce the end of the first synchronisation once on `syncFinishedStream` (on the
 * conversation list's answer, a server error, or after 8 s at the latest).
 */
export class PostAuthFlow implements FrameDomain {
  readonly #ports: PostAuthFlowPorts;
  readonly routes: Record<string, FrameRoute>;
  /** Raised by every run, so an older run that is still waiting stops. */
  #runGeneration = 0;
  #signalPending = false;
  #signalTimer: ReturnType<typeof setTimeout> | null = null;
  #signalGeneration = 0;

  constructor(ports: PostAuthFlowPorts) {
    this.#ports = ports;
    this.routes = {
      [FrameType.authSuccess]: { beforeSignIn: true, handle: (frame) => this.#onAuthSuccessFrame(frame) },
    };
  }

  get signalPending(): boolean {
    return this.#signalPending;
  }

  #onAuthSuccessFrame(frame: FrameMap): void {
    const ports = this.#ports;
    const negotiated = typeof frame.negotiatedProtocol === 'string' ? frame.negotiatedProtocol : null;
    const nodeId = typeof frame.nodeId === 'string' ? frame.nodeId : null;
    if (ports.nodeId.value !== nodeId) ports.nodeId.next(nodeId);
    if (negotiated === 'protobuf') {
      ports.setProtocol(WsProtocol.protobuf);
      ports.appLog('[WS PROTO] ✅ 协议协商成功: PROTOBUF | 后续消息将使用二进制帧');
    } else {
      ports.setProtocol(WsProtocol.json);
      ports.appLog(`[WS PROTO] ⚠️ 协议协商结果: JSON | negotiatedProtocol=${negotiated}`);
    }
    ports.startLogged('post-auth flow', () => this.#run());
    ports.onAccepted();
  }

  /**
   * A newer authentication, or the loss of this socket, supersedes a run: it checks after every wait
   * and stops, so an old run never marks a later socket authenticated or sends into it.
   */
  async #run(): Promise<void> {
    const ports = this.#ports;
    const run = ++this.#runGeneration;
    const sameConnection = ports.currentConnection();
    let superseded = false;
    const current = () => {
      if (superseded) return false;
      superseded = this.#runGeneration !== run || !sameConnection();
      if (superseded) ports.debugPrint('[WS] post-auth flow superseded, stopping');
      return !superseded;
    };
    ports.log.info(IM_SYNC, 'authSuccess', { activeConvId: ports.activeConversationId(), offsetMs: 0 });
    ports.resetAttempts();

    const storedId = await ports.preferences.getString('userId');
    if (!current()) return;
    const secureId = await ports.credentials.readUserId();
    if (!current()) return;
    const userId = secureId ? secureId : storedId ? storedId : null;
    if (userId && userId !== storedId) {
      await ports.preferences.setString('userId', userId);
      if (!current()) return;
    }
    if (!userId) {
      ports.log.warn(IM_SYNC, 'authSuccess but no local userId, abort flow', {});
      return;
    }
    await ports.store.switchUser(userId);
    if (!current()) return;
    ports.markAuthenticated();
    await ports.preferences.setInt('last_auth_success_at', Date.now());
    if (!current()) return;

    ports.sendFrame({ type: FrameType.getUserInfo });
    ports.debugPrint('[Push] WS 连接建立，发送清除 PushKit token 指令');
    ports.startLogged('clear voip token', () => ports.pushTokens.clearVoipToken());
    await ports.syncStoredReadPoints(current);
    if (!current()) return;

    const afterTs = await ports.store.getConversationSyncTs();
    if (!current()) return;
    ports.log.info(IM_SYNC, 'boot afterTs', { afterTimestamp: afterTs, source: 'conversations_table' });
    const full = afterTs < 1;
    const requestType = full ? FrameType.v3ConversationList : FrameType.v3ConversationSync;
    logEvent(ports.log, IM_SYNC, 'boot conv list req', {
      afterTimestamp: afterTs,
      mode: full ? 'full' : 'incremental',
    });
    ports.sendFrame(
      full
        ? { type: requestType, limit: FULL_CONVERSATION_LIST_LIMIT }
        : { type: requestType, afterTimestamp: afterTs },
    );
    this.#armSignal(afterTs, requestType);

    await ports.initGapDetector();
    if (!current()) return;
    await Promise.all([ports.resendPending(current), ports.store.warmConversationCache()]);
    if (!current()) return;
    ports.startLogged('dirty conversation resync', () => ports.resyncDirtyConversations(current));
    ports.contactSync.startPeriodicSync();
  }

  /** Announces the end of the first synchronisation on the response, or after 8 s at the latest. */
  #armSignal(afterTimestamp: number, requestType: string): void {
    if (this.#signalTimer !== null) clearTimeout(this.#signalTimer);
    this.#signalPending = true;
    const generation = ++this.#signalGeneration;
    this.#signalTimer = setTimeout(() => {
      if (generation !== this.#signalGeneration || !this.#signalPending) return;
      if (this.#ports.link.isConnected && this.#ports.link.isAuthenticated) {
        logEvent(this.#ports.log, IM_SYNC, 'authSuccess fallback timeout', {
          timeoutMs: AUTH_SUCCESS_SIGNAL_TIMEOUT_MS,
          requestType,
          afterTimestamp,
        });
        this.releaseSignal('conversation_response_timeout');
      } else {
        this.cancelSignal('connection_lost');
      }
    }, AUTH_SUCCESS_SIGNAL_TIMEOUT_MS);
  }

  /** Ends a pending signal with its one event on `syncFinishedStream`. */
  releaseSignal(reason = 'server_error'): void {
    if (!this.#signalPending) return;
    this.#signalPending = false;
    this.#signalGeneration += 1;
    if (this.#signalTimer !== null) clearTimeout(this.#signalTimer);
    this.#signalTimer = null;
    this.#ports.syncFinished.next();
    this.#ports.debugPrint(`[WS] Released pending authSuccess signal: ${reason}`);
  }

  /** Ends a pending signal without its event (the connection it waited on is gone). */
  cancelSignal(reason: string): void {
    if (!this.#signalPending && this.#signalTimer === null) return;
    this.#signalPending = false;
    this.#signalGeneration += 1;
    if (this.#signalTimer !== null) clearTimeout(this.#signalTimer);
    this.#signalTimer = null;
    this.#ports.debugPrint(`[WS] Cancelled pending authSuccess signal: ${reason}`);
  }
}

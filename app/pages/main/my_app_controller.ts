import { take, type Observable, type Subscription } from 'rxjs';
import { DeepLinkTarget, type DeepLinkResult, type DeepLinkService } from '../../services/deep_link_service';
import { IM_LIFECYCLE } from '../../services/logging/log_tags';
import { isMap, textOf, type DataMap } from '../../../chat_sdk/src/api/map_readers';

/** Away longer than this, the conversation list is asked for again on return. */
export const RESUME_REFRESH_AFTER_MS = 10_000;
const NAVIGATOR_TRIES = 40;
const NAVIGATOR_WAIT_MS = 50;

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** The parsed data of a tapped push notification. */
export interface NotificationTapPayload {
  readonly isFriendRequest: boolean;
  readonly isIncomingCall: boolean;
  readonly conversationId: string | null;
  /** The conversation map of the chat screen. */
  toMap(): DataMap;
}

/** Where the root application pushes pages; the root navigator. */
export interface RootNavigator {
  readonly mounted: boolean;
  popToFirst(): void;
}

export interface MyAppPorts {
  deepLinks: Pick<DeepLinkService, 'initialLink' | 'links'>;
  lifecycle: Observable<AppLifecycleState>;
  walletEvents: Observable<DataMap>;
  /** One event per successful authentication of the socket. */
  authenticated: Observable<unknown>;
  socket: {
    hasChannel(): boolean;
    isConnected(): boolean;
    isAuthenticated(): boolean;
    checkPendingCall(): void;
    refreshConversationsForResume(): void;
    forceReconnectNow(): void;
  };
  chat: {
    startForegroundService(): Promise<void>;
    stopForegroundService(): Promise<void>;
    activeConversationId(): string | null;
    setActiveConversationId(conversationId: string | null): void;
  };
  conversations: {
    resetUnreadCount(conversationId: string): Promise<void>;
    getConversationById(conversationId: string): Promise<DataMap | null>;
  };
  push: { setTapHandler(handler: ((data: DataMap) => void) | null): void; updateBadge(count: number): void };
  /** The tap the native side kept for a cold start, forgotten once read. */
  consumePendingTap(): Promise<DataMap | null>;
  payloadFromPush(data: DataMap): NotificationTapPayload;
  /** The total unread count, or null while the store has no user. */
  totalUnreadCount(): Promise<number | null>;
  promptBatteryOptimizationOnce(): Promise<void>;
  /** The push-relay companion's activation report. */
  reportProxyPushActive(bindingUid: string): Promise<void>;
  /** The friend service's user lookup for an invitation code, as a result map. */
  lookupInvitedUser(code: string): Promise<DataMap>;
  navigator(): RootNavigator | null;
  /** Opens the preview of the user loaded for the link's id. */
  openUserProfile(user: DataMap, requestedId: string): void;
  openGroupPreview(code: string): void;
  openNewFriends(): void;
  openChat(conversation: DataMap): void;
  showToast(message: string): void;
  logger: {
    info(tag: string, message: string, extras?: DataMap): void;
    logSessionHeader(extras: DataMap): Promise<void>;
  };
  appLog(line: string): void;
}

/** The chat screen's conversation map from a stored conversation row. */
export function conversationMapFromRow(conversationId: string, row: DataMap): DataMap {
  const type = typeof row.type === 'number' ? row.type : 0;
  const group = type === 1;
  const pick = (key: string) => textOf(row[key]);
  return {
    id: conversationId,
    conversationId,
    type,
    name: group ? pick('group_remark') || pick('group_name') : pick('peer_user_name'),
    avatar: group ? pick('group_avatar') : pick('peer_user_avatar'),
    peerUserId: row.peer_user_id ?? null,
  };
}

/** The toast of a red-packet claim notice. */
export function claimNoticeText(frame: DataMap): string {
  const data = isMap(frame.data) ? frame.data : {};
  const name =
    data.claimerName === undefined || data.claimerName === null ? '有人' : String(data.claimerName);
  const amount = textOf(data.amount);
  return `${name} 领取了你的红包${amount !== '' ? `(${amount} 积分)` : ''}`;
}

/**
 * What reaches the application from outside the current screen: links that open it, taps on
 * notifications, red-packet claim notices, and its moves between background and foreground.
 */
export class MyAppController {
  private readonly _subscriptions: Subscription[] = [];
  private _pausedAt = 0;
  private _disposed = false;

  constructor(private readonly _ports: MyAppPorts) {}

  start(): void {
    const p = this._ports;
    this._subscriptions.push(p.lifecycle.subscribe((state) => this.onLifecycleChanged(state)));
    void this.handleDeepLinks();
    p.push.setTapHandler((data) => void this.onNotificationTap(data));
    this._subscriptions.push(p.walletEvents.subscribe((frame) => this.onWalletClaimNotice(frame)));
  }

  dispose(): void {
    this._disposed = true;
    for (const subscription of this._subscriptions.splice(0)) subscription.unsubscribe();
    this._ports.push.setTapHandler(null);
  }

  async handleDeepLinks(): Promise<void> {
    const p = this._ports;
    try {
      const initial = await p.deepLinks.initialLink();
      if (initial) await this.routeDeepLink(initial);
    } catch (error) {
      p.appLog(`[DeepLink] launch link ignored: ${String(error)}`);
    }
    if (this._disposed) return;
    this._subscriptions.push(p.deepLinks.links.subscribe((result) => void this.routeDeepLink(result)));
  }

  async routeDeepLink(result: DeepLinkResult): Promise<void> {
    const p = this._ports;
    if (result.bindingUid) {
      p.reportProxyPushActive(result.bindingUid).catch((error: unknown) =>
        p.appLog(`[Push] proxy push report failed: ${String(error)}`),
      );
    }
    const value = result.value ?? '';
    switch (result.target) {
      case DeepLinkTarget.userInvite: {
        if (value === '') return;
        const reply = await p.lookupInvitedUser(value).catch(() => null);
        if (reply?.success !== true || !isMap(reply.data)) return;
        if (p.navigator()) p.openUserProfile({ ...reply.data }, value);
        return;
      }
      case DeepLinkTarget.groupInvite:
        if (value !== '' && p.navigator()) p.openGroupPreview(value);
        return;
      case DeepLinkTarget.incomingCall:
        this._checkPendingCallWhenAuthenticated();
        return;
      case DeepLinkTarget.none:
      case DeepLinkTarget.customerService:
        return;
    }
  }

  async onNotificationTap(data: DataMap): Promise<void> {
    await this._ports.consumePendingTap().catch(() => null);
    await this.routeNotificationTap(data);
  }

  async routeNotificationTap(data: DataMap): Promise<void> {
    const p = this._ports;
    const payload = p.payloadFromPush(data);
    if (payload.isFriendRequest) {
      if (await this.waitForNavigator()) p.openNewFriends();
      return;
    }
    if (payload.isIncomingCall) {
      this._checkPendingCallWhenAuthenticated();
      return;
    }
    const id = payload.conversationId ?? '';
    if (id === '') return;
    // That chat is open already: nothing to do, not even a navigation.
    if (id === p.chat.activeConversationId()) return;
    p.chat.setActiveConversationId(id);
    let opened = false;
    try {
      await p.conversations.resetUnreadCount(id);
      const row = await p.conversations.getConversationById(id);
      const conversation = row ? conversationMapFromRow(id, row) : payload.toMap();
      const navigator = await this.waitForNavigator();
      if (!navigator) return;
      navigator.popToFirst();
      p.openChat(conversation);
      opened = true;
    } catch (error) {
      p.appLog(`[NotificationTap] opening ${id} failed: ${String(error)}`);
    } finally {
      // A conversation marked open that is not on screen would get no banner or notification again.
      if (!opened && p.chat.activeConversationId() === id) p.chat.setActiveConversationId(null);
    }
  }

  /** The root navigator once it is mounted: up to 40 tries 50 ms apart, then whatever there is. */
  async waitForNavigator(): Promise<RootNavigator | null> {
    for (let attempt = 0; attempt < NAVIGATOR_TRIES; attempt++) {
      const navigator = this._ports.navigator();
      if (navigator?.mounted) return navigator;
      await new Promise((resolve) => setTimeout(resolve, NAVIGATOR_WAIT_MS));
    }
    return this._ports.navigator();
  }

  onWalletClaimNotice(frame: DataMap): void {
    if (frame.type !== 'wallet_red_packet_claim_notification') return;
    if (this._disposed || !this._ports.navigator()) return;
    this._ports.showToast(claimNoticeText(frame));
  }

  onLifecycleChanged(state: AppLifecycleState): void {
    const p = this._ports;
    p.logger.info(IM_LIFECYCLE, state);
    if (state === 'paused') {
      this._pausedAt = Date.now();
      p.chat
        .startForegroundService()
        .catch((error: unknown) => p.appLog(`[Lifecycle] foreground service: ${String(error)}`));
      return;
    }
    if (state !== 'resumed') return;
    p.logger.logSessionHeader({ phase: 'resumed' }).catch(() => undefined);
    p.chat
      .stopForegroundService()
      .catch((error: unknown) => p.appLog(`[Lifecycle] foreground service: ${String(error)}`));
    p.promptBatteryOptimizationOnce().catch(() => undefined);
    void this.restoreUnreadBadge();
    const socket = p.socket;
    if (socket.hasChannel() && socket.isConnected() && socket.isAuthenticated()) {
      socket.checkPendingCall();
      if (Date.now() - this._pausedAt > RESUME_REFRESH_AFTER_MS) socket.refreshConversationsForResume();
    } else {
      p.appLog('[Lifecycle] resumed → ws not authenticated, forcing reconnect');
      socket.forceReconnectNow();
    }
  }

  async restoreUnreadBadge(): Promise<void> {
    try {
      const total = await this._ports.totalUnreadCount();
      if (total !== null) this._ports.push.updateBadge(total);
    } catch (error) {
      this._ports.appLog(`[Badge] restore failed: ${String(error)}`);
    }
  }

  /** At once while authenticated; otherwise on the first authentication, once. */
  private _checkPendingCallWhenAuthenticated(): void {
    const socket = this._ports.socket;
    if (socket.isAuthenticated()) {
      socket.checkPendingCall();
      return;
    }
    this._subscriptions.push(
      this._ports.authenticated.pipe(take(1)).subscribe(() => socket.checkPendingCall()),
    );
  }
}

import type { Subscription } from 'rxjs';
import { NodeStatus, type NotificationClient } from '../../chat_sdk/src/api';
import type { PreferencesPort } from '../../platform/ports/preferences';
import type { RemotePushPort } from '../../platform/ports/remote_push';
import { IM_PUSH } from './logging/log_tags';
import type { ValueNotifier } from '../../chat_sdk/src/api/value_notifier';

/** The device push token; written by a push facility that provides one, removed at sign-out. */
export const APNS_DEVICE_TOKEN_KEY = 'apns_device_token';
/** The user's notification switch; absent means on. */
export const NOTIFICATION_ENABLED_KEY = 'notification_enabled';

type ConsoleLine = (line: string) => void;
type LogCall = (tag: string, message: string, extras?: Record<string, unknown>) => void;

export interface PushNotificationPorts {
  preferences: Pick<PreferencesPort, 'getString' | 'setString' | 'remove' | 'setBool'>;
  /** The status of the application's node service; submissions wait for `connected`. */
  nodeStatus: ValueNotifier<NodeStatus>;
  notifications: Pick<NotificationClient, 'clearApnsToken' | 'clearApnsOnly' | 'postApnsToken'>;
  /** The shared HTTP client's bearer token, read from the secure store when needed. */
  restoreBearerToken: () => Promise<string | null>;
  deviceId: () => Promise<string>;
  remotePush: RemotePushPort;
  logger: { info: LogCall; warn: LogCall };
  /** Lines for the developer console only. */
  debugPrint: ConsoleLine;
}

/**
 * Hands the device's push token to the server, withdraws it at sign-out and follows the user's
 * notification switch. Where the host has no remote push (a browser), permission is refused and
 * no token is ever stored, so only the withdrawals reach the server.
 */
export class PushNotificationService {
  private static _instance: PushNotificationService | null = null;
  private static _ports: PushNotificationPorts | null = null;

  static configure(ports: PushNotificationPorts): void {
    PushNotificationService._ports = ports;
  }

  static get instance(): PushNotificationService {
    if (!PushNotificationService._instance) {
      const ports = PushNotificationService._ports;
      if (!ports)
        throw new Error('PushNotificationService.configure must run before PushNotificationService.instance');
      PushNotificationService._instance = new PushNotificationService(ports);
    }
    return PushNotificationService._instance;
  }

  /** Set by the root application for platforms whose notifications can be tapped from the shade. */
  tapHandler: ((payload: unknown) => void) | null = null;
  /** The device token the server last accepted in this process. */
  private _lastSubmittedToken: string | null = null;
  private _nodeListener: Subscription | null = null;

  constructor(private readonly _ports: PushNotificationPorts) {}

  requestPermission(): Promise<boolean> {
    return this._ports.remotePush.requestPermission();
  }

  /** Stores the token the host's push facility issued, if any, and submits it. */
  async registerForPush(): Promise<void> {
    const token = await this._ports.remotePush.readDeviceToken();
    if (token === null || token === '') return;
    await this._ports.preferences.setString(APNS_DEVICE_TOKEN_KEY, token);
    await this.submitTokens();
  }

  /**
   * Submits the stored token once the node is ready and a bearer token exists; skipped when there
   * is no token or the server already has this one. A refusal leaves the token unsubmitted, so the
   * next trigger tries again.
   */
  async submitTokens(): Promise<void> {
    const p = this._ports;
    const nodeStatus = p.nodeStatus.value;
    if (nodeStatus !== NodeStatus.connected) {
      p.logger.info(IM_PUSH, 'apns submit deferred: node not ready', { nodeStatus });
      this._listenForNode();
      return;
    }
    const token = await p.preferences.getString(APNS_DEVICE_TOKEN_KEY);
    p.logger.info(IM_PUSH, 'server register start', { hasToken: token !== null && token !== '' });
    if (token === null || token === '' || token === this._lastSubmittedToken) return;
    const bearer = await p.restoreBearerToken();
    if (bearer === null || bearer === '') {
      p.debugPrint('[Push] No JWT, deferring token submit');
      return;
    }
    const deviceId = await p.deviceId();
    const osVersion = await p.remotePush.osVersion();
    // Whoever got this far holds a token, so notifications were allowed.
    const authorized = true;
    p.debugPrint(
      `[Push] 提交 tokens — APNs=${token.slice(0, 8)}..., iosVersion=${osVersion}, notificationAuthorized=${authorized}, deviceId=${deviceId}`,
    );
    try {
      if (await p.notifications.postApnsToken(deviceId, osVersion, authorized, token)) {
        this._lastSubmittedToken = token;
        p.debugPrint('[Push] Token提交成功, APNs+VoIP已上报服务端');
        p.logger.info(IM_PUSH, 'apns token submitted', { deviceId, iosVersion: osVersion, authorized });
      } else {
        p.debugPrint('[Push] Token提交失败');
        p.logger.warn(IM_PUSH, 'apns token submit rejected');
      }
    } catch (error) {
      p.debugPrint(`[Push] Token submit error: ${String(error)}`);
      p.logger.warn(IM_PUSH, 'apns token submit error', { error: String(error) });
    }
  }

  /** Sign-out: the server forgets the device, and so does this installation, reachable or not. */
  async clearToken(): Promise<void> {
    const p = this._ports;
    try {
      if (await p.notifications.clearApnsToken()) p.debugPrint('[Push] Token cleared on server');
    } catch (error) {
      p.debugPrint(`[Push] Token clear error: ${String(error)}`);
    }
    this._lastSubmittedToken = null;
    await p.preferences.remove(APNS_DEVICE_TOKEN_KEY);
  }

  /** The notification switch of the settings page. */
  setNotificationsEnabled(enabled: boolean): Promise<void> {
    return enabled ? this.enableNotifications() : this.disableNotifications();
  }

  async enableNotifications(): Promise<void> {
    await this._ports.preferences.setBool(NOTIFICATION_ENABLED_KEY, true);
    // Forgotten so the same token is sent again.
    this._lastSubmittedToken = null;
    await this.submitTokens();
    this._ports.debugPrint('[Push] 通知已开启，重新提交 token');
  }

  /** The stored token stays: switching on again submits it anew. */
  async disableNotifications(): Promise<void> {
    await this._ports.preferences.setBool(NOTIFICATION_ENABLED_KEY, false);
    await this.clearServerApnsToken();
    this._ports.debugPrint('[Push] 通知已关闭，已清除服务端 APNs token');
  }

  async clearServerApnsToken(): Promise<void> {
    const p = this._ports;
    try {
      if (await p.notifications.clearApnsOnly()) p.debugPrint('[Push] APNs token cleared on server');
    } catch (error) {
      p.debugPrint(`[Push] APNs token clear error: ${String(error)}`);
    }
  }

  /** The application badge; a browser tab has none. */
  updateBadge(_count: number): void {}

  dispose(): void {
    this._nodeListener?.unsubscribe();
    this._nodeListener = null;
  }

  /** At most one listener; it runs one submission when the node becomes ready and removes itself. */
  private _listenForNode(): void {
    if (this._nodeListener) return;
    let done = false;
    const subscription = this._ports.nodeStatus.subscribe((status) => {
      if (done || status !== NodeStatus.connected) return;
      done = true;
      this._nodeListener?.unsubscribe();
      this._nodeListener = null;
      this.submitTokens().catch((error: unknown) =>
        this._ports.debugPrint(`[Push] Token submit error: ${String(error)}`),
      );
    });
    // A status that was already ready when subscribing has run the submission synchronously.
    if (done) subscription.unsubscribe();
    else this._nodeListener = subscription;
  }
}

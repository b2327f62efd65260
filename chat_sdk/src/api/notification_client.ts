import type { Observable } from 'rxjs';
import { ensureSdkInitialized } from '../internal/sdk_guard';
import {
  NotificationService,
  ProxyPushApi,
  resolveProxyPushDownloadTarget,
  type ProxyPushDownloadTarget,
} from '../legacy/notifications/notification_service';
import { PushTokenApi } from '../legacy/push/push_token_api';

/**
 * Front of the notification service and the push server calls. Stateless: each operation builds
 * what it uses at the moment of the call.
 */
export class NotificationClient {
  private _push(): PushTokenApi {
    ensureSdkInitialized();
    return new PushTokenApi();
  }

  /** Withdraws every push token of this device; true when the server accepted. */
  async clearApnsToken(): Promise<boolean> {
    return this._push().clearApnsToken();
  }

  /** Withdraws the device token only, as switching notifications off does. */
  async clearApnsOnly(): Promise<boolean> {
    return this._push().clearApnsOnly();
  }

  /** Completes whatever the server said; called after every authentication. */
  async clearVoipToken(): Promise<void> {
    return this._push().clearVoipToken();
  }

  /** Submits the device push token; true when the server accepted it. */
  async postApnsToken(
    deviceId: string,
    osVersion: string | null,
    authorized: boolean,
    token: string,
  ): Promise<boolean> {
    return this._push().postToken({ deviceId, osVersion, authorized, token });
  }

  private _service(): NotificationService {
    ensureSdkInitialized();
    return NotificationService.fromBinding();
  }

  private _proxyPush(): ProxyPushApi {
    ensureSdkInitialized();
    return new ProxyPushApi();
  }

  /** The companion's local-user question; no companion answers it here, so it is false. */
  isLocalUser(): boolean {
    return this._service().isLocalUser();
  }

  /** The notification service's unread changes (none are sent today). */
  get unreadChanges(): Observable<number> {
    return this._service().unreadChanges;
  }

  /** Whether the push-relay companion is installed on this device. */
  async isProxyPushInstalled(): Promise<boolean> {
    return this._service().isProxyPushInstalled();
  }

  /** Hands the companion a bind link for the signed-in user; true when it was launched. */
  async bindCurrentUser(): Promise<boolean> {
    return this._service().bindCurrentUser();
  }

  /** "bound" and "count" of the companion binding, as the server reports them. */
  async readProxyPushStatus(): Promise<Record<string, unknown>> {
    return this._service().readProxyPushStatus();
  }

  /** The app store page of the companion for this device's manufacturer. */
  async resolveProxyPushDownloadTarget(): Promise<ProxyPushDownloadTarget> {
    const service = this._service();
    const links = await service.readProxyPushStoreLinks();
    return resolveProxyPushDownloadTarget(links, await service.readManufacturer());
  }

  /** {"bound": false, "count": 0} when the server cannot be asked. */
  async readProxyPushBindingStatusFromServer(): Promise<Record<string, unknown>> {
    return this._proxyPush().readBindingStatus();
  }

  /** Store key → download address; empty when the server cannot be asked. */
  async readProxyPushStoreLinksFromServer(): Promise<Readonly<Record<string, string>>> {
    return this._proxyPush().readStoreLinks();
  }

  /** Tells the server the companion came back with this binding; false on a transport failure. */
  async reportProxyPushActiveToServer(bindingUid: string): Promise<boolean> {
    return this._proxyPush().reportActive(bindingUid);
  }
}

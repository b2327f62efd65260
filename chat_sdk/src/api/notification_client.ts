import { ensureSdkInitialized } from '../internal/sdk_guard';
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
}

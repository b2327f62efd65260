import axios from 'axios';
import { printLine } from '../../internal/sdk_console';
import { ApiClientService } from '../network/api_client_service';
import { isMap } from '../../api/map_readers';

export const PUSH_TOKEN_PATH = '/api/push/apns-token';
export const PUSH_TOKEN_CLEAR_PATH = '/api/push/apns-token/clear';
export const PUSH_TOKEN_CLEAR_DEVICE_ONLY_PATH = '/api/push/apns-token/clear-apns';
export const PUSH_VOIP_CLEAR_PATH = '/api/push/voip-token/clear';

export interface PushTokenSubmission {
  deviceId: string;
  /** The operating-system version; null where the host does not tell. */
  osVersion: string | null;
  authorized: boolean;
  token: string;
}

/** The server's side of push registration, over the shared HTTP client. */
export class PushTokenApi {
  constructor(private readonly _api: ApiClientService = ApiClientService.shared) {}

  /** Withdraws every push token of this device (sign-out). */
  clearApnsToken(): Promise<boolean> {
    return this._api.postForSuccess(PUSH_TOKEN_CLEAR_PATH);
  }

  /** Withdraws the device token only (notifications switched off); the VoIP token stays. */
  clearApnsOnly(): Promise<boolean> {
    return this._api.postForSuccess(PUSH_TOKEN_CLEAR_DEVICE_ONLY_PATH);
  }

  /** Never fails: the outcome goes to the console. */
  async clearVoipToken(): Promise<void> {
    try {
      if (await this._api.postForSuccess(PUSH_VOIP_CLEAR_PATH))
        printLine('[Push] VoIP token cleared on server');
    } catch (error) {
      printLine(`[Push] VoIP token clear error: ${String(error)}`);
    }
  }

  /**
   * Accepted only when the reply is a map whose "success" is true. A transport or HTTP-status
   * failure is a refusal; any other error reaches the caller.
   */
  async postToken(submission: PushTokenSubmission): Promise<boolean> {
    const body = {
      token: submission.token,
      deviceId: submission.deviceId,
      voipToken: null,
      iosVersion: submission.osVersion,
      supportsLiveComm: false,
      notificationAuthorized: submission.authorized,
    };
    try {
      const response = await this._api.client.post<unknown>(PUSH_TOKEN_PATH, body);
      return isMap(response.data) && response.data['success'] === true;
    } catch (error) {
      if (axios.isAxiosError(error)) return false;
      throw error;
    }
  }
}

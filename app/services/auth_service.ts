import type { AxiosInstance } from 'axios';
import { ensureChatSdkInitialized, type NetworkClient, type PreferencesClient, type SecureCredentialStore } from '../../chat_sdk/src/api';
import { isMap } from '../../chat_sdk/src/api/map_readers';

/** The plain preference where earlier editions kept the token. */
export const LEGACY_TOKEN_PREFERENCE = 'token';
export const USER_ID_PREFERENCE = 'userId';

export interface AuthServiceDeps {
  credentials: Pick<SecureCredentialStore, 'readToken' | 'writeToken' | 'readUserId'>;
  preferences: Pick<PreferencesClient, 'getString' | 'setString' | 'remove'>;
  network: Pick<NetworkClient, 'updateToken' | 'errorResultOf'>;
  guard?: () => void;
}

/** The application's authentication service over the shared HTTP client. */
export class AuthService {
  private readonly _guard: () => void;

  constructor(
    readonly client: AxiosInstance | null,
    private readonly _deps: AuthServiceDeps,
  ) {
    this._guard = _deps.guard ?? ensureChatSdkInitialized;
  }

  /**
   * The stored token. A token still in the plain preference of an earlier edition is moved into
   * the secure store, handed to the HTTP client, and its plain copy deleted.
   */
  async restoreToken(): Promise<string | null> {
    const { credentials, preferences, network } = this._deps;
    const token = await credentials.readToken();
    if (token !== null) {
      await this.syncUserIdToPreferences();
      return token;
    }
    this._guard();
    const plain = await preferences.getString(LEGACY_TOKEN_PREFERENCE);
    if (plain !== null) {
      await credentials.writeToken(plain);
      this._guard();
      network.updateToken(plain);
      await preferences.remove(LEGACY_TOKEN_PREFERENCE);
      await this.syncUserIdToPreferences();
    }
    return plain;
  }

  /** Changes the signed-in account's password; every failure comes back as a result map. */
  async changePassword(oldPassword: string, newPassword: string): Promise<Record<string, unknown>> {
    try {
      if (!this.client) throw new Error('no shared HTTP client attached');
      const body: unknown = (await this.client.post('/api/auth/change-password', { oldPassword, newPassword })).data;
      if (!isMap(body)) throw new TypeError('response body is not a JSON object');
      return body;
    } catch (error) {
      return this._deps.network.errorResultOf(error);
    }
  }

  /** Mirrors the secure user id into the preference "userId" when that is empty. */
  async syncUserIdToPreferences(): Promise<void> {
    this._guard();
    const { credentials, preferences } = this._deps;
    const current = await preferences.getString(USER_ID_PREFERENCE);
    if (current !== null && current !== '') return;
    const secure = await credentials.readUserId();
    if (secure) await preferences.setString(USER_ID_PREFERENCE, secure);
  }
}

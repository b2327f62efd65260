import { hostPort } from '../internal/host_ports';
import { ensureSdkInitialized } from '../internal/sdk_guard';
import {
  AccountLifecycleService,
  type CompleteLoginOptions,
} from '../legacy/account/account_lifecycle_service';
import { buildSavedAccountStore } from '../legacy/account/saved_account_store';
import { buildAuthService, type AuthResult, type AuthService } from '../legacy/auth/auth_service';
import { loadTokenWithLegacyMigration } from '../legacy/auth/auth_token_loader';
import { DeviceEnvironmentService, DeviceIdentityService } from '../legacy/ids/device_identity_service';
import { ApiClientService } from '../legacy/network/api_client_service';
import { unknownErrorResult } from '../legacy/network/http_error_result';

export interface ProfileChanges {
  avatarUrl?: string | null;
  bio?: string | null;
  displayName?: string | null;
  gender?: number | null;
  momentsBackgroundUrl?: string | null;
}

function tokenLoaderPorts() {
  return {
    secureStore: hostPort('secureStore'),
    preferences: hostPort('preferences'),
    removeDefaultAuthorizationHeader: () => ApiClientService.shared.removeDefaultAuthorizationHeader(),
  };
}

/** Front of sign-in, registration, profile and account operations, sign-in completion and sign-out. */
export class AuthenticationClient {
  private _auth(): AuthService {
    ensureSdkInitialized();
    return buildAuthService({
      client: ApiClientService.shared.client,
      device: {
        deviceName: () => DeviceEnvironmentService.getDeviceName(hostPort('deviceInfo')),
        deviceId: () => DeviceIdentityService.shared.getDeviceId(),
        clientVersion: ApiClientService._defaultClientVersion,
        platform: () => DeviceEnvironmentService.getPlatform(),
      },
      loadTokenWithLegacyMigration: () => loadTokenWithLegacyMigration(tokenLoaderPorts()),
    });
  }

  private _lifecycle(): AccountLifecycleService {
    ensureSdkInitialized();
    return AccountLifecycleService.fromBindings();
  }

  /** Never throws: even use before initialisation comes back as a "未知错误: …" result. */
  async login(username: string, password: string): Promise<AuthResult> {
    try {
      return await this._auth().login(username, password);
    } catch (error) {
      return unknownErrorResult(error);
    }
  }

  async register(
    username: string,
    password: string,
    inviteCode?: string | null,
    displayName?: string | null,
  ): Promise<AuthResult> {
    return this._auth().register({
      username,
      password,
      inviteCode,
      displayName,
      gender: 0,
      bio: null,
      avatarUrl: null,
    });
  }

  async updateProfile(changes: ProfileChanges = {}): Promise<AuthResult> {
    return this._auth().updateProfile({
      displayName: changes.displayName,
      gender: changes.gender,
      bio: changes.bio,
      avatarUrl: changes.avatarUrl,
      momentsBgUrl: changes.momentsBackgroundUrl,
    });
  }

  async deleteAccount(password: string): Promise<AuthResult> {
    return this._auth().deleteAccount(password);
  }

  /** Stores a successful sign-in and brings the account up; resolves to the user id. */
  async completeLogin(
    result: Record<string, unknown>,
    username: string,
    password: string,
    options?: CompleteLoginOptions,
  ): Promise<string> {
    return this._lifecycle().completeLogin(result, username, password, options);
  }

  /** Signs the account out locally; every step runs even when an earlier one fails. */
  async logout(userInitiated: boolean): Promise<void> {
    return this._lifecycle().logout(userInitiated);
  }

  /** Replaces the password the SDK's saved-account store remembers for the user, if it has one. */
  async replaceRememberedPassword(userId: string, password: string): Promise<void> {
    ensureSdkInitialized();
    const store = buildSavedAccountStore();
    if (await store.getSavedPassword(userId)) await store.savePassword(userId, password);
  }

  /** Drops the user's entry and remembered password from the SDK's saved-account store. */
  async forgetSavedAccount(userId: string): Promise<void> {
    ensureSdkInitialized();
    await buildSavedAccountStore().removeAccount(userId);
  }

  /** The stored token, moved out of the plain preference of earlier editions when found there. */
  async loadTokenWithLegacyMigration(): Promise<string | null> {
    return this._auth()._loadTokenWithLegacyMigration();
  }
}

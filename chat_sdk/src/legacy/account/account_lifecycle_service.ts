import { readBinding } from '../../internal/binding_registry';
import { hostPort } from '../../internal/host_ports';
import { printLine } from '../../internal/sdk_console';
import { CrashReportingService } from '../../logging/crash_reporting_service';
import { ContactPeriodicSyncController } from '../contacts/contact_periodic_sync_controller';
import { AccountLifecycleException, MESSAGE_NO_LOGIN_USER, readLoginUser } from '../auth/auth_service';
import { ApiClientService, RequestFlags } from '../network/api_client_service';
import { buildPreferencesService } from '../preferences/preferences_service';
import { buildSecureStorageService } from '../storage/secure_storage_service';
import { savedAccountFromLoginUser, type SavedAccount } from './saved_account';
import { buildSavedAccountStore } from './saved_account_store';

export const MESSAGE_NO_LOGIN_TOKEN = '登录异常：未获取到凭证，请重试';

/** Ends the session on the server; local sign-out never waits for it. */
export const SERVER_LOGOUT_PATH = '/api/auth/logout';
/** A server sign-out still unanswered after this long is abandoned (the token expires there later). */
export const SERVER_LOGOUT_TIMEOUT_MS = 5000;

/** Removed at sign-out, in this order. */
export const SIGN_OUT_PREFERENCE_KEYS = ['token', 'userId', 'avatarUrl', 'displayName', 'username'] as const;
/** Copied from the user object at sign-in when they are non-empty texts, in this order. */
const PROFILE_PREFERENCE_KEYS = ['avatarUrl', 'displayName', 'username'] as const;

/** What the account lifecycle stands on, in this order. */
export interface AccountLifecyclePorts {
  readPreference(key: string): Promise<string | null>;
  writePreference(key: string, value: string): Promise<void>;
  /** Tries every key; rejects afterwards when any removal failed. */
  removePreferences(keys: readonly string[]): Promise<void>;
  writeToken(token: string): Promise<void>;
  writeUserId(userId: string): Promise<void>;
  readUserId(): Promise<string | null>;
  clearCredentials(): Promise<void>;
  purgeLegacySharedDb(): Promise<void>;
  setApiToken(token: string): void;
  clearApiToken(): void;
  setCrashUser(id: string, username?: string, email?: string): void;
  clearCrashUser(): void;
  switchLocalStore(userId: string): Promise<void>;
  clearLocalStore(): Promise<void>;
  resetSocket(): void | Promise<void>;
  connectSocket(forceToken: string | null): void | Promise<void>;
  disconnectSocket(): void | Promise<void>;
  requestPushPermission(): Promise<boolean>;
  registerForPush(): Promise<void>;
  clearPushToken(): Promise<void>;
  /** Stops the periodic friend refresh, which would otherwise go on without a token. */
  stopContactSync?(): void;
  /** The bearer token in use now, read before sign-out clears it. */
  readApiToken?(): string | null | Promise<string | null>;
  /** Asks the server to revoke the session of `token`; aborted through `signal`. */
  endServerSession?(token: string, signal: AbortSignal): Promise<unknown>;
  saveAccount(account: SavedAccount): Promise<void>;
  savePassword(userId: string, password: string): Promise<void>;
  /** Drops a remembered password: remembering is opt-in at every sign-in. */
  forgetPassword(userId: string): Promise<void>;
  registerActiveSession(userId: string): Promise<void>;
  preRestoreHook(): void | Promise<void>;
  postRestoreHook(): void | Promise<void>;
  /** The console buffer. */
  print(line: string): void;
}

export interface CompleteLoginOptions {
  /** Keep the typed password (in the secure store only) for the next sign-in of this account. */
  rememberPassword?: boolean;
}

// Defaults of the account bindings when the application registered none.
async function _noopPurgeLegacySharedDb(): Promise<void> {}
async function _noopSwitchUser(_userId: string): Promise<void> {}
async function _noopClearLocalStore(): Promise<void> {}
function _noopResetSocket(): void {}
function _noopConnectSocket(_forceToken: string | null): void {}
function _noopDisconnectSocket(): void {}
async function _deniedPushPermission(): Promise<boolean> {
  return false;
}
async function _noopRegisterForPush(): Promise<void> {}
async function _noopClearPushToken(): Promise<void> {}
function _noopRestoreHook(): void {}

/** A required text of the sign-in result: absent or empty is the given exception, another type a type error. */
function requiredText(value: unknown, field: string, missing: string): string {
  if (value === undefined || value === null || value === '') throw new AccountLifecycleException(missing);
  if (typeof value !== 'string')
    throw new TypeError(`sign-in result "${field}" is a ${typeof value}, not a text`);
  return value;
}

function textOrUndefined(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * Turns a successful sign-in into a working account (credentials, database, socket, push, saved
 * account) and takes it down again. Sign-out clears as much as it can: a step that fails is
 * printed and the next one still runs, so credentials, API token, socket and store never outlive
 * a sign-out because something before them failed.
 */
export class AccountLifecycleService {
  /** Built for each call from the host ports, the shared client and the bindings registered now. */
  static fromBindings(overrides: Partial<AccountLifecyclePorts> = {}): AccountLifecycleService {
    const preferences = buildPreferencesService(hostPort('preferences'));
    const secure = buildSecureStorageService(hostPort('secureStore'));
    const api = ApiClientService.shared;
    const crash = CrashReportingService.instance;
    const saved = buildSavedAccountStore();
    const socket = readBinding('accountSocket');
    const local = readBinding('accountLocalSession');
    const push = readBinding('accountPush');
    return new AccountLifecycleService({
      readPreference: (key) => preferences.getString(key),
      writePreference: (key, value) => preferences.setString(key, value),
      removePreferences: async (keys) => {
        const failures: unknown[] = [];
        for (const key of keys) await preferences.remove(key).catch((error: unknown) => failures.push(error));
        if (failures.length > 0)
          throw new AggregateError(failures, `${failures.length} preference(s) not removed`);
      },
      writeToken: (token) => secure.setToken(token),
      writeUserId: (userId) => secure.setUserId(userId),
      readUserId: () => secure.getUserId(),
      clearCredentials: () => secure.clearAll(),
      purgeLegacySharedDb: local?.purgeLegacySharedDb ?? _noopPurgeLegacySharedDb,
      setApiToken: (token) => api.updateToken(token),
      clearApiToken: () => api.clearToken(),
      setCrashUser: (id, username, email) => crash.setUser(id, username, email),
      clearCrashUser: () => crash.clearUser(),
      switchLocalStore: local?.switchUser ?? _noopSwitchUser,
      clearLocalStore: local?.clearAll ?? _noopClearLocalStore,
      resetSocket: socket?.reset ?? _noopResetSocket,
      connectSocket: socket?.connect ? (forceToken) => socket.connect?.({ forceToken }) : _noopConnectSocket,
      disconnectSocket: socket?.disconnect ?? _noopDisconnectSocket,
      requestPushPermission: push?.requestPermission ?? _deniedPushPermission,
      registerForPush: push?.registerForPush ?? _noopRegisterForPush,
      clearPushToken: push?.clearToken ?? _noopClearPushToken,
      stopContactSync: () => ContactPeriodicSyncController.stopCurrent(),
      // The client reads the stored token only for its first request; before that it is only stored.
      readApiToken: async () => api.token ?? (await secure.getToken()),
      endServerSession: (token, signal) =>
        // The token is given explicitly: the client's own is cleared while this is in flight.
        api.client.post(SERVER_LOGOUT_PATH, undefined, {
          signal,
          headers: { Authorization: `Bearer ${token}` },
          extra: { [RequestFlags.skipAuth]: true },
        }),
      saveAccount: (account) => saved.saveAccount(account),
      savePassword: (userId, password) => saved.savePassword(userId, password),
      forgetPassword: (userId) => saved.removePassword(userId),
      registerActiveSession: (userId) => saved.registerActiveSession(userId),
      preRestoreHook: _noopRestoreHook,
      postRestoreHook: _noopRestoreHook,
      print: printLine,
      ...overrides,
    });
  }

  constructor(readonly ports: AccountLifecyclePorts) {}

  /** Stores the sign-in and brings the account up; resolves to the user id. */
  async completeLogin(
    result: Record<string, unknown>,
    typedUsername: string,
    password: string,
    options: CompleteLoginOptions = {},
  ): Promise<string> {
    const p = this.ports;
    const token = requiredText(result['token'], 'token', MESSAGE_NO_LOGIN_TOKEN);
    const user = readLoginUser(result);
    const userId = requiredText(user['id'], 'user.id', MESSAGE_NO_LOGIN_USER);

    await p.writeToken(token);
    p.setApiToken(token);
    await p.writeUserId(userId);
    await p.writePreference('userId', userId);
    const username = textOrUndefined(user['username']);
    p.setCrashUser(userId, username, undefined);
    for (const key of PROFILE_PREFERENCE_KEYS) {
      const value = user[key];
      if (typeof value === 'string' && value !== '') await p.writePreference(key, value);
    }
    await p.preRestoreHook();
    await p.switchLocalStore(userId);

    // The reset clears the mark of the last sign-out's disconnect, without which connect does nothing.
    void (async () => {
      await p.resetSocket();
      await p.connectSocket(token);
    })().catch((error: unknown) => p.print(`[AccountLifecycle] 连接失败: ${String(error)}`));
    this.startPushRegistration();

    try {
      await p.saveAccount(savedAccountFromLoginUser(userId, user, typedUsername, new Date()));
      if (options.rememberPassword === true) await p.savePassword(userId, password);
      else await p.forgetPassword(userId);
      await p.registerActiveSession(userId);
    } catch (error) {
      p.print(`[AccountLifecycle] 登录账号保存失败: ${String(error)}`);
    }
    return userId;
  }

  /**
   * Signs the account out locally. `userInitiated` tells a user's choice from a forced sign-out;
   * the steps are the same. Resolves once every step has run, whatever failed.
   */
  async logout(_userInitiated: boolean): Promise<void> {
    const p = this.ports;
    const steps: [string, () => unknown][] = [
      ['stop contact sync', () => p.stopContactSync?.()],
      ['clear push token', () => p.clearPushToken()],
      // After the push-token clear, which needs the session; before the token is cleared.
      ['end server session', () => this._endServerSession()],
      ['remove preferences', () => p.removePreferences(SIGN_OUT_PREFERENCE_KEYS)],
      ['clear credentials', () => p.clearCredentials()],
      ['clear API token', () => p.clearApiToken()],
      ['clear crash-report user', () => p.clearCrashUser()],
      [
        'disconnect socket',
        // Issued, not awaited: sign-out does not wait for the socket to close.
        () =>
          void Promise.resolve(p.disconnectSocket()).catch((error: unknown) =>
            this._printStepFailure('disconnect socket', error),
          ),
      ],
      ['clear local store', () => p.clearLocalStore()],
    ];
    for (const [name, run] of steps) {
      try {
        await run();
      } catch (error) {
        this._printStepFailure(name, error);
      }
    }
  }

  /** Asks for push permission and registers when granted, without holding up the caller. */
  startPushRegistration(): void {
    const p = this.ports;
    void (async () => {
      if (await p.requestPushPermission()) await p.registerForPush();
    })().catch((error: unknown) => p.print(`[AccountLifecycle] 推送注册失败: ${String(error)}`));
  }

  /**
   * Reads the token (locally), then fires the server sign-out without waiting for it, bounded by
   * a time-out; its failure is only printed.
   */
  private async _endServerSession(): Promise<void> {
    const p = this.ports;
    const token = (await p.readApiToken?.()) ?? null;
    if (!token || !p.endServerSession) return;
    const controller = new AbortController();
    const timer = setTimeout(
      () => controller.abort(new Error('server sign-out timed out')),
      SERVER_LOGOUT_TIMEOUT_MS,
    );
    void Promise.resolve()
      .then(() => p.endServerSession?.(token, controller.signal))
      .catch((error: unknown) => this._printStepFailure('end server session', error))
      .finally(() => clearTimeout(timer));
  }

  private _printStepFailure(step: string, error: unknown): void {
    this.ports.print(`[AccountLifecycle] 退出登录步骤失败（${step}）: ${String(error)}`);
  }
}

import { BehaviorSubject, Subject } from 'rxjs';
import type { AppPackageInfo } from '../../../platform/ports/package_info';
import {
  AccountLifecycleException,
  type AuthResult,
  type CompleteLoginOptions,
  type SavedAccount,
} from '../../../chat_sdk/src/api';
import type { SignInRecord } from '../../services/saved_accounts_service';
import {
  cutToLength,
  LOGIN_PASSWORD_MAX_LENGTH,
  LOGIN_USERNAME_MAX_LENGTH,
  parseForceUpdateMessage,
  sanitizeLoginInput,
  versionLine,
  type ForceUpdateNotice,
} from './login_input';
import { isMap } from '../../../chat_sdk/src/api/map_readers';

export const LoginTexts = {
  rateLimited: '登录尝试过于频繁，请15分钟后再试',
  failed: '登录失败',
  localSetupFailed: '本地初始化失败，请重试',
} as const;

const HTTP_TOO_MANY_REQUESTS = 429;

export interface LoginAuthPort {
  /** Never throws: failures come back as result maps. */
  login(username: string, password: string): Promise<AuthResult>;
  /** Brings the signed-in account up; resolves to the user id. */
  completeLogin(
    result: Record<string, unknown>,
    username: string,
    password: string,
    options?: CompleteLoginOptions,
  ): Promise<string>;
}

export interface LoginSavedAccountsPort {
  getSwitchableAccounts(): Promise<SavedAccount[]>;
  getSavedPassword(userId: string): Promise<string | null>;
  removeAccount(userId: string): Promise<void>;
  /** Never throws. */
  recordSignIn(record: SignInRecord): Promise<void>;
}

export interface LoginControllerPorts {
  auth: LoginAuthPort;
  savedAccounts: LoginSavedAccountsPort;
  packageInfo(): Promise<AppPackageInfo>;
  /** The console log buffer. */
  log(line: string): void;
}

/** What the page does outside its own state: navigation, dialogs, focus. */
export type LoginEvent =
  | { kind: 'signedIn'; userId: string }
  | { kind: 'forceUpdate'; notice: ForceUpdateNotice }
  | { kind: 'focusPassword' };

export interface LoginViewState {
  readonly username: string;
  readonly password: string;
  /** A sign-in request is running. */
  readonly isLoading: boolean;
  /** The remembered password of a chosen account is being read. */
  readonly isLoadingPassword: boolean;
  readonly errorMessage: string | null;
  /** Not kept anywhere: every new page starts unticked. */
  readonly agreedToTerms: boolean;
  /** Off unless the user ticks it (or picks an account whose password was remembered before). */
  readonly rememberPassword: boolean;
  readonly isFormValid: boolean;
  readonly obscurePassword: boolean;
  readonly savedAccounts: readonly SavedAccount[];
  readonly versionText: string;
}

const INITIAL_STATE: LoginViewState = {
  username: '',
  password: '',
  isLoading: false,
  isLoadingPassword: false,
  errorMessage: null,
  agreedToTerms: false,
  rememberPassword: false,
  isFormValid: false,
  obscurePassword: true,
  savedAccounts: [],
  versionText: '',
};

/** Only the form's contents count; the 6-14 characters of the placeholder are not enforced. */
export function isLoginFormValid(
  state: Pick<LoginViewState, 'username' | 'password' | 'isLoadingPassword'>,
): boolean {
  return !state.isLoadingPassword && state.username.trim() !== '' && state.password !== '';
}

/** Whether the sign-in button (and the keyboard's done action) may start a sign-in. */
export function canSubmitLogin(state: LoginViewState): boolean {
  return !state.isLoading && state.agreedToTerms && state.isFormValid;
}

/**
 * The sign-in screen's logic: the form, the request, the account set-up, the saved accounts.
 * Every await is followed by a check that the page is still shown; only the latest attempt
 * may change the page.
 */
export class LoginController {
  readonly state = new BehaviorSubject<LoginViewState>(INITIAL_STATE);
  private readonly _events = new Subject<LoginEvent>();
  readonly events = this._events.asObservable();

  private _active = false;
  private _started = false;
  private _loginAttemptId = 0;
  private _accountChoiceId = 0;
  // Account set-ups run one after the other: two at once would interleave two accounts' credentials.
  private _setups: Promise<unknown> = Promise.resolve();

  constructor(private readonly _ports: LoginControllerPorts) {}

  get loginAttemptId(): number {
    return this._loginAttemptId;
  }

  /** The page is shown: load the saved accounts and the version line (once). */
  start(): void {
    this._active = true;
    if (this._started) return;
    this._started = true;
    void this.loadSavedAccounts();
    void this.loadVersionText();
  }

  /** The page is gone: results that arrive later are dropped. */
  dispose(): void {
    this._active = false;
  }

  setUsername(text: string): void {
    this._setValidated({ username: cutToLength(text, LOGIN_USERNAME_MAX_LENGTH) });
  }

  setPassword(text: string): void {
    this._setValidated({ password: cutToLength(text, LOGIN_PASSWORD_MAX_LENGTH) });
  }

  setAgreedToTerms(value: boolean | null | undefined): void {
    this._set({ agreedToTerms: value ?? false });
  }

  setRememberPassword(value: boolean): void {
    this._set({ rememberPassword: value });
  }

  toggleObscurePassword(): void {
    this._set({ obscurePassword: !this.state.value.obscurePassword });
  }

  /** The keyboard's done action on the password field: only when the button would be enabled. */
  submitFromKeyboard(): Promise<void> {
    if (!canSubmitLogin(this.state.value)) return Promise.resolve();
    return this.login();
  }

  /** One sign-in attempt; resolves when it is over. */
  async login(): Promise<void> {
    const before = this.state.value;
    if (before.isLoading || before.isLoadingPassword) {
      this._ports.log(
        `[Login] ignored duplicate login trigger | isLoading=${before.isLoading} | isLoadingPassword=${before.isLoadingPassword}`,
      );
      return;
    }
    const attemptId = ++this._loginAttemptId;
    this._set({ isLoading: true, errorMessage: null });

    const username = before.username.trim();
    const typedPassword = before.password;
    const password = sanitizeLoginInput(typedPassword);
    const rememberPassword = before.rememberPassword;
    this._ports.log(
      `[Login] attempting login | username="${username}" | passwordLen=${password.length} | rawPasswordLen=${typedPassword.length}`,
    );
    if (password.length !== typedPassword.length) {
      this._ports.log(
        `[Login] WARNING: password was sanitized (control chars removed). rawLen=${typedPassword.length} sanitizedLen=${password.length}`,
      );
    }

    let reply: AuthResult;
    try {
      reply = await this._ports.auth.login(username, password);
    } catch (error) {
      // The port promises never to throw; a spinner that never stops would be worse than a line.
      reply = { success: false, message: `未知错误: ${String(error)}` };
    }
    if (!this._active) return;
    if (this._isStale(attemptId)) return;
    this._set({ isLoading: false });

    if (reply['success'] === true) {
      await this._setUpAccount(reply, attemptId, username, typedPassword, rememberPassword);
      return;
    }
    this._applyRefusal(reply);
  }

  /** Fills the form from a saved account; it never signs in by itself. */
  async selectAccount(account: SavedAccount): Promise<void> {
    const choice = ++this._accountChoiceId;
    this.setUsername(account.username);
    if (!this._active) return;
    this._setValidated({ isLoadingPassword: true });
    let saved: string | null;
    try {
      saved = await this._ports.savedAccounts.getSavedPassword(account.userId);
    } catch {
      saved = null;
    }
    // A later choice owns the form: an earlier read finishing last must not put its password there.
    if (!this._active || choice !== this._accountChoiceId) return;
    if (saved !== null && saved !== '') {
      this._setValidated({
        password: cutToLength(saved, LOGIN_PASSWORD_MAX_LENGTH),
        rememberPassword: true,
        isLoadingPassword: false,
      });
      return;
    }
    this._setValidated({ password: '', rememberPassword: false, isLoadingPassword: false });
    this._events.next({ kind: 'focusPassword' });
  }

  /** Forgets the account and its password; a removal that fails leaves the list as it is. */
  async removeAccount(account: SavedAccount): Promise<void> {
    try {
      await this._ports.savedAccounts.removeAccount(account.userId);
    } catch (error) {
      this._ports.log(`[Login] 移除已保存账号失败: ${String(error)}`);
      return;
    }
    await this.loadSavedAccounts();
  }

  async loadSavedAccounts(): Promise<void> {
    let accounts: SavedAccount[];
    try {
      accounts = await this._ports.savedAccounts.getSwitchableAccounts();
    } catch {
      accounts = [];
    }
    if (this._active) this._set({ savedAccounts: accounts });
  }

  async loadVersionText(): Promise<void> {
    try {
      const info = await this._ports.packageInfo();
      if (this._active) this._set({ versionText: versionLine(info) });
    } catch {
      // No package information: the version line stays hidden.
    }
  }

  /** Records the account for the list (and its password, only when the user asked); never throws. */
  async afterLoginSuccess(
    reply: Record<string, unknown>,
    userId: string,
    typedUsername: string,
    password: string,
    rememberPassword: boolean,
  ): Promise<void> {
    try {
      const user = isMap(reply['user']) ? reply['user'] : {};
      await this._ports.savedAccounts.recordSignIn({
        userId,
        user,
        typedUsername,
        password,
        rememberPassword,
      });
    } catch (error) {
      this._ports.log(`[Login] 旧账号列表同步失败: ${String(error)}`);
    }
  }

  private async _setUpAccount(
    reply: Record<string, unknown>,
    attemptId: number,
    username: string,
    typedPassword: string,
    rememberPassword: boolean,
  ): Promise<void> {
    const setUp = this._setups.then(async (): Promise<string | null> => {
      // Superseded while waiting for an earlier set-up: the newer attempt decides.
      if (attemptId !== this._loginAttemptId) return null;
      const userId = await this._ports.auth.completeLogin(reply, username, typedPassword, {
        rememberPassword,
      });
      await this.afterLoginSuccess(reply, userId, username, typedPassword, rememberPassword);
      return userId;
    });
    this._setups = setUp.catch(() => undefined);
    try {
      const userId = await setUp;
      if (userId === null || !this._active || this._isStale(attemptId)) return;
      this._events.next({ kind: 'signedIn', userId });
    } catch (error) {
      this._ports.log(`[Login] 登录会话初始化失败: ${String(error)}`);
      if (!this._active || attemptId !== this._loginAttemptId) return;
      this._set({
        errorMessage:
          error instanceof AccountLifecycleException ? error.message : LoginTexts.localSetupFailed,
      });
    }
  }

  private _applyRefusal(reply: AuthResult): void {
    const statusCode = reply['statusCode'];
    const rawMessage = reply['message'];
    const message =
      rawMessage === undefined || rawMessage === null || rawMessage === '' ? LoginTexts.failed : rawMessage;
    if (typeof message === 'string') {
      const notice = parseForceUpdateMessage(message);
      if (notice) {
        this._events.next({ kind: 'forceUpdate', notice });
        return;
      }
    }
    this._set({
      errorMessage: statusCode === HTTP_TOO_MANY_REQUESTS ? LoginTexts.rateLimited : String(message),
    });
  }

  private _isStale(attemptId: number): boolean {
    if (attemptId === this._loginAttemptId) return false;
    this._ports.log(
      `[Login] stale login response ignored | attemptId=${attemptId} current=${this._loginAttemptId}`,
    );
    return true;
  }

  private _set(changes: Partial<LoginViewState>): void {
    this.state.next({ ...this.state.value, ...changes });
  }

  private _setValidated(changes: Partial<LoginViewState>): void {
    const next = { ...this.state.value, ...changes };
    this.state.next({ ...next, isFormValid: isLoginFormValid(next) });
  }
}

import { BehaviorSubject, Subject } from 'rxjs';
import type { AppPackageInfo } from '../../../platform/ports/package_info';
import type { AuthResult } from '../../../chat_sdk/src/api';
import {
  cutToLength,
  LOGIN_PASSWORD_MAX_LENGTH,
  sanitizeLoginInput,
  versionLine,
} from '../login/login_input';
import { errorMessage } from '../../../chat_sdk/src/api/error_text';

export const RegisterTexts = {
  usernameTooShort: '账号名称至少需要 3 个字符',
  usernameCharacters: '账号名称仅允许英文字母、数字和下划线',
  passwordTooShort: '密码至少需要 6 个字符',
  passwordMismatch: '两次输入的密码不一致',
  inviteCodeMissing: '请输入邀请码',
  succeeded: '注册成功，请返回登录。',
  failed: '注册失败',
} as const;

/**
 * Limits of the fields (UTF-16 units); the checks themselves have no upper bound. The password's
 * is the server's and the sign-in field's: a shorter cut here would store a password other than
 * the one the user goes on to type.
 */
export const RegisterFieldLimits = {
  username: 20,
  nickname: 30,
  password: LOGIN_PASSWORD_MAX_LENGTH,
  confirmPassword: LOGIN_PASSWORD_MAX_LENGTH,
  inviteCode: 50,
} as const;

export type RegisterField = keyof typeof RegisterFieldLimits;

/** An invite code equal to this is the form's sample text, not a code. */
export const PLACEHOLDER_INVITE_CODE = 'Plum5086';
export const USERNAME_MIN_LENGTH = 3;
export const PASSWORD_MIN_LENGTH = 6;
export const CLOSE_AFTER_SUCCESS_MS = 1000;

/**
 * The hints under the fields, built from the rules above (the check's minimum, the field's
 * maximum) so that they say what the form accepts and nothing it refuses.
 */
export const RegisterHints = {
  usernamePlaceholder: `请输入${USERNAME_MIN_LENGTH}-${RegisterFieldLimits.username}位英文字母、数字或下划线用户名`,
  passwordPlaceholder: `${PASSWORD_MIN_LENGTH}-${RegisterFieldLimits.password}位密码`,
  passwordRule: `密码为${PASSWORD_MIN_LENGTH}-${RegisterFieldLimits.password}个字符，字母、数字、符号和空格均可`,
} as const;

let usernamePattern: RegExp | undefined;
function usernameRegex(): RegExp {
  usernamePattern ??= /^[a-zA-Z0-9_]+$/;
  return usernamePattern;
}

export interface RegisterPolicy {
  readonly inviteCodeVisible: boolean;
  readonly inviteCodeRequired: boolean;
}

export interface RegisterRequest {
  username: string;
  password: string;
  inviteCode: string | null;
  displayName: string | null;
}

export interface RegisterControllerPorts {
  /** Read once, when the page opens. */
  policy: RegisterPolicy;
  register(request: RegisterRequest): Promise<AuthResult>;
  stripHtmlTags(text: string): string;
  packageInfo(): Promise<AppPackageInfo>;
}

export interface RegisterViewState {
  readonly username: string;
  readonly nickname: string;
  readonly password: string;
  readonly confirmPassword: string;
  readonly inviteCode: string;
  readonly isLoading: boolean;
  readonly errorMessage: string | null;
  readonly successMessage: string | null;
  readonly agreedToTerms: boolean;
  readonly isFormValid: boolean;
  readonly obscurePassword: boolean;
  readonly obscureConfirmPassword: boolean;
  readonly usernameError: string | null;
  readonly passwordError: string | null;
  readonly confirmPasswordError: string | null;
  readonly inviteCodeError: string | null;
  readonly versionText: string;
}

type FormTexts = Pick<RegisterViewState, 'username' | 'password' | 'confirmPassword' | 'inviteCode'>;
type Validation = Pick<
  RegisterViewState,
  'usernameError' | 'passwordError' | 'confirmPasswordError' | 'inviteCodeError' | 'isFormValid'
>;

/** The per-field error lines and whether the form may be sent; an empty field shows no line. */
export function validateRegisterForm(texts: FormTexts, policy: RegisterPolicy): Validation {
  const username = texts.username.trim();
  // The password as it will be sent: the same cleaning as sign-in, so the rule counts what signs in.
  const password = sanitizeLoginInput(texts.password);
  const inviteCode = texts.inviteCode.trim();
  const inviteNeeded = policy.inviteCodeVisible && policy.inviteCodeRequired;

  let usernameError: string | null = null;
  if (username !== '' && username.length < USERNAME_MIN_LENGTH)
    usernameError = RegisterTexts.usernameTooShort;
  else if (username !== '' && !usernameRegex().test(username))
    usernameError = RegisterTexts.usernameCharacters;

  const passwordError =
    texts.password !== '' && password.length < PASSWORD_MIN_LENGTH ? RegisterTexts.passwordTooShort : null;
  const confirmPasswordError =
    texts.confirmPassword !== '' && texts.confirmPassword !== texts.password
      ? RegisterTexts.passwordMismatch
      : null;
  const inviteCodeError = inviteNeeded && inviteCode === '' ? RegisterTexts.inviteCodeMissing : null;

  const isFormValid =
    username.length >= USERNAME_MIN_LENGTH &&
    usernameRegex().test(username) &&
    password.length >= PASSWORD_MIN_LENGTH &&
    texts.confirmPassword !== '' &&
    texts.confirmPassword === texts.password &&
    (!inviteNeeded || inviteCode !== '');
  return { usernameError, passwordError, confirmPasswordError, inviteCodeError, isFormValid };
}

export function canSubmitRegister(state: RegisterViewState): boolean {
  return !state.isLoading && state.agreedToTerms && state.isFormValid;
}

export type RegisterEvent = { kind: 'close' };

const INITIAL_STATE: RegisterViewState = {
  username: '',
  nickname: '',
  password: '',
  confirmPassword: '',
  inviteCode: '',
  isLoading: false,
  errorMessage: null,
  successMessage: null,
  agreedToTerms: false,
  isFormValid: false,
  obscurePassword: true,
  obscureConfirmPassword: true,
  usernameError: null,
  passwordError: null,
  confirmPasswordError: null,
  inviteCodeError: null,
  versionText: '',
};

/** The registration form: live checks, one request at a time, and closing itself after a success. */
export class RegisterController {
  readonly state = new BehaviorSubject<RegisterViewState>(INITIAL_STATE);
  private readonly _events = new Subject<RegisterEvent>();
  readonly events = this._events.asObservable();
  /** A copy of the register policy taken when the page opens; it does not change while open. */
  readonly inviteCodeVisible: boolean;
  readonly inviteCodeRequired: boolean;

  private _active = false;
  private _started = false;
  private _closeTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _ports: RegisterControllerPorts) {
    this.inviteCodeVisible = _ports.policy.inviteCodeVisible;
    this.inviteCodeRequired = _ports.policy.inviteCodeRequired;
  }

  start(): void {
    this._active = true;
    if (this._started) return;
    this._started = true;
    void this._loadVersionText();
  }

  /** The page is gone: a late reply is dropped and the pending close is cancelled. */
  dispose(): void {
    this._active = false;
    if (this._closeTimer !== null) clearTimeout(this._closeTimer);
    this._closeTimer = null;
  }

  setField(field: RegisterField, text: string): void {
    const value = cutToLength(text, RegisterFieldLimits[field]);
    const next = { ...this.state.value, [field]: value };
    // The nickname is optional and has no check; a hidden invite code is never checked either.
    const validates = field !== 'nickname' && (field !== 'inviteCode' || this.inviteCodeVisible);
    this.state.next(validates ? { ...next, ...validateRegisterForm(next, this._policy) } : next);
  }

  setAgreedToTerms(value: boolean | null | undefined): void {
    this._set({ agreedToTerms: value ?? false });
  }

  toggleObscurePassword(): void {
    this._set({ obscurePassword: !this.state.value.obscurePassword });
  }

  toggleObscureConfirmPassword(): void {
    this._set({ obscureConfirmPassword: !this.state.value.obscureConfirmPassword });
  }

  /** Sends the form (the button and the keyboard's done action); only while the button is enabled. */
  async register(): Promise<void> {
    const s = this.state.value;
    if (!canSubmitRegister(s)) return;
    this._set({ isLoading: true, errorMessage: null, successMessage: null });

    const request = this.buildRequest(s);
    let result: AuthResult;
    try {
      result = await this._ports.register(request);
    } catch (error) {
      result = {
        success: false,
        message: `未知错误: ${errorMessage(error)}`,
      };
    }
    if (!this._active) return;
    if (result['success'] === true) {
      this._set({ isLoading: false, successMessage: RegisterTexts.succeeded });
      this._closeTimer = setTimeout(() => {
        this._closeTimer = null;
        if (this._active) this._events.next({ kind: 'close' });
      }, CLOSE_AFTER_SUCCESS_MS);
      return;
    }
    const message = result['message'];
    this._set({
      isLoading: false,
      errorMessage: typeof message === 'string' && message !== '' ? message : RegisterTexts.failed,
    });
  }

  /** What goes to the server for these texts. */
  buildRequest(
    s: Pick<RegisterViewState, 'username' | 'nickname' | 'password' | 'inviteCode'>,
  ): RegisterRequest {
    const inviteCode = s.inviteCode.trim();
    const nickname = s.nickname.trim();
    return {
      username: this._ports.stripHtmlTags(s.username.trim()),
      password: sanitizeLoginInput(s.password),
      inviteCode:
        !this.inviteCodeVisible || inviteCode === '' || inviteCode === PLACEHOLDER_INVITE_CODE
          ? null
          : inviteCode,
      displayName: nickname === '' ? null : this._ports.stripHtmlTags(nickname),
    };
  }

  private get _policy(): RegisterPolicy {
    return { inviteCodeVisible: this.inviteCodeVisible, inviteCodeRequired: this.inviteCodeRequired };
  }

  private async _loadVersionText(): Promise<void> {
    try {
      const info = await this._ports.packageInfo();
      if (this._active) this._set({ versionText: versionLine(info) });
    } catch {
      // No package information: the version line stays hidden.
    }
  }

  private _set(changes: Partial<RegisterViewState>): void {
    this.state.next({ ...this.state.value, ...changes });
  }
}

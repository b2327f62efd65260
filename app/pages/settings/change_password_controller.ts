// The change-password form: three fields, the checks, one request at a time.
import { BehaviorSubject } from 'rxjs';
import { cutToLength, sanitizeLoginInput } from '../login/login_input';
import type { AccountPorts } from './settings_services';
import {
  PASSWORD_MAX_LENGTH,
  resultMessage,
  validatePasswordChange,
  type PasswordChangeInput,
} from './settings_logic';

export type PasswordField = 'old' | 'new' | 'confirm';

/**
 * The field texts are kept as typed, up to the length limit; cleaning happens when they are
 * checked or sent, so the inputs never change under the user's cursor.
 */
export interface ChangePasswordState {
  readonly oldPassword: string;
  readonly newPassword: string;
  readonly confirmation: string;
  readonly obscure: Readonly<Record<PasswordField, boolean>>;
  readonly submitting: boolean;
  readonly errorText: string | null;
}

export interface ChangePasswordView {
  /** The undismissable "修改成功" dialog; resolves once it is closed. */
  showSuccess(): Promise<void>;
  /** Closes the page with the value true. */
  close(): void;
}

/**
 * Maps the short field names to state keys, so one setter serves all three inputs: "confirm"
 * writes confirmation. The obscure flags use the short names directly.
 */
const FIELD_KEYS = { old: 'oldPassword', new: 'newPassword', confirm: 'confirmation' } as const;

/**
 * Holds the form state and runs the submission: check, request, update of the remembered password,
 * success dialog, close. The dialog and the closing are left to the view passed to submit.
 */
export class ChangePasswordController {
  readonly state = new BehaviorSubject<ChangePasswordState>({
    oldPassword: '',
    newPassword: '',
    confirmation: '',
    obscure: { old: true, new: true, confirm: true },
    submitting: false,
    errorText: null,
  });
  #disposed = false;

  constructor(
    private readonly _account: AccountPorts,
    private readonly _log: (message: string) => void,
  ) {}

  dispose(): void {
    this.#disposed = true;
  }

  /**
   * Merges a patch into the latest state, and drops it once the controller is disposed, so a late
   * answer publishes nothing.
   */
  #set(patch: Partial<ChangePasswordState>): void {
    if (!this.#disposed) this.state.next({ ...this.state.value, ...patch });
  }

  setField(field: PasswordField, text: string): void {
    // The fields are frozen during a request, so what is on screen stays what was sent.
    if (this.state.value.submitting) return;
    this.#set({ [FIELD_KEYS[field]]: cutToLength(text, PASSWORD_MAX_LENGTH) });
  }

  toggleObscure(field: PasswordField): void {
    if (this.state.value.submitting) return;
    const obscure = this.state.value.obscure;
    this.#set({ obscure: { ...obscure, [field]: !obscure[field] } });
  }

  /** The passwords as they are checked and sent: cleaned as sign-in cleans them. */
  #input(): PasswordChangeInput {
    const s = this.state.value;
    return {
      oldPassword: sanitizeLoginInput(s.oldPassword),
      newPassword: sanitizeLoginInput(s.newPassword),
      confirmation: sanitizeLoginInput(s.confirmation),
    };
  }

  /** The first failing check's message, or null. */
  validate(): string | null {
    return validatePasswordChange(this.#input());
  }

  async submit(view: ChangePasswordView): Promise<void> {
    // The flag is set before the first await, so a second tap finds it and sends nothing.
    if (this.state.value.submitting) return;
    const message = this.validate();
    if (message !== null) {
      this.#set({ errorText: message });
      return;
    }
    // The same cleaned values that passed the checks are sent; the confirmation has done its work
    // by now.
    const { oldPassword, newPassword } = this.#input();
    this.#set({ submitting: true, errorText: null });
    const result = await this._account.changePassword(oldPassword, newPassword);
    if (this.#disposed) return;
    if (result.success !== true) {
      this.#set({ submitting: false, errorText: resultMessage(result, '修改失败，请稍后重试') });
      return;
    }
    // Submitting stays true from here on, which keeps the form locked behind the success dialog
    // until the page closes.
    await this.#replaceRememberedPassword(newPassword);
    await view.showSuccess();
    // The page may have gone while the dialog was open; then there is nothing left to close.
    if (!this.#disposed) view.close();
  }

  /** A password this device remembers for the user would now fail: it takes the new one. */
  async #replaceRememberedPassword(password: string): Promise<void> {
    try {
      const userId = await this._account.storedUserId();
      if (userId) await this._account.replaceRememberedPassword(userId, password);
    } catch (error) {
      // Logged rather than thrown: the account's password has already changed, so a failure here
      // must not hold back the success dialog.
      this._log(`[ChangePassword] 记住的密码更新失败: ${String(error)}`);
    }
  }
}

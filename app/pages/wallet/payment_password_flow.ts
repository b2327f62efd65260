// The six-digit entry and the payment password page's steps: set (enter, confirm) or change
// (old, new, confirm). The digits live here only while a flow runs; an answer that comes after
// the page closed is dropped.
import { BehaviorSubject } from 'rxjs';

export const PASSWORD_LENGTH = 6;

export const PasswordTitle = {
  set: '设置支付密码',
  confirmSet: '确认支付密码',
  old: '输入旧密码',
  new: '输入新密码',
  confirmNew: '确认新密码',
} as const;

export const PasswordToast = {
  mismatch: '两次密码不一致，请重新设置',
  setDone: '支付密码设置成功',
  changeDone: '支付密码修改成功',
  setFailed: '设置失败',
  oldWrong: '旧密码错误',
} as const;

/** The digits after a key: appended while fewer than six, unchanged otherwise. */
export function appendDigit(digits: readonly string[], digit: string): readonly string[] {
  // A full entry gives back the same array, not a copy: callers compare with === to see that the
  // key was refused.
  return digits.length < PASSWORD_LENGTH ? [...digits, digit] : digits;
}

export interface PaymentPasswordPorts {
  /**
   * A null message on failure makes the flow show its own text; this holds for both requests.
   */
  verifyPaymentPassword(password: string): Promise<{ success: boolean; message: string | null }>;
  setPaymentPassword(
    password: string,
    oldPassword?: string,
  ): Promise<{ success: boolean; message: string | null }>;
  toast(message: string, kind: 'success' | 'error'): void;
  close(): void;
}

export interface PaymentPasswordState {
  readonly digits: readonly string[];
  readonly isLoading: boolean;
  readonly title: string;
  /** Of a change: 0 old password, 1 new password, 2 confirmation. */
  readonly step: number;
}

/**
 * Stands in for the answer of a request that threw, so that callers handle it like a refusal.
 */
const failed = { success: false, message: null } as const;

/**
 * The sixth digit submits by itself, and the entry is then handled according to isChange. State
 * goes out through the subject, while the remembered entries stay private and are not published.
 */
export class PaymentPasswordFlow {
  readonly state: BehaviorSubject<PaymentPasswordState>;
  /**
   * Set once the server accepts it, and sent along with the new password.
   */
  private oldPassword: string | null = null;
  /**
   * The entry that the confirmation must equal. When setting, null also means that the next entry
   * is the first of the two.
   */
  private firstEntry: string | null = null;
  private disposed = false;

  constructor(
    readonly isChange: boolean,
    private readonly ports: PaymentPasswordPorts,
  ) {
    this.state = new BehaviorSubject<PaymentPasswordState>({
      digits: [],
      isLoading: false,
      title: isChange ? PasswordTitle.old : PasswordTitle.set,
      step: 0,
    });
  }

  private update(patch: Partial<PaymentPasswordState>): void {
    // Publishes a new object and carries over the fields that the patch does not name.
    this.state.next({ ...this.state.value, ...patch });
  }

  onDigit(digit: string): void {
    const before = this.state.value.digits;
    const digits = appendDigit(before, digit);
    // Without this return, a seventh key would find six digits and submit the same entry again.
    if (digits === before) return;
    this.update({ digits });
    // Not awaited, since key handling is synchronous; a failing request is turned into a result
    // inside busy.
    if (digits.length === PASSWORD_LENGTH) void this.submit();
  }

  onDelete(): void {
    const { digits } = this.state.value;
    if (digits.length > 0) this.update({ digits: digits.slice(0, -1) });
  }

  async submit(): Promise<void> {
    const p = this.state.value.digits.join('');
    // submit is public and may be called early; an incomplete entry is ignored.
    if (p.length !== PASSWORD_LENGTH) return;
    if (this.isChange) await this.submitChange(p);
    else await this.submitSet(p);
  }

  private async submitSet(p: string): Promise<void> {
    // Setting tells its two stages apart by firstEntry, not by step, which stays 0 throughout.
    if (this.firstEntry === null) {
      this.firstEntry = p;
      this.update({ digits: [], title: PasswordTitle.confirmSet });
      return;
    }
    // A mismatch sends no request and forgets both entries: 111111 then 222222 starts over under
    // the first title.
    if (p !== this.firstEntry) {
      this.firstEntry = null;
      this.update({ digits: [], title: PasswordTitle.set });
      this.ports.toast(PasswordToast.mismatch, 'error');
      return;
    }
    const result = await this.busy(() => this.ports.setPaymentPassword(p));
    // Null means that the page is gone, so neither the state nor the ports may be touched.
    if (!result) return;
    if (result.success) {
      this.ports.toast(PasswordToast.setDone, 'success');
      this.ports.close();
      return;
    }
    // After a refusal both entries are asked for again; keeping the first would make the next
    // entry count as a confirmation.
    this.firstEntry = null;
    this.update({ digits: [], title: PasswordTitle.set });
    this.ports.toast(result.message ?? PasswordToast.setFailed, 'error');
  }

  private async submitChange(p: string): Promise<void> {
    const { step } = this.state.value;
    if (step === 0) {
      const result = await this.busy(() => this.ports.verifyPaymentPassword(p));
      if (!result) return;
      if (result.success) {
        this.oldPassword = p;
        this.update({ digits: [], step: 1, title: PasswordTitle.new });
      } else {
        // Step and title are left alone, so the old password is asked for again.
        this.update({ digits: [] });
        this.ports.toast(result.message ?? PasswordToast.oldWrong, 'error');
      }
      return;
    }
    if (step === 1) {
      this.firstEntry = p;
      this.update({ digits: [], step: 2, title: PasswordTitle.confirmNew });
      return;
    }
    // Shared by a mismatch and a refusal. It returns to step 1, not 0, so the old password is not
    // verified a second time.
    const backToNew = () => {
      this.firstEntry = null;
      this.update({ digits: [], step: 1, title: PasswordTitle.new });
    };
    if (p !== this.firstEntry) {
      backToNew();
      this.ports.toast(PasswordToast.mismatch, 'error');
      return;
    }
    // The field uses null for absent while the port's optional parameter takes undefined, hence
    // the conversion.
    const result = await this.busy(() => this.ports.setPaymentPassword(p, this.oldPassword ?? undefined));
    if (!result) return;
    if (result.success) {
      this.ports.toast(PasswordToast.changeDone, 'success');
      this.ports.close();
      return;
    }
    // The accepted old password is kept: the user enters the new one again, not the old one.
    backToNew();
    this.ports.toast(result.message ?? PasswordToast.setFailed, 'error');
  }

  /** Runs a request with the spinner; null when the page has gone meanwhile. */
  private async busy(
    request: () => Promise<{ success: boolean; message: string | null }>,
  ): Promise<{ success: boolean; message: string | null } | null> {
    this.update({ isLoading: true });
    let result: { success: boolean; message: string | null };
    try {
      // The await must stay inside the try: returning the bare promise would let a rejection
      // escape the catch.
      result = await request();
    } catch {
      result = failed;
    }
    // Checked after the wait and before any update, because the page may close while the request
    // runs.
    if (this.disposed) return null;
    // The spinner is cleared before the caller applies the result, so subscribers see two updates
    // when the caller also changes the state.
    this.update({ isLoading: false });
    return result;
  }

  dispose(): void {
    // A running request is not cancelled; this flag makes busy discard its answer.
    this.disposed = true;
    this.oldPassword = null;
    this.firstEntry = null;
  }
}

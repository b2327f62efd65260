// The password dialog of the account deletion, and the sign-out that follows a deletion.
import { BehaviorSubject } from 'rxjs';
import { AppPageRoutes } from '../../layouts/app_page_routes';
import type { PageView } from '../../layouts/nav_context';
import type { LogoutContext } from '../../services/logout_helper';
import { cutToLength, sanitizeLoginInput } from '../login/login_input';
import type { AccountPorts } from './settings_services';
import { PASSWORD_MAX_LENGTH, resultMessage } from './settings_logic';

export interface DeleteAccountState {
  readonly password: string;
  readonly deleting: boolean;
  readonly errorText: string | null;
}

export interface AfterDeletionPorts {
  readonly account: AccountPorts;
  loginPage(): PageView;
  log(message: string): void;
}

/**
 * After the server deleted the account: this tab's session entry, the saved account offered at
 * sign-in and any remembered password of the user go, the device signs out, and the sign-in page becomes the only page, when the page
 * that asked is still shown. A step that fails is logged and the rest still runs.
 */
export async function afterAccountDeleted(
  ports: AfterDeletionPorts,
  parentContext: LogoutContext<PageView>,
): Promise<void> {
  const { account } = ports;
  const log = (line: string) => ports.log(line);
  const userId = await account.storedUserId().catch(() => null);
  if (userId) {
    await account
      .removeActiveSession(userId)
      .catch((error: unknown) => log(`[DeleteAccount] 移除活跃会话失败: ${String(error)}`));
    await account
      .forgetSavedAccount(userId)
      .catch((error: unknown) => log(`[DeleteAccount] 已保存的账号删除失败: ${String(error)}`));
  }
  await account
    .signOutLocally()
    .catch((error: unknown) => log(`[DeleteAccount] 退出登录失败: ${String(error)}`));
  if (parentContext.mounted()) {
    void parentContext.navigator?.replaceAll(AppPageRoutes.fade(ports.loginPage()));
  }
}

export class DeleteAccountController {
  readonly state = new BehaviorSubject<DeleteAccountState>({
    password: '',
    deleting: false,
    errorText: null,
  });
  #disposed = false;

  constructor(private readonly _ports: AfterDeletionPorts) {}

  dispose(): void {
    this.#disposed = true;
  }

  #set(patch: Partial<DeleteAccountState>): void {
    if (!this.#disposed) this.state.next({ ...this.state.value, ...patch });
  }

  setPassword(text: string): void {
    if (!this.state.value.deleting) this.#set({ password: cutToLength(text, PASSWORD_MAX_LENGTH) });
  }

  /**
   * Blank input asks for the password; anything else goes to the server as typed (surrounding
   * blanks can be part of a password). On success the dialog closes before the sign-out runs.
   */
  async submit(closeDialog: () => void, parentContext: LogoutContext<PageView>): Promise<void> {
    if (this.state.value.deleting) return;
    const password = sanitizeLoginInput(this.state.value.password);
    if (password.trim() === '') {
      this.#set({ errorText: '请输入密码' });
      return;
    }
    this.#set({ deleting: true, errorText: null });
    let result: Record<string, unknown>;
    try {
      result = await this._ports.account.deleteAccount(password);
    } catch (error) {
      result = { success: false, message: `未知错误: ${String(error)}` };
    }
    if (this.#disposed) return;
    if (result.success !== true) {
      this.#set({ deleting: false, errorText: resultMessage(result, '注销失败，请稍后重试') });
      return;
    }
    closeDialog();
    await afterAccountDeleted(this._ports, parentContext);
  }
}

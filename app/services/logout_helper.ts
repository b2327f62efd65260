import type { AuthenticationClient, PreferencesClient } from '../../chat_sdk/src/api';
import { AppPageRoutes } from '../layouts/app_page_routes';
import type { NavigatorStack } from '../layouts/navigator_stack';
import type { SavedAccountsService } from './saved_accounts_service';

export type ConfirmDialogChoice = 'cancel' | 'logout';

/** A confirmation dialog as data; the view layer draws it and pops its route with the chosen value. */
export interface ConfirmDialogSpec {
  title: string;
  content: string;
  actions: readonly { label: string; value: ConfirmDialogChoice; destructive: boolean }[];
}

export interface LogoutHelperPorts<P> {
  preferences: Pick<PreferencesClient, 'getString'>;
  savedAccounts: Pick<SavedAccountsService, 'removeActiveSession'>;
  authentication: Pick<AuthenticationClient, 'logout'>;
  guard: () => void;
  print: (line: string) => void;
  /** The page of a confirmation dialog. */
  dialogPage: (spec: ConfirmDialogSpec) => P;
  /** A fresh sign-in page. */
  loginPage: () => P;
}

/** Where the sign-out was asked for: the page's navigator and whether the page is still shown. */
export interface LogoutContext<P> {
  readonly navigator: NavigatorStack<P> | null;
  mounted(): boolean;
}

/** The user's sign-out: confirmation, local sign-out, then a fresh sign-in page. */
export class LogoutHelper<P> {
  constructor(private readonly _ports: LogoutHelperPorts<P>) {}

  buildConfirmDialog(): ConfirmDialogSpec {
    return {
      title: '退出账号',
      content: '确定要退出当前账号吗？',
      actions: [
        { label: '取消', value: 'cancel', destructive: false },
        { label: '退出', value: 'logout', destructive: true },
      ],
    };
  }

  /** Shows the confirmation over the page; "退出" signs out once the dialog has closed. */
  async showLogoutDialog(context: LogoutContext<P>): Promise<void> {
    const navigator = context.navigator;
    if (!navigator) return;
    const choice = await navigator.push<ConfirmDialogChoice>(
      AppPageRoutes.dialog(this._ports.dialogPage(this.buildConfirmDialog())),
    );
    if (choice === 'logout') await this.logout(context);
  }

  /**
   * Forgets this tab's session entry, signs out and replaces the whole stack by the sign-in page.
   * A session entry that cannot be removed is printed and sign-out goes on: an entry left behind
   * is pruned once this tab is gone, a sign-out left undone is not.
   */
  async logout(context: LogoutContext<P>): Promise<void> {
    const { guard, preferences, savedAccounts, authentication } = this._ports;
    guard();
    const userId = await preferences.getString('userId');
    if (userId) {
      await savedAccounts
        .removeActiveSession(userId)
        .catch((error: unknown) => this._ports.print(`[Logout] 移除活跃会话失败: ${String(error)}`));
    }
    guard();
    await authentication.logout(true);
    if (context.mounted()) void context.navigator?.replaceAll(AppPageRoutes.fade(this._ports.loginPage()));
  }
}

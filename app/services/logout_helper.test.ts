/*
 * Checks the sign-out flow against a real navigator stack, with the account and authentication
 * ports replaced by recorders. The helper starts each case on a settings page above the main page,
 * and the calls it receives land in one shared event list, so their order can be compared. Dialog
 * and sign-in pages are plain values, which lets a test read the stack directly.
 */
import { describe, expect, it } from 'vitest';
import { AppPageRoutes } from '../layouts/app_page_routes';
import { NavigatorStack } from '../layouts/navigator_stack';
import { LogoutHelper, type ConfirmDialogSpec, type LogoutContext } from './logout_helper';

type Page = string | { dialog: ConfirmDialogSpec };

function helper(options: { userId?: string | null; removeFails?: boolean } = {}) {
  const events: string[] = [];
  const printed: string[] = [];
  const logout = new LogoutHelper<Page>({
    preferences: { getString: async () => options.userId ?? null },
    savedAccounts: {
      removeActiveSession: async (id) => {
        // Recorded before the throw, so a removal that fails still appears among the events.
        events.push(`removeActiveSession ${id}`);
        if (options.removeFails) throw new Error('quota');
      },
    },
    authentication: { logout: async (userInitiated) => void events.push(`logout ${String(userInitiated)}`) },
    guard: () => undefined,
    print: (line) => printed.push(line),
    dialogPage: (spec) => ({ dialog: spec }),
    loginPage: () => 'login',
  });
  const navigator = new NavigatorStack<Page>(AppPageRoutes.cupertino('main'));
  void navigator.push(AppPageRoutes.cupertino('settings'));
  // Read through the closure by `mounted()`, so `unmount` takes effect even on a context already
  // handed out.
  let mounted = true;
  const context: LogoutContext<Page> = { navigator, mounted: () => mounted };
  return { logout, navigator, context, events, printed, unmount: () => (mounted = false) };
}

const pages = (navigator: NavigatorStack<Page>) => navigator.routes.map((entry) => entry.route.page);

describe('LogoutHelper', () => {
  it('asks first; "退出" removes the session entry, signs out and leaves only the sign-in page', async () => {
    const bed = helper({ userId: 'u1' });
    // Not awaited yet: the promise settles only after the dialog's route is popped, so awaiting
    // here would hang the test.
    const shown = bed.logout.showLogoutDialog(bed.context);
    const dialog = bed.navigator.top.route;
    expect(dialog.transition).toBe('dialog');
    expect(dialog.page).toEqual({
      dialog: {
        title: '退出账号',
        content: '确定要退出当前账号吗？',
        actions: [
          { label: '取消', value: 'cancel', destructive: false },
          { label: '退出', value: 'logout', destructive: true },
        ],
      },
    });
    // The popped value becomes the result of the dialog's push, which is what decides between
    // signing out and doing nothing.
    bed.navigator.pop('logout');
    await shown;
    expect(bed.events).toEqual(['removeActiveSession u1', 'logout true']);
    expect(pages(bed.navigator)).toEqual(['login']);
    expect(bed.navigator.top.route.transition).toBe('fade');
  });

  it('"取消" closes the dialog and does nothing else', async () => {
    const bed = helper({ userId: 'u1' });
    const shown = bed.logout.showLogoutDialog(bed.context);
    bed.navigator.pop('cancel');
    await shown;
    expect(bed.events).toEqual([]);
    expect(pages(bed.navigator)).toEqual(['main', 'settings']);
  });

  // The last column counts printed lines: a failed removal prints one and sign-out still follows,
  // while a missing user skips the removal and prints nothing.
  it.each([
    ['no stored user', { userId: null }, ['logout true'], 0],
    [
      'a session entry that cannot be removed',
      { userId: 'u1', removeFails: true },
      ['removeActiveSession u1', 'logout true'],
      1,
    ],
  ])('signs out with %s', async (_name, options, events, printed) => {
    const bed = helper(options);
    await bed.logout.logout(bed.context);
    expect(bed.events).toEqual(events);
    expect(bed.printed).toHaveLength(printed);
  });

  it('does not navigate once the page has gone', async () => {
    const bed = helper({ userId: 'u1' });
    // The navigator is still there, so it is `mounted()` returning false that keeps the stack
    // unchanged.
    bed.unmount();
    await bed.logout.logout(bed.context);
    expect(pages(bed.navigator)).toEqual(['main', 'settings']);
  });
});

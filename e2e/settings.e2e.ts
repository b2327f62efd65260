// One account on several devices: 设备管理 lists this device and the others, and ends their
// sessions. A user the test registers changes the password (the other device stays signed in) and
// deletes the account (every device signs out, the password signs in to nothing). The cache row
// shows what the temporary and cache folders hold and clears only those.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { formatCacheSize } from '../app/pages/settings/settings_logic';
import { DEMO_PASSWORD, screenshotOnFailure, takeScreenshot, useServerAndBrowser } from './harness';
import {
  byTestId as id,
  settle,
  STEP_TIMEOUT_MS,
} from './sign_in_flow';
import { restLogin as restLoginAt, statusWithToken as statusWithTokenAt, useSignedInDevices } from './signed_in_devices';

/**
 * openProfileRow splits its path at a width of 600, so 390 takes the tab bar and 1280 takes the
 * sidebar.
 */
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };
// A device signed out by the server still has reads in flight, which are refused.
const SIGNED_OUT_ERRORS = [
  /^POST \S+\/api\/push\/apns-token\/clear 401$/,
  /^POST \S+\/api\/auth\/logout 401$/,
  /^GET \S+ 401$/,
];

// Each test signs in an account of its own (zhangsan, lisi, pwchanger, zhaoliu, leaving, wangwu).
// Ended sessions, a changed password or a deleted account in one test therefore can't disturb the
// device list another test counts. A new test that reuses a name would break those counts.
describe('settings, password, deletion and devices', () => {
  const env = useServerAndBrowser();
  const { signIn } = useSignedInDevices(env);
  screenshotOnFailure(() => env.browser);

  // Creates the account with a plain request from the test process, so no page is involved and
  // signIn must follow to get a device. Any status but 200 stops the test here, before a later
  // sign-in fails less clearly.
  async function register(username: string, password: string): Promise<void> {
    const response = await fetch(`${env.server.url}/api/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username, password, displayName: null, inviteCode: 'DEMO2024' }),
    });
    expect(response.status).toBe(200);
  }

  const restLogin = (username: string, password: string) => restLoginAt(env.server.url, username, password);
  // The tests read the status as the state of the session: 200 while the token is accepted, 401
  // once its device has been signed out.
  const statusWithToken = (token: string) => statusWithTokenAt(env.server.url, token);

  // Goes from the main page through the profile tab to one of two rows and returns only when the
  // target page is there. The caller has to pass the page id that belongs to the row, since
  // nothing here ties the two together.
  async function openProfileRow(page: Page, row: 'row-settings' | 'row-account-security', pageId: string) {
    // A page without a viewport size counts as width 0 and so as narrow.
    const wide = (page.viewportSize()?.width ?? 0) >= 600;
    await page.click(id(wide ? 'sidebar-tab-3' : 'tab-3'));
    await page.click(id(row === 'row-settings' ? 'profile-row-5' : 'profile-row-1'));
    await page.locator(id(pageId)).waitFor({ timeout: STEP_TIMEOUT_MS });
  }

  // Checks the message first and the pages after it. The toast texts are polled because
  // allInnerTexts returns an empty list at once when no toast is shown, and toContain on a list
  // needs one toast whose whole text equals the reason.
  async function expectSignedOutWith(page: Page, reason: string): Promise<void> {
    await expect
      .poll(() => page.locator(id('app-toast')).allInnerTexts(), { timeout: STEP_TIMEOUT_MS })
      .toContain(reason);
    await page.locator(id('login-page')).waitFor({ timeout: STEP_TIMEOUT_MS });
    await expect.poll(() => page.locator(id('main-page')).count()).toBe(0);
  }

  // A locator is looked up anew at each use, so a variable holding these rows shows the list as it
  // is at that moment, also after a session has been ended.
  const sessionRows = (page: Page, group: 'sessions-current' | 'sessions-others') =>
    page.locator(`${id(group)} ${id('session-row')}`);

  it('lists this device and the other, ends the other, and reloads to "没有其他活跃设备"', async () => {
    const a = await signIn('zhangsan');
    // Only this device gets the tolerated 401 patterns, because it is the one that will be signed
    // out. Device a gets none, so a refused request there would fail the check of its errors at
    // the end.
    const b = await signIn('zhangsan', DEMO_PASSWORD, PHONE, SIGNED_OUT_ERRORS);

    await openProfileRow(a.page, 'row-settings', 'settings-page');
    await a.page.click(id('settings-sessions'));
    // count() doesn't wait, so the list has to be loaded before the rows are counted below.
    await sessionRows(a.page, 'sessions-others').first().waitFor({ timeout: STEP_TIMEOUT_MS });
    const current = sessionRows(a.page, 'sessions-current');
    expect(await current.count()).toBe(1);
    expect(await current.locator(id('session-platform')).innerText()).toBe('Web');
    expect(await current.locator(id('session-sub')).innerText()).toBe('当前设备');
    // The browser and its system, never the placeholder brand of the browser's brand list.
    const currentName = await current.locator(id('session-device-name')).innerText();
    // The name needs at least two words: it starts with a non-space and ends with a space and a
    // last word. A single word wouldn't match.
    expect(currentName).toMatch(/^\S.* \S+$/);
    expect(currentName).not.toMatch(/not.?a.?brand/i);
    const others = sessionRows(a.page, 'sessions-others');
    expect(await others.count()).toBe(1);
    expect(await others.locator(id('session-sub')).innerText()).toMatch(/^刚刚在线 · \S+$/);
    await settle(a.page);
    await takeScreenshot(a.page, 'settings-sessions-390x844');

    // Read while the row still exists: the dialog must quote this very name, and the row is gone
    // once the session has ended.
    const deviceName = await others.locator(id('session-device-name')).innerText();
    await others.locator(id('session-end')).click();
    const dialog = a.page.locator(id('end-session-dialog'));
    expect(await dialog.innerText()).toContain(`确定要终止 "${deviceName}" 上的会话吗？该设备将被强制下线。`);
    // "取消" sends nothing: the list stays as it is.
    await a.page.click(id('end-session-dialog-false'));
    expect(await others.count()).toBe(1);
    await others.locator(id('session-end')).click();
    await a.page.click(id('end-session-dialog-true'));

    // The page is checked before the token, so the wait for the toast also gives the server's
    // ending of the session time to take effect.
    await expectSignedOutWith(b.page, '当前设备已被下线，请重新登录');
    expect(await statusWithToken(b.token)).toBe(401);
    await a.page.locator(id('sessions-no-others')).waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await a.page.locator(id('sessions-no-others')).innerText()).toBe('没有其他活跃设备');
    expect(await statusWithToken(a.token)).toBe(200);
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });

  it('"全部终止" signs both other devices out and keeps this one', async () => {
    // Both are signed in one after the other and before a, so a's list already has two other
    // sessions when it is opened.
    const others = [
      await signIn('lisi', DEMO_PASSWORD, PHONE, SIGNED_OUT_ERRORS),
      await signIn('lisi', DEMO_PASSWORD, PHONE, SIGNED_OUT_ERRORS),
    ];
    const a = await signIn('lisi', DEMO_PASSWORD, DESKTOP);
    await openProfileRow(a.page, 'row-settings', 'settings-page');
    await settle(a.page);
    await takeScreenshot(a.page, 'settings-page-1280x800');
    await a.page.click(id('settings-sessions'));
    // The rows arrive after the page does, so the count is polled until both are there.
    await expect
      .poll(() => sessionRows(a.page, 'sessions-others').count(), { timeout: STEP_TIMEOUT_MS })
      .toBe(2);
    await settle(a.page);
    await takeScreenshot(a.page, 'settings-sessions-1280x800');

    await a.page.click(id('sessions-end-all'));
    expect(await a.page.locator(id('end-all-dialog')).innerText()).toContain(
      '确定要终止所有其他设备上的会话吗？',
    );
    await a.page.click(id('end-all-dialog-true'));
    for (const other of others) {
      await expectSignedOutWith(other.page, '当前设备已被下线，请重新登录');
      expect(await statusWithToken(other.token)).toBe(401);
    }
    await a.page.locator(id('sessions-no-others')).waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await statusWithToken(a.token)).toBe(200);
    expect(a.errors).toEqual([]);
  });

  it('changes the password: a wrong old one is refused, the other device stays, only the new one signs in', async () => {
    await register('pwchanger', 'first pass');
    // The attempt with the wrong old password is answered with 400, which would otherwise end up
    // in a.errors.
    const a = await signIn('pwchanger', 'first pass', PHONE, [/^POST \S+\/api\/auth\/change-password 400$/]);
    // No tolerated errors here: if the password change signed this device out, the refused
    // requests would show in b.errors.
    const b = await signIn('pwchanger', 'first pass');

    await openProfileRow(a.page, 'row-account-security', 'account-security-page');
    await settle(a.page);
    await takeScreenshot(a.page, 'settings-account-security-390x844');
    await a.page.click(id('account-change-password'));
    await a.page.locator(id('change-password-page')).waitFor({ timeout: STEP_TIMEOUT_MS });

    // All three fields are still blank, and the old password is the one complained about.
    await a.page.click(id('change-password-submit'));
    expect(await a.page.locator(id('change-password-error')).innerText()).toBe('请输入旧密码');

    await a.page.fill(id('change-password-old'), 'not my pass');
    await a.page.fill(id('change-password-new'), 'second pass');
    await a.page.fill(id('change-password-confirm'), 'second pass');
    // The eye belongs to one field: the new password turns into readable text while the old one
    // stays hidden.
    await a.page.click(id('change-password-new-eye'));
    expect(await a.page.locator(id('change-password-new')).getAttribute('type')).toBe('text');
    expect(await a.page.locator(id('change-password-old')).getAttribute('type')).toBe('password');
    // Hidden again before any screenshot.
    await a.page.click(id('change-password-new-eye'));
    expect(await a.page.locator(id('change-password-new')).getAttribute('type')).toBe('password');
    await a.page.click(id('change-password-submit'));
    await expect
      .poll(() => a.page.locator(id('change-password-error')).innerText(), { timeout: STEP_TIMEOUT_MS })
      .toBe('旧密码错误');
    // The inputs stay for another try.
    expect(await a.page.locator(id('change-password-new')).inputValue()).toBe('second pass');
    await settle(a.page);
    await takeScreenshot(a.page, 'settings-change-password-390x844');

    // Only the old password is filled in again. The new one and its confirmation still hold
    // "second pass" from the refused attempt, so this submit also relies on the form having kept
    // them.
    await a.page.fill(id('change-password-old'), 'first pass');
    await a.page.click(id('change-password-submit'));
    const success = a.page.locator(id('change-password-success'));
    await success.waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await success.innerText()).toContain('密码已更新，请妥善保管您的新密码。');
    await a.page.click(id('change-password-success-true'));
    // Confirming the success dialog also leaves the form, which uncovers the account security page
    // it was opened from.
    await expect.poll(() => a.page.locator(id('change-password-page')).count()).toBe(0);
    await a.page.locator(id('account-security-page')).waitFor();

    // The footer's promise: the other device is still signed in.
    expect(await statusWithToken(b.token)).toBe(200);
    expect(await b.page.locator(id('main-page')).count()).toBe(1);
    expect(await b.page.locator(id('login-page')).count()).toBe(0);

    // toMatchObject compares the status alone, so the wording of the refusal is left open here.
    expect(await restLogin('pwchanger', 'first pass')).toMatchObject({ status: 400 });
    const c = await signIn('pwchanger', 'second pass');
    expect(await statusWithToken(c.token)).toBe(200);
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });

  it('opens 账号与安全 and 修改密码 in the detail panel of a wide window, back only on the stacked page', async () => {
    const a = await signIn('zhaoliu', DEMO_PASSWORD, DESKTOP);
    await openProfileRow(a.page, 'row-account-security', 'account-security-page');
    // The account security page is the bottom one in the panel and has nothing to go back to.
    // Opening the password page on top of it brings the one back button, and going back removes it
    // again.
    expect(await a.page.locator(id('nav-back')).count()).toBe(0);
    await a.page.click(id('account-change-password'));
    await a.page.locator(id('change-password-page')).waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await a.page.locator(id('nav-back')).count()).toBe(1);
    // Measures the list as laid out: in a window 1280 wide it may take 600 at most.
    const width = await a.page
      .locator(id('change-password-page-list'))
      .evaluate((e) => e.getBoundingClientRect().width);
    expect(width).toBeLessThanOrEqual(600);
    await settle(a.page);
    await takeScreenshot(a.page, 'settings-change-password-1280x800');
    await a.page.click(id('nav-back'));
    await a.page.locator(id('account-security-page')).waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await a.page.locator(id('change-password-page')).count()).toBe(0);
    expect(await a.page.locator(id('nav-back')).count()).toBe(0);
    expect(a.errors).toEqual([]);
  });

  it('deletes the account: blank and wrong passwords are refused, then every device signs out', async () => {
    await register('leaving', 'bye pass 1');
    const a = await signIn('leaving', 'bye pass 1', PHONE, [
      /^DELETE \S+\/api\/auth\/delete-account 400$/,
      ...SIGNED_OUT_ERRORS,
    ]);
    const b = await signIn('leaving', 'bye pass 1', PHONE, SIGNED_OUT_ERRORS);
    // Collects the body of each delete request, an empty string if it has none. The listener is
    // attached before the dialog opens, so the number of entries tells which attempts reached the
    // network: 0 after the blank one, 2 at the end.
    const deletions: string[] = [];
    a.page.on('request', (r) => {
      if (r.url().endsWith('/api/auth/delete-account')) deletions.push(r.postData() ?? '');
    });

    await openProfileRow(a.page, 'row-settings', 'settings-page');
    await settle(a.page);
    await takeScreenshot(a.page, 'settings-page-390x844');
    await a.page.click(id('settings-delete-account'));
    const warning = a.page.locator(id('delete-warning'));
    expect(await warning.innerText()).toContain(
      '注销后，您的账户和所有数据将被永久删除，且无法恢复。确定要继续吗？',
    );
    await a.page.click(id('delete-warning-true'));
    const field = a.page.locator(id('delete-password-field'));
    await field.waitFor({ timeout: STEP_TIMEOUT_MS });

    // Three spaces, not an empty field: input of nothing but spaces must count as blank too.
    await field.fill('   ');
    await a.page.click(id('delete-password-confirm'));
    expect(await a.page.locator(id('delete-password-error')).innerText()).toBe('请输入密码');
    expect(deletions).toEqual([]);

    await field.fill('wrong pass');
    await a.page.click(id('delete-password-confirm'));
    await expect
      .poll(() => a.page.locator(id('delete-password-error')).innerText(), { timeout: STEP_TIMEOUT_MS })
      .toBe('密码错误');
    // The refused password stays in the field; the next fill replaces it instead of adding to it.
    expect(await field.inputValue()).toBe('wrong pass');
    await settle(a.page);
    await takeScreenshot(a.page, 'settings-delete-dialog-390x844');

    await field.fill('bye pass 1');
    await a.page.click(id('delete-password-confirm'));
    await a.page.locator(id('login-page')).waitFor({ timeout: STEP_TIMEOUT_MS });
    await expect.poll(() => a.page.locator(id('delete-password-dialog')).count()).toBe(0);
    // The blank password sent nothing: the wrong one and the right one did.
    expect(deletions).toHaveLength(2);
    // The sign-in page is the only page: Back leaves the application instead of returning.
    await a.page.goBack().catch(() => undefined);
    expect(await a.page.locator(id('settings-page')).count()).toBe(0);
    expect(await a.page.locator(id('main-page')).count()).toBe(0);

    // The reason differs from the one for an ended session, so the other device learns that the
    // account itself is gone.
    await expectSignedOutWith(b.page, '账号已注销');
    expect(await statusWithToken(b.token)).toBe(401);
    // Even the right password is refused, with the same text the other device showed.
    expect(await restLogin('leaving', 'bye pass 1')).toEqual({ status: 400, message: '账号已注销' });
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });

  it('shows the size of the temporary and cache folders and clears only them', async () => {
    const a = await signIn('wangwu');
    // Files of a cache and of the temporary folder, beside the store's own.
    await a.page.evaluate(async () => {
      const root = await (
        await navigator.storage.getDirectory()
      ).getDirectoryHandle('veltrano_files', {
        create: true,
      });
      // All parts of the path but the last are folders, created when absent; the last is the file.
      // For ['temporary', 'voice_1.m4a'] that makes one folder and one file of the given number of
      // zero bytes.
      const write = async (path: string[], bytes: number) => {
        let dir = root;
        for (const name of path.slice(0, -1)) dir = await dir.getDirectoryHandle(name, { create: true });
        const file = await dir.getFileHandle(path[path.length - 1], { create: true });
        const writable = await file.createWritable();
        await writable.write(new Uint8Array(bytes));
        // The written bytes reach the file only on close. Without it the file would still be empty
        // when its size is read.
        await writable.close();
      };
      await write(['temporary', 'voice_1.m4a'], 1536);
      await write(['application_support', 'cache', 'files', 'img', 'a.jpg'], 2048);
    });
    // Walks the whole private file system of the page and returns each file with its size. Paths
    // start at the root with a slash, as in /veltrano_files/temporary/voice_1.m4a, which is the
    // form the prefixes in cleared expect.
    const folderFiles = () =>
      a.page.evaluate(async () => {
        const out: { path: string; size: number }[] = [];
        const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
          for await (const [name, handle] of (
            dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
          ).entries()) {
            const path = `${prefix}/${name}`;
            if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, path);
            else out.push({ path, size: (await (handle as FileSystemFileHandle).getFile()).size });
          }
        };
        await walk(await navigator.storage.getDirectory(), '');
        return out;
      });
    // The closing slash of each prefix keeps out siblings whose names merely begin the same way.
    // Other folders under application_support don't match and must survive.
    const cleared = (path: string) =>
      path.startsWith('/veltrano_files/temporary/') ||
      path.startsWith('/veltrano_files/application_support/cache/');
    const before = await folderFiles();
    const cacheBytes = before.filter((f) => cleared(f.path)).reduce((sum, f) => sum + f.size, 0);
    // The two files make 1536 + 2048 = 3584 bytes. The sum may be larger, because the application
    // can have files of its own in these folders.
    expect(cacheBytes).toBeGreaterThanOrEqual(1536 + 2048);

    await openProfileRow(a.page, 'row-settings', 'settings-page');
    const size = a.page.locator(id('settings-cache-size'));
    // The expected text comes from the application's own formatter, so this checks which bytes are
    // counted, not how a size is written.
    await expect.poll(() => size.innerText(), { timeout: STEP_TIMEOUT_MS }).toBe(formatCacheSize(cacheBytes));

    const dialog = a.page.locator(id('clear-cache-dialog'));
    await a.page.click(id('settings-clear-cache'));
    expect(await dialog.innerText()).toContain(`确定要清空缓存吗？（${formatCacheSize(cacheBytes)}）`);
    await a.page.click(id('clear-cache-dialog-false'));
    await expect.poll(() => dialog.count()).toBe(0);
    await a.page.click(id('settings-clear-cache'));
    await dialog.waitFor();
    // The second way to dismiss the dialog: Back must close it alone, leaving the files and the
    // settings page below it in place.
    await a.page.goBack();
    await expect.poll(() => dialog.count()).toBe(0);
    expect((await folderFiles()).filter((f) => cleared(f.path))).toHaveLength(
      before.filter((f) => cleared(f.path)).length,
    );
    expect(await a.page.locator(id('settings-page')).count()).toBe(1);

    await a.page.click(id('settings-clear-cache'));
    await a.page.click(id('clear-cache-dialog-true'));
    await expect.poll(() => size.innerText(), { timeout: STEP_TIMEOUT_MS }).toBe('0B');
    expect(await a.page.locator(id('app-toast')).count()).toBe(0);
    const after = await folderFiles();
    expect(after.filter((f) => cleared(f.path))).toEqual([]);
    // The database, the logs and the saved accounts are still there.
    const kept = before.filter((f) => !cleared(f.path)).map((f) => f.path);
    // arrayContaining accepts anything when its list is empty, so the next check would prove
    // nothing without this one.
    expect(kept.length).toBeGreaterThan(0);
    // Only paths are compared, and extra ones are allowed: the running application may write to
    // its files or add some between the two walks.
    expect(after.map((f) => f.path)).toEqual(expect.arrayContaining(kept));
    expect(kept.some((p) => p.includes('saved_accounts'))).toBe(true);
    expect(a.errors).toEqual([]);
  });
});

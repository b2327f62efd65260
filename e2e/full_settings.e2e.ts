// A user with two devices and a friend: changes the password (the old one fails at once, the
// other device stays signed in and keeps receiving), ends the other device's session from 设备管理
// (that tab signs out at once and its token is refused), then deletes the account (it cannot sign
// in, its token is refused, and the friend's screen shows its messages as a deleted user's).
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { FaultControl } from './fault_injection';
import { historyPage } from './history_socket';
import { DEMO_PASSWORD, screenshotOnFailure, takeScreenshot, useServerAndBrowser } from './harness';
import {
  byTestId as id,
  fillSignIn,
  sendFromComposer,
  STEP_TIMEOUT_MS,
  waitOnline,
} from './sign_in_flow';
import { restLogin as restLoginAt, statusWithToken as statusWithTokenAt, useSignedInDevices } from './signed_in_devices';

const PHONE = { width: 390, height: 844 };
const LAPTOP_DEVICE = {
  deviceId: 'e2e-settings-laptop',
  deviceName: 'e2e',
  platform: 'web',
  clientVersion: '1.0.0',
};
const DESKTOP = { width: 1280, height: 800 };
// A device the server signs out still has requests in flight, which are refused.
const SIGNED_OUT_ERRORS = [
  /^POST \S+\/api\/push\/apns-token\/clear 401$/,
  /^POST \S+\/api\/auth\/logout 401$/,
  /^GET \S+ 401$/,
];

describe('settings end to end: password, devices and account deletion', () => {
  const env = useServerAndBrowser();
  const faults = new FaultControl(() => env.server);
  const { signIn } = useSignedInDevices(env);
  screenshotOnFailure(() => env.browser);

  const restLogin = (username: string, password: string) => restLoginAt(env.server.url, username, password);
  const statusWithToken = (token: string) => statusWithTokenAt(env.server.url, token);

  async function openMeRow(
    page: Page,
    row: 'profile-row-5' | 'profile-row-1',
    pageId: string,
  ): Promise<void> {
    const wide = (page.viewportSize()?.width ?? 0) >= 600;
    await page.click(id(wide ? 'sidebar-tab-3' : 'tab-3'));
    await page.click(id(row));
    await page.locator(id(pageId)).waitFor({ timeout: STEP_TIMEOUT_MS });
  }

  async function openChat(page: Page, conversationId: string) {
    const wide = (page.viewportSize()?.width ?? 0) >= 600;
    await page.click(id(wide ? 'sidebar-tab-0' : 'tab-0'));
    await page
      .locator(`${id('chat-list-item')}[data-conversation-id="${conversationId}"]`)
      .click({ timeout: STEP_TIMEOUT_MS });
    const chat = page.locator(`${id('chat-page')}[data-conversation-id="${conversationId}"]`);
    await chat.locator(id('composer-input')).waitFor({ timeout: STEP_TIMEOUT_MS });
    return chat;
  }

  const texts = (page: Page) => page.locator(id('text-box')).allInnerTexts();

  async function expectSignedOutWith(page: Page, reason: string): Promise<void> {
    await expect
      .poll(() => page.locator(id('app-toast')).allInnerTexts(), { timeout: STEP_TIMEOUT_MS })
      .toContain(reason);
    await page.locator(id('login-page')).waitFor({ timeout: STEP_TIMEOUT_MS });
    await expect.poll(() => page.locator(id('main-page')).count()).toBe(0);
  }

  it('a user changes the password, ends the other device and deletes the account; the friend sees a deleted user', async () => {
    // 钱七 registers and is 张三's friend; they have spoken once.
    const registered = await fetch(`${env.server.url}/api/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        username: 'qianqi',
        password: 'first pass',
        displayName: '钱七',
        inviteCode: 'DEMO2024',
      }),
    });
    expect(registered.status).toBe(200);
    const users = (await faults.state()) as unknown as { users: { id: string; username: string }[] };
    const idOf = (name: string) => users.users.find((u) => u.username === name)?.id ?? '';
    const qianqi = idOf('qianqi');
    const zhangsan = idOf('zhangsan');
    const befriend = await env.server.control(`/as/${zhangsan}/befriend`, {
      method: 'POST',
      body: JSON.stringify({ peerId: qianqi }),
    });
    const conversationId = ((await befriend.json()) as { data: { conversationId: string } }).data
      .conversationId;
    await faults.sendAs(zhangsan, conversationId, '周末去爬山吗？');

    const phone = await signIn('qianqi', 'first pass', PHONE, [
      ...SIGNED_OUT_ERRORS,
      /^POST \S+\/api\/auth\/login 400$/,
    ]);
    const laptop = await signIn('qianqi', 'first pass', DESKTOP, SIGNED_OUT_ERRORS);
    const friend = await signIn('zhangsan', DEMO_PASSWORD, DESKTOP);

    // 钱七 answers from the phone; 张三 reads it.
    const phoneChat = await openChat(phone.page, conversationId);
    await sendFromComposer(phoneChat, '好啊，周六见');
    await phoneChat.locator(id('chat-back')).click();
    const friendChat = await openChat(friend.page, conversationId);
    await expect.poll(() => texts(friend.page), { timeout: STEP_TIMEOUT_MS }).toContain('好啊，周六见');
    expect(await friendChat.locator(id('chat-title')).innerText()).toContain('钱七');

    // 修改密码 on the phone: the old password fails at once, the laptop stays and still receives.
    await openMeRow(phone.page, 'profile-row-1', 'account-security-page');
    await phone.page.click(id('account-change-password'));
    await phone.page.fill(id('change-password-old'), 'first pass');
    await phone.page.fill(id('change-password-new'), 'second pass');
    await phone.page.fill(id('change-password-confirm'), 'second pass');
    await phone.page.click(id('change-password-submit'));
    await phone.page.locator(id('change-password-success')).waitFor({ timeout: STEP_TIMEOUT_MS });
    await phone.page.click(id('change-password-success-true'));
    expect(await restLogin('qianqi', 'first pass')).toMatchObject({ status: 400 });
    expect(await statusWithToken(laptop.token)).toBe(200);
    expect(await statusWithToken(phone.token)).toBe(200);
    await sendFromComposer(friendChat, '记得带水');
    await openChat(laptop.page, conversationId);
    await expect.poll(() => texts(laptop.page), { timeout: STEP_TIMEOUT_MS }).toContain('记得带水');
    expect(await laptop.page.locator(id('login-page')).count()).toBe(0);

    // 设备管理 on the phone ends the laptop's session: the laptop signs out at once.
    await phone.page.goBack();
    await openMeRow(phone.page, 'profile-row-5', 'settings-page');
    await phone.page.click(id('settings-sessions'));
    const others = phone.page.locator(`${id('sessions-others')} ${id('session-row')}`);
    await expect.poll(() => others.count(), { timeout: STEP_TIMEOUT_MS }).toBe(1);
    await others.locator(id('session-end')).click();
    await phone.page.click(id('end-session-dialog-true'));
    await expectSignedOutWith(laptop.page, '当前设备已被下线，请重新登录');
    expect(await statusWithToken(laptop.token)).toBe(401);
    // Its socket cannot authenticate with that token either.
    await expect(historyPage(env.server, laptop.token, conversationId, LAPTOP_DEVICE)).rejects.toThrow();
    await phone.page.locator(id('sessions-no-others')).waitFor({ timeout: STEP_TIMEOUT_MS });
    const sessions = (await faults.state()) as unknown as {
      sessions: { userId: string; revokedAt: number | null }[];
    };
    expect(sessions.sessions.filter((s) => s.userId === qianqi && s.revokedAt === null)).toHaveLength(1);

    // 注销账号 on the phone: the account cannot sign in and its token is refused.
    await phone.page.goBack();
    await phone.page.locator(id('settings-page')).waitFor({ timeout: STEP_TIMEOUT_MS });
    await phone.page.click(id('settings-delete-account'));
    await phone.page.click(id('delete-warning-true'));
    await phone.page.fill(id('delete-password-field'), 'second pass');
    await phone.page.click(id('delete-password-confirm'));
    await phone.page.locator(id('login-page')).waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await restLogin('qianqi', 'second pass')).toEqual({ status: 400, message: '账号已注销' });
    // Signing in again on the phone is refused with the same words.
    await fillSignIn(phone.page, 'qianqi', 'second pass');
    await expect
      .poll(() => phone.page.locator(id('login-error')).innerText(), { timeout: STEP_TIMEOUT_MS })
      .toContain('账号已注销');
    // The pages of the deleted account fade out behind the sign-in page.
    await expect
      .poll(() => phone.page.locator(id('main-page')).count(), { timeout: STEP_TIMEOUT_MS })
      .toBe(0);
    // Nor is the deleted account offered under the saved accounts, which loaded with the page.
    expect(await phone.page.locator(id('saved-account-row')).count()).toBe(0);
    expect(await statusWithToken(phone.token)).toBe(401);
    const after = (await faults.state()) as unknown as {
      users: { id: string; displayName: string; deletedAt: number | null }[];
    };
    expect(after.users.find((u) => u.id === qianqi)).toMatchObject({
      displayName: '已注销用户',
      deletedAt: expect.any(Number),
    });

    // 张三's open chat names the deleted user at once, as his list does.
    await expect
      .poll(() => friendChat.locator(id('chat-title')).innerText(), { timeout: STEP_TIMEOUT_MS })
      .toContain('已注销用户');
    // 张三 keeps the history, now under the deleted user's name.
    await friend.page.reload();
    await waitOnline(friend.page);
    const item = friend.page.locator(`${id('chat-list-item')}[data-conversation-id="${conversationId}"]`);
    await expect
      .poll(() => item.locator(id('chat-list-title')).innerText(), { timeout: STEP_TIMEOUT_MS })
      .toBe('已注销用户');
    const reopened = await openChat(friend.page, conversationId);
    await expect
      .poll(() => reopened.locator(id('chat-title')).innerText(), { timeout: STEP_TIMEOUT_MS })
      .toContain('已注销用户');
    await expect
      .poll(() => texts(friend.page), { timeout: STEP_TIMEOUT_MS })
      .toEqual(expect.arrayContaining(['周末去爬山吗？', '好啊，周六见', '记得带水']));
    await takeScreenshot(friend.page, 'full-settings-deleted-peer-1280x800');

    expect(phone.errors).toEqual([]);
    expect(laptop.errors).toEqual([]);
    expect(friend.errors).toEqual([]);
  });
});

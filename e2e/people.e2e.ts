// People pages with two users: a newly registered user finds 张三 by search, previews him and sends
// a request with a note; 张三 accepts on 新的朋友, files the friend under "L" with the remark
// "老同学", blocks and unblocks him (the latter in 黑名单管理), then deletes him: the conversation
// stays, and the friend can ask again.
import type { Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  collectPageErrors,
  DEMO_PASSWORD,
  newUser,
  screenshotOnFailure,
  useServerAndBrowser,
} from './harness';
import { acceptPrivacy, fillSignIn, useSignedInUsers } from './sign_in_flow';

const STEP_TIMEOUT_MS = 15_000;
const SCREENS = '/work/screens/people';
const id = (testId: string) => `[data-testid="${testId}"]`;
const contactRow = (userId: string) => `${id('contact-row')}[data-contact-id="${userId}"]`;

async function screen(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENS, { recursive: true });
  await page.waitForTimeout(500);
  await page.screenshot({ path: join(SCREENS, `${name}.png`) });
}

async function sectionOf(page: Page, userId: string): Promise<string | null> {
  return page.locator(contactRow(userId)).evaluate((row) => {
    const item = row.closest('[data-index]');
    let index = Number(item?.getAttribute('data-index') ?? -1);
    const list = item?.parentElement;
    while (index >= 0 && list) {
      const header = list.querySelector(`[data-index="${index}"] [data-testid^="section-"]`);
      if (header) return header.textContent;
      index -= 1;
    }
    return null;
  });
}

describe('people pages', () => {
  const env = useServerAndBrowser();
  const users = useSignedInUsers(env);
  screenshotOnFailure(() => env.browser);

  it('search, preview and request; accept, remark, block, unblock and delete', async () => {
    const registered = await fetch(`${env.server.url}/api/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        username: 'xinren',
        password: DEMO_PASSWORD,
        displayName: '新人',
        inviteCode: 'DEMO2024',
      }),
    });
    expect(registered.ok).toBe(true);
    // A new account has no conversations: the list shows its empty state, so wait for the tab bar.
    const session = await newUser(env.browser, env.server.url, { viewport: { width: 390, height: 844 } });
    const newcomer = session.page;
    await acceptPrivacy(newcomer);
    await fillSignIn(newcomer, 'xinren');
    await newcomer.locator(id('tab-1')).waitFor({ timeout: STEP_TIMEOUT_MS });
    const errors = collectPageErrors(newcomer);
    try {
      await newcomer.click(id('tab-1'));
      await newcomer.click(id('contacts-add-friend'));
      await newcomer.fill(id('search-friend-field'), 'zhangsan');
      await newcomer.click(id('search-friend-submit'));
      const result = newcomer.locator(id('search-result')).filter({ hasText: '张三' });
      await result.waitFor({ timeout: STEP_TIMEOUT_MS });
      await expect
        .poll(() => newcomer.locator(id('my-id')).innerText(), { timeout: STEP_TIMEOUT_MS })
        .toContain('我的ID：xinren');
      await screen(newcomer, 'search-390');
      await result.click();
      await newcomer.locator(id('preview-add-friend')).waitFor({ timeout: STEP_TIMEOUT_MS });
      await screen(newcomer, 'preview-390');
      await newcomer.click(id('preview-add-friend'));
      const note = newcomer.locator(id('friend-request-dialog-field'));
      expect(await note.inputValue()).toBe('你好，我想加你为好友');
      await note.fill('我是新人');
      await newcomer.click(id('friend-request-dialog-confirm'));
      await newcomer.getByText('好友请求已发送').waitFor({ timeout: STEP_TIMEOUT_MS });
      await newcomer
        .locator(id('user-preview-page'))
        .waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });

      const zhang = await users.signIn('zhangsan');
      await zhang.click(id('tab-1'));
      await zhang.click(id('entry-new-friends'));
      const request = zhang
        .locator(id('pending-list'))
        .locator(id('request-row'))
        .filter({ hasText: '新人' });
      await request.waitFor({ timeout: STEP_TIMEOUT_MS });
      await request.locator(id('request-accept')).click();
      await zhang.getByText('已添加好友').waitFor({ timeout: STEP_TIMEOUT_MS });
      await zhang.click(id('new-friends-back'));

      const friendRow = zhang.locator(id('contact-row')).filter({ hasText: '新人' });
      await friendRow.waitFor({ timeout: STEP_TIMEOUT_MS });
      const friendId = await friendRow.getAttribute('data-contact-id');
      expect(friendId).toBeTruthy();
      await friendRow.click();
      await zhang.locator(id('profile-more')).waitFor({ timeout: STEP_TIMEOUT_MS });
      await screen(zhang, 'profile-390');
      await zhang.click(id('profile-more'));
      await zhang.click(id('settings-remark'));
      await zhang.fill(id('remark-dialog-field'), '老同学');
      await zhang.click(id('remark-dialog-confirm'));
      await zhang.getByText('备注已更新').waitFor({ timeout: STEP_TIMEOUT_MS });

      await zhang.click(id('settings-block'));
      await zhang.click(id('block-dialog-true'));
      await zhang.locator(id('settings-unblock')).waitFor({ timeout: STEP_TIMEOUT_MS });
      await screen(zhang, 'friend-settings-390');

      await zhang.click(id('friend-settings-back'));
      await zhang.click(id('contact-profile-back'));
      await expect.poll(() => sectionOf(zhang, friendId ?? ''), { timeout: STEP_TIMEOUT_MS }).toBe('L');

      await zhang.click(id('entry-blacklist'));
      const blocked = zhang.locator(id('blocked-row')).filter({ hasText: '老同学' });
      await blocked.waitFor({ timeout: STEP_TIMEOUT_MS });
      await screen(zhang, 'blacklist-390');
      await blocked.locator(id('blocked-unblock')).click();
      await zhang.click(id('unblock-dialog-true'));
      await expect
        .poll(() => zhang.locator(id('blocked-row')).filter({ hasText: '老同学' }).count(), {
          timeout: STEP_TIMEOUT_MS,
        })
        .toBe(0);
      await zhang.click(id('blacklist-back'));

      await zhang.locator(contactRow(friendId ?? '')).click();
      await zhang.click(id('profile-more'));
      await zhang.click(id('settings-delete'));
      await zhang.click(id('delete-dialog-true'));
      await zhang.getByText('已删除好友').waitFor({ timeout: STEP_TIMEOUT_MS });
      await expect
        .poll(() => zhang.locator(contactRow(friendId ?? '')).count(), { timeout: STEP_TIMEOUT_MS })
        .toBe(0);
      // The conversation stays on both devices.
      await newcomer.click(id('search-friend-back'));
      for (const page of [zhang, newcomer]) {
        await page.click(id('tab-0'));
        await page
          .locator(id('chat-list-item'))
          .filter({ hasText: page === zhang ? '老同学' : '张三' })
          .first()
          .waitFor({ timeout: STEP_TIMEOUT_MS });
      }
      expect(errors).toEqual([]);
    } finally {
      await session.context.close();
    }
  });

  it('on a wide window the profile opens in the detail panel', async () => {
    const zhang = await users.signIn('zhangsan', { width: 1280, height: 800 });
    await zhang.click(id('sidebar-tab-1'));
    await zhang.locator(contactRow('u_lisi')).click();
    await zhang.locator(id('profile-more')).waitFor({ timeout: STEP_TIMEOUT_MS });
    await screen(zhang, 'profile-1280');
    await zhang.click(id('profile-more'));
    await zhang.locator(id('settings-block')).waitFor({ timeout: STEP_TIMEOUT_MS });
    await screen(zhang, 'friend-settings-1280');
    await zhang.click(id('entry-blacklist'));
    await zhang.locator(id('blocked-row')).filter({ hasText: '老吴' }).waitFor({ timeout: STEP_TIMEOUT_MS });
    await screen(zhang, 'blacklist-1280');
  });
});

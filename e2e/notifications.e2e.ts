// In-app notifications: Alice and 李四 write to 张三 (through the server, as those users). A
// message of another conversation slides in as a banner with the sender and the text, a tap on it
// opens that conversation, a message of the conversation on screen raises none, and an untouched
// banner leaves by itself after three seconds.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { bannersSeen, recordBanners } from './banner_recorder';
import { screenshotOnFailure, sendAs, takeScreenshot, useServerAndBrowser } from './harness';
import { byTestId as id, collectAppErrors, STEP_TIMEOUT_MS, useSignedInUsers } from './sign_in_flow';

const row = (conversationId: string) => `${id('chat-list-item')}[data-conversation-id="${conversationId}"]`;
const chatPage = (conversationId: string) => `${id('chat-page')}[data-conversation-id="${conversationId}"]`;
const LISI = 'c_zhangsan_lisi';
const ALICE = 'c_zhangsan_alice';

describe('in-app notification banner', () => {
  const env = useServerAndBrowser();
  const users = useSignedInUsers(env);
  screenshotOnFailure(() => env.browser);
  const signIn = (username: string) => users.signIn(username);

  async function openChat(page: Page, conversationId: string): Promise<void> {
    await page.locator(row(conversationId)).click({ timeout: STEP_TIMEOUT_MS });
    await page.locator(chatPage(conversationId)).waitFor({ timeout: STEP_TIMEOUT_MS });
  }

  /** Lets the running transitions (banner entry, page slide) finish; endless ones are left alone. */
  const settleAnimations = (page: Page) =>
    page.evaluate(() =>
      Promise.all(
        document
          .getAnimations()
          .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
          .map((a) => a.finished.catch(() => undefined)),
      ).then(() => undefined),
    );

  it('shows a message of another conversation as a banner that opens it when tapped', async () => {
    const zhangsan = await signIn('zhangsan');
    const errors = collectAppErrors(zhangsan);
    const banner = zhangsan.locator(id('notification-banner'));

    // Alice writes while 张三 is on the conversation list; her banner opens her conversation.
    await sendAs(env.server, 'u_alice', ALICE, '在吗？');
    await banner.waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await banner.locator(id('banner-title')).innerText()).toBe('Alice Chen');
    await banner.locator('[role="button"]').click();
    await zhangsan.locator(chatPage(ALICE)).waitFor({ timeout: STEP_TIMEOUT_MS });
    await expect.poll(() => banner.count(), { timeout: STEP_TIMEOUT_MS }).toBe(0);

    // With Alice's conversation open, her next message raises no banner; 李四's does.
    await recordBanners(zhangsan);
    await sendAs(env.server, 'u_alice', ALICE, '看到了吗');
    await sendAs(env.server, 'u_lisi', LISI, '晚上一起吃饭吗');
    await banner.waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await banner.locator(id('banner-title')).innerText()).toBe('李四');
    expect(await banner.locator(id('banner-text')).innerText()).toBe('晚上一起吃饭吗');
    expect(await bannersSeen(zhangsan)).toEqual(['李四']);
    await settleAnimations(zhangsan);
    await takeScreenshot(zhangsan, 'notification-banner-390x844');

    await banner.locator('[role="button"]').click();
    await zhangsan.locator(chatPage(LISI)).waitFor({ timeout: STEP_TIMEOUT_MS });
    await expect.poll(() => banner.count(), { timeout: STEP_TIMEOUT_MS }).toBe(0);
    expect(errors).toEqual([]);
  });

  it('takes an untouched banner away after three seconds', async () => {
    const zhangsan = await signIn('zhangsan');
    await openChat(zhangsan, ALICE);
    await sendAs(env.server, 'u_lisi', LISI, '三秒后消失');
    const banner = zhangsan.locator(id('notification-banner'));
    await banner.waitFor({ timeout: STEP_TIMEOUT_MS });
    await banner.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    await zhangsan.locator(chatPage(ALICE)).waitFor({ timeout: STEP_TIMEOUT_MS });
  });
});

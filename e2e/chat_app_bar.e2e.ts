// The chat screen's app bar and banners against the local server, with two signed-in users (张三
// and 李四): the peer shows online and then typing in the app bar, messages pinned in the chat show
// their count and jump to the pinned row, a group owner's announcement and a personal mute reach
// the member at once, and a member of a group muted as a whole sees the muted bar. The owner's
// group commands come from a second device of 张三, a plain socket, as the group pages are not
// in the client yet. Run at the phone and the desktop sizes.
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { screenshotOnFailure, takeScreenshot, useServerAndBrowser } from './harness';
import { byTestId, collectAppErrors, STEP_TIMEOUT_MS, useSignedInUsers, waitOnline } from './sign_in_flow';
import { socketDevice, type SocketDevice } from './socket_device';

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };
const ZHANGSAN_LISI = 'c_zhangsan_lisi';
const HIKING = 'g_hiking';
const AURORA = 'g_aurora';

const listItem = (conversationId: string) =>
  `${byTestId('chat-list-item')}[data-conversation-id="${conversationId}"]`;
const chatPage = (conversationId: string) =>
  `${byTestId('chat-page')}[data-conversation-id="${conversationId}"]`;

describe('chat app bar and banners', () => {
  const env = useServerAndBrowser();
  const users = useSignedInUsers(env);
  screenshotOnFailure(() => env.browser);
  const devices: SocketDevice[] = [];
  afterEach(() => {
    for (const device of devices.splice(0)) device.close();
  });

  async function ownerDevice(): Promise<SocketDevice> {
    const device = await socketDevice(env.server.url, 'zhangsan', 'e2e-app-bar');
    devices.push(device);
    return device;
  }

  /** Opens a conversation from the list (back to the list first on a phone) and waits for its first page. */
  async function openConversation(
    page: Page,
    conversationId: string,
    size: { width: number },
  ): Promise<Locator> {
    const back = page.locator(byTestId('chat-back'));
    if (size.width < 600 && (await back.count()) > 0) await back.first().click();
    await page.locator(listItem(conversationId)).click({ timeout: STEP_TIMEOUT_MS });
    const chat = page.locator(chatPage(conversationId));
    await chat.locator(byTestId('chat-header')).waitFor({ timeout: STEP_TIMEOUT_MS });
    await expect
      .poll(() => chat.locator(byTestId('loading-skeleton')).count(), { timeout: STEP_TIMEOUT_MS })
      .toBe(0);
    await chat.locator(byTestId('message-row')).first().waitFor({ timeout: STEP_TIMEOUT_MS });
    return chat;
  }

  const text = (chat: Locator, testId: string) => chat.locator(byTestId(testId)).first().textContent();
  const count = (chat: Locator, testId: string) => chat.locator(byTestId(testId)).count();
  /** Message ids of the rows on screen, oldest first. */
  const rowIds = (chat: Locator) =>
    chat
      .locator(`${byTestId('message-list')} [data-row-id]`)
      .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-row-id') ?? ''));

  it.each([PHONE, DESKTOP])(
    'shows presence, typing, pins, the announcement and the muted bars at $width x $height',
    async (size) => {
      const a = await users.signIn('zhangsan', size);
      const b = await users.signIn('lisi', size);
      const errorsA = collectAppErrors(a);
      const errorsB = collectAppErrors(b);
      const owner = await ownerDevice();

      // Presence and typing: 李四 is signed in, so 张三 sees him online; then he types.
      const chatB = await openConversation(b, ZHANGSAN_LISI, size);
      const chatA = await openConversation(a, ZHANGSAN_LISI, size);
      expect(await text(chatA, 'chat-title')).toBe('李四');
      await expect.poll(() => text(chatA, 'peer-online'), { timeout: STEP_TIMEOUT_MS }).toBe('在线');
      await chatB.locator(byTestId('composer-input')).pressSequentially('在吗', { delay: 50 });
      await expect.poll(() => text(chatA, 'peer-typing'), { timeout: 2500, interval: 100 }).toBe('输入中');
      expect(await count(chatA, 'peer-online')).toBe(0);
      await takeScreenshot(a, `app-bar-typing-${size.width}`);
      // Three seconds after the last typing the bar reads online again.
      await expect.poll(() => count(chatA, 'peer-typing'), { timeout: 6000 }).toBe(0);
      expect(await text(chatA, 'peer-online')).toBe('在线');

      // Two pins, the later first: the banner counts them and jumps to the one tapped.
      const ids = await rowIds(chatA);
      const [older, newer] = [ids[0], ids[ids.length - 1]];
      for (const messageId of [older, newer]) {
        owner.send({ type: 'pin_message', conversationId: ZHANGSAN_LISI, messageId });
        await owner.next('pin_message_success');
      }
      await expect.poll(() => text(chatA, 'pinned-title'), { timeout: STEP_TIMEOUT_MS }).toBe('2条置顶消息');
      await expect.poll(() => text(chatB, 'pinned-title'), { timeout: STEP_TIMEOUT_MS }).toBe('2条置顶消息');
      await chatA.locator(byTestId('pinned-row')).click();
      expect(await count(chatA, 'pinned-entry')).toBe(2);
      await chatA.locator(byTestId('pinned-entry')).nth(1).waitFor({ state: 'visible' });
      await a.waitForTimeout(400);
      // Both sides of a private chat may unpin.
      expect(await count(chatA, 'pinned-unpin')).toBe(2);
      await takeScreenshot(a, `app-bar-pinned-expanded-${size.width}`);
      await chatA.locator(byTestId('pinned-entry')).nth(1).click();
      await expect
        .poll(() => chatA.locator(`[data-row-id="${older}"] [data-highlighted]`).count(), { timeout: 5000 })
        .toBe(1);
      expect(await chatA.locator(byTestId('pinned-banner')).getAttribute('data-expanded')).toBe('false');

      // In the hiking group 李四 is an administrator: he may write until the owner mutes him.
      const groupB = await openConversation(b, HIKING, size);
      await expect.poll(() => text(groupB, 'chat-title'), { timeout: STEP_TIMEOUT_MS }).toBe('周末爬山群(4)');
      await groupB.locator(byTestId('composer-input')).waitFor({ timeout: STEP_TIMEOUT_MS });
      owner.send({
        type: 'group_set_announcement',
        conversationId: HIKING,
        content: '本周六早上八点，地铁站A口集合',
      });
      owner.send({ type: 'group_mute_member', conversationId: HIKING, targetId: 'u_lisi', mute: true });
      await expect.poll(() => text(groupB, 'muted-bar'), { timeout: STEP_TIMEOUT_MS }).toBe('您已被禁言');
      expect(await count(groupB, 'composer-input')).toBe(0);
      await expect
        .poll(() => text(groupB, 'announcement-text'), { timeout: STEP_TIMEOUT_MS })
        .toBe('本周六早上八点，地铁站A口集合');
      const [groupMessage] = (await rowIds(groupB)).slice(-1);
      owner.send({ type: 'pin_message', conversationId: HIKING, messageId: groupMessage });
      await expect.poll(() => text(groupB, 'pinned-title'), { timeout: STEP_TIMEOUT_MS }).toBe('置顶消息');
      // An administrator may unpin in the group.
      expect(await count(groupB, 'pinned-unpin')).toBe(1);
      await groupB.locator(byTestId('pinned-unpin')).waitFor({ state: 'visible' });
      await b.waitForTimeout(400);
      await takeScreenshot(b, `app-bar-group-banners-${size.width}`);
      await groupB.locator(byTestId('announcement-close')).click();
      expect(await count(groupB, 'announcement-banner')).toBe(0);

      // 张三 is an ordinary member of Project Aurora, which only its owner may write in.
      const aurora = await openConversation(a, AURORA, size);
      await expect
        .poll(() => text(aurora, 'muted-bar'), { timeout: STEP_TIMEOUT_MS })
        .toBe('全员禁言中，仅管理员可发言');
      expect(await count(aurora, 'composer-input')).toBe(0);
      expect(await count(aurora, 'chat-call')).toBe(0);
      await takeScreenshot(a, `app-bar-muted-all-${size.width}`);

      expect(errorsA).toEqual([]);
      expect(errorsB).toEqual([]);
    },
  );

  it('follows the peer going offline and coming back, also across a drop of the own connection', async () => {
    const a = await users.signIn('zhangsan', DESKTOP);
    const b = await users.signIn('lisi', PHONE);
    const errorsA = collectAppErrors(a);
    await waitOnline(b);
    const chatA = await openConversation(a, ZHANGSAN_LISI, DESKTOP);
    await expect.poll(() => text(chatA, 'peer-online'), { timeout: STEP_TIMEOUT_MS }).toBe('在线');

    // 李四 closes the app: 张三's app bar stops saying he is online.
    await b.goto('about:blank');
    await expect.poll(() => count(chatA, 'peer-online'), { timeout: STEP_TIMEOUT_MS }).toBe(0);

    // 张三's own connection drops: the list says so until the socket is back.
    const dropped = await env.server.control('/drop', {
      method: 'POST',
      body: JSON.stringify({ userId: 'u_zhangsan', mode: 'terminate' }),
    });
    expect(dropped.ok).toBe(true);
    await a
      .locator(`${byTestId('chat-list-disconnected')}, ${byTestId('chat-list-connecting')}`)
      .first()
      .waitFor({ timeout: STEP_TIMEOUT_MS });
    await waitOnline(a);
    expect(await a.locator(byTestId('chat-list-disconnected')).count()).toBe(0);

    // 李四 opens the app again. The new connection of 张三 asked about him afresh, so it hears it.
    await b.goto(env.server.url);
    await waitOnline(b);
    await expect.poll(() => text(chatA, 'peer-online'), { timeout: STEP_TIMEOUT_MS }).toBe('在线');
    await takeScreenshot(a, 'app-bar-peer-back-online');
    expect(errorsA).toEqual([]);
  });
});

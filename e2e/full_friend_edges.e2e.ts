// Friend and block edges, two or three users against the local server. 张三 blocks 李四: 李四's
// messages, also resent from their failed mark, are refused with the block text and nothing reaches
// 张三 or the server, while 张三 still writes to 李四. 张三 then deletes 李四: the history stays on his
// device, shown from the local store with the socket down. A newcomer asks for a friend: himself (the
// preview says so and the server refuses), an account deleted while its preview is open ("用户不存在",
// nothing stored), and 张三 twice in a row (one request at the server and on 张三's screen, which
// is told once and shows the second note when he opens it again).
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import {
  collectPageErrors,
  DEMO_PASSWORD,
  registerUser,
  newUser,
  screenshotOnFailure,
  useServerAndBrowser,
} from './harness';
import {
  acceptPrivacy,
  byTestId as id,
  collectAppErrors,
  fillSignIn,
  sendFromComposer,
  STEP_TIMEOUT_MS,
  useSignedInUsers,
} from './sign_in_flow';

type Row = Record<string, unknown>;

const ZHANGSAN_LISI = 'c_zhangsan_lisi';
const BLOCKED = '消息已发出，但被对方拒收了';
const NOT_FRIEND = '对方不是你的好友，请先添加对方为好友后再尝试';
const contactRow = (userId: string) => `${id('contact-row')}[data-contact-id="${userId}"]`;
const listItem = (page: Page, conversationId: string) =>
  page.locator(`${id('chat-list-item')}[data-conversation-id="${conversationId}"]`);
const rowsOf = (chat: Locator, text: string) => chat.locator(id('message-row'), { hasText: text });
const markOf = (chat: Locator, text: string) =>
  rowsOf(chat, text).last().locator(id('status-row')).getAttribute('data-mark');
const toastOf = (page: Page) => page.locator(id('app-toast')).last();

async function openChat(page: Page, conversationId: string): Promise<Locator> {
  await listItem(page, conversationId).click({ timeout: STEP_TIMEOUT_MS });
  const chat = page.locator(`${id('chat-page')}[data-conversation-id="${conversationId}"]`);
  await chat.locator(id('message-list')).waitFor({ timeout: STEP_TIMEOUT_MS });
  await expect.poll(() => chat.locator(id('loading-skeleton')).count(), { timeout: STEP_TIMEOUT_MS }).toBe(0);
  return chat;
}

/** From the contacts tab: the friend's profile, then its settings page. */
async function openFriendSettings(page: Page, userId: string): Promise<void> {
  await page.click(id('tab-1'));
  await page.locator(contactRow(userId)).click({ timeout: STEP_TIMEOUT_MS });
  await page.click(id('profile-more'));
  await page.locator(id('friend-settings-page')).waitFor({ timeout: STEP_TIMEOUT_MS });
}

/** The search page's result for `keyword`, opened into its preview. */
async function previewFromSearch(page: Page, keyword: string, name: string): Promise<void> {
  await page.fill(id('search-friend-field'), keyword);
  await page.click(id('search-friend-submit'));
  await page.locator(id('search-result')).filter({ hasText: name }).click({ timeout: STEP_TIMEOUT_MS });
  await page.locator(id('user-preview-page')).waitFor({ timeout: STEP_TIMEOUT_MS });
  await page.locator(id('action-card')).waitFor({ timeout: STEP_TIMEOUT_MS });
}

async function sendRequestFromPreview(page: Page, note: string): Promise<void> {
  await page.click(id('preview-add-friend'), { timeout: STEP_TIMEOUT_MS });
  await page.locator(id('friend-request-dialog-field')).fill(note);
  await page.click(id('friend-request-dialog-confirm'));
}

describe('friend and block edges', () => {
  const env = useServerAndBrowser();
  const users = useSignedInUsers(env);
  // Contexts opened here without signIn; closed after the failure screenshots.
  const contexts: BrowserContext[] = [];
  afterEach(async () => {
    for (const context of contexts.splice(0)) await context.close();
  });
  screenshotOnFailure(() => env.browser);

  const control = async (path: string, body?: unknown): Promise<Row> => {
    const response = await env.server.control(
      path,
      body === undefined ? {} : { method: 'POST', body: JSON.stringify(body) },
    );
    return (await response.json()) as Row;
  };
  const state = async () =>
    (await control('/state')).data as {
      blocks: Row[];
      friendships: Row[];
      friendRequests: Row[];
      users: Row[];
      conversations: Row[];
    };
  const maxSeqOf = async (conversationId: string) =>
    (await state()).conversations.find((c) => c.id === conversationId)?.serverMaxSeqId;
  /** 张三 has read his chat with 李四 to its end: it opens at the newest message and follows arrivals. */
  const zhangReadToEnd = async () =>
    control('/as/u_zhangsan/read', { conversationId: ZHANGSAN_LISI, seqId: await maxSeqOf(ZHANGSAN_LISI) });
  const messagesAs = async (userId: string, conversationId: string): Promise<Row[]> => {
    const reply = await control(`/as/${userId}/command`, {
      frame: { type: 'v3_query_messages', conversationId, maxCount: 20 },
    });
    const frames = reply.frames as Row[];
    return (frames.find((f) => f.type === 'v3_query_messages_response')?.data as Row[] | undefined) ?? [];
  };
  const register = (username: string, displayName: string) => registerUser(env.server, username, displayName);
  const livePair = (friendships: Row[], a: string, b: string) =>
    friendships.filter(
      (f) => f.deletedAt === null && [f.userA, f.userB].includes(a) && [f.userA, f.userB].includes(b),
    );

  it('张三 blocks 李四: her messages are refused, also when resent, and nothing reaches him', async () => {
    const lisi = await users.signIn('lisi');
    const lisiErrors = collectPageErrors(lisi);
    const lisiChat = await openChat(lisi, ZHANGSAN_LISI);
    await zhangReadToEnd();
    const zhang = await users.signIn('zhangsan');

    await openFriendSettings(zhang, 'u_lisi');
    await zhang.click(id('settings-block'));
    await zhang.click(id('block-dialog-true'));
    await zhang.locator(id('settings-unblock')).waitFor({ timeout: STEP_TIMEOUT_MS });
    expect((await state()).blocks).toContainEqual(
      expect.objectContaining({ userId: 'u_zhangsan', blockedId: 'u_lisi' }),
    );
    const seqBefore = await maxSeqOf(ZHANGSAN_LISI);

    await zhang.click(id('friend-settings-back'));
    await zhang.click(id('contact-profile-back'));
    await zhang.click(id('tab-0'));
    const zhangChat = await openChat(zhang, ZHANGSAN_LISI);

    await sendFromComposer(lisiChat, '拉黑以后这条能到吗');
    await expect.poll(() => toastOf(lisi).textContent(), { timeout: STEP_TIMEOUT_MS }).toBe(BLOCKED);
    await expect
      .poll(() => markOf(lisiChat, '拉黑以后这条能到吗'), { timeout: STEP_TIMEOUT_MS })
      .toBe('failed');

    // Resent from its failed mark: refused again, and still one row on her screen.
    await lisi.locator(id('app-toast')).first().waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    await rowsOf(lisiChat, '拉黑以后这条能到吗').last().locator(id('status-failed')).click();
    await expect.poll(() => toastOf(lisi).textContent(), { timeout: STEP_TIMEOUT_MS }).toBe(BLOCKED);
    await expect
      .poll(() => markOf(lisiChat, '拉黑以后这条能到吗'), { timeout: STEP_TIMEOUT_MS })
      .toBe('failed');
    expect(await rowsOf(lisiChat, '拉黑以后这条能到吗').count()).toBe(1);

    // The block is one-way: 张三 still reaches 李四, and that is the only new message anywhere.
    await sendFromComposer(zhangChat, '我这边还能发给你');
    await rowsOf(lisiChat, '我这边还能发给你').waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await maxSeqOf(ZHANGSAN_LISI)).toBe((seqBefore as number) + 1);
    const stored = (await messagesAs('u_zhangsan', ZHANGSAN_LISI)).map((m) => m.content);
    expect(stored).toContain('我这边还能发给你');
    expect(stored).not.toContain('拉黑以后这条能到吗');
    expect(await rowsOf(zhangChat, '拉黑以后这条能到吗').count()).toBe(0);
    expect(lisiErrors).toEqual([]);
  });

  it('张三 deletes 李四: his device keeps their history, shown with the socket down', async () => {
    const lisi = await users.signIn('lisi');
    const lisiChat = await openChat(lisi, ZHANGSAN_LISI);
    await zhangReadToEnd();
    const zhang = await users.signIn('zhangsan');
    const zhangChat = await openChat(zhang, ZHANGSAN_LISI);
    await sendFromComposer(lisiChat, '删好友之前的最后一句');
    await rowsOf(zhangChat, '删好友之前的最后一句').waitFor({ timeout: STEP_TIMEOUT_MS });
    await zhangChat.locator(id('chat-back')).click();

    await openFriendSettings(zhang, 'u_lisi');
    await zhang.click(id('settings-delete'));
    await zhang.click(id('delete-dialog-true'));
    await zhang.getByText('已删除好友').waitFor({ timeout: STEP_TIMEOUT_MS });
    await expect
      .poll(() => zhang.locator(contactRow('u_lisi')).count(), { timeout: STEP_TIMEOUT_MS })
      .toBe(0);
    const after = await state();
    expect(livePair(after.friendships, 'u_zhangsan', 'u_lisi')).toEqual([]);
    expect(after.conversations.find((c) => c.id === ZHANGSAN_LISI)?.members).toHaveLength(2);

    // 李四 can no longer write to him.
    await lisiChat.locator(id('composer-input')).fill('删了以后的消息');
    await lisiChat.locator(id('composer-send')).click();
    await expect.poll(() => toastOf(lisi).textContent(), { timeout: STEP_TIMEOUT_MS }).toBe(NOT_FRIEND);

    // Reloaded with every socket refused: what shows comes from the device's own store.
    await zhang.context().routeWebSocket(/\/ws\/v3/, (ws) => void ws.close());
    await zhang.reload();
    await zhang.click(id('tab-0'), { timeout: STEP_TIMEOUT_MS });
    const offlineChat = await openChat(zhang, ZHANGSAN_LISI);
    for (const text of ['删好友之前的最后一句', '别走错了哈', '对了，集合地点改到东门了'])
      await rowsOf(offlineChat, text).first().waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await zhang.locator(`${id('connection-state')}[data-state="online"]`).count()).toBe(0);
    expect(await rowsOf(offlineChat, '删了以后的消息').count()).toBe(0);
  });

  it('a newcomer asks himself, a deleted account and 张三 twice; each gets its own answer', async () => {
    const newcomerId = await register('xinren', '新人');
    const ghostId = await register('youling', '幽灵');
    const session = await newUser(env.browser, env.server.url, { viewport: { width: 390, height: 844 } });
    contexts.push(session.context);
    const newcomer = session.page;
    await acceptPrivacy(newcomer);
    await fillSignIn(newcomer, 'xinren');
    await newcomer.locator(id('tab-1')).waitFor({ timeout: STEP_TIMEOUT_MS });
    // The request to the deleted account is refused with 404 by design.
    const errors = collectAppErrors(newcomer, [/POST \S+\/api\/friend\/request 404$/]);
    await newcomer.click(id('tab-1'));
    await newcomer.click(id('contacts-add-friend'));

    // Himself: the preview says so and offers no request; the server refuses one as well.
    await previewFromSearch(newcomer, 'xinren', '新人');
    await newcomer.locator(id('preview-self')).waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await newcomer.locator(id('preview-add-friend')).count()).toBe(0);
    const toSelf = await control(`/as/${newcomerId}/http`, {
      method: 'POST',
      path: '/api/friend/request',
      body: { toUserId: newcomerId, message: '' },
    });
    expect(toSelf).toMatchObject({
      status: 400,
      body: { code: 'CANNOT_ADD_SELF', message: '不能添加自己为好友' },
    });
    await newcomer.click(id('preview-self'));
    await newcomer.locator(id('user-preview-page')).waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });

    // An account deleted while its preview is open: "用户不存在", the page stays, nothing stored.
    await previewFromSearch(newcomer, 'youling', '幽灵');
    const deleted = await control(`/as/${ghostId}/http`, {
      method: 'DELETE',
      path: '/api/auth/delete-account',
      body: { password: DEMO_PASSWORD },
    });
    expect(deleted).toMatchObject({ status: 200 });
    await sendRequestFromPreview(newcomer, '你好幽灵');
    await expect.poll(() => toastOf(newcomer).textContent(), { timeout: STEP_TIMEOUT_MS }).toBe('用户不存在');
    await expect
      .poll(() => newcomer.locator(id('preview-add-friend')).isEnabled(), { timeout: STEP_TIMEOUT_MS })
      .toBe(true);
    expect((await state()).friendRequests.filter((r) => r.toUserId === ghostId)).toEqual([]);
    await newcomer.click(id('user-preview-back'));
    await newcomer.fill(id('search-friend-field'), 'youling');
    await newcomer.click(id('search-friend-submit'));
    await newcomer.getByText('未找到相关用户').waitFor({ timeout: STEP_TIMEOUT_MS });

    // 张三 twice in a row, while 张三 watches his new-friends page: one request, told once; the
    // second note shows when he opens the page again.
    const zhang = await users.signIn('zhangsan');
    await zhang.click(id('tab-1'));
    await zhang.click(id('entry-new-friends'));
    const pendingFromNewcomer = zhang
      .locator(id('pending-list'))
      .locator(id('request-row'))
      .filter({ hasText: '新人' });
    for (const [i, note] of ['我是新人', '我是新人，再问一次'].entries()) {
      await previewFromSearch(newcomer, 'zhangsan', '张三');
      await sendRequestFromPreview(newcomer, note);
      await newcomer.getByText('好友请求已发送').last().waitFor({ timeout: STEP_TIMEOUT_MS });
      await newcomer
        .locator(id('user-preview-page'))
        .waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
      if (i > 0) {
        await zhang.click(id('new-friends-back'));
        await zhang.click(id('entry-new-friends'));
      }
      await expect
        .poll(() => pendingFromNewcomer.textContent(), { timeout: STEP_TIMEOUT_MS })
        .toContain(note);
    }
    expect(await pendingFromNewcomer.count()).toBe(1);
    const requests = (await state()).friendRequests.filter((r) => r.fromUserId === newcomerId);
    expect(requests).toEqual([
      expect.objectContaining({ toUserId: 'u_zhangsan', status: 0, message: '我是新人，再问一次' }),
    ]);
    expect(errors).toEqual([]);
  });
});

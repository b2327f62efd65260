// Message actions end to end in 周末爬山群 (owner 张三, member Alice). 张三 forwards one message from
// his chat with 李四, then three one by one and the same three as one chat record; Alice's screen, his
// own and the server hold each exactly once. Alice recalls a message in time and fails to recall one
// after the limit (the server clock moved on), deletes one for herself; the operator, invited into the
// group, deletes one for everyone; 张三 pins one and Alice reports a sender. Every step is checked on
// each screen and at the server.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshotOnFailure, sendAs, useServerAndBrowser } from './harness';
import {
  byTestId as id,
  collectAppErrors,
  sendFromComposer,
  STEP_TIMEOUT_MS,
  useSignedInUsers,
} from './sign_in_flow';

type Row = Record<string, unknown>;

const HIKING = 'g_hiking';
const HIKING_NAME = '周末爬山群';
const ZHANGSAN_LISI = 'c_zhangsan_lisi';
const CHAT_RECORD = 15;

const rowsOf = (chat: Locator, text: string) => chat.locator(id('message-row'), { hasText: text });
const rowOf = (chat: Locator, text: string) => rowsOf(chat, text).last();

async function openConversation(page: Page, conversationId: string): Promise<Locator> {
  await page
    .locator(`${id('chat-list-item')}[data-conversation-id="${conversationId}"]`)
    .click({ timeout: STEP_TIMEOUT_MS });
  const chat = page.locator(`${id('chat-page')}[data-conversation-id="${conversationId}"]`);
  await chat.locator(id('message-list')).waitFor({ timeout: STEP_TIMEOUT_MS });
  return chat;
}

async function openMenu(page: Page, row: Locator): Promise<void> {
  await row.locator(id('text-box')).click({ button: 'right', timeout: STEP_TIMEOUT_MS });
  await page.locator(`${id('message-menu')} [role="menu"]`).waitFor({ timeout: STEP_TIMEOUT_MS });
}

async function menuAction(page: Page, row: Locator, label: string): Promise<void> {
  await openMenu(page, row);
  await page
    .locator(id('message-menu-item'), { hasText: new RegExp(`^${label}$`) })
    .click({ timeout: STEP_TIMEOUT_MS });
  await page.locator(id('message-menu')).waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
}

async function pickTarget(page: Page, name: string): Promise<void> {
  const picker = page.locator(id('forward-select-page'));
  await picker.locator(id('forward-row'), { hasText: name }).click({ timeout: STEP_TIMEOUT_MS });
  await picker.locator(id('forward-confirm')).click({ timeout: STEP_TIMEOUT_MS });
  await picker.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
}

describe('message actions end to end', () => {
  const env = useServerAndBrowser();
  const users = useSignedInUsers(env);
  screenshotOnFailure(() => env.browser);

  const control = async (path: string, body?: unknown): Promise<Row> => {
    const response = await env.server.control(
      path,
      body === undefined ? {} : { method: 'POST', body: JSON.stringify(body) },
    );
    return (await response.json()) as Row;
  };
  const commandAs = async (userId: string, frame: Row): Promise<Row[]> =>
    (await control(`/as/${userId}/command`, { frame })).frames as Row[];
  /** The newest messages of the conversation as the server shows them to `userId`, newest first. */
  const messagesAs = async (userId: string, conversationId: string, limit = 10): Promise<Row[]> => {
    const frames = await commandAs(userId, { type: 'v3_query_messages', conversationId, maxCount: limit });
    return (frames.find((f) => f.type === 'v3_query_messages_response')?.data as Row[] | undefined) ?? [];
  };
  /**
   * The users have read the conversation to its end, so that it opens at the newest message and
   * follows what arrives (a chat opened at its first unread message stays there).
   */
  const readToEnd = async (conversationId: string, userIds: string[]) => {
    const conversations = ((await control('/state')).data as { conversations: Row[] }).conversations;
    const seqId = conversations.find((c) => c.id === conversationId)?.serverMaxSeqId;
    for (const userId of userIds) await control(`/as/${userId}/read`, { conversationId, seqId });
  };
  const storedAs = async (userId: string, content: string) =>
    (await messagesAs(userId, HIKING, 20)).find((m) => m.content === content);

  it('张三 forwards one message, three one by one and three as a chat record into the group', async () => {
    const texts = ['转发一：周六七点集合', '转发二：东门见', '转发三：记得带水'];
    for (const text of texts) await sendAs(env.server, 'u_lisi', ZHANGSAN_LISI, text);
    await readToEnd(ZHANGSAN_LISI, ['u_zhangsan']);
    await readToEnd(HIKING, ['u_zhangsan', 'u_alice']);
    const alice = await users.signIn('alice');
    const aliceChat = await openConversation(alice, HIKING);
    const zhang = await users.signIn('zhangsan');
    const errors = collectAppErrors(zhang);
    const chat = await openConversation(zhang, ZHANGSAN_LISI);

    await menuAction(zhang, rowOf(chat, texts[0]), '转发');
    await pickTarget(zhang, HIKING_NAME);
    await rowOf(aliceChat, texts[0]).waitFor({ timeout: STEP_TIMEOUT_MS });

    const selectAll = async () => {
      await menuAction(zhang, rowOf(chat, texts[2]), '多选');
      await rowOf(chat, texts[0]).click();
      await rowOf(chat, texts[1]).click();
    };
    await selectAll();
    await chat.locator(id('multi-select-action'), { hasText: '逐条转发' }).click();
    await pickTarget(zhang, HIKING_NAME);
    await zhang
      .locator(id('app-toast'), { hasText: '已逐条转发 3 条消息' })
      .waitFor({ timeout: STEP_TIMEOUT_MS });
    await rowOf(aliceChat, texts[2]).waitFor({ timeout: STEP_TIMEOUT_MS });

    await selectAll();
    await chat.locator(id('multi-select-action'), { hasText: '批量转发' }).click();
    await pickTarget(zhang, HIKING_NAME);
    await zhang
      .locator(id('app-toast'), { hasText: '已批量转发 3 条消息' })
      .waitFor({ timeout: STEP_TIMEOUT_MS });
    const record = aliceChat.locator(id('forwarded-bubble')).last();
    await record.waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await record.locator(id('forwarded-summary-line')).allTextContents()).toEqual(
      texts.map((t) => `李四: ${t}`),
    );

    // The server: four texts and one record from 张三, in the order he sent them.
    const stored = (await messagesAs('u_alice', HIKING, 5)).reverse();
    expect(stored.map((m) => [m.senderId, m.contentType === CHAT_RECORD ? 'record' : m.content])).toEqual([
      ['u_zhangsan', texts[0]],
      ['u_zhangsan', texts[0]],
      ['u_zhangsan', texts[1]],
      ['u_zhangsan', texts[2]],
      ['u_zhangsan', 'record'],
    ]);

    // Both screens show each of them once.
    await zhang.goBack();
    const own = await openConversation(zhang, HIKING);
    await own.locator(id('forwarded-bubble')).first().waitFor({ timeout: STEP_TIMEOUT_MS });
    for (const screen of [own, aliceChat]) {
      await expect.poll(() => rowsOf(screen, texts[0]).count(), { timeout: STEP_TIMEOUT_MS }).toBe(3);
      expect(await rowsOf(screen, texts[1]).count()).toBe(2);
      expect(await screen.locator(id('forwarded-bubble')).count()).toBe(1);
    }
    expect(errors).toEqual([]);
  });

  it('recall in time and too late, delete for me and for everyone, pin and report', async () => {
    // The operator joins the group through 张三's invite.
    const invited = await commandAs('u_zhangsan', {
      type: 'group_invite',
      conversationId: HIKING,
      memberIds: ['u_ops'],
    });
    expect(invited.some((f) => f.type === 'command_failed' || f.type === 'group_command_failed')).toBe(false);
    await sendAs(env.server, 'u_zhangsan', HIKING, '周六下雨就改期');
    await sendAs(env.server, 'u_zhangsan', HIKING, '这条请管理员删掉');
    await readToEnd(HIKING, ['u_zhangsan', 'u_alice', 'u_ops']);

    const alice = await users.signIn('alice');
    const aliceErrors = collectAppErrors(alice);
    const aliceChat = await openConversation(alice, HIKING);
    const zhang = await users.signIn('zhangsan');
    const zhangChat = await openConversation(zhang, HIKING);
    const ops = await users.signIn('operator');
    const opsChat = await openConversation(ops, HIKING);
    await rowOf(opsChat, '这条请管理员删掉').waitFor({ timeout: STEP_TIMEOUT_MS });

    // In time: the message turns into a notice on both screens and at the server.
    await sendFromComposer(aliceChat, '发错群了');
    await rowOf(zhangChat, '发错群了').waitFor({ timeout: STEP_TIMEOUT_MS });
    await menuAction(alice, rowOf(aliceChat, '发错群了'), '撤回');
    await aliceChat
      .locator(id('system-notice'), { hasText: '你撤回了一条消息' })
      .waitFor({ timeout: STEP_TIMEOUT_MS });
    await zhangChat
      .locator(id('system-notice'), { hasText: '撤回了一条消息' })
      .waitFor({ timeout: STEP_TIMEOUT_MS });
    for (const screen of [aliceChat, zhangChat]) expect(await rowsOf(screen, '发错群了').count()).toBe(0);
    const recalled = (await messagesAs('u_zhangsan', HIKING)).find((m) => m.senderId === 'u_alice');
    expect(recalled).toMatchObject({ isRecalled: true, content: '' });

    // Too late: with the server's clock past the limit the recall is refused; nothing changes anywhere.
    await sendFromComposer(aliceChat, '过了时限的消息');
    await rowOf(zhangChat, '过了时限的消息').waitFor({ timeout: STEP_TIMEOUT_MS });
    await env.server.control('/received', { method: 'DELETE' });
    await control('/switches', { clockOffsetMs: 3 * 60_000 });
    await menuAction(alice, rowOf(aliceChat, '过了时限的消息'), '撤回');
    await expect
      .poll(
        async () =>
          ((await control('/received?userId=u_alice&type=message_recall')).data as { frames: Row[] }).frames
            .length,
        { timeout: STEP_TIMEOUT_MS },
      )
      .toBe(1);
    await control('/switches', { clockOffsetMs: null });
    expect(await storedAs('u_zhangsan', '过了时限的消息')).toMatchObject({ isRecalled: false });
    for (const screen of [aliceChat, zhangChat]) {
      expect(await rowsOf(screen, '过了时限的消息').count()).toBe(1);
      expect(await screen.locator(id('system-notice'), { hasText: '撤回了一条消息' }).count()).toBe(1);
    }

    // Delete for me: gone from Alice's screen and her server view only.
    await menuAction(alice, rowOf(aliceChat, '过了时限的消息'), '删除');
    const dialog = alice.locator(id('delete-message-dialog'));
    expect(await dialog.textContent()).toContain('仅从你这边删除');
    await alice.locator(id('delete-message-dialog-delete')).click();
    await rowOf(aliceChat, '过了时限的消息').waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    expect(await storedAs('u_alice', '过了时限的消息')).toBeUndefined();
    expect(await storedAs('u_zhangsan', '过了时限的消息')).toBeDefined();
    expect(await rowsOf(zhangChat, '过了时限的消息').count()).toBe(1);

    // Delete for everyone, by the operator: gone from all three screens and every server view.
    await menuAction(ops, rowOf(opsChat, '这条请管理员删掉'), '删除');
    expect(await ops.locator(id('delete-message-dialog')).textContent()).toContain(
      '将同步删除服务器和对方本地消息',
    );
    await ops.locator(id('delete-message-dialog-delete')).click();
    for (const screen of [opsChat, zhangChat, aliceChat])
      await rowOf(screen, '这条请管理员删掉').waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    for (const userId of ['u_alice', 'u_zhangsan', 'u_ops'])
      expect(await storedAs(userId, '这条请管理员删掉')).toBeUndefined();

    // Pin, by the owner: the banner on his screen and Alice's, and the server's pinned list.
    await menuAction(zhang, rowOf(zhangChat, '周六下雨就改期'), '置顶');
    for (const page of [zhang, alice]) {
      const banner = page.locator(id('pinned-banner'));
      await banner.waitFor({ timeout: STEP_TIMEOUT_MS });
      expect(await banner.locator(id('pinned-title')).textContent()).toBe('置顶消息');
      expect(await banner.locator(id('pinned-preview')).textContent()).toBe('周六下雨就改期');
    }
    const pinnedId = (await storedAs('u_zhangsan', '周六下雨就改期'))?.id;
    const pinAgain = await commandAs('u_zhangsan', {
      type: 'pin_message',
      conversationId: HIKING,
      messageId: pinnedId,
    });
    const pinned = pinAgain.find((f) => f.type === 'pin_message_success')?.allPinned as Row[];
    expect(pinned.map((p) => [p.messageId, p.pinnedBy])).toEqual([[pinnedId, 'u_zhangsan']]);

    // Report, by Alice, of 张三 as the sender of that message.
    await menuAction(alice, rowOf(aliceChat, '周六下雨就改期'), '举报');
    const sheet = alice.locator(id('report-sheet'));
    await sheet.locator(id('report-reason-垃圾信息')).click({ timeout: STEP_TIMEOUT_MS });
    await sheet.locator(id('report-submit')).click();
    await alice
      .locator(id('report-submitted'), { hasText: '举报已提交' })
      .waitFor({ timeout: STEP_TIMEOUT_MS });
    const reports = ((await control('/state')).data as { reports: Row[] }).reports;
    expect(reports).toEqual([
      expect.objectContaining({
        reporterId: 'u_alice',
        targetType: 'USER',
        targetId: 'u_zhangsan',
        category: '垃圾信息',
      }),
    ]);
    expect(aliceErrors).toEqual([]);
  });
});

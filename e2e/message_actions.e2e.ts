// Actions on messages in the browser against the local server: the context menu's rows for a
// member and for the owner, recall on both sides, forwarding one message and a merged record to
// 赵六, a report the server stores, and deleting for oneself against an operator's delete.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshotOnFailure, sendAs, takeScreenshot, useServerAndBrowser } from './harness';
import { byTestId, collectAppErrors, settle, STEP_TIMEOUT_MS, useSignedInUsers } from './sign_in_flow';

/**
 * These ids have to match the server's demo data, since they are used both for sending through the
 * server and for finding the conversation in the page.
 */
const HIKING = 'g_hiking';
const ZHANGSAN_LISI = 'c_zhangsan_lisi';
const ZHANGSAN_OPS = 'c_zhangsan_ops';

/**
 * Matches on the conversation id rather than the visible name, so a name that also appears in
 * another row's preview cannot pick the wrong row.
 */
const listItem = (conversationId: string) =>
  `${byTestId('chat-list-item')}[data-conversation-id="${conversationId}"]`;

describe('message actions', () => {
  // `env` comes first because the sign-in helper is built on it. The failure hook gets a function,
  // so the browser is looked up when the hook asks for it and not here.
  const env = useServerAndBrowser();
  const users = useSignedInUsers(env);
  screenshotOnFailure(() => env.browser);

  // Reads the server's state through its control route and unwraps the `data` envelope; only the
  // reports are typed, as nothing else is used.
  async function state(): Promise<{ reports: Record<string, unknown>[] }> {
    const res = await env.server.control('/state');
    return ((await res.json()) as { data: { reports: Record<string, unknown>[] } }).data;
  }

  /** Makes 张三 and 赵六 friends with a conversation in both lists; returns its id. */
  async function befriendZhaoLiu(): Promise<string> {
    const res = await env.server.control('/as/u_zhangsan/befriend', {
      method: 'POST',
      body: JSON.stringify({ peerId: 'u_zhaoliu' }),
    });
    const conversationId = ((await res.json()) as { data: { conversationId: string } }).data.conversationId;
    await sendAs(env.server, 'u_zhaoliu', conversationId, '你好，我是赵六');
    return conversationId;
  }

  // Needs the conversation list on screen, so a page that is already inside a chat has to go back
  // first. Waiting inside the chat page with the matching id keeps another open conversation from
  // being taken for this one.
  async function openConversation(page: Page, conversationId: string): Promise<Locator> {
    await page.locator(listItem(conversationId)).click({ timeout: STEP_TIMEOUT_MS });
    const chat = page.locator(`${byTestId('chat-page')}[data-conversation-id="${conversationId}"]`);
    await chat.locator(byTestId('message-list')).waitFor({ timeout: STEP_TIMEOUT_MS });
    return chat;
  }

  // `hasText` matches a substring, so the text should be distinctive within the chat; if several
  // rows contain it, the last one in the page is used. The locator is lazy and is looked up again
  // on each use, which lets callers wait for a row to appear or vanish.
  const rowOf = (chat: Locator, text: string) => chat.locator(byTestId('message-row'), { hasText: text }).last();

  /** Opens the menu on the row and reads its rows, "—" for the divider. */
  async function menuOn(page: Page, row: Locator): Promise<string[]> {
    // The right click goes to the text box inside the row, so this works only for messages that
    // have one.
    await row.locator(byTestId('text-box')).click({ button: 'right', timeout: STEP_TIMEOUT_MS });
    const menu = page.locator('[data-testid="message-menu"] [role="menu"]');
    await menu.waitFor({ timeout: STEP_TIMEOUT_MS });
    // Reads the panel's direct children in page order, which lets callers compare the sequence of
    // rows and the divider's place as well as the labels. The menu stays open for `tapMenuRow`.
    return menu.evaluate((panel) =>
      [...panel.children].map((child) => (child.getAttribute('role') === 'separator' ? '—' : (child.textContent ?? ''))),
    );
  }

  async function tapMenuRow(page: Page, label: string): Promise<void> {
    // The anchors demand the whole label, so `转发` would not match a longer label containing it.
    // The label enters the pattern unescaped and must be free of regular expression characters.
    await page
      .locator(byTestId('message-menu-item'), { hasText: new RegExp(`^${label}$`) })
      .click({ timeout: STEP_TIMEOUT_MS });
    // The menu has to be gone before the next step, or it could still cover what is clicked next.
    await page.locator(byTestId('message-menu')).waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
  }

  // Expects the forward picker to be open or opening. Its disappearance after the confirm click is
  // the sign that the choice was accepted; the message's arrival is left to the caller to check.
  async function pickTarget(page: Page, name: string): Promise<void> {
    const picker = page.locator(byTestId('forward-select-page'));
    await picker.locator(byTestId('forward-row'), { hasText: name }).click({ timeout: STEP_TIMEOUT_MS });
    await picker.locator(byTestId('forward-confirm')).click({ timeout: STEP_TIMEOUT_MS });
    await picker.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
  }

  it('offers a plain member 复制, 引用, 转发, 多选, 举报 and 删除 on a group text; the owner also recall and pin', async () => {
    await sendAs(env.server, 'u_lisi', HIKING, '周六早上八点集合');
    const alice = await users.signIn('alice');
    const errors = collectAppErrors(alice);
    const aliceChat = await openConversation(alice, HIKING);
    expect(await menuOn(alice, rowOf(aliceChat, '周六早上八点集合'))).toEqual([
      '复制',
      '引用',
      '转发',
      '多选',
      '举报',
      '—',
      '删除',
    ]);
    await settle(alice);
    await takeScreenshot(alice, 'message-menu-member');
    // A click lands on an element's centre by default, where the menu may lie; the offset hits the
    // backdrop near its top left corner.
    await alice.locator(byTestId('message-menu-backdrop')).click({ position: { x: 5, y: 5 } });
    await alice.locator(byTestId('message-menu')).waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });

    const zhangsan = await users.signIn('zhangsan');
    const ownerChat = await openConversation(zhangsan, HIKING);
    // The same message gives the owner nine entries against the member's seven: `撤回` at the top
    // and `置顶` before `举报` are the additions.
    expect(await menuOn(zhangsan, rowOf(ownerChat, '周六早上八点集合'))).toEqual([
      '撤回',
      '复制',
      '引用',
      '转发',
      '多选',
      '置顶',
      '举报',
      '—',
      '删除',
    ]);
    expect(errors).toEqual([]);
  });

  it('shows a recall as a notice on both sides', async () => {
    const lisi = await users.signIn('lisi');
    const lisiChat = await openConversation(lisi, ZHANGSAN_LISI);
    const zhangsan = await users.signIn('zhangsan');
    const chat = await openConversation(zhangsan, ZHANGSAN_LISI);
    await sendAs(env.server, 'u_zhangsan', ZHANGSAN_LISI, '这条发错了');
    // 李四 must have the message before it is recalled, otherwise the check would not show that a
    // delivered message is replaced by the notice.
    await rowOf(lisiChat, '这条发错了').waitFor({ timeout: STEP_TIMEOUT_MS });
    await menuOn(zhangsan, rowOf(chat, '这条发错了'));
    await tapMenuRow(zhangsan, '撤回');

    await chat.locator(byTestId('system-notice'), { hasText: '你撤回了一条消息' }).waitFor({ timeout: STEP_TIMEOUT_MS });
    await lisiChat
      .locator(byTestId('system-notice'), { hasText: '对方撤回了一条消息' })
      .waitFor({ timeout: STEP_TIMEOUT_MS });
    // `count()` does not wait, so it is read only after both notices are up.
    expect(await chat.locator(byTestId('message-row'), { hasText: '这条发错了' }).count()).toBe(0);
    expect(await lisiChat.locator(byTestId('message-row'), { hasText: '这条发错了' }).count()).toBe(0);
  });

  it('sends a recall made while the socket was down once it is back', async () => {
    const lisi = await users.signIn('lisi');
    const lisiChat = await openConversation(lisi, ZHANGSAN_LISI);
    const zhangsan = await users.signIn('zhangsan');
    const chat = await openConversation(zhangsan, ZHANGSAN_LISI);
    await sendAs(env.server, 'u_zhangsan', ZHANGSAN_LISI, '断网时撤回这条');
    await rowOf(lisiChat, '断网时撤回这条').waitFor({ timeout: STEP_TIMEOUT_MS });
    // Presence has to be seen once first. Otherwise the later wait for it to detach would succeed
    // at once, without the socket having gone down.
    await chat.locator(byTestId('peer-online')).waitFor({ timeout: STEP_TIMEOUT_MS });

    // New connections are refused until `reachable` is set again.
    let reachable = false;
    // Routing affects only sockets opened after this call, so the live one has to be dropped
    // separately, and the route must be in place before that for the reconnect attempts to be
    // refused.
    await zhangsan.context().routeWebSocket(/\/ws\/v3/, (ws) => {
      if (reachable) ws.connectToServer();
      else void ws.close();
    });
    await env.server.control('/drop', { method: 'POST', body: JSON.stringify({ userId: 'u_zhangsan', mode: 'close' }) });
    // The peer's presence is shown only while the own socket is up.
    await chat.locator(byTestId('peer-online')).waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    await menuOn(zhangsan, rowOf(chat, '断网时撤回这条'));
    await tapMenuRow(zhangsan, '撤回');

    // The handler reads the flag for each new connection, so the client's next attempt gets
    // through. The notice at 李四 then shows that the recall made offline reached the server.
    reachable = true;
    await lisiChat
      .locator(byTestId('system-notice'), { hasText: '对方撤回了一条消息' })
      .waitFor({ timeout: STEP_TIMEOUT_MS });
    await chat.locator(byTestId('system-notice'), { hasText: '你撤回了一条消息' }).waitFor({ timeout: STEP_TIMEOUT_MS });
  });

  it('forwards one message to 赵六', async () => {
    const toZhaoLiu = await befriendZhaoLiu();
    await sendAs(env.server, 'u_lisi', ZHANGSAN_LISI, '明天的会改到三点');
    const zhaoliu = await users.signIn('zhaoliu');
    const zhaoliuChat = await openConversation(zhaoliu, toZhaoLiu);
    const zhangsan = await users.signIn('zhangsan');
    const chat = await openConversation(zhangsan, ZHANGSAN_LISI);
    await menuOn(zhangsan, rowOf(chat, '明天的会改到三点'));
    await tapMenuRow(zhangsan, '转发');
    const picker = zhangsan.locator(byTestId('forward-select-page'));
    // Waits for the list to load, because a count of zero would also hold for a picker that is
    // still empty.
    await picker.locator(byTestId('forward-row')).first().waitFor({ timeout: STEP_TIMEOUT_MS });
    // The conversation forwarded from is not offered.
    expect(await picker.locator(byTestId('forward-row'), { hasText: '李四' }).count()).toBe(0);
    await pickTarget(zhangsan, '赵六');

    await rowOf(zhaoliuChat, '明天的会改到三点').waitFor({ timeout: STEP_TIMEOUT_MS });
  });

  it('merges three texts into one record for 赵六, whose page lists them oldest first', async () => {
    const toZhaoLiu = await befriendZhaoLiu();
    // Each send is awaited before the next, so the three texts reach the server in the order the
    // record is checked for.
    for (const text of ['第一条：买票', '第二条：订酒店', '第三条：租车'])
      await sendAs(env.server, 'u_lisi', ZHANGSAN_LISI, text);
    const zhaoliu = await users.signIn('zhaoliu');
    const zhaoliuChat = await openConversation(zhaoliu, toZhaoLiu);
    const zhangsan = await users.signIn('zhangsan');
    const errors = collectAppErrors(zhangsan);
    const chat = await openConversation(zhangsan, ZHANGSAN_LISI);

    await menuOn(zhangsan, rowOf(chat, '第三条：租车'));
    // The message the menu was opened on is already selected, so two more clicks make the three
    // that the toast reports. They are picked as third, first, second, while the record must list
    // first, second, third, so selection order must not leak into it.
    await tapMenuRow(zhangsan, '多选');
    await rowOf(chat, '第一条：买票').click();
    await rowOf(chat, '第二条：订酒店').click();
    await chat.locator(byTestId('multi-select-action'), { hasText: '批量转发' }).click();
    await pickTarget(zhangsan, '赵六');
    await zhangsan.locator(byTestId('app-toast'), { hasText: '已批量转发 3 条消息' }).waitFor({ timeout: STEP_TIMEOUT_MS });

    const bubble = zhaoliuChat.locator(byTestId('forwarded-bubble')).last();
    await bubble.waitFor({ timeout: STEP_TIMEOUT_MS });
    // Only the ending of the title is fixed here; whatever name precedes it is left open.
    expect(await bubble.locator('span').first().textContent()).toMatch(/的聊天记录$/);
    expect(await bubble.locator(byTestId('forwarded-summary-line')).allTextContents()).toEqual([
      '李四: 第一条：买票',
      '李四: 第二条：订酒店',
      '李四: 第三条：租车',
    ]);
    await settle(zhaoliu);
    await takeScreenshot(zhaoliu, 'chat-record-bubble');
    await bubble.click();
    const page = zhaoliu.locator(byTestId('forwarded-detail-page'));
    await page.waitFor({ timeout: STEP_TIMEOUT_MS });
    await settle(zhaoliu);
    await takeScreenshot(zhaoliu, 'chat-record-page');
    expect(await page.locator(byTestId('record-entry-text')).allTextContents()).toEqual([
      '第一条：买票',
      '第二条：订酒店',
      '第三条：租车',
    ]);

    // The sender's own view of the target gets the record once, by the server's echo.
    await zhangsan.goBack();
    const own = await openConversation(zhangsan, toZhaoLiu);
    await own.locator(byTestId('forwarded-bubble')).first().waitFor({ timeout: STEP_TIMEOUT_MS });
    // Counted after the first bubble has appeared; a local copy shown beside the echo would make
    // this 2.
    expect(await own.locator(byTestId('forwarded-bubble')).count()).toBe(1);
    expect(errors).toEqual([]);
  });

  it('reports a message sender with 垃圾信息 and the server stores it', async () => {
    await sendAs(env.server, 'u_lisi', ZHANGSAN_LISI, '加我领红包');
    const zhangsan = await users.signIn('zhangsan');
    const chat = await openConversation(zhangsan, ZHANGSAN_LISI);
    await menuOn(zhangsan, rowOf(chat, '加我领红包'));
    await tapMenuRow(zhangsan, '举报');
    const sheet = zhangsan.locator(byTestId('report-sheet'));
    await sheet.locator(byTestId('report-reason-垃圾信息')).click({ timeout: STEP_TIMEOUT_MS });
    await sheet.locator(byTestId('report-submit')).click();
    await zhangsan.locator(byTestId('report-submitted'), { hasText: '举报已提交' }).waitFor({ timeout: STEP_TIMEOUT_MS });
    // The list must hold exactly this one report. Its target is the sender as a `USER`, although
    // the report was started from a message.
    expect((await state()).reports).toEqual([
      expect.objectContaining({ reporterId: 'u_zhangsan', targetType: 'USER', targetId: 'u_lisi', category: '垃圾信息' }),
    ]);
  });

  it("deletes a message for 张三 only, and an operator's delete for both", async () => {
    await sendAs(env.server, 'u_lisi', ZHANGSAN_LISI, '只删我这边');
    const lisi = await users.signIn('lisi');
    const lisiChat = await openConversation(lisi, ZHANGSAN_LISI);
    const zhangsan = await users.signIn('zhangsan');
    const chat = await openConversation(zhangsan, ZHANGSAN_LISI);
    await menuOn(zhangsan, rowOf(chat, '只删我这边'));
    await tapMenuRow(zhangsan, '删除');
    const dialog = zhangsan.locator(byTestId('delete-message-dialog'));
    await dialog.waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await dialog.textContent()).toContain('确定删除这条消息吗？仅从你这边删除。');
    await zhangsan.locator(byTestId('delete-message-dialog-delete')).click();
    await rowOf(chat, '只删我这边').waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    // Checked after the row has left 张三's page, so the message is still shown to 李四 once the
    // delete has taken effect on the other side.
    await rowOf(lisiChat, '只删我这边').waitFor({ timeout: STEP_TIMEOUT_MS });

    // 张三 writes this one and the operator deletes it, so the delete acts on somebody else's
    // message.
    await sendAs(env.server, 'u_zhangsan', ZHANGSAN_OPS, '请帮我删掉这条');
    const ops = await users.signIn('operator');
    const opsChat = await openConversation(ops, ZHANGSAN_OPS);
    // `chat.page()` is the same page as `zhangsan`; going back brings up the list that
    // `openConversation` clicks in.
    await chat.page().goBack();
    const zhangsanOps = await openConversation(zhangsan, ZHANGSAN_OPS);
    // The row has to be visible here before the delete, or the final wait for it to detach could
    // pass on a chat that never showed it.
    await rowOf(zhangsanOps, '请帮我删掉这条').waitFor({ timeout: STEP_TIMEOUT_MS });
    await menuOn(ops, rowOf(opsChat, '请帮我删掉这条'));
    await tapMenuRow(ops, '删除');
    const opsDialog = ops.locator(byTestId('delete-message-dialog'));
    await opsDialog.waitFor({ timeout: STEP_TIMEOUT_MS });
    // The dialog's wording differs by role: 张三 was told the delete affects his side only, the
    // operator that it also reaches the server and the other person's local copy.
    expect(await opsDialog.textContent()).toContain('将同步删除服务器和对方本地消息');
    await ops.locator(byTestId('delete-message-dialog-delete')).click();
    await rowOf(opsChat, '请帮我删掉这条').waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    await rowOf(zhangsanOps, '请帮我删掉这条').waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
  });
});

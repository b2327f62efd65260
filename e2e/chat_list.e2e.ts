// The home conversation list with two users: a message from 李四 moves the conversation to the
// top of 张三's list with an unread badge and the preview; opening it clears the badge; a pinned
// conversation stays above newer ones; deleting a conversation confirms with "已删除对话". The
// wide layout opens the chat in the detail panel and highlights the row. On a new device the
// recount after opening a chat keeps the server's unread count of the others.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { collectPageErrors, screenshotOnFailure, sendAs, takeScreenshot, useServerAndBrowser } from './harness';
import { useSignedInUsers } from './sign_in_flow';

const STEP_TIMEOUT_MS = 15_000;
const id = (testId: string) => `[data-testid="${testId}"]`;
const row = (conversationId: string) => `${id('chat-list-item')}[data-conversation-id="${conversationId}"]`;
const LISI = 'c_zhangsan_lisi';
const ALICE = 'c_zhangsan_alice';
const ZHAOLIU = 'c_zhangsan_zhaoliu';

describe('conversation list', () => {
  const env = useServerAndBrowser();
  const users = useSignedInUsers(env);
  screenshotOnFailure(() => env.browser);
  const signIn = (username: string, width = 390, height = 844) => users.signIn(username, { width, height });

  const rowOrder = (page: Page) =>
    page.locator(id('chat-list-item')).evaluateAll((rows) =>
      rows
        .map((r) => ({ id: r.getAttribute('data-conversation-id') ?? '', top: r.getBoundingClientRect().top }))
        .sort((a, b) => a.top - b.top)
        .map((r) => r.id),
    );

  async function waitForTop(page: Page, conversationId: string): Promise<void> {
    await expect.poll(async () => (await rowOrder(page))[0], { timeout: STEP_TIMEOUT_MS }).toBe(conversationId);
  }

  /** Drags the row towards the start until its actions are revealed. */
  async function swipeOpen(page: Page, conversationId: string): Promise<void> {
    const box = await page.locator(row(conversationId)).boundingBox();
    if (!box) throw new Error(`row ${conversationId} is not on screen`);
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width - 20, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.15, y, { steps: 12 });
    await page.mouse.up();
    await page.locator(`${row(conversationId)}[data-swipe-open="true"]`).waitFor({ timeout: STEP_TIMEOUT_MS });
  }

  it('moves a new message to the top with badge and preview, clears it on open, keeps pins on top and deletes', async () => {
    const a = await signIn('zhangsan');
    const errors = collectPageErrors(a);
    // B is signed in on their own device while the message goes out.
    await signIn('lisi');
    await a.locator(row(ALICE)).waitFor({ timeout: STEP_TIMEOUT_MS });

    await sendAs(env.server, 'u_alice', ALICE, '先来一条别的消息');
    await waitForTop(a, ALICE);
    await sendAs(env.server, 'u_lisi', LISI, '晚上一起吃饭吗');
    await waitForTop(a, LISI);
    const lisi = a.locator(row(LISI));
    await expect.poll(() => lisi.locator(id('chat-list-preview')).innerText(), { timeout: STEP_TIMEOUT_MS }).toBe('晚上一起吃饭吗');
    expect(Number(await lisi.locator(id('chat-list-badge')).innerText())).toBeGreaterThan(0);
    await takeScreenshot(a, 'chat-list-390x844');

    await lisi.click();
    await a.locator(`${id('chat-page')}[data-conversation-id="${LISI}"]`).waitFor({ timeout: STEP_TIMEOUT_MS });
    await a.click(id('chat-back'));
    await a.locator(id('chat-list')).waitFor({ timeout: STEP_TIMEOUT_MS });
    await expect.poll(() => a.locator(row(LISI)).locator(id('chat-list-badge')).count(), { timeout: STEP_TIMEOUT_MS }).toBe(0);

    // Pinned: Alice's conversation stays above a newer message from 李四.
    await swipeOpen(a, ALICE);
    await takeScreenshot(a, 'chat-list-swipe-actions-390x844');
    await a.locator(row(ALICE)).locator(id('chat-list-pin')).click();
    await waitForTop(a, ALICE);
    await sendAs(env.server, 'u_lisi', LISI, '在吗？');
    await expect.poll(() => a.locator(row(LISI)).locator(id('chat-list-preview')).innerText(), { timeout: STEP_TIMEOUT_MS }).toBe('在吗？');
    expect((await rowOrder(a)).slice(0, 2)).toEqual([ALICE, LISI]);
    expect(await a.locator(row(ALICE)).getAttribute('data-tone')).toBe('pinned');

    // Delete, after the confirmation.
    await swipeOpen(a, LISI);
    await a.locator(row(LISI)).locator(id('chat-list-delete')).click();
    await a.locator(id('chat-list-delete-dialog')).waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await a.locator(id('chat-list-delete-dialog')).innerText()).toContain('删除后将清空与"李四"的聊天记录。');
    await a.click(id('chat-list-delete-dialog-true'));
    await expect.poll(() => a.locator(id('app-toast')).innerText(), { timeout: STEP_TIMEOUT_MS }).toContain('已删除对话');
    await expect.poll(() => a.locator(row(LISI)).count(), { timeout: STEP_TIMEOUT_MS }).toBe(0);
    expect(errors).toEqual([]);
  });

  it('keeps the server’s unread count of other chats on a new device when a chat is opened', async () => {
    // 张三 read 赵六's chat to 9 of 12 elsewhere: 3 unread, though 10 of the 12 are 赵六's.
    const a = await signIn('zhangsan');
    const zhao = a.locator(row(ZHAOLIU)).locator(id('chat-list-badge'));
    await expect.poll(() => zhao.innerText(), { timeout: STEP_TIMEOUT_MS }).toBe('3');
    // Alice's chat is not stored yet: its opening loads a page of messages, and the list recounts
    // every other chat from the messages stored.
    await a.locator(row(ALICE)).click();
    await a.locator(`${id('chat-page')}[data-conversation-id="${ALICE}"]`).waitFor({ timeout: STEP_TIMEOUT_MS });
    await a.locator(id('message-row')).first().waitFor({ timeout: STEP_TIMEOUT_MS });
    await a.click(id('chat-back'));
    await a.locator(id('chat-list')).waitFor({ timeout: STEP_TIMEOUT_MS });
    // A new message from 赵六 arrives after the recount had its time.
    await a.waitForTimeout(1_500);
    await sendAs(env.server, 'u_zhaoliu', ZHAOLIU, '还在吗');
    await expect
      .poll(() => a.locator(row(ZHAOLIU)).locator(id('chat-list-preview')).innerText(), { timeout: STEP_TIMEOUT_MS })
      .toBe('还在吗');
    await a.waitForTimeout(1_500);
    expect(await zhao.innerText()).toBe('4');
  });

  it('opens a conversation in the detail panel of the wide layout and highlights its row', async () => {
    const a = await signIn('zhangsan', 1440, 900);
    await sendAs(env.server, 'u_lisi', LISI, '桌面端也能看到');
    await waitForTop(a, LISI);
    await a.locator(row(LISI)).click();
    await a.locator(`${id('chat-page')}[data-conversation-id="${LISI}"]`).waitFor({ timeout: STEP_TIMEOUT_MS });
    await expect.poll(() => a.locator(row(LISI)).getAttribute('data-tone'), { timeout: STEP_TIMEOUT_MS }).toBe('selected');
    await expect.poll(() => a.locator(row(LISI)).locator(id('chat-list-badge')).count(), { timeout: STEP_TIMEOUT_MS }).toBe(0);
    await takeScreenshot(a, 'chat-list-1440x900');
  });

  it('keeps the wide list still when a row half out of view is clicked', async () => {
    const a = await signIn('zhangsan', 1280, 800);
    const list = a.locator(id('chat-list'));
    await expect
      .poll(() => list.evaluate((el) => el.scrollHeight - el.clientHeight), { timeout: STEP_TIMEOUT_MS })
      .toBeGreaterThan(100);
    // The pointer itself, not a locator click: that scrolls its target into view before pressing.
    for (const edge of ['top', 'bottom'] as const) {
      // Scrolls the list until the second row on screen (top) or the first row past its end
      // (bottom) is cut in half by that edge.
      await list.evaluate((el, edge) => {
        const frame = el.getBoundingClientRect();
        const rows = [...el.querySelectorAll<HTMLElement>('[data-testid="chat-list-item"]')]
          .map((r) => r.getBoundingClientRect())
          .sort((p, q) => p.top - q.top);
        const box =
          edge === 'top'
            ? rows.filter((b) => b.bottom > frame.top)[1]
            : rows.find((b) => b.bottom > frame.bottom)!;
        const edgeY = edge === 'top' ? frame.top : frame.bottom;
        el.scrollTop += box.top + box.height / 2 - edgeY;
      }, edge);
      await a.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
      const before = await list.evaluate((el, edge) => {
        const frame = el.getBoundingClientRect();
        const edgeY = edge === 'top' ? frame.top : frame.bottom;
        const rows = [...el.querySelectorAll<HTMLElement>('[data-testid="chat-list-item"]')];
        const cut = rows.find((r) => {
          const box = r.getBoundingClientRect();
          return box.top < edgeY - 10 && box.bottom > edgeY + 10;
        });
        if (!cut) throw new Error(`no row is cut at the ${edge}`);
        const box = cut.getBoundingClientRect();
        return {
          id: cut.dataset.conversationId ?? '',
          x: box.left + 40,
          y: edge === 'top' ? edgeY + 10 : edgeY - 10,
          place: { scrollTop: el.scrollTop, top: box.top },
        };
      }, edge);
      await a.mouse.click(before.x, before.y);
      await a
        .locator(`${id('chat-page')}[data-conversation-id="${before.id}"]`)
        .waitFor({ timeout: STEP_TIMEOUT_MS });
      await expect
        .poll(() => a.locator(row(before.id)).getAttribute('data-tone'), { timeout: STEP_TIMEOUT_MS })
        .toBe('selected');
      const after = await list.evaluate(
        (el, conversationId) => ({
          scrollTop: el.scrollTop,
          top: el.querySelector(`[data-conversation-id="${conversationId}"]`)!.getBoundingClientRect().top,
        }),
        before.id,
      );
      expect(after, `the row cut at the ${edge}`).toEqual(before.place);
    }
  });

  it('keeps the title “消息” on one line beside the version text at every width', async () => {
    for (const [width, height] of [
      [390, 844],
      [768, 1024],
      [1280, 800],
    ]) {
      const a = await signIn('zhangsan', width, height);
      const header = a.locator(id('chat-list-page')).first();
      const version = header.locator(id('chat-list-version'));
      await version.waitFor({ timeout: STEP_TIMEOUT_MS });
      // A long build label (a pre-release with its build number, drawn in wide digits) must give way.
      await version.evaluate((el) => {
        const text = document.createTreeWalker(el, NodeFilter.SHOW_TEXT).nextNode();
        if (text) text.textContent = '10.20.300-beta.4(20261228)';
      });
      const title = header.getByText('消息', { exact: true });
      // One rectangle per line the text is laid on; the title is not cut either.
      const lines = await title.evaluate((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        return { rects: range.getClientRects().length, cut: el.scrollWidth > el.clientWidth };
      });
      expect(lines, `at ${width} wide`).toEqual({ rects: 1, cut: false });
      // The header keeps its actions in the row.
      const [titleBox, searchBox] = [
        await title.boundingBox(),
        await header.locator(id('chat-list-search')).boundingBox(),
      ];
      expect(searchBox!.y, `at ${width} wide`).toBeLessThan(titleBox!.y + titleBox!.height);
      expect(searchBox!.x + searchBox!.width, `at ${width} wide`).toBeLessThanOrEqual(width);
      await takeScreenshot(a, `chat-list-title-${width}`);
      await a.context().close();
    }
  });

  /** The preview's parts as drawn: text and colour of each. */
  const previewParts = (page: Page, conversationId: string) =>
    page
      .locator(`${row(conversationId)} ${id('chat-list-preview')} > span`)
      .evaluateAll((spans) => spans.map((s) => [s.textContent, getComputedStyle(s).color]));
  const RED = 'rgb(231, 76, 60)';

  it('shows a draft in its row, in place of the last message, until it is sent', async () => {
    const a = await signIn('zhangsan');
    await a.locator(row(LISI)).click({ timeout: STEP_TIMEOUT_MS });
    const chat = a.locator(`${id('chat-page')}[data-conversation-id="${LISI}"]`);
    await chat.locator(id('composer-input')).fill('  周末去爬山吗 ');
    await chat.locator(id('chat-back')).click();
    await expect
      .poll(() => previewParts(a, LISI), { timeout: STEP_TIMEOUT_MS })
      .toEqual([
        ['[草稿] ', RED],
        ['周末去爬山吗', expect.not.stringMatching(RED)],
      ]);
    await takeScreenshot(a, 'chat-list-draft-390');

    // The draft comes back in the composer; sending it clears the row's draft.
    await a.locator(row(LISI)).click();
    await expect
      .poll(() => chat.locator(id('composer-input')).inputValue(), { timeout: STEP_TIMEOUT_MS })
      .toBe('周末去爬山吗');
    await chat.locator(id('composer-send')).click();
    await chat.locator(id('text-box'), { hasText: '周末去爬山吗' }).waitFor({ timeout: STEP_TIMEOUT_MS });
    await chat.locator(id('chat-back')).click();
    await expect
      .poll(() => a.locator(row(LISI)).locator(id('chat-list-preview')).innerText(), {
        timeout: STEP_TIMEOUT_MS,
      })
      .toBe('周末去爬山吗');
  });

  it('shows the draft of the chat the wide layout switches away from', async () => {
    const a = await signIn('zhangsan', 1280, 800);
    await a.locator(row(LISI)).click({ timeout: STEP_TIMEOUT_MS });
    const chat = a.locator(`${id('chat-page')}[data-conversation-id="${LISI}"]`);
    await chat.locator(id('composer-input')).fill('稍后回复你');
    await a.locator(row(ALICE)).click();
    await a
      .locator(`${id('chat-page')}[data-conversation-id="${ALICE}"]`)
      .waitFor({ timeout: STEP_TIMEOUT_MS });
    await expect
      .poll(() => a.locator(row(LISI)).locator(id('chat-list-preview')).innerText(), {
        timeout: STEP_TIMEOUT_MS,
      })
      .toBe('[草稿] 稍后回复你');
    await takeScreenshot(a, 'chat-list-draft-1280');
  });
});

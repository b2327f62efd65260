// The open conversation in the browser against the local server: two signed-in users exchange
// texts (order, day label, delivery marks), the list keeps the newest row clear of the composer on
// a phone, opens a group at its first mention, pages older history in without moving what is on
// screen, and renders markdown while HTML and unsafe links in a message stay inert.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshotOnFailure, takeScreenshot, useServerAndBrowser } from './harness';
import { putMidnightAfter } from './seeded_midnight';
import {
  byTestId,
  collectAppErrors,
  sendFromComposer,
  settle,
  STEP_TIMEOUT_MS,
  useSignedInUsers,
} from './sign_in_flow';

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };
const ALICE_BOB = 'c_alice_bob';
const ZHANGSAN_LISI = 'c_zhangsan_lisi';
const ZHANGSAN_ALICE = 'c_zhangsan_alice';
/** Paged back to here, the conversation with Alice has messages far older than what opening it loads. */
const LOADED_BACK_TO = 400;
const listItem = (conversationId: string) =>
  `${byTestId('chat-list-item')}[data-conversation-id="${conversationId}"]`;
const chatPage = (conversationId: string) =>
  `${byTestId('chat-page')}[data-conversation-id="${conversationId}"]`;

/** A row's place in the list, read from the page: what lies around it and how it sits on screen. */
interface ListEntry {
  readonly kind: 'day' | 'row';
  readonly text: string;
}

describe('chat page', () => {
  const env = useServerAndBrowser();
  const users = useSignedInUsers(env);
  screenshotOnFailure(() => env.browser);

  async function control(path: string, body: unknown): Promise<void> {
    const res = await env.server.control(path, { method: 'POST', body: JSON.stringify(body) });
    if (!res.ok) throw new Error(`test control ${path} failed: ${res.status} ${await res.text()}`);
  }
  const switches = (values: Record<string, unknown>) => control('/switches', values);
  /** Server-side sends, as the named user (at most 20 per user within 10 s: the server's rate limit). */
  async function sendAs(userId: string, conversationId: string, texts: readonly string[]): Promise<void> {
    for (const content of texts)
      await control(`/as/${userId}/send`, { conversationId, contentType: 0, content });
  }

  async function openConversation(page: Page, conversationId: string): Promise<Locator> {
    await page.locator(listItem(conversationId)).click({ timeout: STEP_TIMEOUT_MS });
    const chat = page.locator(chatPage(conversationId));
    await chat.locator(byTestId('composer-input')).waitFor({ timeout: STEP_TIMEOUT_MS });
    await expect
      .poll(() => chat.locator(byTestId('loading-skeleton')).count(), { timeout: STEP_TIMEOUT_MS })
      .toBe(0);
    return chat;
  }

  const send = sendFromComposer;

  const rowOf = (chat: Locator, text: string) =>
    chat.locator(byTestId('message-row'), { hasText: text }).last();
  const markOf = (row: Locator) => row.locator(byTestId('status-row')).getAttribute('data-mark');

  /** Day separators and message rows in the order the list draws them (oldest first). */
  const listEntries = (chat: Locator): Promise<ListEntry[]> =>
    chat.locator(byTestId('message-list')).evaluate((list) =>
      [...list.querySelectorAll('[data-testid="day-separator"], [data-testid="message-row"]')].map((el) => ({
        kind: el.getAttribute('data-testid') === 'day-separator' ? ('day' as const) : ('row' as const),
        text: (el.textContent ?? '').trim(),
      })),
    );

  /**
   * How the last drawn message row sits in the scroller: its text, whether it is scrolled fully
   * into the scroller's box, and the space between its bottom and the composer's top.
   */
  const newestRow = (chat: Locator) =>
    chat.evaluate((page) => {
      const scroller = page.querySelector('[data-testid="message-list"] [data-virtuoso-scroller]');
      const rows = page.querySelectorAll('[data-testid="message-list"] [data-testid="message-row"]');
      const composer = page.querySelector('[data-testid="chat-composer"]');
      const last = rows[rows.length - 1];
      if (!scroller || !last || !composer) return null;
      const box = scroller.getBoundingClientRect();
      const row = last.getBoundingClientRect();
      const gap = composer.getBoundingClientRect().top - row.bottom;
      return {
        text: last.textContent ?? '',
        inView: row.top >= box.top - 0.5 && row.bottom <= box.bottom + 0.5,
        clearOfComposer: gap >= -0.5,
      };
    });

  async function expectNewestShown(chat: Locator, text: string): Promise<void> {
    await expect
      .poll(() => newestRow(chat), { timeout: STEP_TIMEOUT_MS })
      .toEqual({ text: expect.stringContaining(text), inView: true, clearOfComposer: true });
  }

  it.each([PHONE, DESKTOP])(
    'delivers a text and its reply both ways at $width x $height, with the delivery marks',
    async (size) => {
      const a = await users.signIn('alice', size);
      const b = await users.signIn('bob', size);
      const errorsA = collectAppErrors(a);
      const errorsB = collectAppErrors(b);
      const chatA = await openConversation(a, ALICE_BOB);
      const chatB = await openConversation(b, ALICE_BOB);

      // The acknowledgement is held back and Bob's device gets nothing yet, so the mark's steps
      // can be seen one by one: sending, then sent (acknowledged, unread), then read.
      await switches({ ackDelayMs: 4000, holdDelivery: { userId: 'u_bob' } });
      const hello = `Hello Bob ${size.width}`;
      await send(chatA, hello);
      const mine = rowOf(chatA, hello);
      expect(await markOf(mine)).toBe('sending');
      await expect.poll(() => markOf(mine), { timeout: STEP_TIMEOUT_MS }).toBe('sent');
      await expectNewestShown(chatA, hello);

      await switches({ ackDelayMs: null, holdDelivery: null });
      await rowOf(chatB, hello).waitFor({ timeout: STEP_TIMEOUT_MS });
      // In order after the seeded history (two days old), under the day label of today.
      await expect
        .poll(async () => (await listEntries(chatB)).slice(-3), { timeout: STEP_TIMEOUT_MS })
        .toEqual([
          { kind: 'row', text: expect.stringContaining('Great, thanks!') },
          { kind: 'day', text: '今天' },
          { kind: 'row', text: expect.stringContaining(hello) },
        ]);
      await expect.poll(() => markOf(mine), { timeout: STEP_TIMEOUT_MS }).toBe('read');

      const reply = `Hi Alice ${size.width}`;
      await send(chatB, reply);
      await rowOf(chatA, reply).waitFor({ timeout: STEP_TIMEOUT_MS });
      const tail = (await listEntries(chatA)).slice(-2).map((e) => e.text);
      expect(tail).toEqual([expect.stringContaining(hello), expect.stringContaining(reply)]);
      await expectNewestShown(chatA, reply);
      await expectNewestShown(chatB, reply);

      await takeScreenshot(a, `chat-page-alice-${size.width}x${size.height}`);
      await takeScreenshot(b, `chat-page-bob-${size.width}x${size.height}`);
      expect(errorsA).toEqual([]);
      expect(errorsB).toEqual([]);
    },
  );

  it('keeps the newest row clear of the composer on a phone when sending and receiving', async () => {
    const a = await users.signIn('zhangsan', PHONE);
    const errors = collectAppErrors(a);
    const chat = await openConversation(a, ZHANGSAN_LISI);

    // A text of several lines grows the composer while it is typed; it shrinks back on send.
    const lines = '第一行\n第二行\n第三行\n第四行';
    await chat.locator(byTestId('composer-input')).fill(lines);
    await chat.locator(byTestId('composer-send')).click();
    await expectNewestShown(chat, '第四行');

    await send(chat, '单行消息');
    await expectNewestShown(chat, '单行消息');

    await sendAs('u_lisi', ZHANGSAN_LISI, ['李四发来的新消息']);
    await expectNewestShown(chat, '李四发来的新消息');
    await takeScreenshot(a, 'chat-page-phone-newest-row');
    expect(errors).toEqual([]);
  });

  /** The numbers of the loaded "Message N" rows of the conversation with Alice. */
  const numbersOf = async (chat: Locator) =>
    (await chat.locator(`${byTestId('message-row')} ${byTestId('text-box')}`).allTextContents())
      .map((t) => /^Message (\d+)$/.exec(t.trim())?.[1])
      .filter((n): n is string => n !== undefined)
      .map(Number);

  /** The text box of "Message N" in the scroller, and where it is. */
  const placeOf = (chat: Locator, n: number) =>
    chat.locator(`${byTestId('message-list')} [data-virtuoso-scroller]`).evaluate((scroller, text) => {
      const box = [...scroller.querySelectorAll('[data-testid="text-box"]')].find(
        (el) => (el.textContent ?? '').trim() === text,
      );
      const row = box?.closest('[data-testid="message-row"]');
      if (!row) return null;
      const view = scroller.getBoundingClientRect();
      const r = row.getBoundingClientRect();
      return {
        top: r.top,
        inView: r.top >= view.top - 0.5 && r.bottom <= view.bottom + 0.5,
        highlighted: row.getAttribute('data-highlighted') === 'true',
        rowId: row.closest('[data-row-id]')?.getAttribute('data-row-id') ?? null,
      };
    }, `Message ${n}`);

  const scrollerOf = (chat: Locator) => chat.locator(`${byTestId('message-list')} [data-virtuoso-scroller]`);

  /**
   * From now on the page notes, frame by frame, whether "Message N" is drawn highlighted inside
   * its scroller's box, in any chat page. The highlight lasts two seconds, which a loaded run can
   * let pass between two polls from here; the page sees every frame of it.
   */
  const watchHighlight = (page: Page, n: number) =>
    page.evaluate((text) => {
      const state = { seen: false };
      (window as unknown as { __highlightSeen: typeof state }).__highlightSeen = state;
      const until = performance.now() + 60_000;
      const tick = () => {
        for (const scroller of document.querySelectorAll(
          '[data-testid="message-list"] [data-virtuoso-scroller]',
        )) {
          const box = [...scroller.querySelectorAll('[data-testid="text-box"]')].find(
            (el) => (el.textContent ?? '').trim() === text,
          );
          const row = box?.closest('[data-testid="message-row"]');
          if (!row || row.getAttribute('data-highlighted') !== 'true') continue;
          const view = scroller.getBoundingClientRect();
          const r = row.getBoundingClientRect();
          if (r.top >= view.top - 0.5 && r.bottom <= view.bottom + 0.5) state.seen = true;
        }
        if (!state.seen && performance.now() < until) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    }, `Message ${n}`);
  const highlightSeen = (page: Page) =>
    page.evaluate(() => (window as unknown as { __highlightSeen?: { seen: boolean } }).__highlightSeen?.seen);

  /**
   * Scrolls to the top of the list and then, frame by frame for a while, notes where each visible
   * "Message N" row is, while the older page arrives and is put in front. Rows are noted at the
   * start of each frame and again once the list has measured its rows, so a move the list makes
   * and takes back before the next frame is seen too.
   */
  const watchAtTop = (chat: Locator) =>
    scrollerOf(chat).evaluate(
      (scroller) =>
        new Promise<Record<string, number>[]>((resolve) => {
          scroller.scrollTop = 0;
          const samples: Record<string, number>[] = [];
          const start = performance.now();
          const note = () => {
            const view = scroller.getBoundingClientRect();
            const rows: Record<string, number> = {};
            for (const box of scroller.querySelectorAll('[data-testid="text-box"]')) {
              const r = box.getBoundingClientRect();
              if (r.bottom > view.top && r.top < view.bottom) rows[(box.textContent ?? '').trim()] = r.top;
            }
            samples.push(rows);
          };
          // Observed after the list's own observer: called once it has measured the rows.
          const measured = new ResizeObserver(note);
          const itemList = scroller.querySelector('[data-testid="virtuoso-item-list"]');
          if (itemList) measured.observe(itemList);
          const tick = () => {
            note();
            if (performance.now() - start < 1500) requestAnimationFrame(tick);
            else {
              measured.disconnect();
              resolve(samples);
            }
          };
          requestAnimationFrame(tick);
        }),
    );

  /** The largest move of a row that stayed on screen from one frame to the next. */
  function largestMove(samples: readonly Record<string, number>[]): number {
    let largest = 0;
    for (let i = 1; i < samples.length; i++) {
      for (const [text, top] of Object.entries(samples[i])) {
        const before = samples[i - 1][text];
        if (before !== undefined) largest = Math.max(largest, Math.abs(top - before));
      }
    }
    return largest;
  }

  /** Waits until the list has come to rest after opening (its first scroll to the newest rows). */
  async function settled(chat: Locator): Promise<void> {
    const top = () => scrollerOf(chat).evaluate((el) => el.scrollTop);
    await expect
      .poll(
        async () => {
          const before = await top();
          await new Promise((r) => setTimeout(r, 300));
          return before === (await top());
        },
        { timeout: STEP_TIMEOUT_MS },
      )
      .toBe(true);
  }

  /** Opens the conversation with Alice and waits for it to rest at its newest message. */
  async function openAtNewest(page: Page): Promise<Locator> {
    const chat = await openConversation(page, ZHANGSAN_ALICE);
    await expect
      .poll(async () => (await numbersOf(chat)).includes(650), { timeout: STEP_TIMEOUT_MS })
      .toBe(true);
    await settled(chat);
    return chat;
  }

  /** Scrolls to the top until "Message N" has been loaded. */
  async function pageBackTo(chat: Locator, n: number): Promise<void> {
    await expect
      .poll(
        async () => {
          // As a user does: away from the top and back, so the list sees the top reached again.
          await scrollerOf(chat).evaluate(async (el) => {
            el.scrollTop = 300;
            await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
            el.scrollTop = 0;
          });
          return Math.min(...(await numbersOf(chat)));
        },
        { timeout: STEP_TIMEOUT_MS * 2, interval: 300 },
      )
      .toBeLessThanOrEqual(n);
  }

  // Opening loads Messages 551..650 and each older page 30 more. A day label makes its row taller
  // than the others: one the list has not drawn yet that comes into its lower margin as an older
  // page is put in front (row 532 or 533, at the top of the list, as the second page comes) must
  // not move the rows above it.
  it.each([
    { midnight: 'where the run puts it', after: null },
    { midnight: 'at the first page edge', after: 550 },
    { midnight: 'under row 532', after: 532 },
    { midnight: 'under row 533', after: 533 },
  ])('puts older pages in front without moving what is on screen (midnight $midnight)', async ({ after }) => {
    const seed = Date.now();
    const a = await users.signIn('zhangsan', PHONE);
    if (after !== null) await putMidnightAfter(a, after, seed);
    const errors = collectAppErrors(a);
    const chat = await openAtNewest(a);
    for (let page = 0; page < 3; page++) {
      const samples = await watchAtTop(chat);
      const first = Object.keys(samples.find((s) => Object.keys(s).length > 0) ?? {});
      const oldestSeen = Math.min(...first.map((t) => Number(/\d+/.exec(t)?.[0])));
      // An older page did arrive and was drawn above what was on screen...
      expect(Math.min(...(await numbersOf(chat)))).toBeLessThan(oldestSeen);
      // ...and no row on screen moved while that happened (beyond the list's whole-pixel rounding).
      expect(largestMove(samples)).toBeLessThanOrEqual(4);
    }
    await takeScreenshot(a, `chat-page-older-pages-${after ?? 'now'}`);
    expect(errors).toEqual([]);
  });

  /**
   * The oldest drawn row's day label and how it sits: the space from its bottom to that row's
   * message, from the scroller's top to it, and from the oldest row (spinner or caption) above.
   */
  const oldestLabelOf = (chat: Locator) =>
    scrollerOf(chat).evaluate((scroller) => {
      const row = scroller.querySelector('[data-row-id]');
      const label = row?.querySelector('[data-testid="day-separator"]');
      const message = row?.querySelector('[data-testid="message-row"]');
      if (!row || !label || !message) return null;
      const l = label.getBoundingClientRect();
      const oldestRow = scroller.querySelector('[data-testid="oldest-row"]')?.getBoundingClientRect();
      return {
        text: (label.textContent ?? '').trim(),
        toMessage: message.getBoundingClientRect().top - l.bottom,
        fromTop: l.top - scroller.getBoundingClientRect().top,
        belowOldestRow: oldestRow === undefined ? null : l.top - oldestRow.bottom,
      };
    });

  it('draws the day label of the oldest loaded message right above it, in a short chat and at the top of a long one', async () => {
    const a = await users.signIn('alice', PHONE);
    const errors = collectAppErrors(a);
    // Three messages, two days old, at the bottom of a tall screen: the label stays with them.
    const short = await openConversation(a, ALICE_BOB);
    await settle(a);
    await expect
      .poll(() => oldestLabelOf(short), { timeout: STEP_TIMEOUT_MS })
      .toMatchObject({
        text: expect.stringMatching(/月|年/),
      });
    const place = (await oldestLabelOf(short))!;
    expect(place.toMessage).toBeGreaterThanOrEqual(-0.5);
    expect(place.toMessage).toBeLessThan(16);
    expect(place.fromTop).toBeGreaterThan(300);
    await takeScreenshot(a, 'chat-page-short-chat-day-label');

    // A long chat at its top while the older page is on its way: the spinner, then the label,
    // then the message, none over another.
    const z = await users.signIn('zhangsan', PHONE);
    errors.push(...collectAppErrors(z));
    const long = await openAtNewest(z);
    const firstLoaded = Math.min(...(await numbersOf(long)));
    await switches({ holdDelivery: { userId: 'u_zhangsan' } });
    await scrollerOf(long).evaluate((el) => {
      el.scrollTop = 0;
    });
    await long.locator(byTestId('oldest-row')).waitFor({ state: 'visible', timeout: STEP_TIMEOUT_MS });
    await expect
      .poll(async () => (await oldestLabelOf(long))?.belowOldestRow ?? null, { timeout: STEP_TIMEOUT_MS })
      .toBeGreaterThanOrEqual(-0.5);
    const top = (await oldestLabelOf(long))!;
    expect(top.text).not.toBe('');
    expect(top.toMessage).toBeGreaterThanOrEqual(-0.5);
    expect(top.toMessage).toBeLessThan(16);
    await takeScreenshot(z, 'chat-page-long-chat-top-day-label');
    await switches({ holdDelivery: null });
    // The older page comes in front; the label moves up with it, and the message that had it
    // keeps its place (the no-jump test above measures that frame by frame).
    await expect
      .poll(async () => Math.min(...(await numbersOf(long))), { timeout: STEP_TIMEOUT_MS })
      .toBeLessThan(firstLoaded);
    expect(errors).toEqual([]);
  });

  it('jumps from a quote to a message far up the list, scrolled into view and highlighted', async () => {
    const a = await users.signIn('zhangsan', PHONE);
    const errors = collectAppErrors(a);
    const chat = await openAtNewest(a);
    await pageBackTo(chat, LOADED_BACK_TO);
    // A few rows below the oldest loaded one, so that the jump does not also reach the top.
    const quoted = Math.min(...(await numbersOf(chat))) + 10;
    const quotedId = (await placeOf(chat, quoted))?.rowId;
    expect(quotedId).toBeTruthy();

    await control('/as/u_alice/send', {
      conversationId: ZHANGSAN_ALICE,
      contentType: 0,
      content: '还记得这条吗？',
      replyToMessageId: quotedId,
    });
    // Back at the newest rows, the quoted message is hundreds of rows away and not drawn.
    await scrollerOf(chat).evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    const quoting = rowOf(chat, '还记得这条吗？');
    await quoting.waitFor({ timeout: STEP_TIMEOUT_MS });
    await expect
      .poll(async () => (await numbersOf(chat)).includes(quoted), { timeout: STEP_TIMEOUT_MS })
      .toBe(false);
    await watchHighlight(a, quoted);
    await quoting.locator(byTestId('quote-block')).click();

    const shown = () =>
      placeOf(chat, quoted).then((p) => p && { inView: p.inView, highlighted: p.highlighted });
    await expect.poll(() => highlightSeen(a), { timeout: STEP_TIMEOUT_MS }).toBe(true);
    await takeScreenshot(a, 'chat-page-jumped-to-quote');
    // The highlight ends after its time and the message stays in view.
    await expect.poll(shown, { timeout: STEP_TIMEOUT_MS }).toEqual({ inView: true, highlighted: false });
    expect(errors).toEqual([]);
  });

  it('opens the conversation at a quoted message it has not loaded, scrolled to it and highlighted', async () => {
    const a = await users.signIn('zhangsan', PHONE);
    const errors = collectAppErrors(a);
    let chat = await openAtNewest(a);
    // Paging back stores the old messages on the device, where a quote's sequence id is looked up.
    await pageBackTo(chat, LOADED_BACK_TO);
    const quoted = Math.min(...(await numbersOf(chat))) + 10;
    const quotedId = (await placeOf(chat, quoted))?.rowId;
    expect(quotedId).toBeTruthy();
    await chat.locator(byTestId('chat-back')).click();
    await expect
      .poll(() => a.locator(chatPage(ZHANGSAN_ALICE)).count(), { timeout: STEP_TIMEOUT_MS })
      .toBe(0);

    await control('/as/u_alice/send', {
      conversationId: ZHANGSAN_ALICE,
      contentType: 0,
      content: '还记得这条吗？',
      replyToMessageId: quotedId,
    });
    // Opened anew, the conversation holds only its newest messages.
    chat = await openConversation(a, ZHANGSAN_ALICE);
    const quoting = rowOf(chat, '还记得这条吗？');
    await quoting.waitFor({ timeout: STEP_TIMEOUT_MS });
    await watchHighlight(a, quoted);
    await quoting.locator(byTestId('quote-block')).click();

    // A second page of the conversation opens at the quote's sequence id.
    const opened = a.locator(chatPage(ZHANGSAN_ALICE)).nth(1);
    await opened.waitFor({ timeout: STEP_TIMEOUT_MS });
    const shown = () =>
      placeOf(opened, quoted).then((p) => p && { inView: p.inView, highlighted: p.highlighted });
    await expect.poll(() => highlightSeen(a), { timeout: STEP_TIMEOUT_MS }).toBe(true);
    // The highlight ends after its time and the message stays in view.
    await expect.poll(shown, { timeout: STEP_TIMEOUT_MS }).toEqual({ inView: true, highlighted: false });
    await takeScreenshot(a, 'chat-page-opened-at-quote');
    expect(errors).toEqual([]);
  });

  it('renders tables and code, and leaves HTML and unsafe links in a message inert', async () => {
    const a = await users.signIn('zhangsan', DESKTOP);
    const errors = collectAppErrors(a);
    const dialogs: string[] = [];
    a.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await a
      .context()
      .route('https://example.com/**', (route) =>
        route.fulfill({ status: 200, contentType: 'text/html', body: '<title>example</title>' }),
      );
    const chat = await openConversation(a, ZHANGSAN_LISI);

    await sendAs('u_lisi', ZHANGSAN_LISI, [
      '| 项目 | 数量 |\n| --- | --- |\n| 帐篷 | 2 |\n| 睡袋 | 4 |',
      '```python\nprint("<b>hi</b>")\n```',
      '看这个 <img src=x onerror=alert(1)> **注意**',
      '[点我](javascript:alert(1)) 和 [文件](ftp://example.com/a) 和 [官网](https://example.com/page)',
    ]);

    const table = rowOf(chat, '帐篷').locator('table');
    await table.waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await table.locator('th').allTextContents()).toEqual(['项目', '数量']);
    expect(await table.locator('tbody tr').count()).toBe(2);

    const code = rowOf(chat, 'print').locator(byTestId('code-block'));
    await code.waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await code.locator(byTestId('code-language')).textContent()).toBe('PYTHON');
    // Angle brackets inside a fence reach the code as written.
    expect(await code.locator('code').textContent()).toBe('print("<b>hi</b>")');
    expect(await code.locator('code b').count()).toBe(0);

    // A tag outside code is shown as its text; no element is made from it.
    const html = rowOf(chat, '看这个');
    await html.waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await html.textContent()).toContain('<img src=x onerror=alert(1)>');
    expect(await html.locator('img[src="x"], [onerror]').count()).toBe(0);
    expect(await html.locator('strong').textContent()).toBe('注意');

    const links = rowOf(chat, '点我');
    await links.waitFor({ timeout: STEP_TIMEOUT_MS });
    const link = (name: string) => links.locator(byTestId('message-link'), { hasText: name });
    // Links that may not open have no address to follow.
    expect(await link('点我').getAttribute('href')).toBeNull();
    expect(await link('文件').getAttribute('href')).toBeNull();
    const pagesBefore = a.context().pages().length;
    for (const name of ['点我', '文件']) {
      await link(name).click();
      await a.getByText('不支持的链接').first().waitFor({ timeout: STEP_TIMEOUT_MS });
      await a.getByText('不支持的链接').first().waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    }
    expect(a.context().pages().length).toBe(pagesBefore);

    // An https link opens in a new tab that has neither an opener nor a referrer.
    const web = link('官网');
    expect(await web.getAttribute('href')).toBe('https://example.com/page');
    expect(await web.getAttribute('target')).toBe('_blank');
    expect(await web.getAttribute('rel')).toBe('noopener noreferrer');
    const [popup] = await Promise.all([a.context().waitForEvent('page'), web.click()]);
    await popup.waitForLoadState();
    expect(popup.url()).toBe('https://example.com/page');
    expect(
      await popup.evaluate(() => ({ opener: window.opener === null, referrer: document.referrer })),
    ).toEqual({
      opener: true,
      referrer: '',
    });
    await popup.close();

    expect(await a.evaluate(() => location.href)).toContain(env.server.url.replace(/\/$/, ''));
    expect(dialogs).toEqual([]);
    await takeScreenshot(a, 'chat-page-markdown-1280x800');
    expect(errors).toEqual([]);
  });
});

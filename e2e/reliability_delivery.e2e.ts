// Delivery of texts between 张三 and 李四 under load and faults: a burst of fifty, three hundred
// messages for a device that was closed, a burst over the server's rate limit resent from the
// failed marks, a server that goes away while messages are sent and comes back on the same port
// and data, and a reload while a message waits for its acknowledgement. Each case compares the
// exact ordered texts on both screens with what the server stored.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  screenshotOnFailure,
  sendAs,
  takeScreenshot,
  useServerAndBrowser,
  type RunningServer,
} from './harness';
import {
  byTestId as id,
  collectAppErrors,
  sendFromComposer as sendText,
  STEP_TIMEOUT_MS,
  useSignedInUsers,
  waitOnline,
} from './sign_in_flow';

const LISI = 'c_zhangsan_lisi';
const ZHANGSAN = 'u_zhangsan';
const WIDE = { width: 1440, height: 900 };
const row = (conversationId: string) => `${id('chat-list-item')}[data-conversation-id="${conversationId}"]`;
const chatPage = (conversationId: string) => `${id('chat-page')}[data-conversation-id="${conversationId}"]`;
/** Long enough for a reconnect after a few back-off rounds and a resend. */
const DELIVERY_TIMEOUT_MS = 60_000;

/** The delivery mark of an own message, with sent and read taken together as confirmed. */
const stateOf = (mark: string | null) => (mark === 'sent' || mark === 'read' ? 'confirmed' : mark);

/** The server's rate window, with a margin. */
const RATE_WINDOW_MS = 10_500;

const numbered = (prefix: string, count: number) =>
  Array.from({ length: count }, (_, i) => `${prefix} ${String(i + 1).padStart(3, '0')}`);

interface ShownMessage {
  text: string;
  mark: string | null;
}

/** The texts of a conversation as the server stored them, oldest first. */
function storedTexts(server: RunningServer, conversationId: string, prefix: string): string[] {
  const db = new Database(join(server.dataDir, 'server.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare<[string], { content: string }>(
        'SELECT content FROM messages WHERE conversation_id = ? AND content_type = 0 ORDER BY seq_id',
      )
      .all(conversationId)
      .map((m) => m.content)
      .filter((text) => text.startsWith(prefix));
  } finally {
    db.close();
  }
}

/** The server's newest sequence id of a conversation and how far a member has read it. */
async function readState(
  server: RunningServer,
  conversationId: string,
  userId: string,
): Promise<{ serverMaxSeqId: number; readSeqId: number }> {
  const body = (await (await server.control('/state')).json()) as {
    data: {
      conversations: {
        id: string;
        serverMaxSeqId: number;
        members: { userId: string; readSeqId: number }[];
      }[];
    };
  };
  const conversation = body.data.conversations.find((c) => c.id === conversationId);
  if (!conversation) throw new Error(`the server has no conversation ${conversationId}`);
  const member = conversation.members.find((m) => m.userId === userId);
  return { serverMaxSeqId: conversation.serverMaxSeqId, readSeqId: member?.readSeqId ?? 0 };
}

async function openConversation(page: Page, conversationId = LISI): Promise<void> {
  await page.locator(row(conversationId)).click({ timeout: STEP_TIMEOUT_MS });
  const chat = page.locator(chatPage(conversationId));
  await chat.locator(id('composer-input')).waitFor({ timeout: STEP_TIMEOUT_MS });
  await expect.poll(() => chat.locator(id('loading-skeleton')).count(), { timeout: STEP_TIMEOUT_MS }).toBe(0);
}

/** Types and sends one text; waits only for the composer to empty, not for the server. */
async function sendFromComposer(page: Page, text: string, conversationId = LISI): Promise<void> {
  await sendText(page.locator(chatPage(conversationId)), text);
}

/**
 * Every message row of the open conversation with the given prefix, oldest first, read by
 * scrolling the virtual list from its start (loading all history) to its end. A row shown twice
 * is listed twice.
 */
async function shownMessages(page: Page, prefix: string, conversationId = LISI): Promise<ShownMessage[]> {
  const list = page.locator(chatPage(conversationId)).locator(id('message-list'));
  return list.evaluate(async (root, wanted) => {
    const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
    const scroller = root.querySelector<HTMLElement>('[data-virtuoso-scroller]');
    if (!scroller) throw new Error('the message list has no scroller');
    // Up to the start until the list stops growing: every older page is loaded.
    let stable = 0;
    let height = -1;
    while (stable < 4) {
      scroller.scrollTop = 0;
      await pause(250);
      if (scroller.scrollHeight === height) stable += 1;
      else {
        stable = 0;
        height = scroller.scrollHeight;
      }
    }
    const seen = new Map<number, { text: string; mark: string | null }>();
    const collect = () => {
      for (const item of root.querySelectorAll<HTMLElement>('[data-index]')) {
        const box = item.querySelector('[data-testid="text-box"]');
        const text = box?.textContent ?? '';
        if (!text.startsWith(wanted)) continue;
        const mark = item.querySelector('[data-testid="status-row"]')?.getAttribute('data-mark') ?? null;
        seen.set(Number(item.dataset.index), { text, mark });
      }
    };
    for (;;) {
      collect();
      if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) break;
      scroller.scrollTop += Math.max(100, scroller.clientHeight / 2);
      await pause(120);
    }
    collect();
    return [...seen.entries()].sort(([a], [b]) => a - b).map(([, message]) => message);
  }, prefix);
}

const textsOf = (messages: ShownMessage[]) => messages.map((m) => m.text);

/** Waits until the open conversation shows exactly the expected texts, in order. */
async function expectShown(page: Page, prefix: string, expected: string[], timeout = DELIVERY_TIMEOUT_MS) {
  await expect
    .poll(async () => textsOf(await shownMessages(page, prefix)), { timeout, interval: 1000 })
    .toEqual(expected);
}

const preview = (page: Page, conversationId = LISI) =>
  page.locator(row(conversationId)).locator(id('chat-list-preview')).innerText();

/** One local server for a suite, with its own browser, demo users and failure screenshots. */
function useDeliverySuite(env: Record<string, string> = {}) {
  const suite = useServerAndBrowser({ env });
  const users = useSignedInUsers(suite);
  screenshotOnFailure(() => suite.browser);
  return { env: suite, users };
}

// The server refuses more than 20 texts per user in 10 s; raised here to send as fast as the client can.
describe('reliable delivery in volume', () => {
  const { env, users } = useDeliverySuite({ VELTRANO_CHAT_RATE_LIMIT: '1000' });

  it('delivers a burst of fifty texts to the other user in order, and both lists end on the last one', async () => {
    const a = await users.signIn('zhangsan', WIDE);
    const b = await users.signIn('lisi', WIDE);
    const errors = [...collectAppErrors(a), ...collectAppErrors(b)];
    await openConversation(a);
    await openConversation(b);

    const texts = numbered('连发', 50);
    for (const text of texts) await sendFromComposer(a, text);

    await expectShown(b, '连发', texts);
    await expectShown(a, '连发', texts);
    expect(storedTexts(env.server, LISI, '连发')).toEqual(texts);
    expect((await shownMessages(a, '连发')).map((m) => stateOf(m.mark))).toEqual(
      texts.map(() => 'confirmed'),
    );
    await expect.poll(() => preview(a), { timeout: STEP_TIMEOUT_MS }).toBe(texts.at(-1));
    await expect.poll(() => preview(b), { timeout: STEP_TIMEOUT_MS }).toBe(texts.at(-1));
    await takeScreenshot(b, 'reliability-burst-b-1440x900');
    expect(errors).toEqual([]);
  }, 150_000);

  it('brings three hundred texts to a device that was closed, in order, with all of them unread', async () => {
    const a = await users.signIn('zhangsan', WIDE);
    const b = await users.signIn('lisi', WIDE);
    // 李四 has read everything so far, so the unread count is the new messages alone.
    const { serverMaxSeqId: readUpTo } = await readState(env.server, LISI, 'u_lisi');
    await env.server.control('/as/u_lisi/read', {
      method: 'POST',
      body: JSON.stringify({ conversationId: LISI, seqId: readUpTo }),
    });
    await expect
      .poll(() => b.locator(row(LISI)).locator(id('chat-list-badge')).count(), { timeout: STEP_TIMEOUT_MS })
      .toBe(0);
    const bContext = b.context();
    await b.close();

    const texts = numbered('离线', 300);
    await openConversation(a);
    for (const text of texts.slice(0, 10)) await sendFromComposer(a, text);
    await expectShown(a, '离线', texts.slice(0, 10));
    for (const text of texts.slice(10)) await sendAs(env.server, ZHANGSAN, LISI, text);
    expect(storedTexts(env.server, LISI, '离线')).toEqual(texts);

    const b2 = await bContext.newPage();
    const errors = collectAppErrors(b2);
    await b2.goto(env.server.url);
    await b2.locator(id('main-page')).waitFor({ timeout: STEP_TIMEOUT_MS });
    await waitOnline(b2);
    await expect.poll(() => preview(b2), { timeout: DELIVERY_TIMEOUT_MS }).toBe(texts.at(-1));
    expect(await b2.locator(row(LISI)).locator(id('chat-list-badge')).innerText()).toBe('99+');
    await takeScreenshot(b2, 'reliability-offline-list-b-1440x900');

    const unread = await readState(env.server, LISI, 'u_lisi');
    expect(unread.serverMaxSeqId - unread.readSeqId).toBe(300);

    await openConversation(b2);
    await expectShown(b2, '离线', texts);
    await takeScreenshot(b2, 'reliability-offline-chat-b-1440x900');
    // Read on opening: the badge goes and the server has the read point at the newest message.
    await expect
      .poll(() => b2.locator(row(LISI)).locator(id('chat-list-badge')).count(), { timeout: STEP_TIMEOUT_MS })
      .toBe(0);
    await expect
      .poll(async () => (await readState(env.server, LISI, 'u_lisi')).readSeqId, { timeout: STEP_TIMEOUT_MS })
      .toBe(unread.serverMaxSeqId);
    await expectShown(a, '离线', texts);
    expect(errors).toEqual([]);
  }, 180_000);
});

describe('reliable delivery through faults', () => {
  const { env, users } = useDeliverySuite();

  // First in this suite, so that no earlier text of 张三 counts towards the server's limit.
  it('keeps the texts refused as too many as failed and delivers each once when resent', async () => {
    const a = await users.signIn('zhangsan', WIDE);
    const b = await users.signIn('lisi', WIDE);
    await openConversation(a);
    await openConversation(b);

    // The server takes 20 texts of a user in 10 s. 张三's other device uses them up, so every text
    // typed now is refused and shows as failed; nothing is dropped. (Typing all 25 here would
    // depend on how fast a run types.)
    const texts = numbered('限流', 25);
    const fromOtherDevice = texts.slice(0, 20);
    const typed = texts.slice(20);
    for (const text of fromOtherDevice) await sendAs(env.server, ZHANGSAN, LISI, text);
    for (const text of typed) await sendFromComposer(a, text);
    await expect
      .poll(async () => (await shownMessages(a, '限流')).filter((m) => m.mark === 'sending').length, {
        timeout: STEP_TIMEOUT_MS,
      })
      .toBe(0);
    const shown = await shownMessages(a, '限流');
    expect(shown.filter((m) => m.mark === 'failed').map((m) => m.text)).toEqual(typed);
    expect(textsOf(shown)).toEqual(texts);
    await expectShown(b, '限流', fromOtherDevice);
    await takeScreenshot(a, 'reliability-rate-limited-a-1440x900');

    // Once the window has passed, each failed text is resent from its mark, oldest first.
    await a.waitForTimeout(RATE_WINDOW_MS);
    const failed = a.locator(chatPage(LISI)).locator(id('status-failed'));
    for (let i = 0; i < typed.length; i += 1) {
      const before = await failed.count();
      await failed.first().click({ timeout: STEP_TIMEOUT_MS });
      await expect.poll(() => failed.count(), { timeout: STEP_TIMEOUT_MS }).toBe(before - 1);
    }
    await expectShown(b, '限流', texts);
    await expect
      .poll(async () => (await shownMessages(a, '限流')).map((m) => [m.text, stateOf(m.mark)]), {
        timeout: DELIVERY_TIMEOUT_MS,
      })
      .toEqual(texts.map((text) => [text, 'confirmed']));
    expect(storedTexts(env.server, LISI, '限流')).toEqual(texts);
  }, 120_000);

  it('resends the texts written while the server was down once it is back, each exactly once', async () => {
    const a = await users.signIn('zhangsan', WIDE);
    const b = await users.signIn('lisi', WIDE);
    await openConversation(a);
    await openConversation(b);
    await sendFromComposer(a, '断线前 000');
    await expectShown(b, '断线', ['断线前 000']);

    await env.server.shutDown();
    await expect
      .poll(() => a.locator(id('connection-state')).getAttribute('data-state'), { timeout: STEP_TIMEOUT_MS })
      .not.toBe('online');
    const texts = numbered('断线中', 5);
    for (const text of texts) await sendFromComposer(a, text);
    await expectShown(a, '断线中', texts, STEP_TIMEOUT_MS);
    await takeScreenshot(a, 'reliability-server-down-a-1440x900');
    await env.server.startAgain();

    const all = ['断线前 000', ...texts];
    await expectShown(b, '断线', all);
    await expect
      .poll(async () => (await shownMessages(a, '断线中')).map((m) => stateOf(m.mark)), {
        timeout: DELIVERY_TIMEOUT_MS,
      })
      .toEqual(texts.map(() => 'confirmed'));
    expect(textsOf(await shownMessages(a, '断线'))).toEqual(all);
    expect(storedTexts(env.server, LISI, '断线')).toEqual(all);
    await takeScreenshot(a, 'reliability-server-back-a-1440x900');
  }, 150_000);

  it.each([
    {
      name: 'its acknowledgement was lost',
      prefix: '丢确认',
      hold: async () => {
        await env.server.control('/switches', { method: 'POST', body: JSON.stringify({ dropAcks: 1 }) });
      },
      release: async () => {},
    },
    {
      name: 'the server was down when it was sent',
      prefix: '停机时',
      hold: () => env.server.shutDown(),
      release: () => env.server.startAgain(),
    },
  ])(
    'resends a pending text after a reload when $name',
    async ({ prefix, hold, release }) => {
      const a = await users.signIn('zhangsan', WIDE);
      const b = await users.signIn('lisi', WIDE);
      await openConversation(a);
      await openConversation(b);

      await hold();
      const text = `${prefix} 001`;
      await sendFromComposer(a, text);
      await expectShown(a, prefix, [text], STEP_TIMEOUT_MS);
      await release();
      await a.reload();
      await a.locator(id('main-page')).waitFor({ timeout: STEP_TIMEOUT_MS });
      await waitOnline(a);
      await openConversation(a);

      await expectShown(b, prefix, [text]);
      await expect
        .poll(async () => (await shownMessages(a, prefix)).map((m) => [m.text, stateOf(m.mark)]), {
          timeout: DELIVERY_TIMEOUT_MS,
        })
        .toEqual([[text, 'confirmed']]);
      expect(storedTexts(env.server, LISI, prefix)).toEqual([text]);
    },
    120_000,
  );
});

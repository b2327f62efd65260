// A chat opened at a message stays there: 张三 has never opened his chat with Alice, so this device
// holds only what arrived while he was signed in. Alice sends a text and more than a page after
// it; 张三 finds the text in the search and taps the hit. The chat opens at the text, highlights
// it, and keeps it in view while the server's answers bring the rest; the newest messages wait
// below until he scrolls down to them. Local midnight among the older messages gives their rows
// day labels, so they are taller than the rows the list has measured: each case puts it somewhere.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshotOnFailure, sendAs, takeScreenshot, useServerAndBrowser } from './harness';
import { putMidnightAfter } from './seeded_midnight';
import { byTestId, collectAppErrors, STEP_TIMEOUT_MS, useSignedInUsers } from './sign_in_flow';

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };
const ALICE = 'c_zhangsan_alice';
const WORD = 'Walrus';
const TEXT = `${WORD} choir rehearses on Friday`;
/** More than a page of history after the text, and more than the store's window around it. */
const FILLERS = 45;
const NEWEST = `filler ${FILLERS}`;

const chatPage = (conversationId: string) =>
  `${byTestId('chat-page')}[data-conversation-id="${conversationId}"]`;
const listItem = (conversationId: string) =>
  `${byTestId('chat-list-item')}[data-conversation-id="${conversationId}"]`;

interface Watch {
  /** Frames in which the text's row was drawn inside the scroller. */
  inView: number;
  /** Frames, after the text was first in view, in which it was not (the list moved away). */
  lostAfterSeen: number;
  highlightedInView: boolean;
  /** The newest message was drawn inside the scroller. */
  newestShown: boolean;
}

describe('chat opened at a message', () => {
  // Alice's burst is more than the server lets one user send in 10 s by default.
  const env = useServerAndBrowser({ env: { VELTRANO_CHAT_RATE_LIMIT: '200' } });
  const users = useSignedInUsers(env);
  screenshotOnFailure(() => env.browser);

  /** Notes frame by frame where the rows of the text and of the newest message are drawn. */
  const startWatch = (page: Page) =>
    page.evaluate(
      ({ text, newest }) => {
        const state = { inView: 0, lostAfterSeen: 0, highlightedInView: false, newestShown: false };
        (window as unknown as { __openAt: typeof state }).__openAt = state;
        const rowOf = (scroller: Element, wanted: string) =>
          [...scroller.querySelectorAll('[data-testid="text-box"]')]
            .find((el) => (el.textContent ?? '').trim() === wanted)
            ?.closest('[data-testid="message-row"]') ?? null;
        const inside = (scroller: Element, row: Element) => {
          const view = scroller.getBoundingClientRect();
          const r = row.getBoundingClientRect();
          return r.top >= view.top - 0.5 && r.bottom <= view.bottom + 0.5;
        };
        const tick = () => {
          // The page the hit opened is the last one (a wide window keeps its panel's copy beneath).
          const pages = document.querySelectorAll('[data-testid="chat-page"]');
          const scroller = pages[pages.length - 1]?.querySelector(
            '[data-testid="message-list"] [data-virtuoso-scroller]',
          );
          if (scroller) {
            const row = rowOf(scroller, text);
            const seen = row !== null && inside(scroller, row);
            if (row !== null && seen) {
              state.inView += 1;
              if (row.getAttribute('data-highlighted') === 'true') state.highlightedInView = true;
            } else if (state.inView > 0) {
              state.lostAfterSeen += 1;
            }
            const newestRow = rowOf(scroller, newest);
            if (newestRow !== null && inside(scroller, newestRow)) state.newestShown = true;
          }
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      },
      { text: TEXT, newest: NEWEST },
    );
  const watched = (page: Page) => page.evaluate(() => (window as unknown as { __openAt: Watch }).__openAt);

  async function openHit(page: Page): Promise<Locator> {
    await page.click(byTestId('chat-list-search'));
    const input = page.locator(byTestId('search-input'));
    await input.waitFor({ timeout: STEP_TIMEOUT_MS });
    await input.pressSequentially(WORD.toLowerCase(), { delay: 30 });
    const card = page.locator(byTestId('search-message-card')).filter({ hasText: TEXT });
    await card.waitFor({ timeout: STEP_TIMEOUT_MS });
    await startWatch(page);
    await card.click();
    const chat = page.locator(chatPage(ALICE)).last();
    await chat.waitFor({ timeout: STEP_TIMEOUT_MS });
    return chat;
  }

  // The older messages that come first are the seed's newest ones: midnight among them puts a
  // taller row into the first page put in front of the text, right after the list placed it.
  it.each([
    ['phone', 'where the run puts it', PHONE, null],
    ['phone', 'in the first older page', PHONE, 645],
    ['phone', 'right before the text', PHONE, 650],
    ['desktop', 'where the run puts it', DESKTOP, null],
    ['desktop', 'in the first older page', DESKTOP, 645],
  ] as const)(
    'on a %s, keeps the target in view while newer pages arrive (midnight %s)',
    async (name, _midnight, viewport, after) => {
      const seed = Date.now();
      const zhangsan = await users.signIn('zhangsan', viewport);
      if (after !== null) await putMidnightAfter(zhangsan, after, seed);
      const errors = collectAppErrors(zhangsan);
      await sendAs(env.server, 'u_alice', ALICE, TEXT);
      for (let i = 1; i <= FILLERS; i += 1) await sendAs(env.server, 'u_alice', ALICE, `filler ${i}`);
      // The search covers what this device stored: wait until the last message has arrived.
      await expect
        .poll(() => zhangsan.locator(listItem(ALICE)).locator(byTestId('chat-list-preview')).innerText(), {
          timeout: STEP_TIMEOUT_MS,
        })
        .toBe(NEWEST);

      const chat = await openHit(zhangsan);
      await expect
        .poll(async () => (await watched(zhangsan)).highlightedInView, { timeout: STEP_TIMEOUT_MS })
        .toBe(true);
      // The highlight has ended (2 s), by when the store's rows, the catch-up and its gap fills are in.
      await chat
        .locator('[data-testid="message-row"][data-highlighted="true"]')
        .waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
      // A moment more for an answer that comes late: the watch keeps noting every frame meanwhile.
      await zhangsan.waitForTimeout(2000);
      const seen = await watched(zhangsan);
      expect(seen.lostAfterSeen).toBe(0);
      expect(seen.newestShown).toBe(false);
      await takeScreenshot(
        zhangsan,
        `chat-opened-at-target-${name}-${viewport.width}x${viewport.height}-midnight-${after ?? 'now'}`,
      );

      // The newest messages are below: the phone takes the scroll-to-bottom button, the desktop its
      // mouse wheel. From there on the list follows what arrives.
      const newest = chat.locator(byTestId('text-box'), { hasText: NEWEST });
      if (name === 'phone') {
        await chat.locator(byTestId('scroll-to-bottom')).click();
      } else {
        const box = await chat.locator(byTestId('message-list')).boundingBox();
        if (box === null) throw new Error('the message list is not on screen');
        await zhangsan.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await expect
          .poll(
            async () => {
              await zhangsan.mouse.wheel(0, 1500);
              return newest.isVisible();
            },
            { timeout: STEP_TIMEOUT_MS },
          )
          .toBe(true);
      }
      await newest.waitFor({ timeout: STEP_TIMEOUT_MS });
      await sendAs(env.server, 'u_alice', ALICE, 'one more');
      await expect
        .poll(
          () =>
            chat.locator(`${byTestId('message-list')} [data-virtuoso-scroller]`).evaluate((scroller) => {
              const box = [...scroller.querySelectorAll('[data-testid="text-box"]')].find(
                (el) => (el.textContent ?? '').trim() === 'one more',
              );
              if (!box) return false;
              const view = scroller.getBoundingClientRect();
              const r = box.getBoundingClientRect();
              return r.top >= view.top - 0.5 && r.bottom <= view.bottom + 0.5;
            }),
          { timeout: STEP_TIMEOUT_MS },
        )
        .toBe(true);
      expect(errors).toEqual([]);
    },
  );
});

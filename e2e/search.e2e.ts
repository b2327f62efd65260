// The global search against the local server: Alice sends 张三 a text from her own device; 张三
// finds it by a word of it in the local search, sees the word highlighted, taps the hit and the
// chat opens at that message. A conversation found by its peer's name opens the
// private chat.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshotOnFailure, sendAs, takeScreenshot, useServerAndBrowser } from './harness';
import { byTestId, collectAppErrors, sendFromComposer, settle, STEP_TIMEOUT_MS, useSignedInUsers } from './sign_in_flow';

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };
const ALICE = 'c_zhangsan_alice';
const WORD = 'Penguin';
const TEXT = `${WORD} parade at the zoo tomorrow`;

const listItem = (conversationId: string) => `${byTestId('chat-list-item')}[data-conversation-id="${conversationId}"]`;
const chatPage = (conversationId: string) => `${byTestId('chat-page')}[data-conversation-id="${conversationId}"]`;

describe('search', () => {
  const env = useServerAndBrowser();
  const users = useSignedInUsers(env);
  screenshotOnFailure(() => env.browser);

  async function readChat(page: Page, conversationId: string): Promise<void> {
    await page.locator(listItem(conversationId)).click({ timeout: STEP_TIMEOUT_MS });
    const chat = page.locator(chatPage(conversationId));
    await chat.locator(byTestId('composer-input')).waitFor({ timeout: STEP_TIMEOUT_MS });
    // The seeded history's newest message.
    await chat.locator(byTestId('text-box'), { hasText: 'Message 650' }).waitFor({ timeout: STEP_TIMEOUT_MS });
    // A phone shows the chat over the list; a wide window beside it, in the detail panel.
    if ((page.viewportSize()?.width ?? 0) < 600) await chat.locator(byTestId('chat-back')).click();
    await page.locator(byTestId('chat-list')).waitFor({ timeout: STEP_TIMEOUT_MS });
  }

  /** Alice sends the text from her chat with 张三, then enough after it to push it off a phone screen. */
  async function aliceSends(alice: Page): Promise<void> {
    await alice.locator(listItem(ALICE)).click({ timeout: STEP_TIMEOUT_MS });
    const chat = alice.locator(chatPage(ALICE));
    await chat.locator(byTestId('composer-input')).waitFor({ timeout: STEP_TIMEOUT_MS });
    await sendFromComposer(chat, TEXT);
    for (let i = 1; i <= 12; i += 1) await sendAs(env.server, 'u_alice', ALICE, `filler ${i}`);
  }

  /** Where the row of a text sits in its chat's scroller, and whether it is highlighted. */
  const placeOf = (chat: Locator, text: string) =>
    chat.locator(`${byTestId('message-list')} [data-virtuoso-scroller]`).evaluate((scroller, wanted) => {
      const box = [...scroller.querySelectorAll('[data-testid="text-box"]')].find((el) => (el.textContent ?? '').trim() === wanted);
      const row = box?.closest('[data-testid="message-row"]');
      if (!row) return null;
      const view = scroller.getBoundingClientRect();
      const r = row.getBoundingClientRect();
      return {
        inView: r.top >= view.top - 0.5 && r.bottom <= view.bottom + 0.5,
        highlighted: row.getAttribute('data-highlighted') === 'true',
      };
    }, text);

  /**
   * From now on the page notes, frame by frame, whether the row of the text is drawn highlighted
   * inside its scroller: the highlight lasts two seconds, which could pass between two polls.
   */
  const watchHighlight = (page: Page, text: string) =>
    page.evaluate((wanted) => {
      const state = { seen: false };
      (window as unknown as { __searchHighlight: typeof state }).__searchHighlight = state;
      const until = performance.now() + 60_000;
      const tick = () => {
        for (const scroller of document.querySelectorAll('[data-testid="message-list"] [data-virtuoso-scroller]')) {
          const box = [...scroller.querySelectorAll('[data-testid="text-box"]')].find(
            (el) => (el.textContent ?? '').trim() === wanted,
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
    }, text);
  const highlightSeen = (page: Page) =>
    page.evaluate(() => (window as unknown as { __searchHighlight?: { seen: boolean } }).__searchHighlight?.seen);

  async function openSearch(page: Page, query: string): Promise<void> {
    await page.click(byTestId('chat-list-search'));
    const input = page.locator(byTestId('search-input'));
    await input.waitFor({ timeout: STEP_TIMEOUT_MS });
    await expect.poll(() => input.evaluate((e) => e === document.activeElement), { timeout: STEP_TIMEOUT_MS }).toBe(true);
    await input.pressSequentially(query, { delay: 40 });
    await page.locator(byTestId('search-results')).waitFor({ timeout: STEP_TIMEOUT_MS });
  }

  it.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ])('finds a received text on a %s, highlights the word and opens the chat at it', async (name, viewport) => {
    const zhangsan = await users.signIn('zhangsan', viewport);
    const errors = collectAppErrors(zhangsan);
    const alice = await users.signIn('alice');
    // 张三 has read his chat with Alice before, so this device holds its recent history.
    await readChat(zhangsan, ALICE);
    await aliceSends(alice);
    // The search covers what this device stored: wait until the last message has arrived.
    await expect
      .poll(() => zhangsan.locator(listItem(ALICE)).locator(byTestId('chat-list-preview')).innerText(), {
        timeout: STEP_TIMEOUT_MS,
      })
      .toBe('filler 12');

    await openSearch(zhangsan, WORD.toLowerCase());
    const card = zhangsan.locator(byTestId('search-message-card')).filter({ hasText: TEXT });
    await card.waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await card.locator(byTestId('search-highlight')).allInnerTexts()).toEqual([WORD]);
    expect(await card.locator(byTestId('search-card-title')).innerText()).toBe('Alice Chen');
    expect(await card.locator(byTestId('search-sender-line')).count()).toBe(0);
    // The banners of Alice's messages have gone before the screenshot.
    await expect.poll(() => zhangsan.locator(byTestId('notification-banner')).count(), { timeout: STEP_TIMEOUT_MS }).toBe(0);
    await settle(zhangsan);
    await takeScreenshot(zhangsan, `search-results-${name}-${viewport.width}x${viewport.height}`);

    await watchHighlight(zhangsan, TEXT);
    await card.click();
    // The one the hit opened, above the search page (a wide window keeps its panel's copy beneath).
    const chat = zhangsan.locator(chatPage(ALICE)).last();
    await chat.waitFor({ timeout: STEP_TIMEOUT_MS });
    await expect.poll(() => highlightSeen(zhangsan), { timeout: STEP_TIMEOUT_MS }).toBe(true);
    // The highlight ends after its time and the message stays in view.
    await expect.poll(() => placeOf(chat, TEXT), { timeout: STEP_TIMEOUT_MS }).toEqual({ inView: true, highlighted: false });
    await takeScreenshot(zhangsan, `search-opened-at-message-${name}-${viewport.width}x${viewport.height}`);
    // Back from the chat, the search page is still there with its query and results.
    await chat.locator(byTestId('chat-back')).click();
    await card.waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await zhangsan.locator(byTestId('search-input')).inputValue()).toBe(WORD.toLowerCase());
    expect(errors).toEqual([]);
  });

  it('opens the private chat of a conversation found by the peer name', async () => {
    const zhangsan = await users.signIn('zhangsan', PHONE);
    const errors = collectAppErrors(zhangsan);
    await openSearch(zhangsan, 'alice');
    const tile = zhangsan.locator(byTestId('search-conversation-tile')).filter({ hasText: 'Alice Chen' });
    await tile.waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await tile.locator(byTestId('search-highlight')).allInnerTexts()).toEqual(['Alice']);
    expect(await zhangsan.locator(byTestId('search-section-header')).first().innerText()).toBe('联系人 · 1');
    await tile.click();
    const chat = zhangsan.locator(chatPage(ALICE));
    await chat.locator(byTestId('composer-input')).waitFor({ timeout: STEP_TIMEOUT_MS });
    // Back on the search page, the query and its results are still there.
    await chat.locator(byTestId('chat-back')).click();
    await tile.waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await zhangsan.locator(byTestId('search-input')).inputValue()).toBe('alice');
    expect(errors).toEqual([]);
  });
});

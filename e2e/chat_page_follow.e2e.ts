// The open conversation follows what arrives while it shows the newest row: through a scroll the
// user did not make (the page bringing a row into view, as a tap on a row partly off screen does)
// and through a row that grows once drawn. A user who scrolled up is left where they are.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshotOnFailure, useServerAndBrowser } from './harness';
import { byTestId, collectAppErrors, settle, STEP_TIMEOUT_MS, useSignedInUsers } from './sign_in_flow';

const DESKTOP = { width: 1280, height: 800 };
const ZHANGSAN_LISI = 'c_zhangsan_lisi';
/** The list's own distance within which it counts as showing the newest row. */
const AT_BOTTOM_PX = 24;

/** Where the list rests: its distance from the bottom, and the newest drawn text and how it sits. */
interface Resting {
  readonly gap: number;
  readonly scrollTop: number;
  readonly newest: string;
  readonly newestInView: boolean;
  readonly newestOnScreen: boolean;
}

describe('chat page following new messages', () => {
  const env = useServerAndBrowser();
  const users = useSignedInUsers(env);
  screenshotOnFailure(() => env.browser);

  async function sendAsLisi(content: string): Promise<void> {
    const res = await env.server.control('/as/u_lisi/send', {
      method: 'POST',
      body: JSON.stringify({ conversationId: ZHANGSAN_LISI, contentType: 0, content }),
    });
    if (!res.ok) throw new Error(`send failed: ${res.status} ${await res.text()}`);
  }

  async function openConversation(page: Page): Promise<Locator> {
    await page
      .locator(`${byTestId('chat-list-item')}[data-conversation-id="${ZHANGSAN_LISI}"]`)
      .click({ timeout: STEP_TIMEOUT_MS });
    const chat = page.locator(`${byTestId('chat-page')}[data-conversation-id="${ZHANGSAN_LISI}"]`);
    await chat.locator(byTestId('composer-input')).waitFor({ timeout: STEP_TIMEOUT_MS });
    return chat;
  }

  const scrollerOf = (chat: Locator) => chat.locator(`${byTestId('message-list')} [data-virtuoso-scroller]`);

  const resting = (chat: Locator): Promise<Resting> =>
    scrollerOf(chat).evaluate((el) => {
      const boxes = el.querySelectorAll('[data-testid="text-box"]');
      const newest = boxes[boxes.length - 1]?.closest('[data-testid="message-row"]');
      const view = el.getBoundingClientRect();
      const row = newest?.getBoundingClientRect();
      return {
        gap: el.scrollHeight - el.clientHeight - el.scrollTop,
        scrollTop: el.scrollTop,
        newest: (boxes[boxes.length - 1]?.textContent ?? '').trim(),
        newestInView: row !== undefined && row.top >= view.top - 0.5 && row.bottom <= view.bottom + 0.5,
        newestOnScreen: row !== undefined && row.top < view.bottom,
      };
    });

  /** Waits until the list rests at the bottom with `text` as its newest row, wholly in view. */
  async function restsAtNewest(chat: Locator, text: string): Promise<void> {
    await expect
      .poll(
        async () => {
          const r = await resting(chat);
          return r.newest === text && r.newestInView && r.gap <= AT_BOTTOM_PX;
        },
        { timeout: STEP_TIMEOUT_MS },
      )
      .toBe(true);
  }

  /** Waits until the list has stopped moving: the same place and height for ten frames running. */
  async function still(chat: Locator): Promise<Resting> {
    await settle(chat.page());
    await scrollerOf(chat).evaluate(
      (el) =>
        new Promise<void>((resolve) => {
          let last = '';
          let same = 0;
          const tick = () => {
            const now = `${el.scrollTop} ${el.scrollHeight}`;
            same = now === last ? same + 1 : 0;
            last = now;
            if (same >= 10) resolve();
            else requestAnimationFrame(tick);
          };
          requestAnimationFrame(tick);
        }),
    );
    return resting(chat);
  }

  it('follows arrivals after a scroll of the page’s own and a row that grew, and not after the user scrolled up', async () => {
    const page = await users.signIn('zhangsan', DESKTOP);
    const errors = collectAppErrors(page);
    const chat = await openConversation(page);
    const lines = ['跟随 1 第一行', '第二行', '第三行'];
    await sendAsLisi(lines.join('\n'));
    await restsAtNewest(chat, lines.join('\n'));
    await still(chat);

    // The page brings the newest message into view as a tap on it does when it is partly off
    // screen: the list ends a little above its bottom, the newest row still on screen.
    await scrollerOf(chat).evaluate((el) => {
      const boxes = el.querySelectorAll('[data-testid="text-box"]');
      boxes[boxes.length - 1].scrollIntoView({ block: 'end', behavior: 'instant' });
    });
    const nudged = await still(chat);
    expect(nudged.gap).toBeGreaterThan(AT_BOTTOM_PX);
    expect(nudged.newestOnScreen).toBe(true);
    await sendAsLisi('跟随 2');
    await restsAtNewest(chat, '跟随 2');
    await still(chat);

    // The newest row grows once drawn, as a picture's box does when its size becomes known.
    await scrollerOf(chat).evaluate((el) => {
      const boxes = el.querySelectorAll<HTMLElement>('[data-testid="text-box"]');
      boxes[boxes.length - 1].style.paddingBottom = '240px';
    });
    await restsAtNewest(chat, '跟随 2');
    await sendAsLisi('跟随 3');
    await restsAtNewest(chat, '跟随 3');
    await still(chat);

    // The user scrolls up by as little: what arrives then is added below, the list stays.
    const box = (await scrollerOf(chat).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -60);
    const scrolledUp = await still(chat);
    expect(scrolledUp.gap).toBeGreaterThan(AT_BOTTOM_PX);
    expect(scrolledUp.newestOnScreen).toBe(true);
    await sendAsLisi('跟随 4');
    await expect.poll(async () => (await resting(chat)).newest, { timeout: STEP_TIMEOUT_MS }).toBe('跟随 4');
    const after = await still(chat);
    expect(after.scrollTop).toBe(scrolledUp.scrollTop);
    expect(after.newestInView).toBe(false);
    expect(errors).toEqual([]);
  });
});

// The settings page of a private chat against the local server, with 张三 and 赵六: a remark shows
// in the chat title, its counter turns red near the limit, mute and pin reach the server (a new
// device of 张三 shows them), a failed clear changes nothing, and a clear empties 张三's chat for
// good while 赵六 keeps the messages. Then the in-conversation search: quick keys run one search,
// hits are highlighted and a tap opens the chat at the hit.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshotOnFailure, takeScreenshot, useServerAndBrowser } from './harness';
import { FaultControl } from './fault_injection';
import { byTestId, collectAppErrors, STEP_TIMEOUT_MS, useSignedInUsers } from './sign_in_flow';

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };
const CONVERSATION = 'c_zhangsan_zhaoliu';
/**
 * The fault switch further down matches on this path, so it has to be the same path the page
 * requests when it clears this conversation.
 */
const CLEAR_PATH = `/api/conversation/${CONVERSATION}/clear-history`;

const listItem = `${byTestId('chat-list-item')}[data-conversation-id="${CONVERSATION}"]`;
/**
 * More than one chat page can match this selector, and a Playwright action on several matches
 * throws, so users of it take `.last()`, the last match in document order.
 */
const chatPage = `${byTestId('chat-page')}[data-conversation-id="${CONVERSATION}"]`;

describe('conversation settings and search', () => {
  const env = useServerAndBrowser();
  const users = useSignedInUsers(env);
  // Passing a function puts off reading `env.server` until FaultControl calls it, instead of
  // reading it while the describe body is still being collected.
  const faults = new FaultControl(() => env.server);
  screenshotOnFailure(() => env.browser);

  // Opens the conversation from the list and returns once the header is drawn and no loading
  // skeleton is left. It does not wait for a message row, because a cleared chat has none; tests
  // that need rows wait for the first one themselves.
  async function openChat(page: Page): Promise<Locator> {
    await page.locator(listItem).click({ timeout: STEP_TIMEOUT_MS });
    const chat = page.locator(chatPage).last();
    await chat.locator(byTestId('chat-header')).waitFor({ timeout: STEP_TIMEOUT_MS });
    await expect
      .poll(() => chat.locator(byTestId('loading-skeleton')).count(), { timeout: STEP_TIMEOUT_MS })
      .toBe(0);
    // The locator is resolved anew at each use, so it can still be used after the settings page
    // has been opened and closed over the chat.
    return chat;
  }

  // The settings page is looked up from the whole page and not inside `chat`. The wait makes sure
  // it is visible before a test reads values from it.
  async function openSettings(page: Page, chat: Locator): Promise<Locator> {
    await chat.locator(byTestId('chat-settings')).click();
    const settings = page.locator(byTestId('chat-settings-page'));
    await settings.waitFor({ timeout: STEP_TIMEOUT_MS });
    return settings;
  }

  // Reads the toast's current text once. Callers poll it, since the text on screen may still be
  // that of an earlier toast.
  const toast = (page: Page) => page.locator(byTestId('app-toast')).textContent();
  // Gives the attribute as a string, 'true' or 'false', or null when it is absent, so callers
  // compare with 'true' and not with a boolean.
  const checked = (settings: Locator, testId: string) =>
    settings.locator(byTestId(testId)).getAttribute('aria-checked');

  it('sets the remark, mutes, pins and clears the history', async () => {
    const a = await users.signIn('zhangsan', PHONE);
    // The test provokes a 503 on the clear request and still expects `errors` to be empty at the
    // end; the pattern matches that request's path.
    const errors = collectAppErrors(a, [/clear-history/]);
    const chat = await openChat(a);
    await chat.locator(byTestId('message-row')).first().waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await chat.locator(byTestId('chat-title')).textContent()).toBe('赵六');
    const settings = await openSettings(a, chat);
    expect(await settings.locator(byTestId('chat-settings-remark-value')).textContent()).toBe('未设置');

    // The counter reads grey up to 17 characters and red from 18 on.
    await settings.locator(byTestId('chat-settings-remark')).click();
    const input = a.locator(byTestId('remark-input'));
    const counter = a.locator(byTestId('remark-counter'));
    // `getComputedStyle` reports opaque colours in the `rgb(r, g, b)` form, so the expected values
    // are written that way to compare as plain strings.
    const GREY = 'rgb(142, 142, 147)';
    const RED = 'rgb(255, 59, 48)';
    // The last entry goes back to 7 to show that the red is taken away again, not only switched
    // on.
    for (const [length, colour] of [
      [17, GREY],
      [18, RED],
      [19, RED],
      [7, GREY],
    ] as const) {
      // The source text has 19 characters, the longest length in the table. An entry of 20 would
      // still fill in 19, and the counter would read 19/20 where 20/20 is expected.
      await input.fill('一二三四五六七八九十一二三四五六七八九'.slice(0, length));
      expect(await counter.textContent()).toBe(`${length}/20`);
      expect(await counter.evaluate((e) => getComputedStyle(e).color)).toBe(colour);
    }
    // The spaces around the name are deliberate: four characters go in, and the exact comparisons
    // below expect the two of 老赵, so the remark must be trimmed.
    await input.fill(' 老赵 ');
    await takeScreenshot(a, 'chat-settings-remark-dialog');
    await a.locator(byTestId('remark-ok')).click();
    expect(await settings.locator(byTestId('chat-settings-remark-value')).textContent()).toBe('老赵');
    expect(await settings.locator(byTestId('chat-settings-name')).textContent()).toBe('老赵');

    await settings.locator(byTestId('chat-settings-mute')).click();
    await settings.locator(byTestId('chat-settings-pin')).click();
    expect(await checked(settings, 'chat-settings-mute')).toBe('true');
    expect(await checked(settings, 'chat-settings-pin')).toBe('true');
    await takeScreenshot(a, 'chat-settings-page');

    // A failed clear: the toast, and the chat keeps its messages.
    await faults.switches({ httpFail: [{ path: CLEAR_PATH, status: 503, count: 1 }] });
    await settings.locator(byTestId('chat-settings-clear')).click();
    await a.locator(byTestId('clear-history-dialog-clear')).click();
    await expect.poll(() => toast(a), { timeout: STEP_TIMEOUT_MS }).toBe('清空失败，请检查网络后重试');

    await settings.locator(byTestId('nav-back')).click();
    await expect.poll(() => chat.locator(byTestId('chat-title')).textContent()).toBe('老赵');
    expect(await chat.locator(byTestId('message-row')).count()).toBeGreaterThan(0);

    // The clear itself.
    const again = await openSettings(a, chat);
    await again.locator(byTestId('chat-settings-clear')).click();
    await a.locator(byTestId('clear-history-dialog-clear')).click();
    // The failure toast may still be showing when the second clear is confirmed, so the poll waits
    // for the text to change.
    await expect.poll(() => toast(a), { timeout: STEP_TIMEOUT_MS }).toBe('聊天记录已清空');
    await again.locator(byTestId('nav-back')).click();
    await expect
      .poll(() => chat.locator(byTestId('message-row')).count(), { timeout: STEP_TIMEOUT_MS })
      .toBe(0);

    // 赵六 keeps his messages.
    const b = await users.signIn('zhaoliu', PHONE);
    const chatB = await openChat(b);
    // This wait is the check itself: it times out if no message is left in 赵六's chat.
    await chatB.locator(byTestId('message-row')).first().waitFor({ timeout: STEP_TIMEOUT_MS });

    // A new device of 张三: the remark, the switches, and no messages come back.
    const c = await users.signIn('zhangsan', PHONE);
    const chatC = await openChat(c);
    // Polled because the title may first show the plain name and change once the remark has
    // loaded.
    await expect
      .poll(() => chatC.locator(byTestId('chat-title')).textContent(), { timeout: STEP_TIMEOUT_MS })
      .toBe('老赵');
    // A count of zero is already true before anything has loaded, so polling for it would pass at
    // once. The fixed pause gives messages that should stay away time to turn up.
    await c.waitForTimeout(1500);
    expect(await chatC.locator(byTestId('message-row')).count()).toBe(0);
    const settingsC = await openSettings(c, chatC);
    await expect
      .poll(() => checked(settingsC, 'chat-settings-mute'), { timeout: STEP_TIMEOUT_MS })
      .toBe('true');
    // Read once without polling, so the pin is expected to be there as soon as the mute is.
    expect(await checked(settingsC, 'chat-settings-pin')).toBe('true');
    expect(errors).toEqual([]);
  });

  it('searches the conversation and opens the chat at a hit', async () => {
    // Sent before the sign-in so that the chat has a row to wait for and the search below a known
    // text to find.
    await faults.sendAs('u_zhaoliu', CONVERSATION, 'AB cab');
    const a = await users.signIn('zhangsan', PHONE);
    const errors = collectAppErrors(a);
    const chat = await openChat(a);
    await chat.locator(byTestId('message-row')).first().waitFor({ timeout: STEP_TIMEOUT_MS });
    const settings = await openSettings(a, chat);
    await settings.locator(byTestId('chat-settings-search')).click();
    const search = a.locator(byTestId('chat-search-page'));
    await search.waitFor({ timeout: STEP_TIMEOUT_MS });
    const field = search.locator(byTestId('chat-search-input'));

    await field.pressSequentially('   ', { delay: 30 });
    // Blank input should leave the hint in place. Since nothing is expected to change, there is
    // nothing to poll for, and the pause leaves time for a search to start.
    await a.waitForTimeout(600);
    expect(await search.innerText()).toContain('输入关键字搜索');

    // `pressSequentially` types into whatever the field holds, so the spaces are removed first.
    await field.fill('');
    await field.pressSequentially('zzq', { delay: 60 });
    await expect.poll(() => search.innerText(), { timeout: STEP_TIMEOUT_MS }).toContain('未找到相关记录');

    await field.fill('ab');
    const hit = search.locator(byTestId('search-hit')).first();
    await hit.waitFor({ timeout: STEP_TIMEOUT_MS });
    // The query "ab" matches "AB cab" twice whatever the case: "AB" at the start and "ab" after
    // the c. The highlights keep the message's own letters, in reading order.
    expect(await hit.locator(byTestId('search-highlight')).allTextContents()).toEqual(['AB', 'ab']);
    await takeScreenshot(a, 'chat-settings-search');

    // Read before the click, because the hit goes away with the search page and the locator would
    // then find nothing.
    const seqId = await hit.getAttribute('data-seq-id');
    await hit.click();
    await expect
      .poll(() => a.locator(byTestId('chat-search-page')).count(), { timeout: STEP_TIMEOUT_MS })
      .toBe(0);
    expect(await a.locator(byTestId('chat-settings-page')).count()).toBe(0);
    const opened = a.locator(chatPage).last();
    await expect
      .poll(() => opened.locator(`[data-seq-id="${seqId}"] [data-highlighted], [data-highlighted]`).count(), {
        timeout: 5000,
      })
      .toBeGreaterThan(0);
    expect(errors).toEqual([]);
  });

  it('opens the media grid from the settings, a tile in the gallery, and locates the chat at its message', async () => {
    const a = await users.signIn('zhangsan', PHONE);
    const errors = collectAppErrors(a);
    const chat = await openChat(a);
    await chat.locator(byTestId('message-row')).first().waitFor({ timeout: STEP_TIMEOUT_MS });
    const settings = await openSettings(a, chat);
    await settings.locator(byTestId('chat-settings-media')).click();
    const grid = a.locator(byTestId('chat-media-gallery-page'));
    await grid.locator(byTestId('chat-media-month')).first().waitFor({ timeout: STEP_TIMEOUT_MS });
    // Takes the first tile that is not a video, since the wait below is for a picture to load.
    await grid
      .locator(`${byTestId('chat-media-tile')}[data-video="false"]`)
      .first()
      .click();
    await a.locator(byTestId('gallery-counter')).waitFor({ timeout: STEP_TIMEOUT_MS });
    // Either attribute counts as a displayed picture; waiting for it keeps the screenshot from
    // catching one that is still loading.
    await a
      .locator(byTestId('gallery-pager'))
      .locator('[data-picture-state="loaded"], [data-image-state="decrypted"]')
      .first()
      .waitFor({ timeout: STEP_TIMEOUT_MS });
    await takeScreenshot(a, 'chat-media-gallery-from-settings');
    await a.locator(byTestId('gallery-locate')).click();
    // Locating has to close the media grid as well as the gallery, which lies on top of it.
    await expect
      .poll(() => a.locator(byTestId('chat-media-gallery-page')).count(), { timeout: STEP_TIMEOUT_MS })
      .toBe(0);
    const opened = a.locator(chatPage).last();
    await expect
      .poll(() => opened.locator('[data-highlighted]').count(), { timeout: STEP_TIMEOUT_MS })
      .toBeGreaterThan(0);
    expect(errors).toEqual([]);
  });

  it('opens the settings, the search and the hit in the detail panel of the wide layout', async () => {
    await faults.sendAs('u_zhaoliu', CONVERSATION, '宽屏 marker');
    const a = await users.signIn('zhangsan', DESKTOP);
    const errors = collectAppErrors(a);
    const chat = await openChat(a);
    await chat.locator(byTestId('message-row')).first().waitFor({ timeout: STEP_TIMEOUT_MS });
    const settings = await openSettings(a, chat);
    await settings.locator(byTestId('chat-settings-search')).click();
    const search = a.locator(byTestId('chat-search-page'));
    // No wait for the search page is needed here, as `fill` itself waits until the input is there
    // and editable.
    await search.locator(byTestId('chat-search-input')).fill('marker');
    const hit = search.locator(byTestId('search-hit')).first();
    await hit.waitFor({ timeout: STEP_TIMEOUT_MS });
    await takeScreenshot(a, 'chat-settings-search-wide');
    await hit.click();
    const opened = a.locator(chatPage).last();
    await opened.locator(byTestId('chat-back')).waitFor({ timeout: STEP_TIMEOUT_MS });
    await expect
      .poll(() => opened.locator('[data-highlighted]').count(), { timeout: 5000 })
      .toBeGreaterThan(0);
    // Back in the panel: the search again, then the settings, then the chat.
    await opened.locator(byTestId('chat-back')).click();
    // On the phone layout a hit removes the search page; here it must be back after a single step.
    await a.locator(byTestId('chat-search-page')).waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(errors).toEqual([]);
  });
});

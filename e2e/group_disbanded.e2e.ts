// A group disbanded while a member has its chat open on a wide window, against the local server.
// 李四 has 周末爬山群's info page open over its chat in the detail pane when its owner 张三 disbands
// it: the group leaves his list and the info page goes; the chat beneath, built anew, keeps its
// title, says the group is disbanded and offers no composer. No device asks the
// server to delete a conversation the server has already removed. Closing the chat empties the pane.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshotOnFailure, takeScreenshot, useServerAndBrowser } from './harness';
import { byTestId, collectAppErrors, STEP_TIMEOUT_MS, useSignedInUsers, waitOnline } from './sign_in_flow';

const GROUP_ID = 'g_hiking';
const DESKTOP = { width: 1280, height: 800 };
const poll = { timeout: STEP_TIMEOUT_MS };

/** Every DELETE of a conversation the page sends. */
function recordDeletes(page: Page): string[] {
  const deletes: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'DELETE' && request.url().includes('/api/conversation/'))
      deletes.push(new URL(request.url()).pathname);
  });
  return deletes;
}

describe('a group disbanded while its chat is open', () => {
  const env = useServerAndBrowser();
  const users = useSignedInUsers(env);
  screenshotOnFailure(() => env.browser);

  it('says so in the open chat, closes the composer, deletes nothing on the server and empties the pane on close', async () => {
    const li = await users.signIn('lisi', DESKTOP);
    const zhang = await users.signIn('zhangsan', DESKTOP);
    await Promise.all([li, zhang].map(waitOnline));
    const errors = [li, zhang].map((page) => collectAppErrors(page));
    const deletes = [li, zhang].map(recordDeletes);

    const row = (page: Page) => page.locator(`${byTestId('chat-list-item')}[data-conversation-id="${GROUP_ID}"]`);
    await row(li).click(poll);
    const chat = li.locator(`${byTestId('chat-page')}[data-conversation-id="${GROUP_ID}"]`);
    await chat.locator(byTestId('composer-input')).waitFor(poll);
    await chat.locator(byTestId('message-row')).first().waitFor(poll);
    const title = await chat.locator(byTestId('chat-title')).textContent();
    expect(title).toBe('周末爬山群(4)');
    // He looks at the group's info page, which takes the pane over the chat.
    await chat.locator(byTestId('chat-settings')).click(poll);
    await li.locator(byTestId('group-info-page')).waitFor(poll);

    // 张三 disbands it from his own device.
    await row(zhang).click(poll);
    const own = zhang.locator(`${byTestId('chat-page')}[data-conversation-id="${GROUP_ID}"]`);
    await own.locator(byTestId('chat-settings')).click(poll);
    const info = zhang.locator(byTestId('group-info-page')).last();
    await info.locator(byTestId('group-leave')).click(poll);
    await zhang.locator(byTestId('group-confirm-ok')).last().click(poll);

    // 李四's list lets the group go, and so does his pane the info page; the chat under it comes
    // back with its title (its stored messages went with the group), says why, and takes no more
    // input.
    for (const page of [li, zhang]) await expect.poll(() => row(page).count(), poll).toBe(0);
    await expect.poll(() => li.locator(byTestId('group-info-page')).count(), poll).toBe(0);
    await expect.poll(() => chat.locator(byTestId('muted-bar')).textContent(), poll).toBe('该群聊已解散');
    expect(await chat.locator(byTestId('composer-input')).count()).toBe(0);
    expect(await chat.locator(byTestId('loading-skeleton')).count()).toBe(0);
    expect(await chat.locator(byTestId('chat-title')).textContent()).toBe(title);
    await takeScreenshot(li, 'group-disbanded-open-chat-1280x800');

    // Closing the chat leaves the pane empty.
    await li.keyboard.press('Escape');
    await expect.poll(() => li.locator(byTestId('chat-page')).count(), poll).toBe(0);
    await li.locator(byTestId('empty-detail')).waitFor(poll);
    // 张三's pane, which showed the group's info page over its chat, is emptied by the disbanding.
    await expect.poll(() => zhang.locator(byTestId('chat-page')).count(), poll).toBe(0);

    expect(deletes).toEqual([[], []]);
    expect(errors).toEqual([[], []]);
  });
});

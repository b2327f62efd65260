// The browser going offline, against the local server. 张三 has his chat with 李四 open on a wide
// window and sees him online; the network goes (the browser's offline event, navigator.onLine
// false): at once, without waiting for the heartbeat, his list says the connection is down and 李四
// is no longer shown online. He writes twice while offline; when the network is back the socket
// connects again by itself and both messages reach 李四, in the order written.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshotOnFailure, takeScreenshot, useServerAndBrowser } from './harness';
import { byTestId, collectAppErrors, STEP_TIMEOUT_MS, useSignedInUsers, waitOnline } from './sign_in_flow';

const ZHANGSAN_LISI = 'c_zhangsan_lisi';
const DESKTOP = { width: 1280, height: 800 };
const poll = { timeout: STEP_TIMEOUT_MS };
const WRITTEN = ['断网时写的第一条', '断网时写的第二条'];

async function openChat(page: Page): Promise<Locator> {
  await page.locator(`${byTestId('chat-list-item')}[data-conversation-id="${ZHANGSAN_LISI}"]`).click(poll);
  const chat = page.locator(`${byTestId('chat-page')}[data-conversation-id="${ZHANGSAN_LISI}"]`);
  await chat.locator(byTestId('composer-input')).waitFor(poll);
  return chat;
}

/** The texts of the last rows on screen, oldest first. */
const lastTexts = (chat: Locator, n: number) =>
  chat
    .locator(byTestId('text-box'))
    .allInnerTexts()
    .then((texts) => texts.slice(-n));

describe('the browser going offline', () => {
  const env = useServerAndBrowser();
  const users = useSignedInUsers(env);
  screenshotOnFailure(() => env.browser);

  it('shows the connection down at once, clears the peer’s presence, and delivers what was written after the network returns', async () => {
    const zhang = await users.signIn('zhangsan', DESKTOP);
    const li = await users.signIn('lisi');
    await Promise.all([zhang, li].map(waitOnline));
    const errors = collectAppErrors(zhang);
    const chat = await openChat(zhang);
    const theirs = await openChat(li);
    await expect.poll(() => chat.locator(byTestId('peer-online')).textContent(), poll).toBe('在线');

    await zhang.context().setOffline(true);
    expect(await zhang.evaluate(() => navigator.onLine)).toBe(false);
    // The socket itself does not notice: left to the heartbeat, its three unanswered pings would
    // take longer than a step may.
    await expect
      .poll(() => zhang.locator(`${byTestId('connection-state')}[data-state="online"]`).count(), poll)
      .toBe(0);
    await zhang.locator(`${byTestId('chat-list-connecting')}, ${byTestId('chat-list-disconnected')}`).waitFor(poll);
    expect(await chat.locator(byTestId('peer-online')).count()).toBe(0);

    for (const text of WRITTEN) {
      const input = chat.locator(byTestId('composer-input'));
      await input.fill(text);
      await input.press('Enter');
      await expect.poll(() => input.inputValue(), poll).toBe('');
    }
    await expect.poll(() => lastTexts(chat, 2), poll).toEqual(WRITTEN);
    await takeScreenshot(zhang, 'offline-chat-1280x800');

    await zhang.context().setOffline(false);
    await waitOnline(zhang);
    await expect.poll(() => lastTexts(theirs, 2), poll).toEqual(WRITTEN);
    await expect.poll(() => chat.locator(byTestId('peer-online')).textContent(), poll).toBe('在线');
    expect(await lastTexts(chat, 2)).toEqual(WRITTEN);
    expect(errors).toEqual([]);
  });
});

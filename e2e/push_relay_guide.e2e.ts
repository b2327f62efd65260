// A user not bound to the push-relay companion sees the strip that offers it above the
// conversation list; once the companion has handed the user back with a binding id, the next
// start shows the list without it, while another, unbound user still sees the offer.
import { describe, expect, it } from 'vitest';
import { screenshotOnFailure, takeScreenshot, useServerAndBrowser } from './harness';
import {
  byTestId as id,
  collectAppErrors,
  STEP_TIMEOUT_MS,
  useSignedInUsers,
  waitOnline,
} from './sign_in_flow';

describe('the push-relay guide banner', () => {
  const env = useServerAndBrowser();
  const users = useSignedInUsers(env);
  screenshotOnFailure(() => env.browser);

  const banner = id('beacox-guide-banner');

  it('offers the companion to unbound users only', async () => {
    const page = await users.signIn('zhangsan');
    const errors = collectAppErrors(page);
    await page.locator(banner).waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await page.locator(banner).innerText()).toContain('开启消息推送，离线也能收到通知');
    await takeScreenshot(page, 'push-relay-guide-390x844');

    // The companion sends the user back to the application with the binding's id.
    const reported = page.waitForResponse(
      (response) => response.url().endsWith('/api/push/beacox/active') && response.status() === 200,
      { timeout: STEP_TIMEOUT_MS },
    );
    await page.goto(`${env.server.url}/?binding_uid=b-42`);
    await reported;
    await page.reload();
    await waitOnline(page);
    await page.locator(id('chat-list')).waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await page.locator(banner).count()).toBe(0);

    const other = await users.signIn('lisi');
    await other.locator(banner).waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(errors).toEqual([]);
  });
});

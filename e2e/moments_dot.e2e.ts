// The moments dot of the discover tab: 张三 has seen everything; Alice posts and likes his moment;
// at the main page's next poll his discover entry shows the dot and the tab the count.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  CONTEXT_DEFAULTS,
  screenshotOnFailure,
  signInToken,
  takeScreenshot,
  useServerAndBrowser,
} from './harness';
import { byTestId, signInFresh, STEP_TIMEOUT_MS } from './sign_in_flow';

const POLL_MS = 120_000;
const PREFS = 'veltrano.prefs.';

describe('moments dot', () => {
  const env = useServerAndBrowser();
  let shot: Page | undefined;
  screenshotOnFailure(() => (shot ? [shot] : undefined));

  it("shows 张三 Alice's like and post at the next poll", async () => {
    const context = await env.browser.newContext({ ...CONTEXT_DEFAULTS, baseURL: env.server.url });
    await context.clock.install();
    const page = await context.newPage();
    shot = page;
    await signInFresh(page, env.server.url);
    const tab = page.locator(`${byTestId('tab-2')} ${byTestId('tab-badge-count')}`);

    // Everything up to an hour from now counts as seen; the next poll turns the dot off.
    await page.evaluate(([key, time]) => localStorage.setItem(key, JSON.stringify({ t: 'int', v: time })), [
      `${PREFS}lastViewedMomentTimestamp`,
      Date.now() + 3_600_000,
    ] as const);
    await page.clock.runFor(POLL_MS);
    await page.click(byTestId('tab-2'));
    await expect
      .poll(() => page.locator(byTestId('moments-dot')).count(), { timeout: STEP_TIMEOUT_MS })
      .toBe(0);
    expect(await tab.count()).toBe(0);

    const alice = await signInToken(env.server, 'alice');
    const call = (path: string, body?: unknown) =>
      fetch(`${env.server.url}${path}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${alice}`, 'content-type': 'application/json' },
        body: JSON.stringify(body ?? {}),
      });
    expect((await call('/api/moments/publish', { content: '新的一天' })).status).toBe(200);
    expect((await call('/api/moments/mo_demo_zhangsan_1/like')).status).toBe(200);

    await page.clock.runFor(POLL_MS);
    await page.locator(byTestId('moments-dot')).waitFor({ timeout: STEP_TIMEOUT_MS });
    await expect.poll(() => tab.innerText(), { timeout: STEP_TIMEOUT_MS }).toBe('1');
    await takeScreenshot(page, 'moments-dot-390');
    await page.setViewportSize({ width: 1280, height: 800 });
    await takeScreenshot(page, 'moments-dot-1280');
    await context.close();
  });
});

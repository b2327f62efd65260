// A first-time user agrees to the privacy terms and signs in without ever reloading: that
// session is the whole application (the tab's comings and goings reconnect and refresh it), the
// consent page does not come back with the browser's back button, and the start-up runs once.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { FaultControl } from './fault_injection';
import { screenshotOnFailure, useServerAndBrowser } from './harness';
import {
  acceptPrivacy,
  byTestId as id,
  collectAppErrors,
  fillSignIn,
  STEP_TIMEOUT_MS,
  waitOnline,
} from './sign_in_flow';

/** The user switches to another tab and back: the page is hidden, then shown again. */
async function leaveTabAndReturn(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
    // The document's own (visible) state again.
    delete (document as { visibilityState?: unknown }).visibilityState;
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

/** How often the start-up log shows the bootstrap's first step since the page loaded. */
async function bootstrapRuns(page: Page): Promise<number> {
  const text = await page.evaluate(async () => {
    const debug = (window as unknown as { __veltrano: { startupLog(): Promise<string> } }).__veltrano;
    return debug.startupLog();
  });
  const session = text.slice(text.lastIndexOf('[startup][session] start'));
  return session.split('\n').filter((line) => line.includes('[startup][stage] media_player.init')).length;
}

describe('the first session after consent', () => {
  const env = useServerAndBrowser();
  const faults = new FaultControl(() => env.server);
  let context: BrowserContext | undefined;
  afterEach(async () => {
    await context?.close();
    context = undefined;
  });
  screenshotOnFailure(() => env.browser);

  async function openFresh(): Promise<{ page: Page; errors: string[] }> {
    context = await env.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const errors = collectAppErrors(page);
    await page.goto(env.server.url);
    return { page, errors };
  }

  it('refreshes on return to the tab, and reconnects a dropped socket then', async () => {
    const { page, errors } = await openFresh();
    await acceptPrivacy(page);
    await fillSignIn(page);
    await page.locator(id('main-page')).waitFor({ timeout: STEP_TIMEOUT_MS });
    await waitOnline(page);

    // Back on the tab with a live socket: the server is asked for a call that rang meanwhile.
    await env.server.control('/received', { method: 'DELETE' });
    await leaveTabAndReturn(page);
    await expect
      .poll(async () => (await faults.receivedFrom('u_zhangsan')).map((frame) => frame.type), {
        timeout: STEP_TIMEOUT_MS,
      })
      .toContain('check_pending_call');

    // The socket drops while the user is away; coming back reconnects it.
    const before = (await faults.connectionsOf('u_zhangsan')).map((c) => c.id);
    await env.server.control('/drop', {
      method: 'POST',
      body: JSON.stringify({ userId: 'u_zhangsan', mode: 'terminate' }),
    });
    await page
      .locator(`${id('connection-state')}:not([data-state="online"])`)
      .waitFor({ state: 'attached', timeout: STEP_TIMEOUT_MS });
    await leaveTabAndReturn(page);
    await waitOnline(page);
    const after = await faults.connectionsOf('u_zhangsan');
    expect(after.length).toBe(1);
    expect(before).not.toContain(after[0].id);
    expect(errors).toEqual([]);
  });

  it('does not bring the consent page back with the browser’s back button, and starts up once', async () => {
    const { page, errors } = await openFresh();
    await page.locator(id('privacy-consent')).waitFor({ timeout: STEP_TIMEOUT_MS });
    await acceptPrivacy(page);
    await expect.poll(() => bootstrapRuns(page), { timeout: STEP_TIMEOUT_MS }).toBe(1);

    await page.goBack();
    expect(await page.locator(id('privacy-consent')).count()).toBe(0);
    await page.goForward();
    await page.locator(id('login-page')).waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await page.locator(id('privacy-consent')).count()).toBe(0);
    expect(await bootstrapRuns(page)).toBe(1);
    expect(errors).toEqual([]);
  });
});

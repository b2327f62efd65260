// The view kit's toasts, loading overlay and web view in Chromium, on a page of their own: one toast
// at a time that leaves after two seconds, an overlay that takes every click until it is hidden,
// and a web view that loads only web addresses, sandboxed.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  launchBrowser,
  screenshotOnFailure,
  startServer,
  takeScreenshot,
  type BrowserHandle,
  type RunningServer,
} from './harness';
import { byTestId as id, collectAppErrors, STEP_TIMEOUT_MS } from './sign_in_flow';
import { serveDirectory, type StaticSite } from './static_server';
import { buildTestPage } from './test_page_build';
import type { ShellSample } from './shell_page/main';

/**
 * Describes the page's global for the callback in `open`, which runs in the browser and reaches it
 * through a cast.
 */
interface ShellPageWindow {
  __shell: { open(sample: ShellSample, width: number, height: number): void };
}

describe('the view kit in Chromium', () => {
  let server: RunningServer;
  let browser: BrowserHandle | undefined;
  let site: StaticSite | undefined;
  // The context of the running test. `open` sets it and `afterEach` closes it, so a test should
  // call `open` once.
  let context: BrowserContext | undefined;

  // `ok.html` goes into the built directory before that directory is served; the web view test
  // loads it later. The server, the site and the browser do not depend on each other, so they
  // start together.
  beforeAll(async () => {
    const pageDir = await buildTestPage('shell_page');
    writeFileSync(join(pageDir, 'ok.html'), '<!doctype html><p>ok</p>');
    [server, site, browser] = await Promise.all([startServer(), serveDirectory(pageDir), launchBrowser()]);
  });
  afterEach(async () => {
    // A test that fails before `open` leaves no context, hence the optional call. Clearing the
    // variable keeps the next clean-up from closing the same context again.
    await context?.close();
    context = undefined;
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
    // `server` is unset if `beforeAll` failed, whatever its type says, so the call is optional
    // here too.
    await server?.stop();
  });
  // Passed as a function because `browser` has no value until `beforeAll` has run.
  screenshotOnFailure(() => browser!);

  async function open(
    sample: ShellSample,
    width: number,
    height: number,
  ): Promise<{ page: Page; errors: string[] }> {
    context = await browser!.newContext({ viewport: { width, height } });
    const page = await context.newPage();
    // Errors are collected from before the navigation, so those thrown while the page loads count
    // as well.
    const errors = collectAppErrors(page);
    await page.goto(site!.url);
    // The callback runs in the browser and cannot see this function's variables, so the sample and
    // the size are passed as an argument.
    await page.evaluate(
      ({ sample, width, height }) =>
        (window as unknown as ShellPageWindow).__shell.open(sample, width, height),
      { sample, width, height },
    );
    return { page, errors };
  }

  it('shows one toast at a time, and the toast leaves after two seconds', async () => {
    const { page, errors } = await open('toasts', 390, 844);
    await page.locator(id('toast-preview')).waitFor();
    const toast = page.locator(id('app-toast'));

    await page.click(id('toast-success'));
    await toast.waitFor();
    expect(await toast.innerText()).toBe('已复制');
    // Clicked while the first toast is still up. The text has to change and the count has to stay
    // at 1, which tells replacing from stacking.
    await page.click(id('toast-warning'));
    await expect.poll(() => toast.innerText()).toBe('网络错误');
    expect(await toast.count()).toBe(1);
    expect(await toast.getAttribute('data-toast-type')).toBe('warning');
    // Waits for the toast's animations to end, so that the screenshot does not catch it halfway
    // in.
    await toast.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
    await takeScreenshot(page, 'shell-toast-390x844');

    // The clock starts after the poll, the animation and the screenshot, so it measures only the
    // rest of the toast's life: if those took 400 ms of the two seconds, about 1600 ms remain. The
    // lower bound of 1000 ms leaves room for a slow machine.
    const shownAt = Date.now();
    await toast.waitFor({ state: 'detached', timeout: 5000 });
    // The timer started with the second toast; it cannot have gone much before two seconds.
    expect(Date.now() - shownAt).toBeGreaterThan(1000);
    expect(errors).toEqual([]);
  });

  it('blocks the page under the loading overlay until it is hidden', async () => {
    const { page } = await open('toasts', 390, 844);
    await page.click(id('show-loading'));
    const overlay = page.locator(id('loading-overlay'));
    await overlay.waitFor();
    expect(await overlay.innerText()).toContain('发表中...');
    // A trial click runs Playwright's checks without clicking, and it times out while another
    // element would receive the click. The two handlers go to one `then` on purpose: with a
    // separate `catch`, the failure raised by `expect.unreachable` would be swallowed too.
    await page
      .locator(id('toast-info'))
      .click({ timeout: 500, trial: true })
      .then(
        () => expect.unreachable('the page under the overlay took a click'),
        () => undefined,
      );
    // The test does nothing to dismiss the overlay; the page has to remove it by itself within
    // five seconds.
    await overlay.waitFor({ state: 'detached', timeout: 5000 });
  });

  it('loads only web addresses in the web view; a mailto link is not supported', async () => {
    const { page, errors } = await open('web', 1440, 900);
    const requests: string[] = [];
    page.on('request', (request) => requests.push(request.url()));
    await page.locator(id('web-link-preview')).waitFor();

    // Two addresses that parse but have no web scheme, and one text that is no address at all.
    // Each round ends by going back, so the next finds the address field again.
    for (const link of ['mailto:someone@example.com', 'javascript:alert(1)', 'not a link']) {
      await page.fill(id('web-address'), link);
      await page.click(id('open-web'));
      const unsupported = page.locator(id('webview-unsupported'));
      await unsupported.waitFor();
      expect(await unsupported.innerText()).toBe('不支持的链接');
      expect(await page.locator(id('webview-frame')).count()).toBe(0);
      await page.click(id('webview-back'));
      await unsupported.waitFor({ state: 'detached' });
    }
    // Requests to the test page's own site are left out, so what remains would be a load caused by
    // one of the refused links.
    expect(requests.filter((url) => !url.startsWith(site!.url))).toEqual([]);

    // A page of the application's own origin runs without an origin; another origin keeps its own.
    for (const [address, ownOrigin] of [
      [`${site!.url}ok.html`, true],
      [`${server.url}/health`, false],
    ] as const) {
      await page.fill(id('web-address'), address);
      await page.click(id('open-web'));
      const frame = page.locator(id('webview-frame'));
      await frame.waitFor();
      expect(await page.locator(id('webview-title')).innerText()).toBe(new URL(address).host);
      // With `allow-same-origin`, a framed page of the application's own origin could reach into
      // the page around it, so the token is expected only for the other origin. A missing
      // `sandbox` attribute gives `undefined` and fails in both rounds.
      expect((await frame.getAttribute('sandbox'))?.split(' ').includes('allow-same-origin')).toBe(
        !ownOrigin,
      );
      // The progress bar leaving marks the end of the load; only then is the frame's text read.
      // Both addresses answer with a body that contains "ok".
      await page.locator(id('webview-progress')).waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
      expect(await page.frameLocator(id('webview-frame')).locator('body').innerText()).toContain('ok');
      await page.click(id('webview-back'));
      await frame.waitFor({ state: 'detached' });
    }
    expect(errors).toEqual([]);
  });
});

// The meeting page's layout in Chromium on the page's fakes: the grid's columns at each width, the
// host's hover chips on a wide screen, the live audience's wait, with a screenshot of each.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, takeScreenshot, type BrowserHandle } from './harness';
import { byTestId as id, STEP_TIMEOUT_MS } from './sign_in_flow';
import { serveDirectory, type StaticSite } from './static_server';
import { buildTestPage } from './test_page_build';

/**
 * Draws the meeting page on fakes at a chosen width and role, and checks what is laid out. The
 * type describes the one function the tests call on the page's window, and open() casts to it
 * inside the browser. Site and browser serve the whole suite, but each test has its own context,
 * closed after it, so no page state carries over. The names and times expected here come from the
 * values the test page feeds its fakes.
 */
interface MeetingPageWindow {
  __meeting: { open(width: number, role: 'host' | 'participant' | 'audience'): void };
}

describe('the meeting page in Chromium', () => {
  let browser: BrowserHandle | undefined;
  let site: StaticSite | undefined;
  let context: BrowserContext | undefined;

  beforeAll(async () => {
    // The directory must exist before it can be served, so only serving and the browser launch run
    // together.
    const pageDir = await buildTestPage('meeting_page');
    [site, browser] = await Promise.all([serveDirectory(pageDir), launchBrowser()]);
  });
  afterEach(async () => {
    await context?.close();
    // Cleared so that, if the next test fails before it has a context, this hook does not close
    // the old one again.
    context = undefined;
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  async function open(width: number, role: 'host' | 'participant' | 'audience'): Promise<Page> {
    context = await browser!.newContext({ viewport: { width, height: 844 } });
    const page = await context.newPage();
    await page.goto(site!.url);
    // The callback runs in the browser and cannot see this function's variables, so width and role
    // are passed in as an argument.
    await page.evaluate(
      ({ width, role }) => (window as unknown as MeetingPageWindow).__meeting.open(width, role),
      { width, role },
    );
    await page.locator(id('meeting-page')).waitFor({ timeout: STEP_TIMEOUT_MS });
    return page;
  }

  // The column counts are strings because they are compared with an attribute's value.
  it.each([
    [390, '2'],
    [768, '3'],
    [1280, '3'],
  ])('lays four participants out at %i wide in %s columns', async (width, columns) => {
    const page = await open(width, 'participant');
    expect(await page.locator(id('meeting-grid')).getAttribute('data-columns')).toBe(columns);
    // The page is fed 3725 seconds: 62 × 60 = 3720, leaving 5. Minutes run past 59 and are not
    // turned into hours.
    expect(await page.locator(id('meeting-elapsed')).textContent()).toBe('62:05');
    // The user's own tile comes first. The fakes give u_lisi no display name, so that tile shows a
    // name built from the id.
    expect(await page.locator(id('meeting-camera-off')).allTextContents()).toEqual([
      '我',
      '用户lisi',
      'Alice Chen',
      '张三',
    ]);
    await takeScreenshot(page, `meeting-page-participant-${width}`);
  });

  it('shows the host the mute chips over a tile he points at', async () => {
    const page = await open(1280, 'host');
    await page.locator(id('meeting-remote-tile')).first().hover();
    // textContent joins the name and the two chip labels without a gap.
    expect(await page.locator(id('meeting-tile-overlay')).textContent()).toBe('u_lisi禁音禁言');
    await takeScreenshot(page, 'meeting-page-host-hover-1280');
    await page.locator(id('meeting-control-end')).click();
    await page.locator(id('meeting-action-sheet-title')).waitFor({ timeout: STEP_TIMEOUT_MS });
    await takeScreenshot(page, 'meeting-page-host-end-sheet-1280');
  });

  it('shows the live audience the wait and its four controls', async () => {
    const page = await open(390, 'audience');
    expect(await page.locator(id('meeting-audience-waiting')).textContent()).toContain('等待主播开始...');
    await page.locator(id('meeting-control-more')).waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    await takeScreenshot(page, 'meeting-page-audience-390');
  });
});

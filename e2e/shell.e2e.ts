// A signed-in user opens the client at phone, tablet and desktop widths: the layout switches at
// the breakpoints; in a wide window pages open in the detail panel, close with back and Esc; the
// add menu behaves; screenshots of each width are kept. The toasts, the loading overlay and the
// web view, which no screen reaches with every input, are driven on a page of their own.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { screenshotOnFailure, takeScreenshot, useServerAndBrowser } from './harness';
import { byTestId as id, collectAppErrors, settle, signInFresh, STEP_TIMEOUT_MS } from './sign_in_flow';

// Each test signs in afresh through open, which leaves its browser context in the shared variable
// for the clean-up hook. Most tests end by comparing the collected errors with an empty list, so
// an unexpected console error or failed request fails them even when the layout is right.
describe('the application shell', () => {
  const env = useServerAndBrowser();
  let context: BrowserContext | undefined;
  // Registered before screenshotOnFailure on purpose: after-hooks run in reverse order by default,
  // so a failed page is still open when its screenshot is taken.
  afterEach(async () => {
    await context?.close();
    context = undefined;
  });
  screenshotOnFailure(() => env.browser);

  async function open(width: number, height: number): Promise<{ page: Page; errors: string[] }> {
    context = await env.browser.newContext({ viewport: { width, height } });
    const page = await context.newPage();
    // Listening starts before sign-in, so errors during sign-in count too. The returned array is
    // live and keeps filling while the test runs.
    const errors = collectAppErrors(page);
    await signInFresh(page, env.server.url);
    return { page, errors };
  }

  async function widthOf(locator: Locator): Promise<number> {
    // The box is null for an element that is not visible, which is reported as an error rather
    // than as a width of 0. Fractions are rounded so that widths compare as whole pixels.
    const box = await locator.boundingBox();
    if (!box) throw new Error('not on screen');
    return Math.round(box.width);
  }

  async function layoutOf(page: Page): Promise<string> {
    // A visible tab bar settles the matter for the phone layout; otherwise the shell's own
    // attribute names the layout, with "none" when the attribute is absent.
    if (await page.locator(id('tab-bar')).isVisible()) return 'mobile';
    return (await page.locator(id('adaptive-shell')).getAttribute('data-layout')) ?? 'none';
  }

  it('switches the layout at 600 and 900 logical pixels', async () => {
    const { page, errors } = await open(599, 900);
    const seen: Record<number, string> = {};
    // The widths sit on both sides of each breakpoint, and the return to 599 checks that the
    // layout also switches back from desktop to mobile.
    for (const width of [599, 600, 899, 900, 1280, 599]) {
      await page.setViewportSize({ width, height: 900 });
      // The layout is polled because it may follow the resize with a delay. Widths missing from
      // the table, 900 and 1280, fall through to "desktop".
      await expect
        .poll(() => layoutOf(page))
        .toBe({ 599: 'mobile', 600: 'tablet', 899: 'tablet' }[width] ?? 'desktop');
      seen[width] = await layoutOf(page);
    }
    expect(seen).toEqual({ 599: 'mobile', 600: 'tablet', 899: 'tablet', 900: 'desktop', 1280: 'desktop' });
    // The conversations read from the local store stay on screen in every layout.
    await expect.poll(() => page.locator(id('chat-list-item')).count()).toBeGreaterThan(0);
    expect(errors).toEqual([]);
  });

  // Each row holds the window, list and detail widths. With the 64-pixel sidebar they leave 6
  // pixels of the window over: 1200 − 64 − 339 − 791 = 6, and likewise 600 − 64 − 200 − 330 = 6.
  it.each([
    [1200, 339, 791],
    [900, 249, 581],
    [700, 221, 409],
    [600, 200, 330],
  ])('gives the list and the detail panel their widths at %i', async (width, list, detail) => {
    const { page } = await open(width, 800);
    expect(await widthOf(page.locator(id('desktop-sidebar')))).toBe(64);
    expect(await widthOf(page.locator(id('list-pane')))).toBe(list);
    expect(await widthOf(page.locator(id('detail-pane')))).toBe(detail);
  });

  it('resizes the list by dragging the divider, within its limits', async () => {
    const { page } = await open(1200, 800);
    const divider = page.locator(id('list-divider'));
    const box = (await divider.boundingBox())!;
    const y = box.y + box.height / 2;
    // The pointer grabs the divider 3 pixels inside its left edge and travels from +3 to +103, so
    // the list grows by 100 pixels, from 339 to 439.
    await page.mouse.move(box.x + 3, y);
    await page.mouse.down();
    await page.mouse.move(box.x + 103, y, { steps: 5 });
    await page.mouse.up();
    expect(await widthOf(page.locator(id('list-pane')))).toBe(439);
    // The divider has moved with the drag, so its position is read again before the second grab.
    // That drag aims far beyond the left edge, and the list stops at 220.
    const moved = (await divider.boundingBox())!;
    await page.mouse.move(moved.x + 3, y);
    await page.mouse.down();
    await page.mouse.move(moved.x - 2000, y, { steps: 5 });
    await page.mouse.up();
    expect(await widthOf(page.locator(id('list-pane')))).toBe(220);
  });

  it('opens pages in the detail panel of a desktop window, and closes them with back and Esc', async () => {
    const { page, errors } = await open(1440, 900);
    // Looks a page up inside the detail panel, so a page that opened anywhere else in the window
    // does not satisfy the wait.
    const panel = (testId: string) => page.locator(`${id('detail-pane')} ${id(testId)}`);
    await page.locator(id('empty-detail')).waitFor();
    expect(await page.locator(id('empty-detail')).innerText()).toContain('选择一个聊天开始对话');
    // Taken before any page opens, as the baseline for the comparison at the end of the test.
    const historyLength = await page.evaluate(() => history.length);

    await page.click(id('sidebar-tab-3'));
    await page.click(id('profile-row-5'));
    await panel('settings-page').waitFor();
    // The panel's own first page has no back button, and it does not cover the list.
    expect(await page.locator(id('nav-back')).count()).toBe(0);
    await expect.poll(() => page.locator(id('tab-page-3')).isVisible()).toBe(true);

    await page.click(id('settings-sessions'));
    await panel('sessions-page').waitFor();
    // The covered page is merely hidden here, while a page that was closed must be gone from the
    // document, which is why the later checks count elements.
    expect(await page.locator(id('settings-page')).isVisible()).toBe(false);
    await takeScreenshot(page, 'shell-desktop-1440x900-detail');
    await page.click(id('nav-back'));
    await panel('settings-page').waitFor();
    expect(await page.locator(id('sessions-page')).count()).toBe(0);

    await page.click(id('settings-sessions'));
    await panel('sessions-page').waitFor();
    // Esc closes one page at a time: sessions, then settings, then the empty panel shows. A third
    // press finds nothing to close and must leave the empty panel in place.
    await page.keyboard.press('Escape');
    await panel('settings-page').waitFor();
    expect(await page.locator(id('sessions-page')).count()).toBe(0);
    await page.keyboard.press('Escape');
    await page.locator(id('empty-detail')).waitFor();
    await page.keyboard.press('Escape');
    expect(await page.locator(id('empty-detail')).count()).toBe(1);

    // Opening from a list replaces the whole stack; the same tab again keeps it, another clears it.
    await page.click(id('profile-row-5'));
    // Builds a stack of two pages, so that the next choice from the list can show that both are
    // dropped and not just the top one.
    await page.click(id('settings-sessions'));
    await panel('sessions-page').waitFor();
    await page.click(id('profile-row-0'));
    await panel('my-qr-page').waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await page.locator(id('sessions-page')).count()).toBe(0);
    expect(await page.locator(id('settings-page')).count()).toBe(0);
    await page.click(id('sidebar-tab-3'));
    expect(await panel('my-qr-page').count()).toBe(1);
    await page.click(id('sidebar-tab-2'));
    await page.locator(id('empty-detail')).waitFor();
    // Nothing was pushed on the navigator: back in the panel never touches the browser history.
    expect(await page.evaluate(() => history.length)).toBe(historyLength);
    expect(errors).toEqual([]);
  });

  it('pushes full-screen pages on a phone; the back button and the browser back both pop', async () => {
    const { page, errors } = await open(390, 844);
    await page.click(id('tab-3'));
    await page.click(id('profile-row-5'));
    const settings = page.locator(id('settings-page'));
    await settings.waitFor();
    // The page takes the full 390 pixels of the viewport.
    expect(await widthOf(settings)).toBe(390);
    await page.click(id('settings-sessions'));
    await expect.poll(() => page.locator(id('sessions-page')).isVisible()).toBe(true);

    // The browser's back must remove the top page alone and leave settings showing; the page's own
    // button then removes settings.
    await page.goBack();
    await expect.poll(() => page.locator(id('sessions-page')).count()).toBe(0);
    await expect.poll(() => settings.isVisible()).toBe(true);
    await page.click(id('nav-back'));
    await expect.poll(() => settings.count()).toBe(0);
    await expect.poll(() => page.locator(id('tab-page-3')).isVisible()).toBe(true);
    // The application's own back travelled the history back too: forward brings nothing back.
    await page.goForward();
    await expect.poll(() => settings.count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('offers a retry when the code of a page is lost on the way, and opens the page on it', async () => {
    const { page, errors } = await open(390, 844);
    let reachable = false;
    // The handler reads the flag on each request, so setting it later lets the retry through
    // without a new route. The pattern accepts any text between the page's name and ".js", because
    // that part of a built file's name can change.
    await page.route(/\/assets\/notification_settings_page-[^/]+\.js$/, (route) =>
      reachable ? route.continue() : route.abort('internetdisconnected'),
    );
    await page.click(id('tab-3'));
    await page.click(id('profile-row-5'));
    await page.click(id('settings-notifications'));
    const retry = page.locator(`${id('notification-settings-page-load-failed')} button`);
    await retry.waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await retry.innerText()).toBe('加载失败，点击重试');
    reachable = true;
    await retry.click();
    await page.locator(id('notification-settings-page')).waitFor({ timeout: STEP_TIMEOUT_MS });
    // Back leaves the page as any other.
    await page.locator(id('nav-back')).last().click();
    await expect.poll(() => page.locator(id('notification-settings-page')).count()).toBe(0);
    await expect.poll(() => page.locator(id('settings-page')).isVisible()).toBe(true);
    // The lost request and the failure React reports on the console are the only errors.
    expect(errors).toEqual([
      expect.stringMatching(/^console: .*page code not loaded: .*notification_settings_page-/),
    ]);
  });

  it('opens the add menu under its button and closes it on a tap outside or after a choice', async () => {
    const { page, errors } = await open(390, 844);
    const menu = page.locator(id('arrow-popup'));
    await page.click(id('chat-list-add'));
    await menu.waitFor();
    expect(await menu.locator('[role="menuitem"]').allInnerTexts()).toEqual([
      '创建群聊',
      '扫一扫',
      '添加朋友',
    ]);
    // Measured once it has grown out of its arrow.
    await menu
      .locator('[role="menu"]')
      .evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    const button = (await page.locator(id('chat-list-add')).boundingBox())!;
    const body = (await menu.locator('[role="menu"]').boundingBox())!;
    // Under the button, held inside the right edge of the screen.
    expect(body.y).toBeGreaterThanOrEqual(button.y + button.height);
    // In a viewport 390 pixels wide, a right edge at 374 or less leaves at least 16 pixels free.
    expect(Math.round(body.x + body.width)).toBeLessThanOrEqual(374);
    await takeScreenshot(page, 'shell-add-menu-390x844');

    // A tap away from the menu must close it without making a choice, so no toast may appear
    // either.
    await page.mouse.click(20, 600);
    await menu.waitFor({ state: 'detached' });
    expect(await page.locator(id('app-toast')).count()).toBe(0);

    await page.click(id('chat-list-add'));
    await menu.getByText('添加朋友').click();
    await menu.waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
  });

  it.each([
    ['phone', 390, 844],
    ['tablet', 820, 1180],
    ['desktop', 1440, 900],
  ])('renders the shell on a %s (%i × %i)', async (name, width, height) => {
    const { page, errors } = await open(width, height);
    await page.evaluate(() => document.fonts.ready);
    await takeScreenshot(page, `shell-${name}-${width}x${height}`);
    // The wider layouts have a sidebar and a detail panel, so they get a second picture with a
    // page open in it; the phone shows another tab instead.
    if (name !== 'phone') {
      await page.click(id('sidebar-tab-3'));
      await page.click(id('profile-row-5'));
      await page.locator(`${id('detail-pane')} ${id('settings-page')}`).waitFor();
      // Waits for the transitions that opening the page started, so the picture does not catch it
      // halfway.
      await settle(page);
      await takeScreenshot(page, `shell-${name}-${width}x${height}-detail`);
    } else {
      await page.click(id('tab-2'));
      await takeScreenshot(page, `shell-${name}-${width}x${height}-discover`);
    }
    expect(errors).toEqual([]);
  });
});

// A signed-in user opens the client at phone, tablet and desktop widths: the layout switches at
// the breakpoints; in a wide window pages open in the detail panel, close with back and Esc; the
// toast, the add menu and the web view behave; screenshots of each width are kept.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { screenshotOnFailure, takeScreenshot, useServerAndBrowser } from './harness';
import { byTestId as id, collectAppErrors, signInFresh, STEP_TIMEOUT_MS } from './sign_in_flow';

describe('the application shell', () => {
  const env = useServerAndBrowser();
  let context: BrowserContext | undefined;
  afterEach(async () => {
    await context?.close();
    context = undefined;
  });
  screenshotOnFailure(() => env.browser);

  async function open(width: number, height: number): Promise<{ page: Page; errors: string[] }> {
    context = await env.browser.newContext({ viewport: { width, height } });
    const page = await context.newPage();
    const errors = collectAppErrors(page);
    await signInFresh(page, env.server.url);
    return { page, errors };
  }

  async function widthOf(locator: Locator): Promise<number> {
    const box = await locator.boundingBox();
    if (!box) throw new Error('not on screen');
    return Math.round(box.width);
  }

  async function layoutOf(page: Page): Promise<string> {
    if (await page.locator(id('tab-bar')).isVisible()) return 'mobile';
    return (await page.locator(id('adaptive-shell')).getAttribute('data-layout')) ?? 'none';
  }

  it('switches the layout at 600 and 900 logical pixels', async () => {
    const { page, errors } = await open(599, 900);
    const seen: Record<number, string> = {};
    for (const width of [599, 600, 899, 900, 1280, 599]) {
      await page.setViewportSize({ width, height: 900 });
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
    await page.mouse.move(box.x + 3, y);
    await page.mouse.down();
    await page.mouse.move(box.x + 103, y, { steps: 5 });
    await page.mouse.up();
    expect(await widthOf(page.locator(id('list-pane')))).toBe(439);
    const moved = (await divider.boundingBox())!;
    await page.mouse.move(moved.x + 3, y);
    await page.mouse.down();
    await page.mouse.move(moved.x - 2000, y, { steps: 5 });
    await page.mouse.up();
    expect(await widthOf(page.locator(id('list-pane')))).toBe(220);
  });

  it('opens pages in the detail panel of a desktop window, and closes them with back and Esc', async () => {
    const { page, errors } = await open(1440, 900);
    const detail = page.locator(`${id('detail-pane')} ${id('preview-detail')}`);
    const depth = () => detail.getAttribute('data-depth');
    await page.locator(id('empty-detail')).waitFor();
    expect(await page.locator(id('empty-detail')).innerText()).toContain('选择一个聊天开始对话');
    const historyLength = await page.evaluate(() => history.length);

    await page.click(id('sidebar-tab-3'));
    await page.click(id('profile-dev-tools'));
    await page.click(id('row-layers'));
    expect(await depth()).toBe('1');
    // A page of the panel does not cover the list.
    await expect.poll(() => page.locator(id('tab-page-3')).isVisible()).toBe(true);

    await page.click(id('open-next'));
    await page.click(id('open-next'));
    expect(await depth()).toBe('3');
    expect(await page.locator(id('preview-detail')).count()).toBe(1);
    await takeScreenshot(page, 'shell-desktop-1440x900-detail');

    await page.click(id('detail-back'));
    expect(await depth()).toBe('2');
    await page.keyboard.press('Escape');
    expect(await depth()).toBe('1');
    await page.keyboard.press('Escape');
    await page.locator(id('empty-detail')).waitFor();
    await page.keyboard.press('Escape');
    expect(await page.locator(id('empty-detail')).count()).toBe(1);

    // Opening from a list replaces the whole stack; the same tab again keeps it, another clears it.
    await page.click(id('row-layers'));
    await page.click(id('open-next'));
    await page.click(id('profile-row-3'));
    const placeholder = page.locator(`${id('detail-pane')} ${id('feature-placeholder')}`);
    await placeholder.waitFor();
    expect(await page.locator(id('preview-detail')).count()).toBe(0);
    await page.click(id('sidebar-tab-3'));
    expect(await placeholder.count()).toBe(1);
    await page.click(id('sidebar-tab-2'));
    await page.locator(id('empty-detail')).waitFor();
    // Nothing was pushed on the navigator: back in the panel never touches the browser history.
    expect(await page.evaluate(() => history.length)).toBe(historyLength);
    expect(errors).toEqual([]);
  });

  it('pushes full-screen pages on a phone; the back button and the browser back both pop', async () => {
    const { page, errors } = await open(390, 844);
    await page.click(id('tab-3'));
    await page.click(id('profile-dev-tools'));
    await page.click(id('row-layers'));
    const detail = page.locator(id('preview-detail'));
    await detail.waitFor();
    expect(await widthOf(detail)).toBe(390);
    await page.click(id('open-next'));
    await expect.poll(() => page.locator(`${id('preview-detail')}[data-depth="2"]`).isVisible()).toBe(true);

    await page.goBack();
    await expect.poll(() => page.locator(id('preview-detail')).count()).toBe(1);
    await page.click(id('detail-back'));
    await expect.poll(() => page.locator(id('preview-detail')).count()).toBe(0);
    await expect.poll(() => page.locator(id('tab-page-3')).isVisible()).toBe(true);
    // The application's own back travelled the history back too: forward brings nothing back.
    await page.goForward();
    await expect.poll(() => page.locator(id('preview-detail')).count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('shows one toast at a time, and the toast leaves after two seconds', async () => {
    const { page, errors } = await open(390, 844);
    await page.click(id('tab-3'));
    await page.click(id('profile-dev-tools'));
    await page.click(id('row-toasts'));
    await page.locator(id('toast-preview')).waitFor();
    const toast = page.locator(id('app-toast'));

    await page.click(id('toast-success'));
    await toast.waitFor();
    expect(await toast.innerText()).toBe('已复制');
    await page.click(id('toast-warning'));
    await expect.poll(() => toast.innerText()).toBe('网络错误');
    expect(await toast.count()).toBe(1);
    expect(await toast.getAttribute('data-toast-type')).toBe('warning');
    await toast.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
    await takeScreenshot(page, 'shell-toast-390x844');

    const shownAt = Date.now();
    await toast.waitFor({ state: 'detached', timeout: 5000 });
    // The timer started with the second toast; it cannot have gone much before two seconds.
    expect(Date.now() - shownAt).toBeGreaterThan(1000);
    expect(errors).toEqual([]);
  });

  it('blocks the page under the loading overlay until it is hidden', async () => {
    const { page } = await open(390, 844);
    await page.click(id('tab-3'));
    await page.click(id('profile-dev-tools'));
    await page.click(id('row-toasts'));
    await page.click(id('show-loading'));
    const overlay = page.locator(id('loading-overlay'));
    await overlay.waitFor();
    expect(await overlay.innerText()).toContain('发表中...');
    await page
      .locator(id('toast-info'))
      .click({ timeout: 500, trial: true })
      .then(
        () => expect.unreachable('the page under the overlay took a click'),
        () => undefined,
      );
    await overlay.waitFor({ state: 'detached', timeout: 5000 });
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
    expect(Math.round(body.x + body.width)).toBeLessThanOrEqual(374);
    await takeScreenshot(page, 'shell-add-menu-390x844');

    await page.mouse.click(20, 600);
    await menu.waitFor({ state: 'detached' });
    expect(await page.locator(id('app-toast')).count()).toBe(0);

    await page.click(id('chat-list-add'));
    await menu.getByText('添加朋友').click();
    await menu.waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
  });

  it('loads only web addresses in the web view; a mailto link is not supported', async () => {
    const { page, errors } = await open(1440, 900);
    const requests: string[] = [];
    page.on('request', (request) => requests.push(request.url()));
    await page.click(id('sidebar-tab-3'));
    await page.click(id('profile-dev-tools'));
    await page.click(id('row-web'));

    for (const link of ['mailto:someone@example.com', 'javascript:alert(1)', 'not a link']) {
      await page.fill(id('web-address'), link);
      await page.click(id('open-web'));
      const unsupported = page.locator(id('webview-unsupported'));
      await unsupported.waitFor();
      expect(await unsupported.innerText()).toBe('不支持的链接');
      expect(await page.locator(id('webview-frame')).count()).toBe(0);
      // A full route over the shell: its back button pops it even in a wide window.
      await page.click(id('webview-back'));
      await unsupported.waitFor({ state: 'detached' });
    }
    expect(requests.filter((url) => !url.startsWith(env.server.url))).toEqual([]);

    const address = `${env.server.url}/health`;
    await page.fill(id('web-address'), address);
    await page.click(id('open-web'));
    const frame = page.locator(id('webview-frame'));
    await frame.waitFor();
    expect(await page.locator(id('webview-title')).innerText()).toBe(new URL(address).host);
    expect(await frame.getAttribute('sandbox')).not.toContain('allow-same-origin');
    await page.locator(id('webview-progress')).waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    expect(await page.frameLocator(id('webview-frame')).locator('body').innerText()).toContain('ok');
    await page.goBack();
    await frame.waitFor({ state: 'detached' });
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
    if (name !== 'phone') {
      await page.click(id('sidebar-tab-3'));
      await page.click(id('profile-dev-tools'));
      await page.click(id('row-layers'));
      await page.locator(id('preview-detail')).waitFor();
      await takeScreenshot(page, `shell-${name}-${width}x${height}-detail`);
    } else {
      await page.click(id('tab-2'));
      await takeScreenshot(page, `shell-${name}-${width}x${height}-discover`);
    }
    expect(errors).toEqual([]);
  });
});

// A user opens the client from the local server, on a phone and on a desktop screen.
import { describe, expect, it } from 'vitest';
import { collectPageErrors, screenshotOnFailure, takeScreenshot, useServerAndBrowser } from './harness';

describe('the client page', () => {
  const env = useServerAndBrowser();
  screenshotOnFailure(() => env.browser);

  it.each([
    ['phone', 390, 844],
    ['desktop', 1440, 900],
  ])('loads from the local server and shows its first screen on a %s', async (name, width, height) => {
    const context = await env.browser.newContext({ viewport: { width, height } });
    const page = await context.newPage();
    const errors = collectPageErrors(page);

    const response = await page.goto(env.server.url);
    expect(response?.status()).toBe(200);
    expect(await page.title()).toBe('Veltrano');
    await expect.poll(() => page.locator('#root h1').textContent()).toBe('Veltrano');
    // The first screen opens the local database before it shows its content.
    await page.locator('main[data-view="ready"], main[data-view="failed"]').waitFor();
    expect(await page.locator('main').getAttribute('data-view')).toBe('ready');
    await takeScreenshot(page, `smoke-${name}`);
    expect(errors).toEqual([]);

    await context.close();
  });
});

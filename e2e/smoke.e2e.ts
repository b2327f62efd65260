// A user opens the client from the local server, on a phone and on a desktop screen, and gets
// its first screen: the privacy terms, then the sign-in page.
import { describe, expect, it } from 'vitest';
import { screenshotOnFailure, takeScreenshot, useServerAndBrowser } from './harness';
import { acceptPrivacy, byTestId, collectAppErrors, STEP_TIMEOUT_MS } from './sign_in_flow';

describe('the client page', () => {
  const env = useServerAndBrowser();
  screenshotOnFailure(() => env.browser);

  it.each([
    ['phone', 390, 844],
    ['desktop', 1440, 900],
  ])('loads from the local server and shows its first screen on a %s', async (name, width, height) => {
    const context = await env.browser.newContext({ viewport: { width, height } });
    const page = await context.newPage();
    const errors = collectAppErrors(page);

    const response = await page.goto(env.server.url);
    expect(response?.status()).toBe(200);
    expect(await page.title()).toBe('Veltrano');
    // A first start asks for consent before anything else runs.
    await page.locator(byTestId('privacy-consent')).waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await page.locator(byTestId('privacy-accept')).isVisible()).toBe(true);
    await takeScreenshot(page, `smoke-${name}`);
    await acceptPrivacy(page);
    expect(await page.locator(byTestId('login-submit')).isVisible()).toBe(true);
    expect(errors).toEqual([]);

    await context.close();
  });
});

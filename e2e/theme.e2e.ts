// A user whose system asks for a dark appearance signs in: the application draws in its one
// light theme throughout, exactly as for a user of a light system, with no dark bar or list over
// light pages.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { screenshotOnFailure, takeScreenshot, useServerAndBrowser } from './harness';
import { byTestId as id, collectAppErrors, signInFresh } from './sign_in_flow';

describe('the theme', () => {
  const env = useServerAndBrowser();
  const contexts: BrowserContext[] = [];
  afterEach(async () => {
    for (const context of contexts.splice(0)) await context.close();
  });
  screenshotOnFailure(() => env.browser);

  /** The colours of the signed-in home's parts, for a system of the given appearance. */
  async function colours(
    colorScheme: 'light' | 'dark',
  ): Promise<{ page: Page; colours: Record<string, string> }> {
    const context = await env.browser.newContext({ viewport: { width: 390, height: 844 }, colorScheme });
    contexts.push(context);
    const page = await context.newPage();
    const errors = collectAppErrors(page);
    await signInFresh(page, env.server.url);
    const read = (testId: string) =>
      page
        .locator(id(testId))
        .first()
        .evaluate((el) => {
          const style = getComputedStyle(el);
          return `${style.backgroundColor} ${style.color}`;
        });
    const result = {
      body: await page.evaluate(() => getComputedStyle(document.body).backgroundColor),
      tabBar: await read('tab-bar'),
      list: await read('chat-list'),
      row: await read('chat-list-item'),
    };
    expect(errors).toEqual([]);
    return { page, colours: result };
  }

  it('draws a dark system’s window in the light theme, the tab bar like the pages', async () => {
    const light = await colours('light');
    const dark = await colours('dark');
    await takeScreenshot(dark.page, 'theme-dark-system-390x844');
    expect(dark.colours).toEqual(light.colours);
  });
});

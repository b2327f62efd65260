// Drives the engine's test page (`e2e/rtc_page`): one browser context per member, on the page
// that reaches the given server's `/rtc`, and the callbacks the engine reported there.
import type { BrowserContext, Page } from 'playwright-core';
import type { BrowserHandle } from './harness';
import { recordPeerConnections } from './rtc_stats';

/** A member's page in a context of its own (kept in `contexts` for closing). */
export async function rtcMemberPage(
  browser: BrowserHandle,
  contexts: BrowserContext[],
  siteUrl: string,
  serverUrl: string,
): Promise<Page> {
  const context = await browser.newContext();
  contexts.push(context);
  await context.addInitScript(recordPeerConnections);
  const page = await context.newPage();
  const relay = `${serverUrl.replace(/^http/, 'ws')}/rtc`;
  await page.goto(`${siteUrl}?relay=${encodeURIComponent(relay)}`);
  await page.waitForFunction(() => window.__rtc !== undefined);
  return page;
}

/** The arguments of the first callback of that name (and match) the page's engine made. */
export async function rtcEventOf(
  page: Page,
  name: string,
  match: (args: unknown[]) => boolean = () => true,
): Promise<unknown[]> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const events = await page.evaluate(() => window.__rtc!.events);
    const found = events.find((e) => e.name === name && match(e.args));
    if (found) return found.args;
    if (Date.now() > deadline)
      throw new Error(
        `no ${name}; got ${events.map((e) => `${e.name}(${JSON.stringify(e.args)})`).join(' ')}`,
      );
    await page.waitForTimeout(100);
  }
}

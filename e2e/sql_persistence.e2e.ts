// A signed-in user reloads with no connection to the server and still finds the conversations
// the local database holds; opens the client in a second tab, which offers to take it over from
// the first (database and connection move together); and takes it back.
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
import { byTestId, collectAppErrors, signInFresh, STEP_TIMEOUT_MS, waitOnline } from './sign_in_flow';

const OTHER_TAB = byTestId('other-tab');
const ROWS = byTestId('chat-list-item');

/**
 * The ids come in the order shown, so comparing two lists also compares the sorting. It does not
 * wait: with no rows yet it returns an empty list, so callers wait for the first row before they
 * call it.
 */
async function conversationIds(page: Page): Promise<string[]> {
  return page
    .locator(ROWS)
    .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-conversation-id') ?? ''));
}

describe('the local database in the browser', () => {
  let server: RunningServer;
  let browser: BrowserHandle;
  // The browser profile of the running test, shared by its tabs. It is undefined between tests,
  // which makes `openTab` create a fresh one with empty storage.
  let context: BrowserContext | undefined;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The optional calls cover a failed start, when one or both were never assigned.
    await browser?.close();
    await server?.stop();
  });
  afterEach(async () => {
    await context?.close();
    context = undefined;
  });
  screenshotOnFailure(() => browser);

  // Counts the demo user's authenticated connections as the server sees them. Connections carry
  // only a user id, so the id is looked up by name first; sockets that have not authenticated do
  // not count.
  async function authenticatedSockets(): Promise<number> {
    const body = (await (await server.control('/state')).json()) as {
      data: {
        users: { id: string; username: string }[];
        connections: { userId: string | null; authenticated: boolean }[];
      };
    };
    const zhangsan = body.data.users.find((u) => u.username === 'zhangsan')!;
    return body.data.connections.filter((c) => c.userId === zhangsan.id && c.authenticated).length;
  }

  /** A tab of the shared browser profile; the first one signs in, later ones open the client. */
  async function openTab(signIn: boolean): Promise<{ page: Page; errors: string[] }> {
    // Tabs of one context share their storage, which is what lets a second tab find the session
    // and the client held by the first.
    context ??= await browser.newContext();
    const page = await context.newPage();
    // Attached before the first navigation, so errors while loading are collected too.
    const errors = collectAppErrors(page);
    if (signIn) {
      await signInFresh(page, server.url);
      await page.locator(ROWS).first().waitFor({ timeout: STEP_TIMEOUT_MS });
    } else {
      await page.goto(server.url);
    }
    return { page, errors };
  }

  it('shows the stored conversations after a reload while the server is out of reach', async () => {
    const { page, errors } = await openTab(true);
    const before = await conversationIds(page);
    // Two empty lists would be equal, so the comparison after the reload needs at least one row.
    expect(before.length).toBeGreaterThan(0);

    // The socket is cut off: whatever the list shows now comes from the local database.
    await context!.routeWebSocket(/\/ws\/v3/, () => undefined);
    await page.reload();
    await page.locator(ROWS).first().waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await conversationIds(page)).toEqual(before);
    // Confirms that the cut-off worked and the rows did not come over a live connection.
    expect(await page.locator(byTestId('connection-state')).getAttribute('data-state')).not.toBe('online');
    expect(errors).toEqual([]);
  });

  it('hands the client over to a second tab that asks for it, and back', async () => {
    const { page: first, errors: firstErrors } = await openTab(true);
    const rows = await conversationIds(first);

    const { page: second, errors: secondErrors } = await openTab(false);
    const notice = second.locator(OTHER_TAB);
    await notice.waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await notice.innerText()).toContain('客户端已在另一个标签页中打开');
    // Offering the takeover must not disturb the first tab, which keeps its list until the user
    // decides.
    expect(await conversationIds(first)).toEqual(rows);
    await takeScreenshot(second, 'sql-second-tab-offers-takeover');

    await second.click(byTestId('use-here'));
    await second.locator(ROWS).first().waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await conversationIds(second)).toEqual(rows);
    const moved = first.locator(OTHER_TAB);
    await moved.waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await moved.innerText()).toContain('客户端已转移到另一个标签页');
    // The first tab must take its main page down, not just cover it with the notice.
    expect(await first.locator(byTestId('main-page')).count()).toBe(0);
    // The connection moved with the database: one tab, one socket.
    await waitOnline(second);
    // Polled because the server may notice the closed socket of the first tab a moment later, and
    // until then it would count 2.
    await expect.poll(authenticatedSockets, { timeout: STEP_TIMEOUT_MS }).toBe(1);

    await first.click(byTestId('use-here'));
    await first.locator(ROWS).first().waitFor({ timeout: STEP_TIMEOUT_MS });
    await second.locator(OTHER_TAB).waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await conversationIds(first)).toEqual(rows);
    await waitOnline(first);
    await expect.poll(authenticatedSockets, { timeout: STEP_TIMEOUT_MS }).toBe(1);
    expect([...firstErrors, ...secondErrors]).toEqual([]);
  });

  it('lets a waiting tab take the client once the holding tab is closed', async () => {
    const { page: holder } = await openTab(true);
    const rows = await conversationIds(holder);
    const { page: waiting, errors } = await openTab(false);
    await waiting.locator(OTHER_TAB).waitFor({ timeout: STEP_TIMEOUT_MS });

    await holder.close();
    // Closing the holder does not hand over by itself in this test: the waiting tab still asks
    // through its button.
    await waiting.click(byTestId('use-here'));
    await waiting.locator(ROWS).first().waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await conversationIds(waiting)).toEqual(rows);
    expect(errors).toEqual([]);
  });
});

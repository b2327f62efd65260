// A user writes notes on the placeholder screen, reloads, and finds them again; opens the client
// in a second tab, which offers to take it over from the first; and takes it back.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  collectPageErrors,
  launchBrowser,
  screenshotOnFailure,
  startServer,
  takeScreenshot,
  type BrowserHandle,
  type RunningServer,
} from './harness';

const STEP_TIMEOUT_MS = 20_000;
const OTHER_TAB = '[data-testid="other-tab"]';

async function notes(page: Page): Promise<string[]> {
  return page.locator('[data-testid="note-row"]').allInnerTexts();
}

async function addNote(page: Page, text: string): Promise<void> {
  await page.fill('[data-testid="note-input"]', text);
  await page.click('[data-testid="note-add"]');
  await page.locator('[data-testid="note-row"]', { hasText: text }).waitFor({ timeout: STEP_TIMEOUT_MS });
}

describe('the local database in the browser', () => {
  let server: RunningServer;
  let browser: BrowserHandle;
  let context: BrowserContext | undefined;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });
  afterEach(async () => {
    await context?.close();
    context = undefined;
  });
  screenshotOnFailure(() => browser);

  /** A tab of a fresh browser profile with the client open; `ready` waits for the notes screen. */
  async function openTab(ready: boolean): Promise<{ page: Page; errors: string[] }> {
    context ??= await browser.newContext();
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    await page.goto(server.url);
    if (ready) await page.locator('[data-testid="note-input"]').waitFor({ timeout: STEP_TIMEOUT_MS });
    return { page, errors };
  }

  it('keeps notes across a reload', async () => {
    const { page, errors } = await openTab(true);
    expect(await page.locator('h1').innerText()).toBe('Veltrano');
    await addNote(page, '第一条笔记');
    await addNote(page, 'second note');

    await page.reload();
    await page.locator('[data-testid="note-row"]').first().waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await notes(page)).toEqual(['第一条笔记', 'second note']);
    expect(errors).toEqual([]);
  });

  it('hands the client over to a second tab that asks for it, and back', async () => {
    const { page: first, errors: firstErrors } = await openTab(true);
    await addNote(first, '第一个标签页的笔记');

    const { page: second, errors: secondErrors } = await openTab(false);
    const notice = second.locator(OTHER_TAB);
    await notice.waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await notice.innerText()).toContain('客户端已在另一个标签页中打开');
    expect(await notes(first)).toEqual(['第一个标签页的笔记']);
    await takeScreenshot(second, 'sql-second-tab-offers-takeover');

    await second.click('[data-testid="use-here"]');
    await second.locator('[data-testid="note-row"]').first().waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await notes(second)).toEqual(['第一个标签页的笔记']);
    const moved = first.locator(OTHER_TAB);
    await moved.waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await moved.innerText()).toContain('客户端已转移到另一个标签页');
    expect(await first.locator('[data-testid="note-input"]').count()).toBe(0);

    await addNote(second, 'written in the second tab');
    await first.click('[data-testid="use-here"]');
    await first
      .locator('[data-testid="note-row"]', { hasText: 'written in the second tab' })
      .waitFor({ timeout: STEP_TIMEOUT_MS });
    await second.locator(OTHER_TAB).waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await notes(first)).toEqual(['第一个标签页的笔记', 'written in the second tab']);
    expect([...firstErrors, ...secondErrors]).toEqual([]);
  });

  it('lets a waiting tab take the client once the holding tab is closed', async () => {
    const { page: holder } = await openTab(true);
    await addNote(holder, 'before closing');
    const { page: waiting, errors } = await openTab(false);
    await waiting.locator(OTHER_TAB).waitFor({ timeout: STEP_TIMEOUT_MS });

    await holder.close();
    await waiting.click('[data-testid="use-here"]');
    await waiting.locator('[data-testid="note-row"]').first().waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await notes(waiting)).toEqual(['before closing']);
    expect(errors).toEqual([]);
  });
});

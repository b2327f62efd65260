// The steps every browser test of the signed-in client starts with: agree to the privacy terms,
// sign in as a demo user, wait until the socket is authenticated; and the errors a page may show.
import type { Locator, Page } from 'playwright-core';
import { afterEach, beforeEach, expect } from 'vitest';
import { DEMO_PASSWORD, newUser, type SuiteEnvironment, type UserSession } from './harness';

export const STEP_TIMEOUT_MS = 30_000;
export const byTestId = (testId: string) => `[data-testid="${testId}"]`;

export async function acceptPrivacy(page: Page): Promise<void> {
  await page.locator(byTestId('privacy-accept')).click({ timeout: STEP_TIMEOUT_MS });
  await page.locator(byTestId('login-page')).waitFor({ timeout: STEP_TIMEOUT_MS });
}

export async function fillSignIn(page: Page, username = 'zhangsan', password = DEMO_PASSWORD): Promise<void> {
  await page.fill(byTestId('login-username'), username);
  await page.fill(byTestId('login-password'), password);
  // The button waits for the terms to be accepted; check() leaves a ticked box ticked.
  await page.check(byTestId('terms-checkbox-box'));
  await page.click(byTestId('login-submit'));
}

/** The conversations tab says "online" once the socket has authenticated and synchronised. */
export async function waitOnline(page: Page): Promise<void> {
  await page
    .locator(`${byTestId('connection-state')}[data-state="online"]`)
    .waitFor({ state: 'attached', timeout: STEP_TIMEOUT_MS });
}

/** A fresh profile: consent, sign-in, and the main page with an authenticated socket. */
export async function signInFresh(page: Page, serverUrl: string, username = 'zhangsan'): Promise<void> {
  await page.goto(serverUrl);
  await acceptPrivacy(page);
  await fillSignIn(page, username);
  await page.locator(byTestId('main-page')).waitFor({ timeout: STEP_TIMEOUT_MS });
  await waitOnline(page);
}

/** Opens a tab of the main page (0 conversations … 3 我): the sidebar's from tablet width up, else the bar's. */
export async function openTab(page: Page, index: 0 | 1 | 2 | 3): Promise<void> {
  const wide = (page.viewportSize()?.width ?? 0) >= 600;
  await page.click(byTestId(wide ? `sidebar-tab-${index}` : `tab-${index}`));
}

/** Taps 返回 on the page on top (at phone width, or over a wide shell) and waits for it to leave. */
export async function tapBack(page: Page): Promise<void> {
  const pages = page.locator('[data-route-phase="shown"]');
  const count = await pages.count();
  await pages
    .last()
    .locator('button[aria-label="返回"]')
    .filter({ visible: true })
    .first()
    .click({ timeout: STEP_TIMEOUT_MS });
  await expect.poll(() => pages.count(), { timeout: STEP_TIMEOUT_MS }).toBe(count - 1);
}

/** At phone width: taps 返回 on the pages pushed over the tabs, top page first, until the tab bar shows. */
export async function backToTabs(page: Page): Promise<void> {
  // The navigator makes every page under an opaque one inert.
  const tabsOnTop = () => page.locator(byTestId('tab-0')).evaluate((el) => el.closest('[inert]') === null);
  for (let taps = 0; !(await tabsOnTop()); taps++) {
    if (taps === 10) throw new Error('the tab bar did not show after ten pages');
    await tapBack(page);
  }
}

/** Signs out through 我 → 设置 → "退出登录" and its confirmation, at any width; ends on the sign-in page. */
export async function signOutFromSettings(page: Page): Promise<void> {
  await openTab(page, 3);
  await page.click(byTestId('profile-row-5'));
  await page.click(byTestId('settings-logout'));
  await page.click(byTestId('logout-dialog-logout'));
  await page.locator(byTestId('login-page')).waitFor({ timeout: STEP_TIMEOUT_MS });
}

export interface SignedInUsers {
  /**
   * Opens a fresh context (a device of its own) at the server's client, agrees to the terms and
   * signs the demo user in; resolves on the conversation list.
   */
  signIn(username: string, viewport?: { width: number; height: number }): Promise<Page>;
}

/**
 * The set-up of a suite whose tests sign demo users in: the server's data is reset to the demo
 * seed before each test and every context opened by signIn is closed after it. Register it
 * before screenshotOnFailure, so that failed pages are still open for their screenshots.
 */
export function useSignedInUsers(
  env: SuiteEnvironment,
  options: { initScript?: () => void } = {},
): SignedInUsers {
  const sessions: UserSession[] = [];
  beforeEach(async () => {
    const response = await env.server.control('/reset', {
      method: 'POST',
      body: JSON.stringify({ seed: 'demo' }),
    });
    if (!response.ok) throw new Error(`resetting the server failed: ${response.status}`);
  });
  afterEach(async () => {
    for (const s of sessions.splice(0)) await s.context.close();
  });
  return {
    async signIn(username, viewport = { width: 390, height: 844 }) {
      const session = await newUser(env.browser, env.server.url, { viewport }, options.initScript);
      sessions.push(session);
      await acceptPrivacy(session.page);
      await fillSignIn(session.page, username);
      await session.page.locator(byTestId('chat-list')).waitFor({ timeout: STEP_TIMEOUT_MS });
      return session.page;
    },
  };
}

/** Signs the demo user in and waits for the authenticated socket. */
export async function signInOnline(
  users: SignedInUsers,
  username: string,
  viewport: { width: number; height: number },
): Promise<Page> {
  const page = await users.signIn(username, viewport);
  await waitOnline(page);
  return page;
}

/**
 * Uncaught errors, console errors and failed requests of a page. The node document is asked of
 * the storage endpoints first, which the local server does not serve: those misses are expected,
 * as are the requests a test names.
 */
export function collectAppErrors(page: Page, expected: readonly RegExp[] = []): string[] {
  const errors: string[] = [];
  const allowed = [
    /\/cdn\.json(\?|$)/,
    // The seeded picture kept on the failback bucket only: the primary answers 404 first, by design.
    /\/demo000000000003\.jpg(\?\S*)? 404$/,
    ...expected,
  ];
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    // A failed request is reported below with its address.
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) {
      errors.push(`console: ${message.text()}`);
    }
  });
  page.on('response', (response) => {
    const line = `${response.request().method()} ${response.url()} ${response.status()}`;
    if (response.status() >= 400 && !allowed.some((pattern) => pattern.test(line)))
      errors.push(`http: ${line}`);
  });
  return errors;
}

/** Waits for the fonts and for every running transition, so a screenshot shows the page at rest. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    // Spinners run for ever: only animations that end are waited for.
    const ending = document.getAnimations().filter((a) => a.effect?.getComputedTiming().endTime !== Infinity);
    await Promise.all(ending.map((animation) => animation.finished.catch(() => undefined)));
  });
}

/**
 * Types a text into the composer of `chat` and sends it; waits until the composer has emptied.
 * The composer empties itself once more after the next frame (an input method may put its word
 * back); no hand types that fast, but a loaded test run could, so that frame is waited for too.
 */
export async function sendFromComposer(chat: Locator, text: string): Promise<void> {
  const input = chat.locator(byTestId('composer-input'));
  await input.fill(text);
  await chat.locator(byTestId('composer-send')).click({ timeout: STEP_TIMEOUT_MS });
  await expect.poll(() => input.inputValue(), { timeout: STEP_TIMEOUT_MS }).toBe('');
  await chat.page().evaluate(
    () =>
      new Promise((done) => {
        requestAnimationFrame(() => setTimeout(done, 0));
        setTimeout(done, 250);
      }),
  );
}

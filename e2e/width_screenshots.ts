// One screen at the three widths the client is laid out for (phone, tablet, desktop): the page is
// resized to each, left to lay itself out, shot into test-results/screenshots/, and given its
// own size back, so the walk goes on where it was.
import type { Page } from 'playwright-core';
import { takeScreenshot } from './harness';
import { settle, STEP_TIMEOUT_MS } from './sign_in_flow';

export const SCREEN_SIZES = [
  { width: 390, height: 844 },
  { width: 768, height: 1024 },
  { width: 1280, height: 800 },
] as const;

/** Placeholders of lists that a layout built anew loads again. */
const LOADING = ['chat-list-skeleton', 'loading-skeleton'].map((testId) => `[data-testid="${testId}"]`).join();

/**
 * Lets the resize reach the views (the viewport notifier, then React's render), the lists that
 * the other layout built anew load, and the moves end.
 */
async function settleLayout(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(undefined)))),
  );
  await page.waitForFunction((selector) => document.querySelector(selector) === null, LOADING, {
    timeout: STEP_TIMEOUT_MS,
  });
  await settle(page);
}

/** Screenshots `<name>-<width>.png` at each of SCREEN_SIZES; their paths. */
export async function screenshotsAtWidths(page: Page, name: string): Promise<string[]> {
  const own = page.viewportSize();
  const paths: string[] = [];
  for (const size of SCREEN_SIZES) {
    await page.setViewportSize(size);
    await settleLayout(page);
    paths.push(await takeScreenshot(page, `${name}-${size.width}`));
  }
  if (own) {
    await page.setViewportSize(own);
    await settleLayout(page);
  }
  return paths;
}

// Records the in-app notification banners a page shows, for tests that check which appeared.
import type { Page } from 'playwright-core';

/** Starts recording the title of every notification banner that appears from now on. */
export async function recordBanners(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as Window & { __banners?: string[] }).__banners = seen;
    new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.addedNodes) {
          if (!(node instanceof HTMLElement)) continue;
          const banner = node.matches('[data-testid="notification-banner"]')
            ? node
            : node.querySelector('[data-testid="notification-banner"]');
          const title = banner?.querySelector('[data-testid="banner-title"]')?.textContent;
          if (title) seen.push(title);
        }
    }).observe(document.body, { childList: true, subtree: true });
  });
}

/** The titles recorded since `recordBanners`, in order. */
export const bannersSeen = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as Window & { __banners?: string[] }).__banners ?? []);

/**
 * Starts recording the text of the meeting's network banner each time it rises (its `data-shown`
 * turning true); read them with `bannersSeen`.
 */
export async function recordNetworkBanners(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as Window & { __banners?: string[] }).__banners = seen;
    const banner = document.querySelector('[data-testid="meeting-network-toast"]');
    if (!banner) throw new Error('no network banner on the page');
    new MutationObserver((records) => {
      for (const record of records)
        if (record.oldValue !== 'true' && banner.getAttribute('data-shown') === 'true')
          seen.push(banner.textContent ?? '');
    }).observe(banner, { attributes: true, attributeFilter: ['data-shown'], attributeOldValue: true });
  });
}

// Media in Chromium: thumbnails made from real files by the browser codec and its worker.
import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, screenshotOnFailure, type BrowserHandle } from './harness';
import { buildMediaPage } from './media_page/build';
import { serveDirectory, type StaticSite } from './static_server';

describe('media processing in Chromium', () => {
  let browser: BrowserHandle | undefined;
  let site: StaticSite | undefined;
  let pageDir: string | undefined;
  let page: Page;

  beforeAll(async () => {
    pageDir = await buildMediaPage();
    [site, browser] = await Promise.all([serveDirectory(pageDir), launchBrowser()]);
    page = await (await browser.newContext()).newPage();
    await page.goto(site.url);
    await page.waitForFunction(() => window.__media !== undefined);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await site?.close();
    if (pageDir) rmSync(pageDir, { recursive: true, force: true });
  });
  screenshotOnFailure(() => browser);

  it('thumbnails picked images at 512 on the long side as JPEG, and gives 0 × 0 for what is no image', async () => {
    const results = await page.evaluate(() => window.__media!.thumbnails());
    const rows = results.map((r) => [
      r.name,
      `${r.sourceWidth}x${r.sourceHeight}`,
      r.dimensions.join('x'),
      r.thumbWidth === null ? 'none' : `${r.thumbWidth}x${r.thumbHeight}${r.thumbIsJpeg ? ' jpeg' : ''}`,
    ]);
    expect(rows).toEqual([
      ['4000x3000', '4000x3000', '4000x3000', '512x384 jpeg'],
      ['1000x1000', '1000x1000', '1000x1000', '512x512 jpeg'],
      ['300x200', '300x200', '300x200', '300x200 jpeg'],
      // The size the browser shows: the EXIF orientation turns it upright.
      ['rotated phone photo 400x300, orientation 6', '300x400', '300x400', '300x400 jpeg'],
      ['text file', '0x0', '0x0', 'none'],
      ['0-byte file', '0x0', '0x0', 'none'],
      ['truncated JPEG', '0x0', '0x0', 'none'],
      ['after the bad ones, 1000x1000 again', '1000x1000', '1000x1000', '512x512 jpeg'],
    ]);
  });
});

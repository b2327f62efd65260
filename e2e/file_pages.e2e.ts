// The file detail, the PDF viewer and My files in Chromium: a seeded PDF of the local server is
// downloaded through the SDK into OPFS with visible progress, cancelled, downloaded again, shown
// by pdf.js from the build, then listed and deleted in My files.
import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  launchBrowser,
  screenshotOnFailure,
  signInToken,
  startServer,
  useServerAndBrowser,
  type BrowserHandle,
  type RunningServer,
  TEST_PAGE_ORIGINS,
} from './harness';
import { byTestId as id, signInFresh, STEP_TIMEOUT_MS } from './sign_in_flow';
import { buildTestPage } from './test_page_build';
import { serveDirectory, type StaticSite } from './static_server';
import { clearSwitches, setSwitches, storedObjects } from './upload_page/storage_control';

describe('file pages in Chromium', () => {
  // The tests of this block share one server and one page. Documents written by an earlier test
  // stay in the page's storage for the later ones.
  let server: RunningServer;
  let browser: BrowserHandle | undefined;
  let site: StaticSite | undefined;
  let pageDir: string | undefined;
  let page: Page;
  let pdfUrl = '';
  let pdfSize = 0;

  beforeAll(async () => {
    pageDir = await buildTestPage('files_page');
    // The page has to be built first because its directory is what the site serves. The other
    // three do not depend on one another and start together.
    [server, site, browser] = await Promise.all([startServer({ env: TEST_PAGE_ORIGINS }), serveDirectory(pageDir), launchBrowser()]);
    // The storage origin, learnt from a presigned upload.
    const token = await signInToken(server);
    // Nothing is uploaded to the presigned address. Only the origin of its fileUrl is used, joined
    // below with the seeded PDF's key.
    const presign = await fetch(`${server.url}/api/upload/direct/presign`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ extension: 'txt', category: 'files', contentType: 'text/plain' }),
    });
    const origin = new URL(((await presign.json()) as { data: { fileUrl: string } }).data.fileUrl).origin;
    const pdf = (await storedObjects(server)).find((o) => o.bucket === 'primary' && o.key.endsWith('.pdf'));
    if (!pdf) throw new Error('no seeded PDF');
    pdfUrl = `${origin}/${pdf.key}`;
    pdfSize = pdf.size;
    page = await (await browser.newContext({ acceptDownloads: true })).newPage();
    await page.goto(site.url);
    // The page sets this object in its module's last statement, so once it is there the ports and
    // services are ready too.
    await page.waitForFunction(() => window.__files !== undefined);
  }, 120_000);

  // If the setup fails half way, some of these were never assigned; the optional calls still let
  // the rest be closed. The directory is removed after the site that serves it has closed.
  afterAll(async () => {
    await browser?.close();
    await site?.close();
    await server?.stop();
    if (pageDir) rmSync(pageDir, { recursive: true, force: true });
  });
  screenshotOnFailure(() => browser);

  const percent = () => page.getByTestId('file-preview-percent').textContent();

  it('downloads 项目计划.pdf with progress, cancels, starts again from zero, shows page 1 and lists it in My files', async () => {
    // Another chat's file of the same name is already there; it must not be taken for this one.
    await page.evaluate(() => window.__files!.writeDocument('项目计划.pdf', 'not this one'));
    await page.evaluate(({ url, size }) => window.__files!.openPreview(url, '项目计划.pdf', size), { url: pdfUrl, size: pdfSize });
    await expect.poll(() => page.getByTestId('file-preview-badge').textContent()).toBe('PDF');
    expect(await page.getByTestId('file-preview-download').isVisible()).toBe(true);

    // At 100 bytes per second the download is slow enough for a figure between start and end to be
    // seen, and for the cancel to arrive before it is complete.
    await setSwitches(server, { storageThrottle: { bytesPerSec: 100 } });
    await page.getByTestId('file-preview-download').click();
    await expect.poll(percent, { timeout: 15_000 }).not.toBe('0.0%');
    expect(await percent()).toMatch(/^\d+\.\d%$/);
    await page.getByTestId('file-preview-cancel').click();
    // The download button coming back shows that the card has left its downloading state. It is
    // also the button the restart needs.
    await page.getByTestId('file-preview-download').waitFor();

    // The first figure the restarted download draws is zero; what it shows a moment later depends on
    // how busy the machine is, so the page records the figures as they are drawn.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __percentSeen: string[] }).__percentSeen = seen;
      const look = () => {
        const text = document.querySelector('[data-testid="file-preview-percent"]')?.textContent;
        // A figure is kept only when it differs from the last one kept. Frames showing nothing,
        // "0.0%", "0.0%", "1.2%" give ["0.0%", "1.2%"], after which the loop stops asking for
        // frames.
        if (text && seen[seen.length - 1] !== text) seen.push(text);
        if (seen.length < 2) requestAnimationFrame(look);
      };
      // The watch starts before the click below, so the first figure drawn cannot slip by between
      // two calls from the test.
      requestAnimationFrame(look);
    });
    await page.getByTestId('file-preview-download').click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __percentSeen: string[] }).__percentSeen[0]))
      .toBe('0.0%');
    // The throttle stays on until the zero has been recorded, and is lifted only then so that the
    // file can arrive within the wait below.
    await clearSwitches(server);
    await page.getByTestId('file-preview-pdf').waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('file-preview-open').textContent()).toBe('用其他应用打开');

    await page.getByTestId('file-preview-pdf').click();
    await expect.poll(() => page.getByTestId('pdf-page-text-1').textContent(), { timeout: 15_000 }).toContain('Project plan');
    expect(await page.getByTestId('pdf-preview-title').textContent()).toBe('项目计划.pdf');
    const inked = await page.evaluate(() => {
      const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="pdf-page-1"] canvas')!;
      const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height / 4).data;
      let dark = 0;
      // The pixel data holds four bytes per pixel, so the step of 4 reads the red value alone, and
      // below 128 counts as dark. Only the top quarter of the canvas is sampled.
      for (let i = 0; i < pixels.length; i += 4) if (pixels[i] < 128) dark++;
      return dark;
    });
    expect(inked).toBeGreaterThan(0);
    // On a phone the page is narrower than its canvas: it shrinks whole, keeping its proportions.
    await page.setViewportSize({ width: 390, height: 844 });
    // Compares the proportions of the box on screen with those of the canvas's own pixel grid. If
    // only the width shrank, the first would fall below the second.
    const shape = () =>
      page.evaluate(() => {
        const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="pdf-page-1"] canvas')!;
        const box = canvas.getBoundingClientRect();
        return { shown: box.width / box.height, drawn: canvas.width / canvas.height, width: box.width };
      });
    // The layout follows the new viewport with a delay, so the width is polled first and the
    // proportions are read afterwards. They must agree to within 0.005.
    await expect.poll(async () => (await shape()).width).toBeLessThan(390);
    const { shown, drawn } = await shape();
    expect(shown).toBeCloseTo(drawn, 2);
    await page.setViewportSize({ width: 1280, height: 720 });

    await page.evaluate(() => window.__files!.openMyFiles());
    await page.getByTestId('my-files-list').waitFor();
    const names = () => page.getByTestId('my-files-name').allTextContents();
    // The file written beforehand kept its name, the download was stored beside it with "(1)", and
    // the cancelled attempt left no third entry. After sorting, the "(1)" name comes first because
    // a space sorts before a dot.
    expect((await names()).sort()).toEqual(['项目计划 (1).pdf', '项目计划.pdf']);
    expect(await page.getByTestId('my-files-count').textContent()).toBe('2 个文件');

    // "用其他应用打开" hands the file to the browser as a download under its name.
    const row = page.getByTestId('my-files-row').filter({ hasText: '项目计划 (1).pdf' });
    await row.getByTestId('my-files-more').click();
    // The wait for the download is set up before the click; the other way round, the event could
    // fire before anyone listens.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByTestId('my-files-open-elsewhere').click()]);
    expect(download.suggestedFilename()).toBe('项目计划 (1).pdf');

    await row.getByTestId('my-files-more').click();
    await page.getByTestId('my-files-delete').click();
    // The refusal is tried first: once the dialog is gone, both files must still be listed. Only
    // the second round confirms.
    await page.getByTestId('my-files-delete-dialog-no').click();
    await page.getByTestId('my-files-delete-dialog').waitFor({ state: 'detached' });
    expect((await names()).length).toBe(2);
    await row.getByTestId('my-files-more').click();
    await page.getByTestId('my-files-delete').click();
    await page.getByTestId('my-files-delete-dialog-yes').click();
    await expect.poll(names).toEqual(['项目计划.pdf']);
    // The list on screen has already lost the row; this reads the folder itself, so the file must
    // be gone from storage as well.
    expect(await page.evaluate(() => window.__files!.documentNames())).toEqual(['项目计划.pdf']);
  }, 90_000);

  it('a corrupt PDF shows an error in the card', async () => {
    // The text starts with a PDF header but has no document structure behind it, so the failure
    // comes from opening it and not from its name.
    await page.evaluate(() => window.__files!.writeDocument('broken.pdf', '%PDF-1.4 this is not a document'));
    // The address is a path in the local documents folder, so the card offers the PDF at once and
    // no download step is needed.
    await page.evaluate(() => window.__files!.openPreview('documents/broken.pdf', 'broken.pdf', 30));
    await page.getByTestId('file-preview-pdf').click();
    await expect.poll(() => page.getByTestId('pdf-preview-error').textContent(), { timeout: 15_000 }).toBe('PDF 文件无法打开');
  });
});

describe('My files in the application', () => {
  const env = useServerAndBrowser();
  screenshotOnFailure(() => env.browser);

  it('opens from the discover page of the wide layout, empty on a fresh device', async () => {
    // A new context has storage of its own, so no files cached elsewhere can appear in the list.
    const context = await env.browser.newContext({ viewport: { width: 1280, height: 800 } });
    try {
      const app = await context.newPage();
      await signInFresh(app, env.server.url);
      await app.click(id('sidebar-tab-2'));
      await app.click(id('discover-file-0'));
      await app.locator(id('my-files-empty')).waitFor({ timeout: STEP_TIMEOUT_MS });
      expect(await app.locator(id('my-files-empty')).textContent()).toContain('暂无缓存文件');
      // With no files the count is left out altogether; it does not read zero.
      expect(await app.locator(id('my-files-count')).count()).toBe(0);
    } finally {
      // The browser outlives this test, so the context is closed even when a check above throws.
      await context.close();
    }
  }, 90_000);
});

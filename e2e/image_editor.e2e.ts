// The image editor in Chromium: strokes drawn with the mouse are burnt in by the worker and
// found at their pixels in the written file; the format follows the source's name.
import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, screenshotOnFailure, type BrowserHandle } from './harness';
import { buildTestPage } from './test_page_build';
import { serveDirectory, type StaticSite } from './static_server';

describe('the image editor in Chromium', () => {
  let browser: BrowserHandle | undefined;
  let site: StaticSite | undefined;
  let pageDir: string | undefined;
  let page: Page;

  beforeAll(async () => {
    pageDir = await buildTestPage('media_edit_page');
    [site, browser] = await Promise.all([serveDirectory(pageDir), launchBrowser()]);
    page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
    await page.goto(site.url);
    // The load event does not prove that the page's script has installed its test hooks, and every
    // later step goes through `__edit`.
    await page.waitForFunction(() => window.__edit !== undefined);
  }, 120_000);

  afterAll(async () => {
    // The optional calls matter when beforeAll failed half-way: whatever did start is still
    // closed, and the built page's folder goes last, once nothing serves it.
    await browser?.close();
    await site?.close();
    if (pageDir) rmSync(pageDir, { recursive: true, force: true });
  });
  // Takes a function because `browser` is still undefined at registration. The context is closed
  // only in afterAll, so the page is still open when a test fails.
  screenshotOnFailure(() => browser);

  /** Opens the editor on a new 2000 × 1000 grey image; answers the shown image's box on the page. */
  async function openOn(path: string, type: string) {
    await page.evaluate(({ path, type }) => window.__edit!.writeImage(path, 2000, 1000, type), { path, type });
    // The tests share one page, so an editor left by the previous test must be gone first;
    // otherwise the locators below could match the old one.
    await page.getByTestId('image-editor-page').waitFor({ state: 'detached' });
    await page.evaluate((p) => window.__edit!.openEditor(p), path);
    await page.getByTestId('image-editor-canvas').waitFor();
    await page.getByTestId('image-editor-undo').waitFor();
    // The page slides in; measure once it has arrived.
    await expect.poll(async () => (await page.getByTestId('image-editor-canvas').boundingBox())?.x).toBe(0);
    // The 2:1 image fills the canvas width and is centred vertically: a 390-wide canvas shows it
    // 195 high, with equal margins above and below. Callers turn fractions of this box into image
    // pixels.
    const area = (await page.getByTestId('image-editor-canvas').boundingBox())!;
    const height = area.width / 2;
    return { left: area.x, top: area.y + (area.height - height) / 2, width: area.width, height };
  }

  it('burns a stroke confirmed mid-drag into a JPEG for a .JPG source, at the expected pixels', async () => {
    const box = await openOn('temporary/photo.JPG', 'image/jpeg');
    // The drag runs from a quarter to three quarters of the width at half height, which is x 500
    // to 1500 at y 500 in the image.
    await page.mouse.move(box.left + box.width * 0.25, box.top + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.left + box.width * 0.5, box.top + box.height / 2, { steps: 5 });
    await page.mouse.move(box.left + box.width * 0.75, box.top + box.height / 2, { steps: 5 });
    // Still pressed: the confirm must take the stroke being drawn.
    await page.getByTestId('image-editor-confirm').dispatchEvent('click');
    const result = await page.evaluate(() => window.__edit!.result());
    // Released only after the result is in, so that the stroke was unfinished when it was
    // confirmed; the next test also needs the button up.
    await page.mouse.up();
    expect(result).toMatch(/^temporary\/chat_edit_\d+\.jpg$/);
    // Pen 6 on a 390-wide view of 2000 pixels: 30.8 px, burnt in at 24 (12 either side).
    const image = await page.evaluate((p) => window.__edit!.readImage(p, [[1000, 500], [1000, 505], [1000, 520], [300, 500], [1600, 500]]), result!);
    expect(image.magic.startsWith('ffd8ff')).toBe(true);
    expect([image.width, image.height]).toEqual([2000, 1000]);
    // With 12 px either side of y 500, y 505 is inside the line and 520 is outside. x 300 and 1600
    // lie beyond the ends at 500 and 1500, even with the line's half-width added.
    const [onLine, nearLine, offLine, before, after] = image.pixels;
    for (const red of [onLine, nearLine]) {
      expect(red[0]).toBeGreaterThan(200);
      expect(red[1]).toBeLessThan(130);
    }
    // The source grey is 64 per channel; the tolerance leaves room for JPEG's lossy coding.
    for (const grey of [offLine, before, after]) expect(Math.abs(grey[0] - 64)).toBeLessThan(12);
  });

  it('writes PNG for a .png source, and a drag from the black margin leaves the source as it was', async () => {
    let box = await openOn('temporary/shot.png', 'image/png');
    // Pressing 20 px above the image and dragging to its middle must not start a stroke, although
    // the pointer ends up over the picture.
    await page.mouse.move(box.left + box.width / 2, box.top - 20);
    await page.mouse.down();
    await page.mouse.move(box.left + box.width / 2, box.top + box.height / 2, { steps: 5 });
    await page.mouse.up();
    await page.getByTestId('image-editor-confirm').click();
    // With nothing drawn, confirming hands back the source path itself rather than the path of a
    // new chat_edit file.
    expect(await page.evaluate(() => window.__edit!.result())).toBe('temporary/shot.png');

    box = await openOn('temporary/shot.png', 'image/png');
    await page.mouse.move(box.left + box.width / 2, box.top + box.height / 2);
    await page.mouse.down();
    await page.mouse.up();
    // On screen the tap is a round dot of the pen's width (6 px across), the canvas clear around it.
    const area = (await page.getByTestId('image-editor-canvas').boundingBox())!;
    // Page coordinates become offsets within the canvas element. They serve directly as canvas
    // pixels below, which relies on the context's device scale factor of 1.
    const [x, y] = [box.left + box.width / 2 - area.x, box.top + box.height / 2 - area.y];
    // Reads the alpha of four points: the centre, 2 px to the right and 2 px up fall within the
    // dot's 3 px radius, while 5 px to the right falls outside it.
    const inked = () =>
      page.getByTestId('image-editor-doodle').evaluate(
        (canvas: HTMLCanvasElement, at) => at.map(([px, py]) => canvas.getContext('2d')!.getImageData(px, py, 1, 1).data[3] > 200),
        [[x, y], [x + 2, y], [x, y - 2], [x + 5, y]],
      );
    await expect.poll(inked).toEqual([true, true, true, false]);
    await page.getByTestId('image-editor-confirm').click();
    const result = await page.evaluate(() => window.__edit!.result());
    expect(result).toMatch(/^temporary\/chat_edit_\d+\.png$/);
    // The tap hits the image's centre, (1000, 500). With a radius of 12, the points 9 px to the
    // right and 9 px up are inside the dot, and the one 16 px to the right is outside.
    const image = await page.evaluate((p) => window.__edit!.readImage(p, [[1000, 500], [1009, 500], [1000, 491], [1016, 500]]), result!);
    expect(image.magic).toBe('89504e47');
    // A single point is a dot of the burnt-in thickness (24 px across), red inside, the grey around it.
    for (const red of image.pixels.slice(0, 3)) expect(red[0]).toBeGreaterThan(200);
    expect(Math.abs(image.pixels[3][0] - 64)).toBeLessThan(12);
  });

  it('back returns nothing', async () => {
    await openOn('temporary/back.png', 'image/png');
    await page.getByTestId('image-editor-back').click();
    // Null tells leaving apart from confirming without a stroke, which returns the source path.
    expect(await page.evaluate(() => window.__edit!.result())).toBeNull();
  });
});

describe('the batch image preview in Chromium', () => {
  let browser: BrowserHandle | undefined;
  let site: StaticSite | undefined;
  let pageDir: string | undefined;
  let page: Page;
  const paths = ['temporary/b1.png', 'temporary/b2.jpg', 'temporary/b3.png'];

  beforeAll(async () => {
    pageDir = await buildTestPage('media_edit_page');
    [site, browser] = await Promise.all([serveDirectory(pageDir), launchBrowser()]);
    page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
    await page.goto(site.url);
    await page.waitForFunction(() => window.__edit !== undefined);
    // Written once for both tests. The edit in the first test yields a new path, so the second can
    // open the same three again.
    for (const path of paths) {
      await page.evaluate((p) => window.__edit!.writeImage(p, 800, 600, p.endsWith('.jpg') ? 'image/jpeg' : 'image/png'), path);
    }
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await site?.close();
    if (pageDir) rmSync(pageDir, { recursive: true, force: true });
  });
  screenshotOnFailure(() => browser);

  async function openBatch() {
    // Passes at once when no preview is open; after an earlier test it waits for the old one to
    // leave. The poll below then waits until the pager has slid to the left edge.
    await page.getByTestId('batch-preview-page').waitFor({ state: 'detached' });
    await page.evaluate((p) => window.__edit!.openBatch(p), paths);
    await expect.poll(async () => (await page.getByTestId('batch-preview-pager').boundingBox())?.x).toBe(0);
  }
  const title = () => page.getByTestId('batch-preview-title').textContent();

  it('edits the second of three images and sends the three paths with the second replaced', async () => {
    await openBatch();
    expect(await title()).toBe('1 / 3');
    expect(await page.getByTestId('batch-preview-send').textContent()).toBe('发送(3)');
    // Test ids count from 0 and the title from 1, so thumb-1 is the picture shown as 2 / 3.
    await page.getByTestId('batch-preview-thumb-1').click();
    await expect.poll(title).toBe('2 / 3');

    await page.getByTestId('batch-preview-edit').click();
    await expect.poll(async () => (await page.getByTestId('image-editor-canvas').boundingBox())?.x).toBe(0);
    expect(await page.getByTestId('image-editor-confirm').textContent()).toBe('完成');
    const area = (await page.getByTestId('image-editor-canvas').boundingBox())!;
    // A single click leaves a dot, which is enough of a stroke for confirm to write a new file
    // instead of returning the original path.
    await page.mouse.click(area.x + area.width / 2, area.y + area.height / 2);
    await page.getByTestId('image-editor-confirm').click();
    await page.getByTestId('image-editor-page').waitFor({ state: 'detached' });
    // The preview must have taken over the edited path before sending. The new name ends in .jpg
    // because the second source does.
    await expect.poll(() => page.getByTestId('batch-preview-image-1').getAttribute('data-path')).toMatch(/^temporary\/chat_edit_\d+\.jpg$/);

    await page.getByTestId('batch-preview-send').click();
    const result = await page.evaluate(() => window.__edit!.batchResult());
    expect(result).toHaveLength(3);
    // Order is kept: only the middle entry changes, and its neighbours are still the original
    // paths.
    expect(result![0]).toBe(paths[0]);
    expect(result![1]).toMatch(/^temporary\/chat_edit_\d+\.jpg$/);
    expect(result![2]).toBe(paths[2]);
  });

  it('a zoomed image pans instead of paging, and back returns nothing', async () => {
    await openBatch();
    const pager = (await page.getByTestId('batch-preview-pager').boundingBox())!;
    const midX = pager.x + pager.width / 2;
    const midY = pager.y + pager.height / 2;
    // Moves 240 px to the left in eight steps, so the page sees a drag and not one jump. The same
    // gesture is used zoomed and unzoomed, leaving the zoom as the difference between the two
    // outcomes.
    const swipeLeft = async () => {
      await page.mouse.move(midX + 120, midY);
      await page.mouse.down();
      await page.mouse.move(midX - 120, midY, { steps: 8 });
      await page.mouse.up();
    };
    await page.mouse.move(midX, midY);
    // The wheel zooms while Control is held, and a negative delta enlarges. The scale is polled
    // because the swipe must not begin before the zoom has taken effect.
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -400);
    await page.keyboard.up('Control');
    await expect.poll(() => page.getByTestId('batch-preview-zoom-0').getAttribute('data-scale')).not.toBe('1.00');
    await swipeLeft();
    expect(await title()).toBe('1 / 3');

    await page.keyboard.down('Control');
    // Scrolls back five times as far as it zoomed in, yet the scale is expected to stop at exactly
    // 1.00, so this also checks the lower limit.
    await page.mouse.wheel(0, 2000);
    await page.keyboard.up('Control');
    await expect.poll(() => page.getByTestId('batch-preview-zoom-0').getAttribute('data-scale')).toBe('1.00');
    // Now the swipe does turn the page, which shows that it was the zoom that held the first
    // picture in place.
    await swipeLeft();
    await expect.poll(title).toBe('2 / 3');

    await page.getByTestId('batch-preview-back').click();
    expect(await page.evaluate(() => window.__edit!.batchResult())).toBeNull();
  });
});

// The chat media grid and the gallery in Chromium, against the local server with media
// encryption on: month headers, paging through the gallery, the encrypted image shown and saved
// decrypted, the plain video over Range requests, the encrypted video from its decrypted file
// only, a corrupted blob's failure view, and the locate action.
import { rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  launchBrowser,
  screenshotOnFailure,
  signInToken,
  startServer,
  takeScreenshot,
  type BrowserHandle,
  type RunningServer,
  TEST_PAGE_ORIGINS,
} from './harness';
import { historyPage } from './history_socket';
import { buildTestPage } from './test_page_build';
import type { GalleryPageSetup } from './media_page/gallery';
import { serveDirectory, type StaticSite } from './static_server';

/**
 * Runs the gallery page in a real browser against one server, one static site and one set of
 * message rows, prepared once and shared by the tests. Each test mounts the gallery in its own
 * browser context and works out what to expect from those same rows. A position in that expected
 * list serves as the index of the tile to click, so the list must keep the grid's order. The last
 * test makes the server spoil blobs for a while, then clears the switch before going on.
 */
type Map = Record<string, unknown>;
const CONVERSATION = 'c_zhangsan_zhaoliu';
const id = (testId: string) => `[data-testid="${testId}"]`;

/**
 * Used both for the sign-in that yields the token and for the history request made with it, so the
 * two name the same device.
 */
const DEVICE = { deviceName: 'e2e', platform: 'android', deviceId: 'e2e-gallery', clientVersion: '1.4.2+57' };

/** The conversation's messages as 张三's socket pages them, as local store rows. */
async function storeRows(server: RunningServer, token: string): Promise<Map[]> {
  // A numeric time is kept and a text one is parsed to milliseconds, with timestamp standing in
  // when createdAt is missing. Content that arrives as an object is turned back into JSON text,
  // because media() parses it from text for every row it keeps.
  return (await historyPage(server, token, CONVERSATION, DEVICE)).map((m) => ({
    id: m.id,
    seq_id: m.seqId,
    content_type: m.contentType,
    created_at: typeof m.createdAt === 'number' ? m.createdAt : Date.parse(String(m.createdAt ?? m.timestamp ?? '')),
    content: typeof m.content === 'string' ? m.content : JSON.stringify(m.content),
  }));
}

describe('the chat media grid and gallery against the local server', () => {
  let server: RunningServer | undefined;
  let browser: BrowserHandle | undefined;
  let site: StaticSite | undefined;
  let pageDir: string | undefined;
  let setup: GalleryPageSetup;

  beforeAll(async () => {
    // The page must be built before the parallel start below, since the static server needs its
    // folder.
    pageDir = await buildTestPage('media_page');
    [server, site, browser] = await Promise.all([
      startServer({ env: { ...TEST_PAGE_ORIGINS, CHAT_MEDIA_ENCRYPT: '1' } }),
      serveDirectory(pageDir),
      launchBrowser(),
    ]);
    const token = await signInToken(server, 'zhangsan', DEVICE);
    const nodeDocument = (await (await fetch(`${server.url}/config/cdn.json`)).json()) as Map;
    // The rows are fetched once, so every test sees the same messages, and the indexes computed
    // from them agree with what the page was given.
    setup = { apiUrl: server.url, token, nodeDocument, conversationId: CONVERSATION, rows: await storeRows(server, token) };
  }, 180_000);

  afterAll(async () => {
    // The browser goes first, so no page is still talking to the site or the server while they
    // stop. The optional calls cover a setup that failed before everything was assigned.
    await browser?.close();
    await Promise.all([site?.close(), server?.stop()]);
    if (pageDir) rmSync(pageDir, { recursive: true, force: true });
  });
  // Passed as a function because the browser is assigned only later, in beforeAll.
  screenshotOnFailure(() => browser);

  // Images (1) and videos (3), newest first: rows with seq 5, 9 and 7 come out as 9, 7, 5. The
  // filter makes a new array, so sorting leaves setup.rows in its own order.
  const media = () =>
    setup.rows
      .filter((r) => r.content_type === 1 || r.content_type === 3)
      .sort((a, b) => Number(b.seq_id) - Number(a.seq_id))
      .map((r) => ({ row: r, content: JSON.parse(String(r.content)) as Map }));

  async function open(width: number, height: number): Promise<{ page: Page; responses: { url: string; status: number; type: string }[] }> {
    const context = await browser!.newContext({ viewport: { width, height }, acceptDownloads: true });
    const page = await context.newPage();
    const responses: { url: string; status: number; type: string }[] = [];
    // Attached before the navigation, so the list holds the page's responses from the very first
    // one.
    page.on('response', (r) => responses.push({ url: r.url(), status: r.status(), type: r.request().resourceType() }));
    await page.goto(site!.url);
    // The page's script sets this hook when it runs; mounting earlier would call into undefined.
    await page.waitForFunction(() => window.__media !== undefined);
    await page.evaluate((s) => window.__media!.mountGallery(s), setup);
    await page.locator(id('chat-media-tile')).first().waitFor({ timeout: 30_000 });
    return { page, responses };
  }

  // Drags from 80% to 20% of the pager's width, a third of the way down: at 390 wide and starting
  // from x 0, that is 312 to 195 to 78. The steps send moves in between, so the page sees a drag
  // and not a jump.
  async function swipeLeft(page: Page): Promise<void> {
    const box = (await page.locator(id('gallery-pager')).boundingBox())!;
    const y = box.y + box.height / 3;
    await page.mouse.move(box.x + box.width * 0.8, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.5, y, { steps: 5 });
    await page.mouse.move(box.x + box.width * 0.2, y, { steps: 5 });
    await page.mouse.up();
  }

  it('shows month headers, opens a tile at its item, swipes, and saves the encrypted image decrypted', async () => {
    const { page } = await open(390, 844);
    expect(await page.locator(id('chat-media-month')).count()).toBeGreaterThan(0);
    const items = media();
    // Equal counts are what let an index into items pick the matching tile below.
    expect(await page.locator(id('chat-media-tile')).count()).toBe(items.length);
    await takeScreenshot(page, 'chat-media-grid-390');

    // Only an encrypted message carries an object under encrypted; the plain ones are told apart
    // by its absence.
    const sealedIndex = items.findIndex((m) => m.row.content_type === 1 && typeof m.content.encrypted === 'object');
    await page.locator(id('chat-media-tile')).nth(sealedIndex).click();
    await page.locator(id('media-gallery-page')).waitFor();
    // The counter starts at 1: index 2 of 7 items reads "3 / 7".
    expect(await page.textContent(id('gallery-counter'))).toBe(`${sealedIndex + 1} / ${items.length}`);
    await page.waitForSelector(`${id('gallery-encrypted-image')}[data-image-state="decrypted"]`, { timeout: 30_000 });
    await takeScreenshot(page, 'media-gallery-390');

    // The wait starts before the click, since a download that begins at once would otherwise be
    // missed.
    const downloading = page.waitForEvent('download');
    await page.click(id('gallery-save'));
    const saved = await downloading;
    const bytes = await readFile(await saved.path());
    // The decrypted JPEG, not the sealed blob.
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
    // The stored blob is fetched directly, to show that the saved file differs from what the
    // server holds.
    const cipher = Buffer.from(await (await fetch(String((items[sealedIndex].content.encrypted as Map).cipherUrl))).arrayBuffer());
    expect(bytes.equals(cipher)).toBe(false);

    // The last item has no next one to swipe to. From index 2 the swipe must lead to "4 / 7",
    // polled because the counter may change only after the mouse is released.
    if (sealedIndex < items.length - 1) {
      await swipeLeft(page);
      await expect.poll(() => page.textContent(id('gallery-counter'))).toBe(`${sealedIndex + 2} / ${items.length}`);
    }
    await page.context().close();
  });

  it('plays the plain video over Range requests and the encrypted one only from its decrypted file', async () => {
    const { page, responses } = await open(1280, 800);
    const items = media();
    const plain = items.findIndex((m) => m.row.content_type === 3 && m.content.encrypted === undefined);
    const sealed = items.findIndex((m) => m.row.content_type === 3 && typeof m.content.encrypted === 'object');
    await page.locator(id('chat-media-tile')).nth(plain).click();
    const video = page.locator(id('gallery-video'));
    await video.waitFor({ timeout: 30_000 });
    // A readyState of 2 or more means the frame at the current position is loaded, so the video
    // has really been decoded and not merely placed on the page.
    await page.waitForFunction(() => {
      const v = document.querySelector('video');
      return v !== null && v.readyState >= 2;
    }, undefined, { timeout: 30_000 });
    const plainUrl = String(items[plain].content.url);
    // Status 206 is the answer to a Range request, and the type media limits the match to loads by
    // the video element. The queries are cut off so that only the address itself is compared.
    expect(responses.some((r) => r.type === 'media' && r.status === 206 && r.url.split('?')[0] === plainUrl.split('?')[0])).toBe(true);
    await takeScreenshot(page, 'media-gallery-video-1280');

    await page.locator(id('gallery-thumb')).nth(sealed).click();
    // A blob: source shows that the element plays a file made in the page.
    await page.waitForFunction(() => document.querySelector('video')?.src.startsWith('blob:') === true, undefined, { timeout: 30_000 });
    expect(await page.locator('video').count()).toBe(1);
    const encrypted = items[sealed].content.encrypted as Map;
    // Covers the whole life of the page, including the time before the thumbnail was clicked. A
    // script may still fetch the cipher blob, as that is not a media request; the video element
    // itself must never load it.
    const mediaUrls = responses.filter((r) => r.type === 'media').map((r) => r.url);
    expect(mediaUrls).not.toContain(String(items[sealed].content.url));
    expect(mediaUrls).not.toContain(String(encrypted.cipherUrl));
    await page.context().close();
  });

  it('plays a video in the one-video preview and pauses it from its bar', async () => {
    const { page } = await open(390, 844);
    const plain = media().find((m) => m.row.content_type === 3 && m.content.encrypted === undefined)!;
    await page.evaluate((url) => window.__openPreview!(url), String(plain.content.url));
    await page.locator(`${id('media-preview-content')}[data-ready="true"]`).waitFor({ timeout: 30_000 });
    await page.locator(`${id('video-controls')}[data-enabled="true"]`).waitFor({ timeout: 30_000 });
    expect(await page.locator(`${id('media-preview-video')} video`).count()).toBe(1);
    // The label names what the button will do: 暂停 (pause) appears only while the video plays.
    // Clicking before that could start playback instead of stopping it, and 播放 (play) then
    // confirms the pause.
    await page.locator(`${id('video-toggle')}[aria-label="暂停"]`).waitFor({ timeout: 30_000 });
    await page.locator(id('video-toggle')).click();
    await page.locator(`${id('video-toggle')}[aria-label="播放"]`).waitFor();
    // Accepts 0:01 to 0:09, so a duration still at 0:00 fails.
    expect(await page.locator(id('video-duration')).textContent()).toMatch(/^0:0[1-9]$/);
    await takeScreenshot(page, 'media-preview-390');
    await page.locator(id('media-preview-close')).click();
    // Closing must remove the video element too, not just hide it.
    await page.waitForFunction(() => document.querySelector('video') === null);
    await page.context().close();
  });

  it('shows the failure view for a corrupted video blob, and locates the chat at a message', async () => {
    const { page } = await open(390, 844);
    // Once the grid's thumbnails are in: every blob served from now on is spoilt.
    await page.waitForFunction(() => document.querySelectorAll('[data-image-state="decrypted"]').length > 0, undefined, { timeout: 30_000 });
    await server!.control('/switches', { method: 'POST', body: JSON.stringify({ corruptBlob: { count: 50 } }) });
    const items = media();
    const sealed = items.findIndex((m) => m.row.content_type === 3 && typeof m.content.encrypted === 'object');
    await page.locator(id('chat-media-tile')).nth(sealed).click();
    const failed = page.locator(id('gallery-video-failed'));
    await failed.waitFor({ timeout: 30_000 });
    // The text says that the video failed to load and can be tapped to retry.
    expect(await failed.textContent()).toBe('视频加载失败点击重试');
    // The server outlives this test, so the switch is cleared as soon as the failure has been
    // seen.
    await server!.control('/switches', { method: 'DELETE' });

    // Locating is done from the failed video, so it must work from the message row without
    // playable media. The chat has to open at that row's seq_id, compared as text because
    // attributes are strings.
    await page.click(id('gallery-locate'));
    const chat = page.locator(id('chat-at'));
    await chat.waitFor();
    expect(await chat.getAttribute('data-seq')).toBe(String(items[sealed].row.seq_id));
    await page.context().close();
  });
});

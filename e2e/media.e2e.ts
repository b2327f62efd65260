// Media in Chromium: thumbnails made from real files by the browser codec and its worker, and
// encrypted message images shown by EncryptedAwareImage from the local server's buckets.
import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  launchBrowser,
  screenshotOnFailure,
  signInToken,
  startServer,
  type BrowserHandle,
  type RunningServer,
  TEST_PAGE_ORIGINS,
} from './harness';
import { historyPage } from './history_socket';
import type { EncryptedPageSetup } from './media_page/encrypted';
import { buildTestPage } from './test_page_build';
import { serveDirectory, type StaticSite } from './static_server';

describe('media processing in Chromium', () => {
  let browser: BrowserHandle | undefined;
  let site: StaticSite | undefined;
  let pageDir: string | undefined;
  let page: Page;

  // Building the page and starting the browser get up to two minutes. The page opened here stays
  // open for the suite.
  beforeAll(async () => {
    pageDir = await buildTestPage('media_page');
    [site, browser] = await Promise.all([serveDirectory(pageDir), launchBrowser()]);
    page = await (await browser.newContext()).newPage();
    await page.goto(site.url);
    await page.waitForFunction(() => window.__media !== undefined);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await site?.close();
    // Stays undefined when the build failed, and then there is nothing to remove.
    if (pageDir) rmSync(pageDir, { recursive: true, force: true });
  });
  screenshotOnFailure(() => browser);

  it('thumbnails picked images at 512 on the long side as JPEG, and gives 0 × 0 for what is no image', async () => {
    const results = await page.evaluate(() => window.__media!.thumbnails());
    // Each result becomes a row of short texts: the name, the size of the source, the reported
    // dimensions and the thumbnail, with "none" where no thumbnail was made.
    const rows = results.map((r) => [
      r.name,
      `${r.sourceWidth}x${r.sourceHeight}`,
      r.dimensions.join('x'),
      r.thumbWidth === null ? 'none' : `${r.thumbWidth}x${r.thumbHeight}${r.thumbIsJpeg ? ' jpeg' : ''}`,
    ]);
    // The long side is brought down to 512 and the other follows: 4000 × 3000 is scaled by 0.128
    // to 512 × 384. The 300 × 200 image is already smaller and is not enlarged. The last row shows
    // that the codec still works after three inputs it could not read.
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

/**
 * Within this module the name hides the built-in Map type; here it means a plain JSON object.
 */
type Map = Record<string, unknown>;

async function json(response: Response): Promise<Map> {
  // Puts the address, the status and the body into the error, so a failed set-up step explains
  // itself.
  if (!response.ok) throw new Error(`${response.url} answered ${response.status}: ${await response.text()}`);
  return (await response.json()) as Map;
}

/**
 * Used for the sign-in as well as for the history request, so both present themselves as the same
 * device.
 */
const DEVICE = { deviceName: 'e2e', platform: 'android', deviceId: 'e2e-media', clientVersion: '1.4.2+57' };

/** The media maps of the conversation's image and video messages, oldest first, as 张三's socket receives them. */
async function mediaOf(server: RunningServer, token: string, conversationId: string): Promise<Map[]> {
  // Number makes the order numeric even if seqId arrives as text, where "10" would sort before
  // "9". The content may be JSON text or an already parsed object, and both end up as a map.
  return (await historyPage(server, token, conversationId, DEVICE))
    .filter((message) => message.contentType === 1 || message.contentType === 3)
    .sort((x, y) => Number(x.seqId) - Number(y.seqId))
    .map((message) =>
      typeof message.content === 'string' ? (JSON.parse(message.content) as Map) : (message.content as Map),
    );
}

describe('encrypted message images against the local server', () => {
  let server: RunningServer | undefined;
  let browser: BrowserHandle | undefined;
  let site: StaticSite | undefined;
  let pageDir: string | undefined;
  // Everything the page needs except the items, which each test passes to open.
  let setup: Omit<EncryptedPageSetup, 'items'>;
  let encrypted: Map[];
  let plain: Map[];

  beforeAll(async () => {
    pageDir = await buildTestPage('media_page');
    [server, site, browser] = await Promise.all([
      startServer({ env: { ...TEST_PAGE_ORIGINS, CHAT_MEDIA_ENCRYPT: '1' } }),
      serveDirectory(pageDir),
      launchBrowser(),
    ]);
    const token = await signInToken(server, 'zhangsan', DEVICE);
    const nodeDocument = await json(await fetch(`${server.url}/config/cdn.json`));
    setup = { apiUrl: server.url, token, nodeDocument };
    const media = await mediaOf(server, token, 'c_zhangsan_zhaoliu');
    // Sorted by the encrypted field: an object makes the media encrypted, a missing field makes it
    // plain, and a map with some other value there would land in neither list. The order stays
    // oldest first.
    encrypted = media.filter((m) => typeof m.encrypted === 'object');
    plain = media.filter((m) => m.encrypted === undefined);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await Promise.all([site?.close(), server?.stop()]);
    if (pageDir) rmSync(pageDir, { recursive: true, force: true });
  });
  screenshotOnFailure(() => browser);

  /** A fresh context (empty cache) with the page mounted for the items; every URL it requests is kept. */
  async function open(items: EncryptedPageSetup['items']) {
    const page = await (await browser!.newContext()).newPage();
    const requested: string[] = [];
    // Listening starts before the page loads, so the list holds its requests from the first one
    // on.
    page.on('request', (request) => requested.push(request.url()));
    await page.goto(site!.url);
    await page.waitForFunction(() => window.__media !== undefined);
    await page.evaluate((s) => window.__media!.mountEncrypted(s), { ...setup, items });
    // Resolves on an error as well as on a shown picture, so a caller still has to check which of
    // them it was. Images with a pending class are passed over, and naturalWidth is tested because
    // complete is also true for an image that failed to load.
    const settled = (id: string) =>
      page.waitForFunction(
        (testId) => {
          const view = document.querySelector(`[data-testid="image-${testId}"]`);
          const state = view?.getAttribute('data-image-state');
          if (state === 'error') return true;
          const img = view?.querySelector('img:not([class*="pending"])') as HTMLImageElement | null;
          return state === 'decrypted' && img !== null && img.complete && img.naturalWidth > 0;
        },
        id,
        { timeout: 30_000 },
      );
    const stateOf = (id: string) => page.getAttribute(`[data-testid="image-${id}"]`, 'data-image-state');
    // textContent waits for the element to appear, so an error text can be read without calling
    // settled first.
    const errorOf = (id: string) => page.textContent(`[data-testid="error-${id}"]`);
    return { page, requested, settled, stateOf, errorOf };
  }

  it('shows the seeded encrypted image and its thumbnail decrypted, and never asks for the sealed plain URL', async () => {
    const image = encrypted[0];
    const view = await open([
      { id: 'full', media: image, isThumb: false },
      { id: 'thumb', media: image, isThumb: true },
      { id: 'older-key', media: encrypted[1], isThumb: true },
    ]);
    await Promise.all(['full', 'thumb', 'older-key'].map((id) => view.settled(id)));
    expect([
      await view.stateOf('full'),
      await view.stateOf('thumb'),
      await view.stateOf('older-key'),
    ]).toEqual(['decrypted', 'decrypted', 'decrypted']);
    const sealed = [image.url, image.thumbnailUrl].filter((url): url is string => typeof url === 'string');
    // An empty list would let the next expectation pass without having checked anything.
    expect(sealed.length).toBeGreaterThan(0);
    // Compared by prefix, so that a sealed URL with a query string added to it is caught as well.
    expect(view.requested.filter((url) => sealed.some((s) => url.startsWith(s)))).toEqual([]);
    // Every picture on the page comes from a decrypted file.
    const sources = await view.page.$$eval('img', (imgs) => imgs.map((img) => img.getAttribute('src') ?? ''));
    expect(sources.every((src) => src.startsWith('blob:'))).toBe(true);
  });

  it('serves the image from the failback bucket when the primary answers 404', async () => {
    // Makes the primary bucket answer 404 to two GETs of keys under enc/, so the download has to
    // move on to the next candidate.
    await json(
      await server!.control('/switches', {
        method: 'POST',
        body: JSON.stringify({
          storageFail: [{ bucket: 'primary', method: 'GET', keyPrefix: 'enc/', status: 404, count: 2 }],
        }),
      }),
    );
    try {
      const view = await open([{ id: 'full', media: encrypted[0], isThumb: false }]);
      await view.settled('full');
      expect(await view.stateOf('full')).toBe('decrypted');
      // Joins each log message with its candidate index: candidate 0 is the one that failed and
      // candidate 1 the one that delivered.
      const logs = await view.page.evaluate(() =>
        window.__media!.logs().map((r) => `${r.message} ${String(r.extras.candidateIndex ?? '')}`),
      );
      expect(logs).toContain('download candidate failed 0');
      expect(logs).toContain('download fallback candidate succeeded 1');
    } finally {
      // Takes the switches back even when an expectation fails, because the server is shared with
      // the tests that follow.
      await server!.control('/switches', { method: 'DELETE' });
    }
  });

  it('ends in the error builder: "decrypt failed" for a corrupted blob, "no url" for a plain map without one', async () => {
    await json(
      await server!.control('/switches', {
        method: 'POST',
        body: JSON.stringify({ corruptBlob: { count: 20 } }),
      }),
    );
    try {
      const view = await open([
        { id: 'corrupt', media: encrypted[0], isThumb: true },
        { id: 'plain', media: { width: 10, height: 10 }, isThumb: false },
      ]);
      // Only the corrupted item is waited for here; the text of the plain one is awaited by
      // errorOf itself.
      await view.settled('corrupt');
      expect(await view.errorOf('corrupt')).toBe('decrypt failed');
      // This map carries a width and a height but no address, so there is nothing to download and
      // the error differs from a failed decryption.
      expect(await view.errorOf('plain')).toBe('no url');
    } finally {
      await server!.control('/switches', { method: 'DELETE' });
    }
  });

  it('has the storage resize the built avatar URL to 100 × 100', async () => {
    // Any stored photo stands in for an avatar: the 1200 × 800 plain image of the conversation.
    const photo = String(plain[0].url);
    const page = await (await browser!.newContext()).newPage();
    await page.goto(site!.url);
    await page.waitForFunction(() => window.__media !== undefined);
    // evaluate takes a single argument, so the photo's URL and the node document travel together
    // as a tuple.
    const sizes = await page.evaluate(([url, doc]) => window.__media!.avatarSizes(url, doc), [
      photo,
      setup.nodeDocument,
    ] as const);
    // Exactly square although the source is 3:2: merely fitting 1200 × 800 into the box would have
    // given 100 × 67.
    expect(sizes).toEqual(['processed 100x100', 'processed 100x100']);
  });
});

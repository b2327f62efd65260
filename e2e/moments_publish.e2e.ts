// Publishing a moment from the browser: 张三 posts three pictures with his place, then a video with
// its cover, each reaching his friend Alice's feed; with both buckets refusing uploads nothing goes
// out and nothing typed is lost.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { gradientJpeg } from './media_fixtures';
import {
  CONTEXT_DEFAULTS,
  ROOT,
  screenshotOnFailure,
  takeScreenshot,
  useServerAndBrowser,
  type RunningServer,
} from './harness';
import { byTestId, signInFresh, STEP_TIMEOUT_MS } from './sign_in_flow';
import { clearSwitches, setSwitches } from './upload_page/storage_control';

/**
 * The browser reports this position to the page, and the first test expects the same numbers back
 * from the server, which ties the stored place to the device's position.
 */
const PLACE = { latitude: 31.2304, longitude: 121.4737 };

/**
 * Holds just what the tests read; the server sends more, such as the `address` within `location`
 * that the first test compares.
 */
interface ServerMoment {
  id: string;
  content: string;
  location?: { name: string; latitude?: number; longitude?: number };
  medias: { url: string; type: string; thumbnailUrl?: string }[];
}

async function zhangsanMoments(server: RunningServer): Promise<ServerMoment[]> {
  // The control route acts as the user named in its path, so no token is needed. The outer request
  // is a POST carrying the inner method and path, and the app's own reply arrives wrapped, hence
  // `body.data`. The tests take the first element as the newest moment.
  const reply = await server.control('/as/u_zhangsan/http', {
    method: 'POST',
    body: JSON.stringify({ method: 'GET', path: '/api/moments/user/u_zhangsan?page=0&size=50' }),
  });
  return ((await reply.json()) as { body: { data: ServerMoment[] } }).body.data;
}

/** The id of the newest moment in Alice's feed, as the server gives it to her. */
async function aliceNewest(server: RunningServer): Promise<string> {
  const reply = await server.control('/as/u_alice/http', {
    method: 'POST',
    body: JSON.stringify({ method: 'GET', path: '/api/moments/timeline?page=0&size=1' }),
  });
  // The timeline nests its list one level deeper than the user page does: `data.moments` here,
  // plain `data` there. An empty feed makes this throw.
  return ((await reply.json()) as { body: { data: { moments: ServerMoment[] } } }).body.data.moments[0].id;
}

/**
 * Opens the page from the feed's publish button; resolves once the page has closed and the feed
 * shows again (true: it closed after publishing, as the feed's refresh follows).
 */
async function openPublish(page: Page): Promise<{ closed: Promise<boolean> }> {
  const wide = (page.viewportSize()?.width ?? 0) >= 600;
  await page.click(byTestId(wide ? 'sidebar-tab-2' : 'tab-2'));
  await page.click(byTestId('discover-moments'));
  await page.locator(byTestId('moments-publish')).click({ timeout: STEP_TIMEOUT_MS });
  const publishPage = page.locator(byTestId('publish-moment-page'));
  await publishPage.waitFor({ timeout: STEP_TIMEOUT_MS });
  // The watch starts as soon as the page is open, so its time covers filling in and publishing as
  // well; that is why it gets three times the usual limit. `isVisible` does not wait: the feed has
  // to be showing at the moment the page goes.
  const closed = publishPage
    .waitFor({ state: 'detached', timeout: 3 * STEP_TIMEOUT_MS })
    .then(() => page.locator(byTestId('moments-page')).isVisible());
  // Awaited by the test once it has published; a failure before that is reported there.
  closed.catch(() => undefined);
  // The promise travels inside an object on purpose. Returned bare, it would be merged into this
  // function's own promise, and `await openPublish(page)` would wait for the page to close before
  // the test could fill it in.
  return { closed };
}

async function pickFromSheet(
  page: Page,
  action: string,
  files: { name: string; mimeType: string; buffer: Buffer }[],
): Promise<void> {
  await page.click(byTestId('publish-add'));
  // Waiting for the chooser begins before the click that opens it, and is only awaited further
  // down once the sheet is gone; started after the click, it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.click(byTestId(`publish-sheet-${action}`));
  // As a person would: the files are chosen once the sheet has gone.
  await page.locator(byTestId('publish-sheet')).waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
  await (await chooser).setFiles(files);
}

/** The toast's text once it reads `text` (the last one seen otherwise, in the failure). */
async function toastSays(page: Page, text: string): Promise<void> {
  // With several toasts on screen the last in the document is read.
  const toast = page.locator(byTestId('app-toast')).last();
  // The short limit of 500 ms for each read turns a missing toast into an empty string, so polling
  // goes on instead of failing. Looking every 50 ms keeps a toast that shows briefly from slipping
  // through.
  await expect
    .poll(() => toast.innerText({ timeout: 500 }).catch(() => ''), { timeout: STEP_TIMEOUT_MS, interval: 50 })
    .toBe(text);
}

async function png(page: Page, colour: string): Promise<Buffer> {
  // The function runs inside the browser and cannot see variables of the test, so the colour is
  // passed in as an argument. The data URL has the form `data:image/png;base64,…`; the part after
  // the comma is the picture itself.
  const base64 = await page.evaluate((fill) => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const context = canvas.getContext('2d')!;
    context.fillStyle = fill;
    context.fillRect(0, 0, 64, 48);
    return canvas.toDataURL('image/png').split(',')[1];
  }, colour);
  return Buffer.from(base64, 'base64');
}

describe('publish moment page', () => {
  const env = useServerAndBrowser();
  let context: BrowserContext | undefined;
  let shot: Page | undefined;
  // Registered first so it runs last, after the failure screenshot.
  afterEach(async () => {
    // Runs after every test, so refusals or delays set by one that failed halfway do not carry
    // over to the next.
    await clearSwitches(env.server);
    // Nothing is open if the test failed before `signedIn` created its context.
    await context?.close();
    context = undefined;
  });
  screenshotOnFailure(() => (shot ? [shot] : undefined));

  async function signedIn(width: number): Promise<Page> {
    // Each test gets a context of its own with position and permission already set, so locating
    // raises no prompt. Widths below 600 get the phone height of 844, the others 800.
    context = await env.browser.newContext({
      ...CONTEXT_DEFAULTS,
      viewport: { width, height: width < 600 ? 844 : 800 },
      baseURL: env.server.url,
      geolocation: PLACE,
      permissions: ['geolocation'],
    });
    const page = await context.newPage();
    shot = page;
    await signInFresh(page, env.server.url);
    return page;
  }

  it('张三 posts three pictures with his place; the server keeps its coordinates, Alice gets it', async () => {
    const page = await signedIn(390);
    // Counted beforehand because the server may already hold moments of his; the tests check for
    // one more, not for a fixed number.
    const before = (await zhangsanMoments(env.server)).length;
    // Only the promise is taken here; it is awaited after publishing, since it resolves when the
    // page closes.
    const result = (await openPublish(page)).closed;
    const publish = page.locator(byTestId('publish-moment-page'));
    await publish.waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await publish.locator(byTestId('publish-text')).getAttribute('placeholder')).toBe(
      '这一刻的想法...',
    );
    await page.fill(byTestId('publish-text'), '周末去爬山');
    // The file names matter as much as the colours: the order check below recognises each picture
    // by the last part of its path.
    await pickFromSheet(page, 'pickImages', [
      { name: 'red.png', mimeType: 'image/png', buffer: await png(page, '#d33') },
      { name: 'blue.png', mimeType: 'image/png', buffer: await png(page, '#33d') },
      { name: 'green.png', mimeType: 'image/png', buffer: await png(page, '#3d3') },
    ]);
    const cells = publish.locator(byTestId('publish-image'));
    await expect.poll(() => cells.count(), { timeout: STEP_TIMEOUT_MS }).toBe(3);
    // Reads the cells in document order and keeps the last path segment, so a path ending in
    // `/red.png` becomes `red.png`.
    const order = async () =>
      (await cells.evaluateAll((all) => all.map((cell) => cell.getAttribute('data-path') ?? ''))).map(
        (path) => path.split('/').pop(),
      );
    expect(await order()).toEqual(['red.png', 'blue.png', 'green.png']);
    // A held press picks the first picture up; dropped on the second, the two change places.
    const [first, second] = [(await cells.nth(0).boundingBox())!, (await cells.nth(1).boundingBox())!];
    await page.mouse.move(first.x + first.width / 2, first.y + first.height / 2);
    await page.mouse.down();
    // The pause makes this a held press; moving straight away would not pick the picture up.
    await page.waitForTimeout(700);
    // Five intermediate moves give the page a path to follow instead of a single jump onto the
    // second cell.
    await page.mouse.move(second.x + second.width / 2, second.y + second.height / 2, { steps: 5 });
    await page.mouse.up();
    await expect.poll(order, { timeout: STEP_TIMEOUT_MS }).toEqual(['blue.png', 'red.png', 'green.png']);
    await page.click(byTestId('publish-location'));
    const place = publish.locator(byTestId('publish-location-title'));
    // The place has coordinates but no name, so the title falls back to 未知位置; the coordinates are
    // stored all the same, as the server's copy shows below.
    await expect.poll(() => place.innerText(), { timeout: STEP_TIMEOUT_MS }).toBe('未知位置');
    await takeScreenshot(page, 'moments-publish-390');

    await page.click(byTestId('publish-submit'));
    await toastSays(page, '发表成功');
    expect(await result).toBe(true);
    const moments = await zhangsanMoments(env.server);
    expect(moments).toHaveLength(before + 1);
    const [posted] = moments;
    // Only the types of the media are compared, as their URLs are first known after the upload.
    expect([posted.content, posted.location, posted.medias.map((m) => m.type)]).toEqual([
      '周末去爬山',
      { name: '未知位置', address: '未知地址', ...PLACE },
      ['IMAGE', 'IMAGE', 'IMAGE'],
    ]);
    expect(await aliceNewest(env.server)).toBe(posted.id);
  });

  it('with both buckets refusing uploads nothing is published and nothing is lost; the next try posts once', async () => {
    const page = await signedIn(1280);
    const before = (await zhangsanMoments(env.server)).length;
    const result = (await openPublish(page)).closed;
    const publish = page.locator(byTestId('publish-moment-page'));
    await publish.waitFor({ timeout: STEP_TIMEOUT_MS });
    // On the wide layout, where the page is a dialog, the back control reads 取消.
    expect(await publish.locator(byTestId('publish-back')).innerText()).toBe('取消');
    await page.fill(byTestId('publish-text'), '上传失败也不丢');
    await pickFromSheet(page, 'pickImages', [
      { name: 'sky.jpg', mimeType: 'image/jpeg', buffer: await gradientJpeg(320, 240) },
    ]);
    await publish.locator(byTestId('publish-image')).waitFor({ timeout: STEP_TIMEOUT_MS });
    await page.click(byTestId('publish-location'));
    const place = publish.locator(byTestId('publish-location-title'));
    await expect.poll(() => place.innerText(), { timeout: STEP_TIMEOUT_MS }).toBe('未知位置');
    // A tap outside the dialog leaves it open.
    await page.mouse.click(20, 20);
    expect(await publish.isVisible()).toBe(true);
    await takeScreenshot(page, 'moments-publish-1280');

    // Refusing one bucket alone would leave the other to take the upload. The count of 50 for each
    // outlasts repeated attempts, so the first submission cannot succeed by trying again.
    await setSwitches(env.server, {
      storageFail: [
        { bucket: 'primary', method: 'PUT', count: 50, status: 503 },
        { bucket: 'failback', method: 'PUT', count: 50, status: 503 },
      ],
    });
    await page.click(byTestId('publish-submit'));
    await toastSays(page, '图片上传失败，请检查网络连接');
    // The button reading 发表 again marks the end of the failed attempt; only then are the server
    // and the form checked.
    await publish.locator(byTestId('publish-submit')).getByText('发表').waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await zhangsanMoments(env.server)).toHaveLength(before);
    expect([
      await publish.locator(byTestId('publish-text')).inputValue(),
      await publish.locator(byTestId('publish-image')).count(),
      await place.innerText(),
    ]).toEqual(['上传失败也不丢', 1, '未知位置']);

    // The form is not filled in again before the second submission, so the moment that goes out is
    // made of what survived the failure.
    await clearSwitches(env.server);
    await page.click(byTestId('publish-submit'));
    await toastSays(page, '发表成功');
    expect(await result).toBe(true);
    const moments = await zhangsanMoments(env.server);
    // Two checks against duplicates: exactly one moment has this text, and the total rose by one,
    // so the failed attempt left nothing behind.
    expect(moments.filter((m) => m.content === '上传失败也不丢')).toHaveLength(1);
    expect(moments).toHaveLength(before + 1);
  });

  it('a video gets its cover and plays in the preview, and the server keeps both', async () => {
    const page = await signedIn(390);
    const result = (await openPublish(page)).closed;
    const publish = page.locator(byTestId('publish-moment-page'));
    await publish.waitFor({ timeout: STEP_TIMEOUT_MS });
    const mp4 = readFileSync(join(ROOT, 'server', 'fixtures', 'demo.mp4'));
    await pickFromSheet(page, 'pickVideo', [{ name: 'clip.mp4', mimeType: 'video/mp4', buffer: mp4 }]);
    const tile = publish.locator(byTestId('publish-video'));
    // The cover is made after the file has been chosen, so the tile is there before it; the
    // attribute is text, hence 'true' as a string.
    await expect.poll(() => tile.getAttribute('data-has-cover'), { timeout: STEP_TIMEOUT_MS }).toBe('true');
    // A chosen video leaves no room for more media, so the add button disappears.
    expect(await publish.locator(byTestId('publish-add')).count()).toBe(0);
    // A tap on the tile plays the chosen file in the preview; back returns to the page as it was.
    await tile.click();
    const preview = page.locator(byTestId('media-preview-page'));
    await preview.waitFor({ timeout: STEP_TIMEOUT_MS });
    // A ready state of 1 means that the browser has read the file's metadata; with a duration
    // above 0 it has recognised the file as a playable video.
    await expect
      .poll(
        () => preview.locator('video').evaluate((v: HTMLVideoElement) => v.readyState >= 1 && v.duration > 0),
        {
          timeout: STEP_TIMEOUT_MS,
        },
      )
      .toBe(true);
    await page.click(byTestId('media-preview-back'));
    await preview.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    expect(await tile.getAttribute('data-has-cover')).toBe('true');
    // While the uploads run the browser's back button leaves the page where it is.
    await setSwitches(env.server, { storageDelayMs: 1500 });
    await page.click(byTestId('publish-submit'));
    // The busy sign has to be seen first; otherwise going back could happen before the uploads
    // start and test something else.
    await publish.locator(byTestId('publish-busy')).waitFor({ timeout: STEP_TIMEOUT_MS });
    await page.goBack();
    expect(await publish.isVisible()).toBe(true);
    await toastSays(page, '发表成功');
    expect(await result).toBe(true);
    const [posted] = await zhangsanMoments(env.server);
    // The list has exactly one entry: the cover appears as its thumbnail under `/images/`, not as
    // a second media, while the video itself lies under `/videos/`.
    expect(posted.medias).toEqual([
      expect.objectContaining({ type: 'VIDEO', thumbnailUrl: expect.stringContaining('/images/') }),
    ]);
    expect(posted.medias[0].url).toContain('/videos/');
    expect(await aliceNewest(env.server)).toBe(posted.id);
  });

  it('takes a photo and records a video with the camera; the recording is published with its cover', async () => {
    const page = await signedIn(390);
    // The context was created with the position permission only; camera and microphone are added
    // before the first capture asks for them. `signedIn` has set `context` by now, hence the
    // assertion.
    await context!.grantPermissions(['geolocation', 'camera', 'microphone']);
    const result = (await openPublish(page)).closed;
    const publish = page.locator(byTestId('publish-moment-page'));
    const capture = page.locator(byTestId('media-capture'));
    await page.click(byTestId('publish-add'));
    await page.click(byTestId('publish-sheet-takePhoto'));
    await capture.locator(byTestId('media-capture-shutter')).click({ timeout: STEP_TIMEOUT_MS });
    // The photo and the recording use the same capture view, so the first must be gone before the
    // second opens, or the next shutter click could hit the old one.
    await capture.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    await expect
      .poll(() => publish.locator(byTestId('publish-image')).count(), { timeout: STEP_TIMEOUT_MS })
      .toBe(1);

    // The photo goes, and the sheet then offers the recording.
    await publish.locator(byTestId('publish-image-remove')).first().click();
    await page.click(byTestId('publish-add'));
    await page.click(byTestId('publish-sheet-recordVideo'));
    // For a recording the shutter is pressed twice, once to start and once to stop; the pause
    // between makes a clip of about two seconds.
    await capture.locator(byTestId('media-capture-shutter')).click({ timeout: STEP_TIMEOUT_MS });
    await page.waitForTimeout(2000);
    await capture.locator(byTestId('media-capture-shutter')).click();
    await capture.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    const tile = publish.locator(byTestId('publish-video'));
    // Submitting waits for the cover, as the published video is expected to carry one.
    await expect.poll(() => tile.getAttribute('data-has-cover'), { timeout: STEP_TIMEOUT_MS }).toBe('true');
    await page.fill(byTestId('publish-text'), '录一段');
    await page.click(byTestId('publish-submit'));
    await toastSays(page, '发表成功');
    expect(await result).toBe(true);
    const [posted] = await zhangsanMoments(env.server);
    expect(posted.content).toBe('录一段');
    expect(posted.medias).toEqual([
      expect.objectContaining({ type: 'VIDEO', thumbnailUrl: expect.stringContaining('/images/') }),
    ]);
  });
});

// Image, video and file messages between 张三 and 赵六 against the local server: an image through
// 相册 with its rising percentage under a slow bucket, received through its thumbnail and opened
// in the gallery; a PDF through 文件 opened on its detail page; a 2 s MP4 with its frame as
// thumbnail, played in the gallery; a chat closed mid-upload and the retry that sends it once;
// the failback bucket; and encrypted media.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Jimp } from 'jimp';
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ROOT,
  screenshotOnFailure,
  signInToken,
  takeScreenshot,
  useServerAndBrowser,
  type RunningServer,
} from './harness';
import { historyPage } from './history_socket';
import { byTestId, STEP_TIMEOUT_MS, useSignedInUsers } from './sign_in_flow';
import { pdfOf, recordedWebm } from './media_fixtures';
import { clearSwitches, setSwitches, storedObjects } from './upload_page/storage_control';

/**
 * Within this module the type name Map means a plain JSON object and hides the built-in Map type.
 */
type Map = Record<string, unknown>;
const MEDIA = 'c_zhangsan_zhaoliu';
const DESKTOP = { width: 1280, height: 800 };
const PHONE = { width: 390, height: 844 };
/**
 * Identifies the test's own sign-in, which reads the history directly from the server next to the
 * browser sessions.
 */
const DEVICE = {
  deviceName: 'e2e',
  platform: 'android',
  deviceId: 'e2e-media-messages',
  clientVersion: '1.4.2+57',
};
const KiB = 1024;

/** A noisy JPEG, so it does not shrink to a few bytes and its upload takes a while on a slow bucket. */
async function photoJpeg(width = 1200, height = 900): Promise<Buffer> {
  const image = new Jimp({ width, height, color: 0xffffffff });
  const data = image.bitmap.data;
  // The fixed seed makes the same picture on every run, and the mask in the loop keeps the value
  // below 2^31 and never negative.
  let seed = 7;
  // Four bytes make one pixel. The fourth, alpha, is not written and stays opaque from the white
  // fill.
  for (let i = 0; i < data.length; i += 4) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    data[i] = seed & 0xff;
    data[i + 1] = (seed >> 8) & 0xff;
    // i / 4 is the pixel's index, so blue climbs from 0 to 255 and starts over: pixel 300 gets 44.
    data[i + 2] = (i / 4) % 256;
  }
  return image.getBuffer('image/jpeg', { quality: 92 });
}

/**
 * A smooth JPEG carried to about `size` bytes by comment segments: cheap to make and to decode,
 * and larger than what loopback buffers take in at once, so a throttled upload is seen rising.
 */
async function paddedJpeg(width: number, height: number, size: number): Promise<Buffer> {
  const image = new Jimp({ width, height, color: 0xffffffff });
  const data = image.bitmap.data;
  for (let i = 0; i < data.length; i += 4) {
    const x = (i / 4) % width;
    // Red grows from left to right. The buffer keeps whole bytes, and blue is taken from the
    // stored value, so the two always add up to 255: at x = 600 of 1200, 127.5 is stored as 127
    // and blue becomes 128.
    data[i] = (x * 255) / width;
    data[i + 2] = 255 - data[i];
  }
  const jpeg = await image.getBuffer('image/jpeg', { quality: 80 });
  const segments: Buffer[] = [];
  const MAX_SEGMENT = 0xffff;
  // Each turn writes one segment of at most 65537 bytes, marker included. With 100000 bytes left
  // it writes 65537 and then a last one of 34463, which fills the rest exactly. A rest of 4 bytes
  // or less has no room for a comment and is dropped, and a picture already larger than the size
  // gets no segments.
  for (let left = size - jpeg.length; left > 4; left -= MAX_SEGMENT + 2) {
    // A JPEG segment's length field counts its own two bytes but not the two of the marker, hence
    // left - 2 here and length + 2 for the buffer below.
    const length = Math.min(MAX_SEGMENT, left - 2);
    const segment = Buffer.alloc(length + 2, 0x20);
    // 0xfffe is JPEG's comment marker; decoders skip such a segment, so the padding does not
    // change the picture.
    segment.writeUInt16BE(0xfffe, 0);
    segment.writeUInt16BE(length, 2);
    segments.push(segment);
  }
  // Comments go right after the start-of-image marker.
  return Buffer.concat([jpeg.subarray(0, 2), ...segments, jpeg.subarray(2)]);
}

/** The smallest PDF with one empty page. */
function tinyPdf(): Buffer {
  // The references "2 0 R" and "3 0 R" count the objects from 1 in the order of this list, so
  // moving an entry means renumbering them.
  return pdfOf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] >>',
  ]);
}

describe('image, video and file messages', () => {
  const env = useServerAndBrowser();
  const users = useSignedInUsers(env);
  screenshotOnFailure(() => env.browser);
  afterEach(async () => {
    // A throttle or failure left on would slow or break the next test, also when this one stopped
    // halfway.
    await clearSwitches(env.server);
  });

  async function openMedia(page: Page): Promise<Locator> {
    await page
      .locator(`${byTestId('chat-list-item')}[data-conversation-id="${MEDIA}"]`)
      .click({ timeout: STEP_TIMEOUT_MS });
    const chat = page.locator(`${byTestId('chat-page')}[data-conversation-id="${MEDIA}"]`);
    // The chat counts as open once its input is there. The returned locator is looked up again at
    // each use, so it holds no fixed element.
    await chat.locator(byTestId('composer-input')).waitFor({ timeout: STEP_TIMEOUT_MS });
    return chat;
  }

  /** Opens the plus panel and picks the files through the item's file chooser. */
  async function pickThrough(
    chat: Locator,
    item: 'album' | 'file',
    file: { name: string; mimeType: string; buffer: Buffer },
  ): Promise<void> {
    const page = chat.page();
    // The button is pressed only while the panel is not shown, so a second pick in the same chat
    // works with the panel still open.
    if ((await chat.locator(byTestId('plus-panel')).count()) === 0)
      await chat.locator(byTestId('composer-plus')).click();
    // The wait has to start before the click: the chooser's event may fire during it and would be
    // missed by a later listener. It is awaited only after the click, because before that nothing
    // would open the chooser.
    const chooser = page.waitForEvent('filechooser');
    await chat.locator(byTestId(`plus-item-${item}`)).click();
    await (await chooser).setFiles(file);
  }

  /** One picture through 相册 and the editor's send. */
  async function sendPhoto(chat: Locator, buffer: Buffer): Promise<void> {
    await pickThrough(chat, 'album', { name: 'photo.jpg', mimeType: 'image/jpeg', buffer });
    // Only pictures stop in the editor. Videos and files go out from pickThrough alone, so their
    // tests call that directly.
    await chat.page().locator(byTestId('image-editor-confirm')).click({ timeout: STEP_TIMEOUT_MS });
  }

  // Reads the conversation from the server as 赵六, with a fresh token on each call, so the checks
  // built on it do not depend on what either page draws.
  const history = async (server: RunningServer): Promise<Map[]> =>
    historyPage(server, await signInToken(server, 'zhaoliu', DEVICE), MEDIA, DEVICE);
  // The content may come as JSON text or as an object already; a missing message or content gives
  // an empty object, so a later field check fails with a readable difference.
  const contentOf = (message: Map | undefined): Map =>
    typeof message?.content === 'string'
      ? (JSON.parse(message.content) as Map)
      : ((message?.content ?? {}) as Map);
  // To be taken before sending: arrived compares against this set to tell the new message from
  // those the conversation already holds. The tests use type 1 for images and 3 for videos.
  const idsOf = async (contentType: number): Promise<Set<unknown>> =>
    new Set((await history(env.server)).filter((m) => m.contentType === contentType).map((m) => m.id));
  /** The content of the one message of the type that is not among `before`, once the server has it. */
  async function arrived(contentType: number, before: Set<unknown>): Promise<Map> {
    // Declared outside the poll so the list from the last, successful round is still at hand for
    // the return.
    let fresh: Map[] = [];
    await expect
      .poll(
        async () => {
          // Two new messages found in the same round never satisfy the expected 1. A duplicate
          // that comes after the poll has passed goes unseen, which is why the retry test also
          // counts the whole history.
          fresh = (await history(env.server)).filter(
            (m) => m.contentType === contentType && !before.has(m.id),
          );
          return fresh.length;
        },
        { timeout: STEP_TIMEOUT_MS },
      )
      .toBe(1);
    return contentOf(fresh[0]);
  }
  // Both sides' bubbles carry the media address from the message, so the same lookup finds the
  // picture with the sender and the receiver.
  const bubbleOf = (chat: Locator, kind: 'image' | 'video', url: unknown) =>
    chat.locator(`${byTestId(`${kind}-bubble`)}[data-media-url="${String(url)}"]`);

  // An image that is still loading or broken has a natural width of 0, and a bubble without an
  // image gives false. The call looks once without waiting, so callers poll it.
  const decoded = (bubble: Locator) =>
    bubble.locator('img').evaluateAll((imgs) => imgs.some((i) => (i as HTMLImageElement).naturalWidth > 0));

  it('sends an image through 相册 with a rising percentage; 赵六 gets it through its thumbnail and opens the gallery', async () => {
    const zhang = await users.signIn('zhangsan', DESKTOP);
    const zhao = await users.signIn('zhaoliu', DESKTOP);
    const chat = await openMedia(zhang);
    const peer = await openMedia(zhao);
    const before = await idsOf(1);
    const requested: string[] = [];
    // Listening starts before the picture is sent, so the receiver's request for the thumbnail
    // cannot slip by.
    zhao.on('request', (request) => requested.push(request.url()));

    // Loopback's socket buffers take about 4 MiB at once (the kernel's send buffer cap); the
    // rest goes at the bucket's pace and is seen rising.
    const photo = await paddedJpeg(1200, 900, 10 * 1024 * KiB);
    // Of the 10 MiB, about 6 remain after the buffers are full. At 2 MiB a second they take some 3
    // seconds, or about 20 readings at 150 ms each.
    await setSwitches(env.server, { storageThrottle: { bytesPerSec: 2 * 1024 * KiB } });
    await sendPhoto(chat, photo);
    // Matches only while the upload runs. Once the attribute changes the count drops to 0, which
    // is what ends the reading loop below.
    const mine = chat.locator(`${byTestId('image-bubble')}[data-uploading="true"]`);
    await mine.waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await mine.getAttribute('data-picture')).toBe('local');
    await expect.poll(() => decoded(mine), { timeout: STEP_TIMEOUT_MS }).toBe(true);
    const seen: number[] = [];
    while ((await mine.count()) > 0) {
      // The bubble can finish between the count and this read. The short timeout and the null turn
      // that into a skipped reading instead of a failed test.
      const text = await mine
        .locator(byTestId('upload-percent'))
        .textContent({ timeout: 1000 })
        .catch(() => null);
      if (text !== null) seen.push(Number.parseInt(text, 10));
      await zhang.waitForTimeout(150);
    }
    expect(new Set(seen).size, `percentages seen: ${seen.join(',')}`).toBeGreaterThan(2);
    // Equal neighbours are fine, since readings can be closer together than the steps, but a fall
    // is not. A text without a number becomes NaN and fails the comparison unless it is the only
    // reading.
    expect(seen.every((value, i) => i === 0 || value >= seen[i - 1])).toBe(true);
    await takeScreenshot(zhang, 'chat-media-image-sent-1280');

    const sent = await arrived(1, before);
    expect(sent.thumbnailUrl).toEqual(expect.stringMatching(/^http/));
    const received = bubbleOf(peer, 'image', sent.url);
    await expect.poll(() => decoded(received), { timeout: STEP_TIMEOUT_MS }).toBe(true);
    expect(requested).toContain(sent.thumbnailUrl);
    await received.click();
    await zhao.locator(byTestId('media-gallery-page')).waitFor({ timeout: STEP_TIMEOUT_MS });
    const counter = await zhao.locator(byTestId('gallery-counter')).textContent();
    // A counter such as "3 / 3" splits into 3 and 3: the newest picture must be the last in the
    // gallery. An empty text gives 0 and undefined, which do not match.
    const [index, total] = (counter ?? '').split('/').map((part) => Number(part.trim()));
    expect(index).toBe(total);
  });

  it('sends a PDF through 文件 with its name and size, and 赵六 opens 文件详情', async () => {
    const zhang = await users.signIn('zhangsan', DESKTOP);
    const zhao = await users.signIn('zhaoliu', PHONE);
    const chat = await openMedia(zhang);
    const peer = await openMedia(zhao);
    const pdf = tinyPdf();
    await pickThrough(chat, 'file', { name: '季度报告.pdf', mimeType: 'application/pdf', buffer: pdf });

    // Filtering by name leaves aside other files in the conversation. The expected size comes from
    // the buffer itself, so a change to tinyPdf needs no change here.
    const mine = chat.locator(byTestId('file-bubble')).filter({ hasText: '季度报告.pdf' });
    await expect
      .poll(() => mine.locator(byTestId('file-size')).textContent(), { timeout: STEP_TIMEOUT_MS })
      .toBe(`${pdf.length} B`);
    const theirs = peer.locator(byTestId('file-bubble')).filter({ hasText: '季度报告.pdf' });
    await theirs.waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await theirs.locator(byTestId('file-size')).textContent()).toBe(`${pdf.length} B`);
    await takeScreenshot(zhao, 'chat-media-file-received-390');
    await theirs.click();
    const detail = zhao.locator(byTestId('file-preview-page'));
    await detail.waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await detail.textContent()).toContain('文件详情');
    expect(await detail.locator(byTestId('file-preview-name')).textContent()).toBe('季度报告.pdf');
  });

  it('sends a 2 s MP4 with its frame as thumbnail, and it plays in 赵六’s gallery', async () => {
    const zhang = await users.signIn('zhangsan', DESKTOP);
    const zhao = await users.signIn('zhaoliu', DESKTOP);
    const chat = await openMedia(zhang);
    const peer = await openMedia(zhao);
    const before = await idsOf(3);
    const mp4 = readFileSync(join(ROOT, 'server', 'fixtures', 'demo.mp4'));
    await pickThrough(chat, 'album', { name: 'clip.mp4', mimeType: 'video/mp4', buffer: mp4 });

    const sent = await arrived(3, before);
    // The test hands over only a name, a type and the bytes, so the width and height must have
    // been read from the video.
    expect(sent).toMatchObject({ ext: 'mp4', width: 320, height: 240 });
    expect(sent.thumbnailUrl).toEqual(expect.stringMatching(/^http/));
    const received = bubbleOf(peer, 'video', sent.url);
    await received.waitFor({ timeout: STEP_TIMEOUT_MS });
    await expect.poll(() => decoded(received), { timeout: STEP_TIMEOUT_MS }).toBe(true);
    expect(await received.locator(byTestId('video-play-icon')).count()).toBe(1);
    await takeScreenshot(zhao, 'chat-media-video-received-1280');

    await received.click();
    await zhao.locator(byTestId('gallery-video')).waitFor({ timeout: STEP_TIMEOUT_MS });
    // A readyState of 2 means the current frame is available. The undefined fills the argument
    // slot, so the timeout is taken as an option and not passed to the page.
    await zhao.waitForFunction(() => (document.querySelector('video')?.readyState ?? 0) >= 2, undefined, {
      timeout: STEP_TIMEOUT_MS,
    });
    const playing = () => zhao.evaluate(() => (document.querySelector('video')?.currentTime ?? 0) > 0);
    // Playback may have begun by itself, and pressing the toggle then would pause it. Position
    // above 0 stays true after this short clip has ended.
    if (!(await playing())) await zhao.locator(byTestId('gallery-video-toggle')).click();
    await expect.poll(playing, { timeout: STEP_TIMEOUT_MS }).toBe(true);
  });

  // A video picked from 相册 takes the video road whatever the browser names it: a WebM recorded
  // in Chromium with its type and without one (the extension tells), and an MP4.
  it.each([
    ['a WebM recorded in Chromium', 'clip.webm', 'video/webm', 'webm'],
    ['the same WebM without a type', 'clip.webm', '', 'webm'],
    ['an MP4', 'clip.mp4', 'video/mp4', 'mp4'],
  ])('sends %s from 相册 as a video with its thumbnail', async (_label, name, mimeType, ext) => {
    const zhang = await users.signIn('zhangsan', PHONE);
    const chat = await openMedia(zhang);
    // Recorded before the throttle is set and before the ids are taken, so only the picked file's
    // upload is slowed.
    const buffer =
      ext === 'webm' ? await recordedWebm(zhang) : readFileSync(join(ROOT, 'server', 'fixtures', 'demo.mp4'));
    const before = await idsOf(3);
    // A slow bucket keeps the upload going long enough to see the bubble on its way.
    await setSwitches(env.server, { storageThrottle: { bytesPerSec: Math.ceil(buffer.length / 3) } });
    await pickThrough(chat, 'album', { name, mimeType, buffer });

    const mine = chat.locator(`${byTestId('video-bubble')}[data-uploading="true"]`);
    await mine.waitFor({ timeout: STEP_TIMEOUT_MS });
    await expect.poll(() => decoded(mine), { timeout: STEP_TIMEOUT_MS }).toBe(true);
    expect(await zhang.locator(byTestId('image-editor-page')).count()).toBe(0);
    await takeScreenshot(zhang, `chat-media-album-${ext}-uploading-390`);
    // Only now, after the uploading state has been checked: lifting the limit earlier could let
    // the upload finish before it was seen.
    await clearSwitches(env.server);

    const sent = await arrived(3, before);
    // For the row without a type the browser gives an empty string, so video/webm can only have
    // been worked out by the app.
    expect(sent).toMatchObject({ ext, mime: `video/${ext}` });
    expect(sent.thumbnailUrl).toEqual(expect.stringMatching(/^http/));
    const bubble = bubbleOf(chat, 'video', sent.url);
    await bubble.waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await bubble.getAttribute('data-uploading')).toBe('false');
    expect(await bubble.locator(byTestId('video-play-icon')).count()).toBe(1);
    expect(await zhang.locator(byTestId('image-editor-page')).count()).toBe(0);
  });

  it('fails quietly when the chat closes mid-upload, and the retry sends exactly one message', async () => {
    const zhang = await users.signIn('zhangsan', PHONE);
    const zhao = await users.signIn('zhaoliu', DESKTOP);
    let chat = await openMedia(zhang);
    const peer = await openMedia(zhao);
    const before = await idsOf(1);
    // Counts messages of every type, unlike the set of ids above, so that any extra message shows
    // up in the totals below.
    const total = (await history(env.server)).length;

    await setSwitches(env.server, { storageThrottle: { bytesPerSec: 16 * KiB } });
    await sendPhoto(chat, await photoJpeg());
    // The percentage proves that the upload is under way. Leaving earlier could close the chat
    // before there was anything to interrupt.
    await chat.locator(byTestId('upload-percent')).waitFor({ timeout: STEP_TIMEOUT_MS });
    await chat.locator(byTestId('chat-back')).click();
    await expect
      .poll(() => zhang.locator(byTestId('chat-page')).count(), { timeout: STEP_TIMEOUT_MS })
      .toBe(0);
    expect(await zhang.locator(byTestId('app-toast')).count()).toBe(0);

    chat = await openMedia(zhang);
    // Its own entry in the outbox: the picture is read from the local copy.
    const failed = chat.locator(`${byTestId('image-bubble')}[data-picture="local"]`);
    await failed.waitFor({ timeout: STEP_TIMEOUT_MS });
    await chat.locator(byTestId('status-failed')).last().waitFor({ timeout: STEP_TIMEOUT_MS });
    await expect.poll(() => decoded(failed), { timeout: STEP_TIMEOUT_MS }).toBe(true);
    expect(await zhang.locator(byTestId('app-toast')).count()).toBe(0);
    // The interrupted upload must not have sent a message: one without its picture would make the
    // history longer.
    expect((await history(env.server)).length).toBe(total);

    // The limit goes before the retry, which would otherwise crawl along at 16 KiB a second again.
    await clearSwitches(env.server);
    await chat.locator(byTestId('status-failed')).last().click();
    const sent = await arrived(1, before);
    await bubbleOf(peer, 'image', sent.url).waitFor({ timeout: STEP_TIMEOUT_MS });
    await expect
      .poll(() => chat.locator(byTestId('status-failed')).count(), { timeout: STEP_TIMEOUT_MS })
      .toBe(0);
    // One more than at the start, across the failed attempt and the retry together; the bubble
    // count on the other side repeats the check as the receiver sees it.
    expect((await history(env.server)).length).toBe(total + 1);
    expect(await bubbleOf(peer, 'image', sent.url).count()).toBe(1);
  });

  it('ends on the failback bucket when the primary answers 503, and 赵六 shows it after one 404', async () => {
    const zhang = await users.signIn('zhangsan', DESKTOP);
    const zhao = await users.signIn('zhaoliu', DESKTOP);
    const chat = await openMedia(zhang);
    const peer = await openMedia(zhao);
    const before = await idsOf(1);
    const missing: string[] = [];
    zhao.on('response', (response) => {
      if (response.status() === 404) missing.push(response.url());
    });

    await setSwitches(env.server, {
      storageFail: [{ bucket: 'primary', method: 'PUT', status: 503, count: 2 }],
    });
    await sendPhoto(chat, await photoJpeg(600, 400));
    const sent = await arrived(1, before);
    const key = new URL(String(sent.url)).pathname.slice(1);
    const objects = await storedObjects(env.server);
    expect(objects.filter((o) => o.key === key).map((o) => o.bucket)).toEqual(['failback']);
    const received = bubbleOf(peer, 'image', sent.url);
    await expect.poll(() => decoded(received), { timeout: STEP_TIMEOUT_MS }).toBe(true);
    const shown = String(sent.thumbnailUrl ?? sent.url);
    const shownKey = new URL(shown).pathname;
    expect(missing.filter((url) => new URL(url).pathname === shownKey).length, missing.join('\n')).toBe(1);
  });

  it('with encrypted media the echo carries `encrypted`, the plain object is refused, and both sides show the picture', async () => {
    await setSwitches(env.server, { encryptMedia: true });
    const zhang = await users.signIn('zhangsan', DESKTOP);
    const zhao = await users.signIn('zhaoliu', DESKTOP);
    const chat = await openMedia(zhang);
    const peer = await openMedia(zhao);
    const before = await idsOf(1);

    await sendPhoto(chat, await photoJpeg(600, 400));
    const sent = await arrived(1, before);
    expect(sent.encrypted).toEqual(expect.any(Object));
    expect((await fetch(String(sent.url))).status).toBe(403);

    for (const side of [chat, peer]) {
      const bubble = bubbleOf(side, 'image', sent.url);
      await expect
        .poll(() => bubble.locator(`${byTestId('media-image')}[data-image-state="decrypted"]`).count(), {
          timeout: STEP_TIMEOUT_MS,
        })
        .toBe(1);
      await expect.poll(() => decoded(bubble), { timeout: STEP_TIMEOUT_MS }).toBe(true);
    }
  });
});

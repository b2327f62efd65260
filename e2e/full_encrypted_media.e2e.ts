// Encrypted media under faults, 张三 sending pictures to 李四 in the full client with the server
// encrypting media: the media key rotates between two pictures and both still open on both sides
// and after a reload; a blob spoilt on its way shows the viewer's failure and leaves nothing in
// the cache; a download cut half way never shows a partial picture, and the next open completes it.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshotOnFailure, useServerAndBrowser, type RunningServer } from './harness';
import {
  noisyJpeg,
  openChat,
  opfsFiles,
  sendPhoto,
  serverMessagesOfType,
  type Json,
} from './full_media_steps';
import { byTestId, collectAppErrors, STEP_TIMEOUT_MS, useSignedInUsers, waitOnline } from './sign_in_flow';
import { clearSwitches, setSwitches } from './upload_page/storage_control';

const CHAT = 'c_zhangsan_lisi';
const IMAGE = 1;

interface Sealed {
  url: string;
  mediaId: string;
  cipherUrl: string;
}

function sealedOf(body: Json): Sealed {
  const encrypted = body.encrypted as Json | undefined;
  expect(encrypted?.mediaId).toEqual(expect.stringMatching(/^md_/));
  return {
    url: String(body.url),
    mediaId: String(encrypted?.mediaId),
    cipherUrl: String(encrypted?.cipherUrl),
  };
}

/** The key id a blob names in its header (a length byte at offset 5, then the id). */
async function blobKeyId(url: string): Promise<string> {
  const response = await fetch(url);
  expect(response.status).toBe(200);
  const bytes = new Uint8Array(await response.arrayBuffer());
  return new TextDecoder().decode(bytes.subarray(6, 6 + bytes[5]));
}

const bubbleOf = (chat: Locator, sealed: Sealed) =>
  chat.locator(`${byTestId('image-bubble')}[data-media-url="${sealed.url}"]`);

/** Waits until the bubble shows its decrypted thumbnail. */
async function showsDecrypted(bubble: Locator): Promise<void> {
  await expect
    .poll(
      () =>
        bubble
          .locator(`${byTestId('media-image')}[data-image-state="decrypted"] img`)
          .evaluateAll((imgs) => imgs.some((i) => (i as HTMLImageElement).naturalWidth > 0)),
      { timeout: STEP_TIMEOUT_MS },
    )
    .toBe(true);
}

/** The viewer's picture once it has settled: its state and the decoded width (0 when none). */
async function viewerOutcome(page: Page): Promise<{ state: string | null; width: number }> {
  const picture = page.locator(byTestId('gallery-encrypted-image')).first();
  await expect
    .poll(() => picture.getAttribute('data-image-state'), { timeout: STEP_TIMEOUT_MS })
    .toMatch(/^(error|decrypted)$/);
  const state = await picture.getAttribute('data-image-state');
  if (state === 'decrypted') {
    await expect
      .poll(() => picture.locator('img').evaluate((i) => (i as HTMLImageElement).naturalWidth), {
        timeout: STEP_TIMEOUT_MS,
      })
      .toBeGreaterThan(0);
  }
  const width =
    state === 'decrypted'
      ? await picture.locator('img').evaluate((i) => (i as HTMLImageElement).naturalWidth)
      : 0;
  return { state, width };
}

async function openViewer(chat: Locator, sealed: Sealed): Promise<Page> {
  const page = chat.page();
  await bubbleOf(chat, sealed).click();
  await page.locator(byTestId('media-gallery-page')).waitFor({ timeout: STEP_TIMEOUT_MS });
  return page;
}

async function closeViewer(page: Page): Promise<void> {
  await page.locator(byTestId('gallery-back')).first().click();
  await expect
    .poll(() => page.locator(byTestId('media-gallery-page')).count(), { timeout: STEP_TIMEOUT_MS })
    .toBe(0);
}

/** Records, from now on, every decrypted picture the viewer shows and how wide it decoded. */
async function recordShownPictures(page: Page): Promise<() => Promise<number[]>> {
  await page.evaluate(() => {
    const seen: number[] = [];
    const looked = new WeakSet<HTMLImageElement>();
    (window as unknown as { __shown: number[] }).__shown = seen;
    const look = () => {
      for (const img of document.querySelectorAll<HTMLImageElement>(
        '[data-testid="gallery-encrypted-image"][data-image-state="decrypted"] img',
      )) {
        if (looked.has(img)) continue;
        looked.add(img);
        if (img.complete && img.naturalWidth > 0) seen.push(img.naturalWidth);
        else img.addEventListener('load', () => seen.push(img.naturalWidth), { once: true });
      }
    };
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, attributes: true });
  });
  return () => page.evaluate(() => (window as unknown as { __shown: number[] }).__shown);
}

describe('encrypted media under faults', () => {
  const env = useServerAndBrowser();
  const users = useSignedInUsers(env);
  screenshotOnFailure(() => env.browser);

  async function both(server: RunningServer) {
    await setSwitches(server, { encryptMedia: true });
    const zhang = await users.signIn('zhangsan');
    const li = await users.signIn('lisi');
    await waitOnline(zhang);
    await waitOnline(li);
    return { zhang, li, mine: await openChat(zhang, CHAT), theirs: await openChat(li, CHAT) };
  }

  it('the media key rotates between two pictures: both open on both screens, and after a reload', async () => {
    const { server } = env;
    const { li, mine, theirs } = await both(server);
    const errors = collectAppErrors(li);

    await sendPhoto(mine, await noisyJpeg(640, 480));
    const [first] = (await serverMessagesOfType(server, 'zhangsan', CHAT, IMAGE, 1)).map((m) =>
      sealedOf(m.body),
    );
    for (const side of [mine, theirs]) await showsDecrypted(bubbleOf(side, first));

    // The server rotates its key and pushes the new set; the next picture is sealed with it.
    const rotated = (await (
      await server.control('/media-keys/rotate', { method: 'POST', body: JSON.stringify({ push: true }) })
    ).json()) as { data: { currentKeyId: string } };
    await sendPhoto(mine, await noisyJpeg(480, 640));
    const sealed = (await serverMessagesOfType(server, 'zhangsan', CHAT, IMAGE, 2)).map((m) =>
      sealedOf(m.body),
    );
    const second = sealed.find((s) => s.mediaId !== first.mediaId)!;
    const [oldKey, newKey] = [await blobKeyId(first.cipherUrl), await blobKeyId(second.cipherUrl)];
    expect(newKey).toBe(rotated.data.currentKeyId);
    expect(oldKey).not.toBe(newKey);

    for (const side of [mine, theirs]) {
      await showsDecrypted(bubbleOf(side, first));
      await showsDecrypted(bubbleOf(side, second));
    }
    // 李四 reloads: both pictures still open, from the keys the client keeps.
    await li.reload();
    await waitOnline(li);
    const again = await openChat(li, CHAT);
    await showsDecrypted(bubbleOf(again, first));
    await showsDecrypted(bubbleOf(again, second));
    const viewer = await openViewer(again, first);
    expect(await viewerOutcome(viewer)).toEqual({ state: 'decrypted', width: 640 });
    expect(errors).toEqual([]);
  });

  it('a spoilt blob shows the viewer failure and caches nothing; a cut download never shows part of the picture, and the next open completes it', async () => {
    const { server } = env;
    const { li, mine, theirs } = await both(server);
    const pageErrors: string[] = [];
    li.on('pageerror', (error) => pageErrors.push(error.message));
    const blobGets: number[] = [];

    await sendPhoto(mine, await noisyJpeg(640, 480));
    const [sent] = (await serverMessagesOfType(server, 'zhangsan', CHAT, IMAGE, 1)).map((m) =>
      sealedOf(m.body),
    );
    await showsDecrypted(bubbleOf(theirs, sent));
    const blobPath = new URL(sent.cipherUrl).pathname;
    li.on('response', (response) => {
      if (new URL(response.url()).pathname === blobPath) blobGets.push(response.status());
    });
    const cachedPlain = async () =>
      (await opfsFiles(li)).filter((path) => {
        const name = path.slice(path.lastIndexOf('/') + 1);
        return name.startsWith(`${sent.mediaId}.`) && !/\.(rpx1|part|bin)$/.test(name);
      });

    // Every blob served is spoilt: the viewer shows its failure, and no plain file is kept.
    await setSwitches(server, { corruptBlob: { count: 50 } });
    let viewer = await openViewer(theirs, sent);
    expect(await viewerOutcome(viewer)).toEqual({ state: 'error', width: 0 });
    expect(blobGets.length).toBeGreaterThan(0);
    expect(await cachedPlain()).toEqual([]);
    await closeViewer(viewer);

    // Every download now stops half way: the viewer asks again, and shows no part of it.
    await clearSwitches(server);
    await setSwitches(server, { interruptBlob: { count: 50 } });
    const shown = await recordShownPictures(li);
    const getsBefore = blobGets.length;
    viewer = await openViewer(theirs, sent);
    expect(await viewerOutcome(viewer)).toEqual({ state: 'error', width: 0 });
    expect(blobGets.length).toBeGreaterThan(getsBefore);
    expect(await shown()).toEqual([]);
    expect(await cachedPlain()).toEqual([]);
    await closeViewer(viewer);

    // The downloads work again: the next open completes the picture, whole.
    await clearSwitches(server);
    viewer = await openViewer(theirs, sent);
    expect(await viewerOutcome(viewer)).toEqual({ state: 'decrypted', width: 640 });
    expect(await shown()).toContain(640);
    expect((await shown()).every((width) => width === 640)).toBe(true);
    expect(await cachedPlain()).toHaveLength(1);
    expect(pageErrors).toEqual([]);
  });
});

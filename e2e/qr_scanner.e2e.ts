// A signed-in user opens "扫一扫" from the conversation list's menu. The camera's picture shows
// in the scan box, darkened around it. With a group invite in front of the camera the invite
// opens once and the camera stops; from the album, a picture with a user invite opens that
// user's profile, and pictures without a code say that none was found.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { scanBoxOf } from '../app/pages/qr_scanner/scan_geometry';
import { screenshotOnFailure, takeScreenshot, useServerAndBrowser, type SuiteEnvironment } from './harness';
import { qrPng, writeQrY4m } from './qr_code_video';
import { byTestId as id, settle, signInFresh, STEP_TIMEOUT_MS } from './sign_in_flow';

const FAKE_CAMERA = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'];

/** Every camera stream the page opened, so a test can see whether its tracks were stopped. */
function recordStreams(): void {
  const streams: MediaStream[] = [];
  (window as Window & { __cameraStreams?: MediaStream[] }).__cameraStreams = streams;
  const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const stream = await open(constraints);
    streams.push(stream);
    return stream;
  };
}

const liveTracks = (page: Page) =>
  page.evaluate(() =>
    ((window as Window & { __cameraStreams?: MediaStream[] }).__cameraStreams ?? [])
      .flatMap((s) => s.getTracks())
      .filter((t) => t.readyState === 'live').length,
  );

/** Resolves once the preview element plays the camera and has put a new frame on screen. */
async function previewPlaying(page: Page): Promise<void> {
  const preview = page.locator(id('qr-camera-preview'));
  await expect
    .poll(() => preview.evaluate((v: HTMLVideoElement) => !v.paused && v.readyState >= 2 && v.videoWidth > 0), {
      timeout: STEP_TIMEOUT_MS,
    })
    .toBe(true);
  await preview.evaluate(
    (v: HTMLVideoElement) => new Promise<void>((shown) => v.requestVideoFrameCallback(() => shown())),
    undefined,
    { timeout: STEP_TIMEOUT_MS },
  );
}

const luma = ([r, g, b]: readonly number[]) => 0.299 * r + 0.587 * g + 0.114 * b;

/** The colours of a saved screenshot at the given points, decoded by the page itself. */
function pixelsOf(page: Page, path: string, points: readonly (readonly [number, number])[]): Promise<number[][]> {
  return page.evaluate(
    async ({ png, points }) => {
      const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
      const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(image.width, image.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      return points.map(([x, y]) => Array.from(context.getImageData(Math.round(x), Math.round(y), 1, 1).data));
    },
    { png: readFileSync(path).toString('base64'), points },
  );
}

/** Where the scanner is opened: the conversation list's menu, or the discover page of the wide layout. */
type Opening = 'chat list' | 'discover';

function useScannerUser(env: SuiteEnvironment) {
  let context: BrowserContext | undefined;
  afterEach(async () => {
    await context?.close();
    context = undefined;
  });
  screenshotOnFailure(() => env.browser);
  return async (viewport = { width: 390, height: 844 }, from: Opening = 'chat list'): Promise<Page> => {
    await env.server.control('/reset', { method: 'POST', body: JSON.stringify({ seed: 'demo' }) });
    context = await env.browser.newContext({ viewport });
    await context.addInitScript(recordStreams);
    const page = await context.newPage();
    await signInFresh(page, env.server.url);
    if (from === 'chat list') {
      await page.click(id('chat-list-add'));
      await page.locator(id('arrow-popup')).getByText('扫一扫').click();
    } else {
      await page.click(id('sidebar-tab-2'));
      await page.click(id('discover-scan'));
    }
    await page.locator(id('qr-scanner-page')).waitFor({ timeout: STEP_TIMEOUT_MS });
    return page;
  };
}

describe('the scanner with a group invite in front of the camera', () => {
  const video = join(mkdtempSync(join(tmpdir(), 'veltrano-qr-')), 'group_invite.y4m');
  writeQrY4m(video, 'https://veltrano.test/invitegroup?=DEMO2024');
  const env = useServerAndBrowser({}, { args: [...FAKE_CAMERA, `--use-file-for-fake-video-capture=${video}`] });
  const openScanner = useScannerUser(env);

  it('opens the invite exactly once, in place of the scanner, and stops the camera', async () => {
    const page = await openScanner();
    const preview = page.locator(id('group-preview-page'));
    await preview.waitFor({ timeout: STEP_TIMEOUT_MS });
    await page.locator(id('qr-scanner-page')).waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    // The code stays in view: nothing more is routed.
    await page.waitForTimeout(1500);
    expect(await preview.count()).toBe(1);
    await expect.poll(() => liveTracks(page)).toBe(0);
    await takeScreenshot(page, 'qr-scanner-group-invite');
  });
});

describe('the scanner with a camera that shows no code', () => {
  const env = useServerAndBrowser({}, { args: FAKE_CAMERA });
  const openScanner = useScannerUser(env);

  async function pickFromAlbum(page: Page, name: string, mimeType: string, buffer: Buffer): Promise<void> {
    const chooser = page.waitForEvent('filechooser', { timeout: STEP_TIMEOUT_MS });
    await page.click(id('qr-album'));
    await (await chooser).setFiles({ name, mimeType, buffer });
  }

  // On a phone the scanner covers the window; in a wide window, opened from discover, it fills the detail panel.
  it.each([
    { name: 'qr-scanner-390x844', viewport: { width: 390, height: 844 }, from: 'chat list' as const },
    { name: 'qr-scanner-1280x800', viewport: { width: 1280, height: 800 }, from: 'discover' as const },
  ])('shows the camera in the scan box, darkened around it ($name)', async ({ name, viewport, from }) => {
    const page = await openScanner(viewport, from);
    await previewPlaying(page);
    // The page has slid in completely: nothing of the page under it shows, nothing is cut off.
    await settle(page);
    const area = (await page.locator(id('qr-scanner-page')).boundingBox())!;
    const frame =
      from === 'discover'
        ? (await page.locator(id('detail-pane')).boundingBox())!
        : { x: 0, y: 0, width: viewport.width, height: viewport.height };
    expect(area).toEqual(frame);
    for (const button of ['qr-back', 'qr-album']) {
      const box = (await page.locator(id(button)).boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(area.x);
      expect(box.x + box.width).toBeLessThanOrEqual(area.x + area.width);
    }

    const path = await takeScreenshot(page, name);
    const box = scanBoxOf(area.width, area.height);
    const [inside, outside] = await pixelsOf(page, path, [
      [area.x + (box.left + box.right) / 2, (box.top + box.bottom) / 2],
      [area.x + 12, area.height - 12],
    ]);
    // The fake camera's picture is bright green: plain in the box, under the dark mask outside.
    expect(Math.max(...inside.slice(0, 3))).toBeGreaterThan(80);
    expect(luma(inside)).toBeGreaterThan(1.5 * luma(outside));
  });

  it('stops the camera while the tab is hidden and when the page closes', async () => {
    const page = await openScanner();
    await expect.poll(() => liveTracks(page), { timeout: STEP_TIMEOUT_MS }).toBeGreaterThan(0);
    const showTab = (state: 'hidden' | 'visible') =>
      page.evaluate((s) => {
        Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await showTab('hidden');
    await expect.poll(() => liveTracks(page)).toBe(0);
    await showTab('visible');
    await expect.poll(() => liveTracks(page), { timeout: STEP_TIMEOUT_MS }).toBeGreaterThan(0);
    await previewPlaying(page);
    await page.click(id('qr-back'));
    await page.locator(id('qr-scanner-page')).waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    await expect.poll(() => liveTracks(page)).toBe(0);
  });

  it('is the same scanner from the discover page', async () => {
    const page = await openScanner();
    await page.click(id('qr-back'));
    await page.locator(id('qr-scanner-page')).waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    await page.click(id('tab-2'));
    await page.click(id('discover-scan'));
    await page.locator(id('qr-scanner-page')).waitFor({ timeout: STEP_TIMEOUT_MS });
    await expect.poll(() => liveTracks(page), { timeout: STEP_TIMEOUT_MS }).toBeGreaterThan(0);
  });

  it('opens the profile of a user invite picked from the album', async () => {
    const page = await openScanner();
    await pickFromAlbum(page, 'invite.png', 'image/png', await qrPng('veltrano://invite?=u_lisi'));
    await page.locator(id('user-preview-page'), { hasText: '李四' }).waitFor({ timeout: STEP_TIMEOUT_MS });
    await page.locator(id('qr-scanner-page')).waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
  });

  it.each([
    ['a picture without a code', 'blank.png', 'image/png', Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAAAAAA6fptVAAAACklEQVR4nGP4DwABAQEAWk1v8QAAAABJRU5ErkJggg==',
      'base64',
    )],
    ['a corrupt file', 'broken.jpg', 'image/jpeg', Buffer.from('this is no picture')],
  ])('says that %s has no code and stays on the scanner', async (_name, file, type, bytes) => {
    const page = await openScanner();
    await pickFromAlbum(page, file, type, bytes);
    await expect
      .poll(() => page.locator(id('app-toast')).textContent(), { timeout: STEP_TIMEOUT_MS })
      .toBe('未发现二维码或无法识别');
    expect(await page.locator(id('qr-scanner-page')).count()).toBe(1);
  });
});

// The invite code page in Chromium over the application's composition of the card pages: 李四,
// who has no code of his own, is shown his id; the copied code registers a new user while the
// configuration requires one, and two quick taps on 保存到相册 write one PNG that decodes to the
// download link at three times the card's size.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Download, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { QrClient } from '../chat_sdk/src/api/qr_client';
import { setUpSdk } from '../chat_sdk/src/internal/testing/sdk_fakes';
import { _resetSdkForTests } from '../chat_sdk/src/internal/testing/sdk_reset';
import { NodeQrDecoder } from '../platform/node/node_qr_decoder';
import {
  DEMO_PASSWORD,
  launchBrowser,
  startServer,
  takeScreenshot,
  type BrowserHandle,
  type RunningServer,
  TEST_PAGE_ORIGINS,
} from './harness';
import { byTestId as id, settle, STEP_TIMEOUT_MS } from './sign_in_flow';
import { serveDirectory, type StaticSite } from './static_server';
import { buildTestPage } from './test_page_build';

const SCREENS = '/work/screens/qr-cards';

/**
 * Types the one global that the built cards page sets on its window. The method returns nothing,
 * so a caller learns that the card is drawn only by waiting for an element of it, as
 * openInviteCode below does.
 */
interface CardsPageWindow {
  __cards: { openInviteCode(userInfo: unknown, nodeBaseUrl: string | null, width: number): void };
}

describe('the invite code page in Chromium', () => {
  // Server, site and browser live for the whole suite while the context is replaced for each
  // width. The register switch set by the first width is not taken back here, and the user names
  // carry the width (invited390, invited1280), so the second run does not collide with the first.
  let server: RunningServer;
  let browser: BrowserHandle | undefined;
  let site: StaticSite | undefined;
  let context: BrowserContext | undefined;

  beforeAll(async () => {
    const pageDir = await buildTestPage('cards_page');
    // The build comes first because serveDirectory needs its directory; the other starts do not
    // depend on each other and run together.
    [server, site, browser] = await Promise.all([startServer({ env: TEST_PAGE_ORIGINS }), serveDirectory(pageDir), launchBrowser()]);
  });
  // The test body sets up an SDK in the Node process near its end. The reset stands here so that
  // it happens even when an expectation fails halfway.
  afterEach(async () => {
    _resetSdkForTests();
    await context?.close();
    context = undefined;
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
    await server?.stop();
  });

  async function openInviteCode(userId: string, width: number): Promise<Page> {
    // Fetches the user's own info by sending a getUserInfo frame in his name, and hands the data
    // of the first answering frame to the page unchanged.
    const reply = await server.control(`/as/${userId}/command`, {
      method: 'POST',
      body: JSON.stringify({ frame: { type: 'getUserInfo' } }),
    });
    const info = ((await reply.json()) as { frames: { data: Record<string, unknown> }[] }).frames[0].data;
    context = await browser!.newContext({ viewport: { width, height: 844 }, acceptDownloads: true });
    // The test reads the clipboard back with navigator.clipboard.readText, which needs this grant.
    // It is bound to the origin of the served page, not to that of the chat server.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(site!.url).origin,
    });
    const page = await context.newPage();
    await page.goto(site!.url);
    // The callback runs in the browser and sees none of the variables out here, so the values
    // travel as its argument. The server's address goes in as the node URL, which the test then
    // expects in both the QR code and the link.
    await page.evaluate(
      ({ info, node, width }) =>
        (window as unknown as CardsPageWindow).__cards.openInviteCode(info, node, width),
      { info, node: server.url, width },
    );
    await page.locator(id('invite-code-qr')).waitFor({ timeout: STEP_TIMEOUT_MS });
    return page;
  }

  it.each([390, 1280])(
    'shows, copies and saves the code of a user without one of his own (%i)',
    async (width) => {
      const page = await openInviteCode('u_lisi', width);
      expect(await page.locator(id('invite-code-value')).textContent()).toBe('u_lisi');
      expect(await page.locator(id('invite-code-qr')).getAttribute('data-qr-text')).toBe(server.url);
      expect(await page.locator(id('invite-code-link')).textContent()).toBe(`下载链接：${server.url}`);
      await settle(page);
      mkdirSync(SCREENS, { recursive: true });
      writeFileSync(
        join(SCREENS, `invite-code-${width}.png`),
        readFileSync(await takeScreenshot(page, `invite-code-${width}`)),
      );

      await page.locator(id('invite-code-copy')).click();
      await expect
        .poll(() => page.locator(id('app-toast')).last().textContent(), { timeout: STEP_TIMEOUT_MS })
        .toBe('已复制');
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      expect(copied).toBe('u_lisi');
      // From here on a registration needs an invite code, so the 200 below shows that the server
      // accepts the copied text as one, and not merely that the clipboard was filled.
      await server.control('/switches', {
        method: 'POST',
        body: JSON.stringify({ registerConfig: { inviteCodeRequired: true } }),
      });
      const registered = await fetch(`${server.url}/api/auth/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: `invited${width}`, password: DEMO_PASSWORD, inviteCode: copied }),
      });
      expect([registered.status, ((await registered.json()) as { message: string }).message]).toEqual([
        200,
        '注册成功',
      ]);

      const downloads: Download[] = [];
      // The listener is attached before the taps, so that no download can start unseen.
      page.on('download', (download) => downloads.push(download));
      const save = page.locator(id('invite-code-save'));
      await save.dblclick();
      await expect
        .poll(() => page.locator(id('app-toast')).last().textContent(), { timeout: STEP_TIMEOUT_MS })
        .toBe('已保存到相册');
      await expect.poll(() => save.getAttribute('data-saving'), { timeout: STEP_TIMEOUT_MS }).toBe('false');
      // The toast and data-saving only prove that one save has ended. The pause leaves a second
      // file time to arrive; without it the count of one could be taken too early.
      await page.waitForTimeout(800);
      expect(downloads).toHaveLength(1);
      expect(downloads[0].suggestedFilename()).toMatch(/^veltrano_invite_\d{13}\.png$/);
      const png = new Uint8Array(readFileSync(await downloads[0].path()));
      // Decodes the downloaded PNG outside the browser: the bytes go into the fake file store
      // under the name that detectFromFile is then given.
      const bed = setUpSdk({ apiBaseUrl: 'http://sdk.test', ports: { qrDecoder: new NodeQrDecoder() } });
      await bed.files.writeBytes('temporary', 'invite.png', png);
      expect(await new QrClient().detectFromFile('invite.png')).toBe(server.url);
      const box = await page
        .locator(id('invite-code-card'))
        .evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect);
      // A PNG starts with an 8-byte signature, a 4-byte chunk length and the 4-byte type IHDR, so
      // the width stands at byte 16 and the height at byte 20, both big-endian, which is the
      // default of getUint32. A card 300 pixels wide must give 900.
      const view = new DataView(png.buffer, png.byteOffset);
      expect([view.getUint32(16), view.getUint32(20)]).toEqual([
        3 * Math.round(box.width),
        3 * Math.round(box.height),
      ]);
    },
  );
});

// QR cards against the local server. 张三 opens 群聊二维码 of 周末爬山群 and double-taps
// 保存到相册: one PNG is downloaded, and the scanner's decoder reads the link from it. 王五 opens
// the link's path on the app's address, applies and (join mode 0) is a member; the link again
// offers "已在群聊中，发消息"; once expired it says "二维码已过期". 李四 applies through 设计评审群's link,
// which leaves a request for its administrators. 张三's own card, opened from the friend search,
// saves a PNG that decodes to his card text.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Jimp } from 'jimp';
import type { Download, Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { QrClient } from '../chat_sdk/src/api/qr_client';
import { setUpSdk } from '../chat_sdk/src/internal/testing/sdk_fakes';
import { _resetSdkForTests } from '../chat_sdk/src/internal/testing/sdk_reset';
import { NodeQrDecoder } from '../platform/node/node_qr_decoder';
import { screenshotOnFailure, takeScreenshot, useServerAndBrowser } from './harness';
import { byTestId as id, collectAppErrors, settle, STEP_TIMEOUT_MS, useSignedInUsers } from './sign_in_flow';

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };
const SCREENS = '/work/screens/qr-cards';
/**
 * The token sits behind an empty parameter name, so a link ends in "?=" plus 24 characters of the
 * URL-safe Base64 alphabet. Code that takes the token out of a link has to drop exactly those two
 * characters.
 */
const LINK = /^https:\/\/[^/]+\/invitegroup\?=[A-Za-z0-9_-]{24}$/;

/**
 * Lets the page settle before the picture is taken, then copies the harness's file into SCREENS
 * under the same name. The recursive mkdir also succeeds when the folder is already there, so
 * calls can come in any order.
 */
async function shot(page: Page, name: string): Promise<void> {
  await settle(page);
  const path = await takeScreenshot(page, name);
  mkdirSync(SCREENS, { recursive: true });
  writeFileSync(join(SCREENS, `${name}.png`), readFileSync(path));
}

/**
 * Takes the last match because several toasts can be in the page at once, and a locator with more
 * than one match would make textContent() throw. The locator is resolved again on each poll, so a
 * toast that appears later is still found.
 */
const toast = (page: Page) => page.locator(id('app-toast')).last();

/** The text the scanner's decoder reads from the picture, through the SDK's one entry. */
async function decodedText(png: Uint8Array): Promise<string | null> {
  // QrClient is built without arguments and works on the SDK that setUpSdk has just put in place,
  // so the set-up has to come first. The picture is written to the temporary files under the same
  // name that detectFromFile is then given. The afterEach below resets this SDK state.
  const bed = setUpSdk({ apiBaseUrl: 'http://sdk.test', ports: { qrDecoder: new NodeQrDecoder() } });
  await bed.files.writeBytes('temporary', 'card.png', png);
  return new QrClient().detectFromFile('card.png');
}

/** Width and height from the PNG header. */
function pngSize(png: Uint8Array): [number, number] {
  // A PNG starts with an 8-byte signature, then the IHDR chunk's 4-byte length and 4-byte type, so
  // width is at byte 16 and height at byte 20, both big-endian, which is getUint32's default. The
  // byteOffset matters when the array is a view into a larger buffer; without it the wrong bytes
  // would be read.
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return [view.getUint32(16), view.getUint32(20)];
}

/** Taps the save button twice in a row and returns the downloads that follow, once the toast shows. */
async function doubleTapSave(page: Page, button: Locator): Promise<Download[]> {
  const downloads: Download[] = [];
  // Listening starts before the taps, so a download that begins at once is not missed. The array
  // keeps filling while the waits below run.
  page.on('download', (download) => downloads.push(download));
  await button.dblclick();
  await expect.poll(() => toast(page).textContent(), { timeout: STEP_TIMEOUT_MS }).toBe('已保存到相册');
  // The toast alone does not show that the button has finished its work, so this also waits for
  // data-saving to return to "false". Only then does the fixed pause start, in which a second
  // download would still be counted.
  await expect.poll(() => button.getAttribute('data-saving'), { timeout: STEP_TIMEOUT_MS }).toBe('false');
  // A second picture would have been written by now.
  await page.waitForTimeout(800);
  return downloads;
}

async function savedPng(download: Download): Promise<Uint8Array> {
  // path() waits for the download to finish and rejects if it failed, so the file is complete when
  // it is read.
  return new Uint8Array(readFileSync(await download.path()));
}

async function cardCssSize(card: Locator): Promise<[number, number]> {
  // The rectangle is turned into a plain object inside the page, since only serialisable values
  // come back from evaluate. Rounding gives whole CSS pixels to compare with the saved picture: a
  // card of 300 by 420 must be saved as 900 by 1260.
  const box = await card.evaluate(
    (el) => el.getBoundingClientRect().toJSON() as { width: number; height: number },
  );
  return [Math.round(box.width), Math.round(box.height)];
}

describe('QR cards', () => {
  const env = useServerAndBrowser();
  const users = useSignedInUsers(env);
  screenshotOnFailure(() => env.browser);
  afterEach(() => _resetSdkForTests());

  // Asks the server afresh on each call, so a result is only as new as its call: read it after the
  // action under test has finished, and call again after the next one.
  const state = async () =>
    (
      (await (await env.server.control('/state')).json()) as {
        data: {
          conversations: { id: string; members: { userId: string }[] }[];
          joinRequests: { conversationId: string; applicantId: string; source: string; status: number }[];
        };
      }
    ).data;

  /** The app at the path and query of a link, as a browser opens a followed link. */
  const follow = (page: Page, link: string) => {
    const url = new URL(link);
    return page.goto(`${env.server.url}${url.pathname}${url.search}`);
  };

  // The steps build on each other: the link read from 张三's card is the one 王五 follows three times,
  // first as an outsider, then as a member, and last after it has expired. Moving one step changes
  // what the later ones should see.
  it('saves the group code once, and its link lets 王五 in, then says he is in, then that it expired', async () => {
    const zhangsan = await users.signIn('zhangsan', PHONE);
    const errors = collectAppErrors(zhangsan);
    await zhangsan.locator(id('chat-list-item')).filter({ hasText: '周末爬山群' }).first().click();
    const chat = zhangsan.locator(id('chat-page')).last();
    await chat.locator(id('chat-settings')).click({ timeout: STEP_TIMEOUT_MS });
    await zhangsan
      .locator(id('group-info-page'))
      .last()
      .locator(id('group-qr'))
      .click({ timeout: STEP_TIMEOUT_MS });
    const code = zhangsan.locator(id('group-qr-code'));
    await code.waitFor({ timeout: STEP_TIMEOUT_MS });
    // A missing attribute becomes an empty string, so the pattern check on the next line fails
    // with a clear message instead of null reaching the later steps.
    const link = (await code.getAttribute('data-qr-text')) ?? '';
    expect(link).toMatch(LINK);
    await shot(zhangsan, 'group-qr-390');

    const downloads = await doubleTapSave(zhangsan, zhangsan.locator(id('group-qr-save')));
    // Two taps and one file: the second tap must not start another save.
    expect(downloads).toHaveLength(1);
    expect(downloads[0].suggestedFilename()).toMatch(/^veltrano_group_qr_\d{13}\.png$/);
    const png = await savedPng(downloads[0]);
    // Decoding the saved file, not the screen, shows that the code survived the export and still
    // carries the link on display.
    expect(await decodedText(png)).toBe(link);
    // The picture is saved at three times the card's CSS size, whatever the device pixel ratio of
    // the page, so both sides are compared through the card's measured box.
    const [w, h] = await cardCssSize(zhangsan.locator(id('group-qr-card')));
    expect(pngSize(png)).toEqual([3 * w, 3 * h]);
    expect(errors).toEqual([]);

    const wangwu = await users.signIn('wangwu', PHONE);
    await follow(wangwu, link);
    const preview = wangwu.locator(id('group-preview-page'));
    await preview.locator(id('group-preview-name')).waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await preview.locator(id('group-preview-name')).textContent()).toBe('周末爬山群');
    expect(await preview.locator(id('group-preview-count')).textContent()).toBe('4 人');
    expect(await preview.locator(id('group-preview-inviter')).textContent()).toBe('张三 邀请你加入该群聊');
    await shot(wangwu, 'group-preview-390');
    await preview.locator(id('group-preview-apply')).click();
    // The toast speaks of waiting for an administrator even though this group admits him at once.
    // It therefore can't tell the two outcomes apart, and membership is checked in the server's
    // state below.
    await expect
      .poll(() => toast(wangwu).textContent(), { timeout: STEP_TIMEOUT_MS })
      .toBe('申请已发送，等待管理员审核');
    // The preview closes after the application; waiting for that keeps the state from being read
    // too early.
    await preview.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    const hiking = (await state()).conversations.find((c) => c.id === 'g_hiking');
    expect(hiking?.members.map((m) => m.userId)).toContain('u_wangwu');
    // The server knowing the new member is not enough: his own running app must also list the
    // group, without a reload.
    await wangwu
      .locator(id('chat-list-item'))
      .filter({ hasText: '周末爬山群' })
      .first()
      .waitFor({ timeout: STEP_TIMEOUT_MS });

    // The same link is loaded again, now by a member, so the preview offers the chat in place of
    // the application.
    await follow(wangwu, link);
    const again = wangwu.locator(id('group-preview-open-chat'));
    await again.waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await again.textContent()).toBe('已在群聊中，发消息');
    await again.click();
    await expect
      .poll(() => wangwu.locator(id('chat-page')).last().locator(id('chat-title')).textContent(), {
        timeout: STEP_TIMEOUT_MS,
      })
      .toContain('周末爬山群');

    // The server expects the bare token. For "?=abc" the search string is cut after two
    // characters, leaving "abc".
    await env.server.control('/invites/expire', {
      method: 'POST',
      body: JSON.stringify({ token: new URL(link).search.slice(2) }),
    });
    // 王五 is still a member here, yet he gets the error and not the offer to open the chat: expiry
    // wins over membership.
    await follow(wangwu, link);
    await expect
      .poll(() => wangwu.locator(id('group-preview-error')).textContent(), { timeout: STEP_TIMEOUT_MS })
      .toBe('二维码已过期');
    await shot(wangwu, 'group-preview-expired-390');
    await wangwu.locator(id('group-preview-error-back')).click();
    await wangwu.locator(id('group-preview-page')).waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
  });

  /** 周末爬山群 gets an orange picture on the primary bucket, a cross-origin address. */
  async function giveHikingAnAvatar(): Promise<string> {
    // The bucket's address comes from the configuration the server itself hands out, so the
    // picture's URL fits wherever this run's server listens.
    const doc = (await (await fetch(`${env.server.url}/config/cdn.json`)).json()) as { oss_url: string };
    const png = await new Jimp({ width: 120, height: 120, color: 0xff8800ff }).getBuffer('image/png');
    const key = 'avatars/g_hiking_orange.png';
    const put = await env.server.control('/storage/put', {
      method: 'POST',
      body: JSON.stringify({
        bucket: 'primary',
        key,
        contentType: 'image/png',
        base64: png.toString('base64'),
        // A group's picture is one its admin uploaded.
        ownerId: 'u_zhangsan',
      }),
    });
    expect(put.ok).toBe(true);
    const url = `${doc.oss_url}/${key}`;
    // The upload alone changes nothing in the group. This frame, sent in 张三's name, points the
    // group at the new picture; callers get the URL back so that they can intercept it.
    const frame = { type: 'group_update', conversationId: 'g_hiking', avatarUrl: url };
    await env.server.control('/as/u_zhangsan/command', { method: 'POST', body: JSON.stringify({ frame }) });
    return url;
  }

  /** The colour of the saved card at the centre of its avatar. */
  async function avatarPixel(page: Page, png: Uint8Array): Promise<number> {
    // The selector accepts a loaded picture, a failed one or the fallback initial, so one
    // measurement serves both cases. The result is the avatar's centre relative to the card, not
    // to the window, because the saved picture holds only the card.
    const [x, y] = await page.locator(id('group-qr-card')).evaluate((card) => {
      const a = card
        .querySelector('[data-avatar-state], [data-testid="group-avatar-fallback"]')!
        .getBoundingClientRect();
      const c = card.getBoundingClientRect();
      return [a.left - c.left + a.width / 2, a.top - c.top + a.height / 2];
    });
    const image = await Jimp.read(Buffer.from(png));
    // CSS pixels become picture pixels by the same factor of three. An avatar 20 from the left and
    // 24 from the top, 48 wide and high, has its centre at (44, 48), which is pixel (132, 144).
    return image.getPixelColor(Math.round(3 * x), Math.round(3 * y));
  }

  // Each row gives the label, whether CORS is withheld, the avatar state to wait for, the exact
  // pixel expected and the viewport. A null pixel means that the colour is not fixed, only that it
  // is opaque and differs from the picture's.
  it.each([
    ['served with CORS, is in the saved card', false, 'loaded', 0xff8800ff, DESKTOP],
    ['without CORS, gives way to the initial in the saved card', true, 'error', null, PHONE],
  ])('the group picture, %s', async (_case, withoutCors, avatarState, pixel, viewport) => {
    const url = await giveHikingAnAvatar();
    const zhangsan = await users.signIn('zhangsan', viewport);
    if (withoutCors) {
      const png = await new Jimp({ width: 120, height: 120, color: 0xff8800ff }).getBuffer('image/png');
      // Matching by prefix also catches the address with a query added to it.
      await zhangsan.route(
        (address) => address.href.startsWith(url),
        // Allowed for another site only: this page may show the picture but not read it.
        (route) =>
          route.fulfill({
            status: 200,
            contentType: 'image/png',
            headers: { 'access-control-allow-origin': 'https://elsewhere.example' },
            body: png,
          }),
      );
    }
    await zhangsan.locator(id('chat-list-item')).filter({ hasText: '周末爬山群' }).first().click();
    await zhangsan
      .locator(id('chat-page'))
      .last()
      .locator(id('chat-settings'))
      .click({ timeout: STEP_TIMEOUT_MS });
    await zhangsan
      .locator(id('group-info-page'))
      .last()
      .locator(id('group-qr'))
      .click({ timeout: STEP_TIMEOUT_MS });
    const card = zhangsan.locator(id('group-qr-card'));
    // The save must not start while the picture is still loading, or the pixel read later would
    // depend on timing. Waiting for the final state, loaded or error, settles that first.
    await card.locator(`[data-avatar-state="${avatarState}"]`).waitFor({ timeout: STEP_TIMEOUT_MS });
    await shot(zhangsan, `group-qr-avatar-${avatarState}-${viewport.width}`);
    const downloads = await doubleTapSave(zhangsan, zhangsan.locator(id('group-qr-save')));
    expect(downloads).toHaveLength(1);
    const png = await savedPng(downloads[0]);
    expect(await decodedText(png)).toBe(
      await zhangsan.locator(id('group-qr-code')).getAttribute('data-qr-text'),
    );
    const colour = await avatarPixel(zhangsan, png);
    // Colours are RGBA in one number, so 0xff8800ff is red 255, green 136, blue 0, alpha 255.
    // Masking with 0xff leaves the alpha: an empty, transparent spot would give 0 and fail.
    if (pixel !== null) expect(colour).toBe(pixel);
    // The initial on its gradient: opaque, and not the picture's orange.
    else expect([colour & 0xff, colour === 0xff8800ff]).toEqual([0xff, false]);
  });

  it('leaves a request on 设计评审群 for an application through its link', async () => {
    const lisi = await users.signIn('lisi', DESKTOP);
    // The control route makes the request as 张三 without a browser for him. The reply wraps the
    // API's own answer in a body field, hence the nested type used to reach the token.
    const reply = await env.server.control('/as/u_zhangsan/http', {
      method: 'POST',
      body: JSON.stringify({
        method: 'POST',
        path: '/api/invite/generate-group-qr',
        body: { conversationId: 'g_design' },
      }),
    });
    const token = ((await reply.json()) as { body: { data: { encryptedGroupId: string } } }).body.data
      .encryptedGroupId;
    await follow(lisi, `https://www.veltrano.app/invitegroup?=${token}`);
    const preview = lisi.locator(id('group-preview-page'));
    await preview.locator(id('group-preview-apply')).waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await preview.locator(id('group-preview-name')).textContent()).toBe('设计评审群');
    await shot(lisi, 'group-preview-1280');
    await preview.locator(id('group-preview-apply')).click();
    await expect
      .poll(() => toast(lisi).textContent(), { timeout: STEP_TIMEOUT_MS })
      .toBe('申请已发送，等待管理员审核');
    // Filtering by applicant leaves other users' requests out. toMatchObject also compares array
    // lengths, so exactly one request from 李四 must exist; the check after it shows that he has not
    // become a member.
    const requests = (await state()).joinRequests.filter((r) => r.applicantId === 'u_lisi');
    expect(requests).toMatchObject([{ conversationId: 'g_design', source: 'qr', status: 0 }]);
    expect(
      (await state()).conversations.find((c) => c.id === 'g_design')?.members.map((m) => m.userId),
    ).not.toContain('u_lisi');
  });

  it.each([
    ['390', PHONE],
    ['1280', DESKTOP],
  ])(
    'saves 张三’s own card from the friend search as a PNG that decodes to its text (%s)',
    async (label, viewport) => {
      const zhangsan = await users.signIn('zhangsan', viewport);
      const errors = collectAppErrors(zhangsan);
      // The contacts tab has a different test id in each layout. The comparison by identity works
      // because the table passes the PHONE object itself; a copy with equal sizes would pick the
      // sidebar.
      await zhangsan.click(id(viewport === PHONE ? 'tab-1' : 'sidebar-tab-1'));
      await zhangsan.click(id('contacts-add-friend'));
      await zhangsan.click(id('my-qr'));
      const code = zhangsan.locator(id('my-qr-code'));
      await code.waitFor({ timeout: STEP_TIMEOUT_MS });
      const text = await code.getAttribute('data-qr-text');
      // A personal card carries the user's id under /invite, unlike the group links with their
      // token under /invitegroup.
      expect(text).toBe('https://www.veltrano.app/invite?=u_zhangsan');
      expect(await zhangsan.locator(id('my-qr-name')).textContent()).toBe('张三');
      await shot(zhangsan, `my-qr-${label}`);

      const downloads = await doubleTapSave(zhangsan, zhangsan.locator(id('my-qr-save')));
      expect(downloads).toHaveLength(1);
      expect(downloads[0].suggestedFilename()).toMatch(/^veltrano_my_qr_\d{13}\.png$/);
      const png = await savedPng(downloads[0]);
      expect(await decodedText(png)).toBe(text);
      const [w, h] = await cardCssSize(zhangsan.locator(id('my-qr-card')));
      expect(pngSize(png)).toEqual([3 * w, 3 * h]);
      expect(errors).toEqual([]);
    },
  );
});

// One-to-one calls between two browsers against the local server: 张三 on a phone, 李四 on a
// desktop. A voice call and then a video call from the chat's app bar ring, are answered and carry
// sound (and pictures) both ways on loopback candidates only; 张三 mutes and turns his camera off,
// the video call is minimised on both sides and hung up; a voice call from the plus panel is
// rejected. Both conversation rows show the call record, which is no message of the chat.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshotOnFailure, takeScreenshot, useServerAndBrowser } from './harness';
import { OUTGOING_TIMEOUT_MS } from '../app/services/call_service';
import { CONNECTION_LOST_MS } from '../app/services/call_rtc_manager';
import {
  LOOPBACK_PEER_CONNECTION_ARG,
  readMedia,
  recordPeerConnections,
  staysOnMachine,
  waitForMedia,
} from './rtc_stats';
import { byTestId, STEP_TIMEOUT_MS, signInOnline, useSignedInUsers, waitOnline } from './sign_in_flow';

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };
const ZHANGSAN_LISI = 'c_zhangsan_lisi';
const DURATION = /^\d\d:\d\d$/;
/** Growth of the heard audio energy over half a second below which the peer is silent. */
const SILENCE = 1e-6;

const listItem = (conversationId: string) =>
  `${byTestId('chat-list-item')}[data-conversation-id="${conversationId}"]`;
const chatPage = (conversationId: string) =>
  `${byTestId('chat-page')}[data-conversation-id="${conversationId}"]`;
const callPage = (page: Page) => page.locator(byTestId('call-page'));
const button = (scope: Page | Locator, label: string) => scope.locator(`button[aria-label="${label}"]`);

describe('one-to-one calls', () => {
  const env = useServerAndBrowser({}, { args: [LOOPBACK_PEER_CONNECTION_ARG] });
  const users = useSignedInUsers(env, { initScript: recordPeerConnections });
  screenshotOnFailure(() => env.browser);

  /** Signed in on the conversation list with an authenticated socket. */
  const signIn = (username: string, viewport: { width: number; height: number }) =>
    signInOnline(users, username, viewport);

  async function openChat(page: Page, conversationId = ZHANGSAN_LISI): Promise<Locator> {
    await page.locator(listItem(conversationId)).click({ timeout: STEP_TIMEOUT_MS });
    const chat = page.locator(chatPage(conversationId));
    await chat.locator(byTestId('chat-header')).waitFor({ timeout: STEP_TIMEOUT_MS });
    return chat;
  }

  /** A screenshot once the call page has risen in (its push lasts 300 ms). */
  async function pictureOf(page: Page, name: string): Promise<void> {
    await page.waitForTimeout(400);
    await takeScreenshot(page, name);
  }

  async function callFromAppBar(chat: Locator, page: Page, kind: '语音通话' | '视频通话'): Promise<void> {
    await chat.locator(byTestId('chat-call')).click();
    const sheet = page.locator(byTestId('call-type-sheet'));
    expect(await sheet.textContent()).toContain('选择通话方式');
    await sheet.locator('button', { hasText: kind }).click();
  }

  const callState = (page: Page) => callPage(page).getAttribute('data-state', { timeout: STEP_TIMEOUT_MS });
  const shows = (page: Page, testId: string) => page.locator(byTestId(testId)).count();
  const previewOf = (page: Page) =>
    page.locator(`${listItem(ZHANGSAN_LISI)} ${byTestId('chat-list-preview')}`).textContent();

  /** Back on the conversation list (a phone shows the chat over it), reading the call's row. */
  async function rowPreview(page: Page, phone: boolean): Promise<string | null | undefined> {
    if (phone && (await page.locator(byTestId('chat-back')).count()) > 0) {
      await page.locator(byTestId('chat-back')).first().click();
      await expect.poll(() => shows(page, 'chat-page'), { timeout: STEP_TIMEOUT_MS }).toBe(0);
    }
    await page.locator(listItem(ZHANGSAN_LISI)).waitFor({ timeout: STEP_TIMEOUT_MS });
    return previewOf(page);
  }

  const endText = (page: Page) => page.locator(byTestId('call-end-text')).textContent();
  const rowCount = (page: Page) => page.locator(byTestId('chat-list-item')).count();

  /** Every page receives more bytes of each kind than a moment before: the media flows both ways. */
  async function receivesMore(pages: Page[], kinds: ('audio' | 'video')[]): Promise<void> {
    for (const page of pages) {
      const before = await readMedia(page);
      for (const kind of kinds) {
        const key = kind === 'audio' ? 'audioBytesReceived' : 'videoBytesReceived';
        await expect
          .poll(async () => (await readMedia(page))[key], { timeout: STEP_TIMEOUT_MS })
          .toBeGreaterThan(before[key]);
      }
    }
  }

  /** The call has lasted a second, so its end reads as a call of some length. */
  const talkPastFirstSecond = (page: Page) =>
    expect
      .poll(() => page.locator(byTestId('call-duration')).textContent(), { timeout: STEP_TIMEOUT_MS })
      .not.toBe('00:00');

  /**
   * How much the sound the page hears grows over half a second. The fake microphone gives about
   * 0.1; a muted one, sent as silence, about 5e-10.
   */
  async function energyGrowth(page: Page): Promise<number> {
    const before = (await readMedia(page)).totalAudioEnergy;
    await page.waitForTimeout(500);
    return (await readMedia(page)).totalAudioEnergy - before;
  }

  async function reloadSignedIn(page: Page): Promise<void> {
    await page.reload();
    await page.locator(byTestId('chat-list')).waitFor({ timeout: STEP_TIMEOUT_MS });
    await waitOnline(page);
  }

  it('calls 李四 by voice, then by video from the app bar: media both ways, mute and camera off, minimised, hung up', async () => {
    const zhangsan = await signIn('zhangsan', PHONE);
    const lisi = await signIn('lisi', DESKTOP);
    const rowsBefore = await Promise.all([zhangsan, lisi].map(rowCount));
    let chat = await openChat(zhangsan);

    // A voice call first: 李四's screen rings, he answers, sound flows both ways, he hangs up.
    await callFromAppBar(chat, zhangsan, '语音通话');
    await callPage(lisi).locator(byTestId('call-pulsing-rings')).waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await callPage(lisi).locator(byTestId('call-status')).textContent()).toBe('邀请你语音通话');
    await button(lisi, '接听').click();
    for (const page of [zhangsan, lisi])
      await expect.poll(() => callState(page), { timeout: STEP_TIMEOUT_MS }).toBe('active');
    await receivesMore([zhangsan, lisi], ['audio']);
    // 张三 mutes: 李四 hears silence from then on.
    await button(callPage(zhangsan), '静音').click();
    expect(await button(callPage(zhangsan), '静音').getAttribute('aria-pressed')).toBe('false');
    await expect.poll(() => energyGrowth(lisi), { timeout: STEP_TIMEOUT_MS }).toBeLessThan(SILENCE);
    await talkPastFirstSecond(lisi);
    await button(callPage(lisi), '挂断').click();
    await expect.poll(() => endText(zhangsan), { timeout: STEP_TIMEOUT_MS }).toMatch(/^通话结束 \d\d:\d\d$/);
    for (const page of [zhangsan, lisi])
      await expect.poll(() => callPage(page).count(), { timeout: STEP_TIMEOUT_MS }).toBe(0);
    await expect.poll(() => rowPreview(zhangsan, true), { timeout: STEP_TIMEOUT_MS }).toBe('[语音通话]');
    await expect.poll(() => rowPreview(lisi, false), { timeout: STEP_TIMEOUT_MS }).toBe('[语音通话]');

    // Then a video call between the same two.
    chat = await openChat(zhangsan);
    await callFromAppBar(chat, zhangsan, '视频通话');

    // Ringing: the caller's own preview at once, the callee's rings and no preview.
    expect(await callState(zhangsan)).toBe('outgoing');
    expect(await callPage(zhangsan).locator(byTestId('call-status')).textContent()).toBe('正在呼叫...');
    expect(await shows(zhangsan, 'call-local-preview')).toBe(1);
    await callPage(lisi).locator(byTestId('call-pulsing-rings')).waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await callPage(lisi).locator(byTestId('call-status')).textContent()).toBe('邀请你视频通话');
    expect(await shows(lisi, 'call-local-preview')).toBe(0);
    await pictureOf(zhangsan, 'call-ringing-outgoing-390');
    await pictureOf(lisi, 'call-ringing-incoming-1280');

    await button(lisi, '接听').click();
    for (const page of [zhangsan, lisi]) {
      await expect.poll(() => callState(page), { timeout: STEP_TIMEOUT_MS }).toBe('active');
      expect(await page.locator(byTestId('call-duration')).textContent()).toMatch(DURATION);
    }
    // Calls start with the camera off until the user turns it on.
    for (const page of [zhangsan, lisi]) {
      expect(await shows(page, 'call-camera-off')).toBe(1);
      await button(page, '摄像头').click();
      expect(await shows(page, 'call-camera-off')).toBe(0);
    }
    const enough = (r: { framesDecoded: number; totalSamplesReceived: number }) =>
      r.framesDecoded > 0 && r.totalSamplesReceived > 48_000;
    const [mediaA, mediaB] = await Promise.all([
      waitForMedia(zhangsan, enough, STEP_TIMEOUT_MS),
      waitForMedia(lisi, enough, STEP_TIMEOUT_MS),
    ]);
    expect(staysOnMachine(mediaA, mediaB)).toBeNull();
    await receivesMore([zhangsan, lisi], ['audio', 'video']);
    for (const page of [zhangsan, lisi]) {
      await expect
        .poll(
          () =>
            page
              .locator(`${byTestId('remote_video_view')} video`)
              .evaluate((v: HTMLVideoElement) => v.videoWidth),
          {
            timeout: STEP_TIMEOUT_MS,
          },
        )
        .toBeGreaterThan(0);
      await expect.poll(() => shows(page, 'call-remote-cover'), { timeout: STEP_TIMEOUT_MS }).toBe(0);
    }
    await takeScreenshot(zhangsan, 'call-active-390');
    await takeScreenshot(lisi, 'call-active-1280');

    // A new call opens the microphone again: 李四 hears 张三 until he mutes once more.
    expect(await button(callPage(zhangsan), '静音').getAttribute('aria-pressed')).toBe('true');
    expect(await energyGrowth(lisi)).toBeGreaterThan(SILENCE);
    await button(callPage(zhangsan), '静音').click();
    await expect.poll(() => energyGrowth(lisi), { timeout: STEP_TIMEOUT_MS }).toBeLessThan(SILENCE);
    expect(await energyGrowth(zhangsan)).toBeGreaterThan(SILENCE);
    // 张三 switches his camera off: 李四 sees the cover instead of his picture.
    await button(callPage(zhangsan), '摄像头').click();
    expect(await shows(zhangsan, 'call-camera-off')).toBe(1);
    const cover = callPage(lisi).locator(byTestId('call-remote-cover'));
    await expect.poll(() => cover.textContent(), { timeout: STEP_TIMEOUT_MS }).toBe('对方已关闭摄像头');
    await takeScreenshot(zhangsan, 'call-muted-camera-off-390');
    await takeScreenshot(lisi, 'call-peer-camera-off-1280');

    // Minimised: a bubble of the layout's size that counts up, and no call page beside it.
    for (const [page, size] of [
      [zhangsan, { width: 200, height: 64 }],
      [lisi, { width: 240, height: 72 }],
    ] as const) {
      await page.locator(byTestId('call-minimize')).click();
      const bubble = page.locator(byTestId('call-floating'));
      const box = await bubble.boundingBox({ timeout: STEP_TIMEOUT_MS });
      expect({ width: box?.width, height: box?.height }).toEqual(size);
      await expect.poll(() => callPage(page).count(), { timeout: STEP_TIMEOUT_MS }).toBe(0);
      const first = await bubble.locator(byTestId('call-floating-status')).textContent();
      expect(first).toMatch(DURATION);
      await expect
        .poll(() => bubble.locator(byTestId('call-floating-status')).textContent(), { timeout: 5000 })
        .not.toBe(first);
    }
    await takeScreenshot(zhangsan, 'call-bubble-390');
    await takeScreenshot(lisi, 'call-bubble-1280');

    // 张三 goes back to the page and hangs up; 李四's bubble shows the end without a hang-up.
    await button(zhangsan.locator(byTestId('call-floating')), '返回通话界面').click();
    expect(await callState(zhangsan)).toBe('active');
    await button(callPage(zhangsan), '挂断').click();
    await expect.poll(() => endText(zhangsan), { timeout: STEP_TIMEOUT_MS }).toMatch(/^通话结束 \d\d:\d\d$/);
    const lisiStatus = lisi.locator(byTestId('call-floating-status'));
    await expect
      .poll(() => lisiStatus.textContent(), { timeout: STEP_TIMEOUT_MS })
      .toMatch(/^通话结束 \d\d:\d\d$/);
    expect(await shows(lisi, 'call-floating-hangup')).toBe(0);
    await expect.poll(() => shows(lisi, 'call-floating'), { timeout: STEP_TIMEOUT_MS }).toBe(0);
    await expect.poll(() => callPage(zhangsan).count(), { timeout: STEP_TIMEOUT_MS }).toBe(0);

    // The record is the conversation's preview, not a message: no bubble in the chat, no extra row.
    expect(await chat.locator(byTestId('call-record')).count()).toBe(0);
    await expect.poll(() => rowPreview(zhangsan, true), { timeout: STEP_TIMEOUT_MS }).toBe('[视频通话]');
    await expect.poll(() => rowPreview(lisi, false), { timeout: STEP_TIMEOUT_MS }).toBe('[视频通话]');
    for (const page of [zhangsan, lisi]) {
      await reloadSignedIn(page);
      await expect.poll(() => previewOf(page), { timeout: STEP_TIMEOUT_MS }).toBe('[视频通话]');
    }
    expect(await Promise.all([zhangsan, lisi].map(rowCount))).toEqual(rowsBefore);
    for (const page of [zhangsan, lisi])
      expect(await (await openChat(page)).locator(byTestId('call-record')).count()).toBe(0);
  });

  it('places a voice call from the plus panel that the peer rejects', async () => {
    const zhangsan = await signIn('zhangsan', PHONE);
    const lisi = await signIn('lisi', DESKTOP);
    const chat = await openChat(zhangsan);

    await chat.locator(byTestId('composer-plus')).click();
    await zhangsan.locator(byTestId('plus-item-voiceCall')).click();
    await expect.poll(() => shows(zhangsan, 'plus-panel'), { timeout: STEP_TIMEOUT_MS }).toBe(0);
    expect(await callState(zhangsan)).toBe('outgoing');
    await callPage(lisi).locator(byTestId('call-status')).waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await callPage(lisi).locator(byTestId('call-status')).textContent()).toBe('邀请你语音通话');
    for (const page of [zhangsan, lisi]) {
      expect(await button(page, '摄像头').count()).toBe(0);
      expect(await button(page, '翻转').count()).toBe(0);
      expect(await shows(page, 'call-local-preview')).toBe(0);
    }

    await button(lisi, '拒绝').click();
    await expect.poll(() => endText(zhangsan), { timeout: STEP_TIMEOUT_MS }).toBe('对方已拒绝');
    for (const page of [zhangsan, lisi])
      await expect.poll(() => callPage(page).count(), { timeout: STEP_TIMEOUT_MS }).toBe(0);
    await expect.poll(() => rowPreview(zhangsan, true), { timeout: STEP_TIMEOUT_MS }).toBe('[语音通话]');
    await expect.poll(() => rowPreview(lisi, false), { timeout: STEP_TIMEOUT_MS }).toBe('[语音通话]');
  });

  it('ends the ringing on 李四’s other device when one accepts', async () => {
    const zhangsan = await signIn('zhangsan', PHONE);
    const lisiPhone = await signIn('lisi', PHONE);
    const lisiDesk = await signIn('lisi', DESKTOP);
    await callFromAppBar(await openChat(zhangsan), zhangsan, '语音通话');
    for (const page of [lisiPhone, lisiDesk])
      await expect.poll(() => callState(page), { timeout: STEP_TIMEOUT_MS }).toBe('incoming');

    await button(lisiDesk, '接听').click();
    await expect.poll(() => endText(lisiPhone), { timeout: STEP_TIMEOUT_MS }).toBe('已在其他设备接听');
    for (const page of [zhangsan, lisiDesk])
      await expect.poll(() => callState(page), { timeout: STEP_TIMEOUT_MS }).toBe('active');
    await expect.poll(() => callPage(lisiPhone).count(), { timeout: STEP_TIMEOUT_MS }).toBe(0);
    // The browser's back leaves the call page but not the call.
    await lisiDesk.goBack();
    await expect.poll(() => callPage(lisiDesk).count(), { timeout: STEP_TIMEOUT_MS }).toBe(0);
    await zhangsan.waitForTimeout(1000);
    expect(await callState(zhangsan)).toBe('active');
    await button(callPage(zhangsan), '挂断').click();
    await expect.poll(() => callPage(zhangsan).count(), { timeout: STEP_TIMEOUT_MS }).toBe(0);
  });

  it('tells 张三 that a former friend is not reachable, and nothing rings at 王五', async () => {
    const zhangsan = await signIn('zhangsan', PHONE);
    const wangwu = await signIn('wangwu', DESKTOP);
    await callFromAppBar(await openChat(zhangsan, 'c_zhangsan_wangwu'), zhangsan, '语音通话');
    await expect.poll(() => endText(zhangsan), { timeout: STEP_TIMEOUT_MS }).toBe('对方不在线');
    await expect.poll(() => callPage(zhangsan).count(), { timeout: STEP_TIMEOUT_MS }).toBe(0);
    expect(await callPage(wangwu).count()).toBe(0);
  });

  describe('faults', () => {
    /** A voice call from 张三 to 李四 that both sides show as active. */
    async function activeVoiceCall(): Promise<{ zhangsan: Page; lisi: Page }> {
      const zhangsan = await signIn('zhangsan', PHONE);
      const lisi = await signIn('lisi', DESKTOP);
      await callFromAppBar(await openChat(zhangsan), zhangsan, '语音通话');
      await expect.poll(() => callState(lisi), { timeout: STEP_TIMEOUT_MS }).toBe('incoming');
      await button(lisi, '接听').click();
      for (const page of [zhangsan, lisi])
        await expect.poll(() => callState(page), { timeout: STEP_TIMEOUT_MS }).toBe('active');
      await talkPastFirstSecond(lisi);
      return { zhangsan, lisi };
    }

    const samples = async (page: Page) => (await readMedia(page)).totalSamplesReceived;
    const dropRelay = (userId: string, ms: number) =>
      env.server.control('/rtc/drop', { method: 'POST', body: JSON.stringify({ userId, ms }) });

    it('rings out with "对方超时未接听" when 李四 never answers', async () => {
      const zhangsan = await signIn('zhangsan', PHONE);
      const lisi = await signIn('lisi', DESKTOP);
      await callFromAppBar(await openChat(zhangsan), zhangsan, '语音通话');
      await expect.poll(() => callState(lisi), { timeout: STEP_TIMEOUT_MS }).toBe('incoming');
      await expect
        .poll(() => endText(zhangsan), { timeout: OUTGOING_TIMEOUT_MS + STEP_TIMEOUT_MS })
        .toBe('对方超时未接听');
      for (const page of [zhangsan, lisi])
        await expect.poll(() => callPage(page).count(), { timeout: STEP_TIMEOUT_MS }).toBe(0);
    });

    it('keeps the call through a 5 s loss of 李四’s media path', async () => {
      const { zhangsan, lisi } = await activeVoiceCall();
      await waitForMedia(lisi, (r) => r.totalSamplesReceived > 48_000, STEP_TIMEOUT_MS);
      expect((await (await dropRelay('u_lisi', 5000)).json()) as unknown).toMatchObject({ success: true });
      await lisi.waitForTimeout(CONNECTION_LOST_MS);
      for (const page of [zhangsan, lisi]) expect(await callState(page)).toBe('active');
      // Sound flows both ways again.
      for (const page of [zhangsan, lisi]) {
        const before = await samples(page);
        await expect.poll(() => samples(page), { timeout: STEP_TIMEOUT_MS }).toBeGreaterThan(before);
      }
    });

    it('ends the call on both sides when 李四’s media path stays lost for 8 s', async () => {
      const { zhangsan, lisi } = await activeVoiceCall();
      await dropRelay('u_lisi', 8000);
      // Both at once: each side shows its end text for 1.5 s only.
      await Promise.all(
        [zhangsan, lisi].map((page) =>
          expect
            .poll(() => endText(page), { timeout: CONNECTION_LOST_MS + STEP_TIMEOUT_MS })
            .toMatch(/^通话结束 \d\d:\d\d$/),
        ),
      );
    });

    it('ends a call on both sides when the server restarts while 李四’s screen rings, and they can call again', async () => {
      const zhangsan = await signIn('zhangsan', PHONE);
      const lisi = await signIn('lisi', DESKTOP);
      const chat = await openChat(zhangsan);
      await callFromAppBar(chat, zhangsan, '语音通话');
      await expect.poll(() => callState(lisi), { timeout: STEP_TIMEOUT_MS }).toBe('incoming');
      await env.server.restart();
      // 李四's screen stops ringing once its socket is back; 张三's side rings out on its own time-out.
      await expect.poll(() => callPage(lisi).count(), { timeout: 2 * STEP_TIMEOUT_MS }).toBe(0);
      await expect
        .poll(() => callPage(zhangsan).count(), { timeout: OUTGOING_TIMEOUT_MS + STEP_TIMEOUT_MS })
        .toBe(0);
      await Promise.all([waitOnline(zhangsan), waitOnline(lisi)]);
      await callFromAppBar(chat, zhangsan, '语音通话');
      await expect.poll(() => callState(lisi), { timeout: STEP_TIMEOUT_MS }).toBe('incoming');
      await button(callPage(zhangsan), '取消').click();
      await expect.poll(() => callPage(lisi).count(), { timeout: STEP_TIMEOUT_MS }).toBe(0);
    });

    it('ends the call on both sides when 张三’s tab reloads, with no ringing after it', async () => {
      const { zhangsan, lisi } = await activeVoiceCall();
      await zhangsan.reload();
      await zhangsan.locator(byTestId('chat-list')).waitFor({ timeout: STEP_TIMEOUT_MS });
      await waitOnline(zhangsan);
      await expect
        .poll(() => endText(lisi), { timeout: CONNECTION_LOST_MS + STEP_TIMEOUT_MS })
        .toMatch(/^通话结束 \d\d:\d\d$/);
      await expect.poll(() => callPage(lisi).count(), { timeout: STEP_TIMEOUT_MS }).toBe(0);
      expect(await callPage(zhangsan).count()).toBe(0);
    });
  });
});

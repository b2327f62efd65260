// The meeting page's panels against the local server, three browsers each time. A normal meeting:
// 运营小助手 hosts the demo's running 周例会, 李四 and Alice join by its code; the host locks the
// meeting, so Bob's join is refused until he unlocks it; then he removes Alice from the
// participants panel: her page closes, she is told, and she cannot join again; Bob, removed while
// his meeting is in the floating window, is told too. (Raised hands are in the meeting of four,
// meetings.e2e.ts.)
// A live meeting: Alice's chat message reaches everyone once, 李四 asks to speak, is approved and
// heard, and the host ends his link while still publishing.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshotOnFailure, signInToken, takeScreenshot, useServerAndBrowser } from './harness';
import {
  heardAudioStreams,
  LOOPBACK_PEER_CONNECTION_ARG,
  readMedia,
  recordPeerConnections,
  ownAddresses,
  waitForMedia,
} from './rtc_stats';
import { byTestId, STEP_TIMEOUT_MS, useSignedInUsers, waitOnline } from './sign_in_flow';
import { openMeetingHome, storedMeeting } from './meeting_flow';

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };

describe('meeting panels', () => {
  const env = useServerAndBrowser({}, { args: [LOOPBACK_PEER_CONNECTION_ARG] });
  const users = useSignedInUsers(env, { initScript: recordPeerConnections });
  screenshotOnFailure(() => env.browser);

  async function signIn(username: string, viewport = PHONE): Promise<Page> {
    const page = await users.signIn(username, viewport);
    await waitOnline(page);
    return page;
  }

  const openHome = (page: Page) => openMeetingHome(page, (page.viewportSize()?.width ?? 0) >= 600);

  async function joinByCode(page: Page, code: string): Promise<void> {
    await page.fill(byTestId('meeting-home-code'), code);
    await page.click(byTestId('meeting-home-join'));
  }

  const meetingPage = (page: Page) => page.locator(byTestId('meeting-page'));
  const toast = (page: Page, text: string) => page.getByText(text, { exact: true }).first();

  /** A screenshot once the popups have finished moving in (300 ms). */
  async function pictureOf(page: Page, name: string): Promise<void> {
    await page.waitForTimeout(400);
    await takeScreenshot(page, name);
  }

  async function openMore(page: Page, entry: string): Promise<void> {
    await page.click(byTestId('meeting-control-more'));
    await page.click(byTestId(entry));
  }

  it('the lock and a removal', async () => {
    const host = await signIn('operator', DESKTOP);
    await openHome(host);
    await host
      .locator(byTestId('meeting-history-row'))
      .filter({ has: host.locator(`${byTestId('meeting-history-status')}[data-running="true"]`) })
      .first()
      .click();
    await meetingPage(host).waitFor({ timeout: STEP_TIMEOUT_MS });
    const code = (await host.locator(byTestId('meeting-code')).textContent())?.replace(/\D/g, '') ?? '';
    expect(code).toMatch(/^\d{6}$/);

    const [lisi, alice] = [await signIn('lisi'), await signIn('alice')];
    for (const page of [lisi, alice]) {
      await openHome(page);
      await joinByCode(page, code);
      await meetingPage(page).waitFor({ timeout: STEP_TIMEOUT_MS });
    }

    // The lock keeps a new participant out until it is lifted.
    await host.click(byTestId('meeting-lock'));
    await host.click(byTestId('meeting-lock-confirm-true'));
    await toast(host, '会议已锁定').waitFor({ timeout: STEP_TIMEOUT_MS });
    await host
      .locator(`${byTestId('meeting-lock')}[data-locked="true"]`)
      .waitFor({ timeout: STEP_TIMEOUT_MS });
    const bob = await signIn('bob');
    await openHome(bob);
    await joinByCode(bob, code);
    await toast(bob, '会议已锁定').waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await meetingPage(bob).count()).toBe(0);
    await host.click(byTestId('meeting-lock'));
    await host.click(byTestId('meeting-unlock-confirm-true'));
    await toast(host, '会议已解锁').waitFor({ timeout: STEP_TIMEOUT_MS });
    await joinByCode(bob, code);
    await meetingPage(bob).waitFor({ timeout: STEP_TIMEOUT_MS });

    // The host removes Alice: her page closes with a word of why, the server holds her out of the
    // meeting and its room, and she cannot come back.
    await openMore(host, 'meeting-more-participants');
    const panel = host.locator(byTestId('participants-panel'));
    const aliceRow = panel.locator(byTestId('participant-row'), { hasText: 'Alice Chen' });
    await aliceRow.waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await panel.locator(byTestId('participant-row')).first().textContent()).toContain('创建者');
    await pictureOf(host, 'meeting-participants-1280');
    await aliceRow.locator(byTestId('participant-remove')).click();
    await host.click(byTestId('participant-remove-confirm-true'));
    await toast(host, '已移除 Alice Chen').waitFor({ timeout: STEP_TIMEOUT_MS });
    await aliceRow.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    await meetingPage(alice).waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    const told = toast(alice, '你已被移出该会议');
    await told.waitFor({ timeout: STEP_TIMEOUT_MS });
    await pictureOf(alice, 'meeting-removed-390');
    const stored = await storedMeeting(env.server, 'u_ops', code);
    expect(stored.participants.find((p) => p.userId === 'u_alice')?.kickedAt).toEqual(expect.any(Number));
    expect([stored.present.includes('u_alice'), stored.room.members.includes('u_alice')]).toEqual([false, false]);
    expect(stored.present).toContain('u_lisi');
    await told.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    // The page closed onto the meeting home she joined from.
    await alice.locator(byTestId('meeting-home-page')).waitFor({ timeout: STEP_TIMEOUT_MS });
    await joinByCode(alice, code);
    await told.waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await meetingPage(alice).count()).toBe(0);

    // Bob has shrunk the meeting to its window when the host removes him: the window closes with
    // the same word, and the room is let go.
    await bob.click(byTestId('meeting-minimize'));
    const bobWindow = bob.locator(byTestId('meeting-floating'));
    await bobWindow.waitFor({ timeout: STEP_TIMEOUT_MS });
    const bobRow = panel.locator(byTestId('participant-row'), { hasText: 'Bob Miller' });
    await bobRow.locator(byTestId('participant-remove')).click();
    await host.click(byTestId('participant-remove-confirm-true'));
    await toast(bob, '你已被移出该会议').waitFor({ timeout: STEP_TIMEOUT_MS });
    await bobWindow.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    await pictureOf(bob, 'meeting-removed-floating-390');
    const { present, room } = await storedMeeting(env.server, 'u_ops', code);
    expect([present.includes('u_bob'), room.members.includes('u_bob')]).toEqual([false, false]);
    expect(await meetingPage(bob).count()).toBe(0);

    await openMore(lisi, 'meeting-more-participants');
    await lisi.locator(byTestId('participants-panel')).waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await lisi.locator(byTestId('participant-remove')).count()).toBe(0);
    await pictureOf(lisi, 'meeting-participants-390');
  });

  const framesEncoded = (page: Page) =>
    page.evaluate(async () => {
      let frames = 0;
      for (const pc of window.__rtcConnections ?? []) {
        if (pc.connectionState === 'closed') continue;
        (await pc.getStats()).forEach((s: Record<string, unknown>) => {
          if (s.type === 'outbound-rtp' && s.kind === 'video') frames += Number(s.framesEncoded ?? 0);
        });
      }
      return frames;
    });

  it('a live meeting: the chat once for all, a reaction on every screen, a link-mic and its end', async () => {
    const token = await signInToken(env.server, 'operator');
    const created = await fetch(`${env.server.url}/api/meeting/create`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        title: '直播课',
        type: 1,
        allowChat: true,
        allowLinkMic: true,
        allowScreenShare: true,
      }),
    });
    const code = ((await created.json()) as { data: { meetingCode: string } }).data.meetingCode;
    const join = async (username: string, viewport = PHONE) => {
      const page = await signIn(username, viewport);
      await openHome(page);
      await joinByCode(page, code);
      await meetingPage(page).waitFor({ timeout: STEP_TIMEOUT_MS });
      return page;
    };
    const host = await join('operator', DESKTOP);
    const camera = host.locator(byTestId('meeting-control-camera'));
    if ((await camera.getAttribute('data-active')) !== 'true') await camera.click();
    const lisi = await join('lisi');
    const alice = await join('alice');
    for (const audience of [lisi, alice])
      await audience.getByText('等待主播开始...').waitFor({ timeout: STEP_TIMEOUT_MS });

    // Alice's message is listed on all three once the server relays it, and only once.
    await alice.click(byTestId('meeting-control-chat'));
    await lisi.click(byTestId('meeting-control-chat'));
    await openMore(host, 'meeting-more-chat');
    await alice.fill(byTestId('meeting-chat-input'), '大家好');
    await alice.click(byTestId('meeting-chat-send'));
    expect(await alice.inputValue(byTestId('meeting-chat-input'))).toBe('');
    for (const page of [host, lisi, alice]) {
      await page
        .locator(byTestId('meeting-chat-message'), { hasText: '大家好' })
        .waitFor({ timeout: STEP_TIMEOUT_MS });
      expect(await page.locator(byTestId('meeting-chat-count')).textContent()).toBe('1 条消息');
    }
    expect(await alice.locator(`${byTestId('meeting-chat-message')}[data-mine="true"]`).count()).toBe(1);
    await pictureOf(alice, 'meeting-chat-390');
    await pictureOf(host, 'meeting-chat-1280');
    for (const page of [host, lisi, alice]) await page.keyboard.press('Escape');

    // 李四's 👍 from the audience row flies on all three screens once the server relays it.
    await lisi.click(byTestId('meeting-control-emoji'));
    await lisi.locator(byTestId('meeting-emoji-picker')).waitFor({ timeout: STEP_TIMEOUT_MS });
    await lisi.getByRole('button', { name: '👍' }).click();
    for (const page of [host, lisi, alice]) {
      const flight = page.locator(byTestId('meeting-emoji-flight')).first();
      await flight.waitFor({ timeout: STEP_TIMEOUT_MS });
      expect(await flight.textContent()).toBe('👍');
    }

    // 李四 asks to speak; the host approves; 李四's open panel turns linked and his sound arrives.
    await lisi.click(byTestId('meeting-control-link-mic'));
    const panel = lisi.locator(byTestId('audience-link-mic-panel'));
    await panel.getByText('申请连麦').click();
    await panel.getByText('等待主播同意...').waitFor({ timeout: STEP_TIMEOUT_MS });
    await toast(host, '李四申请连麦').waitFor({ timeout: STEP_TIMEOUT_MS });
    const heardBefore = await heardAudioStreams(alice);
    await openMore(host, 'meeting-more-link-mic');
    const anchor = host.locator(byTestId('anchor-link-mic-panel'));
    await anchor.locator('button[aria-label="同意 李四"]').click();
    await lisi
      .locator(`${byTestId('audience-link-mic-panel')}[data-status="linked"]`)
      .waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await panel.textContent()).toBe('连麦中结束连麦');
    await pictureOf(lisi, 'meeting-link-mic-390');
    await waitForMedia(host, (reading) => reading.totalSamplesReceived > 0, STEP_TIMEOUT_MS);
    await expect.poll(() => heardAudioStreams(alice), { timeout: STEP_TIMEOUT_MS }).toBe(heardBefore + 1);
    // Each page holds a connection per member here, so the pairs are checked end by end.
    const own = ownAddresses();
    for (const page of [host, lisi, alice]) {
      const { pairs } = await readMedia(page);
      expect(pairs.length).toBeGreaterThan(0);
      for (const pair of pairs)
        expect(pair.split('>').filter((end) => !own.has(end) && end !== 'prflx')).toEqual([]);
    }

    // The host ends the link: 李四 is audience again, the host goes on publishing.
    await anchor.locator(byTestId('link-mic-speaker'), { hasText: '李四' }).locator('button').click();
    await lisi
      .locator(`${byTestId('audience-link-mic-panel')}[data-status="none"]`)
      .waitFor({ timeout: STEP_TIMEOUT_MS });
    const encoded = await framesEncoded(host);
    await expect.poll(() => framesEncoded(host), { timeout: STEP_TIMEOUT_MS }).toBeGreaterThan(encoded);
  });
});

// A live meeting of a host and ten receivers through the real meeting page, in the run's network
// namespace: the first five receivers join on the mesh, the sixth moves the room to Janus with
// every screen still decoding and nobody's page closing; each receiver waits for the host, then
// decodes the shared screen at 1280 wide and hears the host, who encodes one copy of it whatever
// the count; a speaker linked by link-mic is heard by everyone, and a receiver whose client forces
// the anchor role is refused its publish by the server.
import type { Page, WebSocketRoute } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { EVERYONE_LEFT_TEXT } from '../app/pages/meeting/meeting_page_controller';
import {
  newUser,
  registerUser,
  screenshotOnFailure,
  signInToken,
  takeScreenshot,
  useServerAndBrowser,
} from './harness';
import { openMeetingHome } from './meeting_flow';
import {
  encodingVideoWidths,
  heardAudioStreams,
  readMedia,
  recordPeerConnections,
  waitForMedia,
} from './rtc_stats';
import { byTestId, signInFresh, signInOnline, STEP_TIMEOUT_MS, useSignedInUsers } from './sign_in_flow';

const SFU_IP = process.env.VELTRANO_SFU_IP ?? '';
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };
const RECEIVERS = 10;
/** Members the mesh carries (the server's default): the host and five receivers. */
const MESH_RECEIVERS = 5;
const ONE_SECOND_OF_AUDIO = 48_000;

type Frame = Record<string, unknown>;

const meetingPage = (page: Page) => page.locator(byTestId('meeting-page'));
const waiting = (page: Page) => page.locator(byTestId('meeting-audience-waiting'));
const shareVideo = (page: Page) => page.locator(`${byTestId('meeting-screen-share')} video`);

/** The shared screen's decoded width and the frames its video element has shown so far. */
const screenOf = (page: Page) =>
  shareVideo(page)
    .evaluate((v: HTMLVideoElement) => ({
      width: v.videoWidth,
      frames: v.getVideoPlaybackQuality().totalVideoFrames,
    }))
    .catch(() => ({ width: 0, frames: 0 }));

/** Whether a connection of the page has closed: the receiver's mesh link, once the room moved. */
const meshClosed = (page: Page) =>
  page.evaluate(() => (window.__rtcConnections ?? []).some((pc) => pc.connectionState === 'closed'));

describe.skipIf(SFU_IP === '')('a live meeting of ten receivers on the SFU', () => {
  const env = useServerAndBrowser();
  const users = useSignedInUsers(env, { initScript: recordPeerConnections });
  screenshotOnFailure(() => env.browser);

  const control = async (path: string, body?: unknown) => {
    const response = await env.server.control(
      path,
      body === undefined ? {} : { method: 'POST', body: JSON.stringify(body) },
    );
    return ((await response.json()) as { data: Frame }).data;
  };

  /** The meeting's room as the relay holds it: its transport and who is connected, with their role. */
  async function room(roomId: number) {
    const rooms = (await control('/state')).rtcRooms as {
      roomId: number;
      transport: string | null;
      present: { userId: string; role: string; connected: boolean }[];
    }[];
    return rooms.find((r) => r.roomId === roomId);
  }

  /** A registered user on a phone of its own; its chat list is empty, so the sign-in ends on the socket. */
  async function signInNew(username: string): Promise<Page> {
    const { page } = await newUser(env.browser, env.server.url, { viewport: PHONE }, recordPeerConnections);
    await signInFresh(page, env.server.url, username);
    return page;
  }

  async function joinByCode(page: Page, code: string, wide: boolean): Promise<void> {
    await openMeetingHome(page, wide);
    await page.fill(byTestId('meeting-home-code'), code);
    await page.click(byTestId('meeting-home-join'));
    await meetingPage(page).waitFor({ timeout: STEP_TIMEOUT_MS });
  }

  /**
   * A tampered client: its room join asks for the anchor role, and the room's answer is read as if
   * the role had been given, so the engine publishes. Records what crosses the socket.
   */
  function forceAnchor(page: Page): Promise<{ sent: Frame[]; received: Frame[] }> {
    const seen = { sent: [] as Frame[], received: [] as Frame[] };
    // Kept as the server saw them: the join after its change, the answers before theirs.
    const rewrite = (text: string | Buffer, into: Frame[], change: (f: Frame) => void): string | Buffer => {
      if (typeof text !== 'string') return text;
      const frame = JSON.parse(text) as Frame;
      const original = { ...frame };
      change(frame);
      into.push(into === seen.sent ? frame : original);
      return JSON.stringify(frame);
    };
    return page
      .routeWebSocket(/\/rtc$/, (ws: WebSocketRoute) => {
        const server = ws.connectToServer();
        ws.onMessage((m) =>
          server.send(
            rewrite(m, seen.sent, (f) => {
              if (f.type === 'join') f.role = 'anchor';
            }),
          ),
        );
        server.onMessage((m) =>
          ws.send(
            rewrite(m, seen.received, (f) => {
              if (f.type === 'joined') f.role = 'anchor';
            }),
          ),
        );
      })
      .then(() => seen);
  }

  it('moves the room to Janus at the sixth receiver; all decode the screen and hear the host and a speaker', async () => {
    // The host creates a live meeting and enters it with the microphone on, the camera off.
    const token = await signInToken(env.server, 'operator');
    const created = await fetch(`${env.server.url}/api/meeting/create`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ title: '千人直播', type: 1, allowLinkMic: true, allowScreenShare: true }),
    });
    const meeting = ((await created.json()) as { data: { meetingCode: string; roomId: number } }).data;
    const names = Array.from({ length: RECEIVERS }, (_, i) => `观众${i + 1}`);
    const ids = await Promise.all(names.map((name, i) => registerUser(env.server, `viewer${i + 1}`, name)));
    const [host, ...receivers] = await Promise.all([
      signInOnline(users, 'operator', DESKTOP),
      ...names.map((_, i) => signInNew(`viewer${i + 1}`)),
    ]);
    const sneak = receivers[RECEIVERS - 1];
    const sneakFrames = await forceAnchor(sneak);
    await joinByCode(host, meeting.meetingCode, true);
    expect(await host.locator(byTestId('meeting-control-camera')).getAttribute('data-active')).toBe('false');

    const present = async (count: number) =>
      expect
        .poll(async () => (await room(meeting.roomId))?.present.filter((m) => m.connected).length, {
          timeout: STEP_TIMEOUT_MS,
        })
        .toBe(count);
    /** Joins one after another (the order decides the transport); each waits for the host. */
    const join = async (pages: Page[]) => {
      for (const page of pages) {
        const before = (await room(meeting.roomId))?.present.length ?? 0;
        await joinByCode(page, meeting.meetingCode, false);
        await present(before + 1);
      }
    };
    const decodesScreen = async (page: Page) => {
      await expect.poll(async () => (await screenOf(page)).width, { timeout: STEP_TIMEOUT_MS }).toBe(1280);
      await waitForMedia(
        page,
        (m) => m.framesDecoded > 0 && m.totalSamplesReceived > ONE_SECOND_OF_AUDIO,
        STEP_TIMEOUT_MS,
      );
    };

    // Five receivers fit the mesh with the host; each waits for the host to start.
    const first = receivers.slice(0, MESH_RECEIVERS);
    await join(first);
    for (const page of first)
      await waiting(page).getByText('等待主播开始...').waitFor({ timeout: STEP_TIMEOUT_MS });
    expect((await room(meeting.roomId))?.transport).toBe('mesh');
    await host.click(byTestId('meeting-control-share'));
    for (const page of first) await decodesScreen(page);
    const onMesh = await Promise.all(first.map(screenOf));

    // The sixth moves the room: every screen goes on decoding, now from the one subscription.
    await join([receivers[MESH_RECEIVERS]]);
    expect((await room(meeting.roomId))?.transport).toBe('sfu');
    const six = receivers.slice(0, MESH_RECEIVERS + 1);
    for (const page of first)
      await expect.poll(() => meshClosed(page), { timeout: STEP_TIMEOUT_MS }).toBe(true);
    for (const page of six) {
      await waitForMedia(page, (m) => m.connections === 1 && m.framesDecoded > 0, STEP_TIMEOUT_MS);
      await decodesScreen(page);
    }
    for (const [i, page] of first.entries())
      await expect
        .poll(async () => (await screenOf(page)).frames, { timeout: STEP_TIMEOUT_MS })
        .toBeGreaterThan(onMesh[i].frames + 30);

    // The share ends and the last four join while the host waits; the next share reaches all ten.
    await host.click(byTestId('meeting-control-share'));
    for (const page of six) await waiting(page).waitFor({ timeout: STEP_TIMEOUT_MS });
    const rest = receivers.slice(MESH_RECEIVERS + 1);
    await join(rest);
    for (const page of rest)
      await waiting(page).getByText('等待主播开始...').waitFor({ timeout: STEP_TIMEOUT_MS });
    await host.click(byTestId('meeting-control-share'));
    for (const page of receivers) await decodesScreen(page);
    for (const page of receivers.filter((p) => p !== sneak))
      expect((await readMedia(page)).connections).toBe(1);
    // One copy of the screen leaves the host for ten receivers, on its one publishing connection.
    await expect.poll(() => encodingVideoWidths(host), { timeout: STEP_TIMEOUT_MS }).toEqual([1280]);
    expect((await readMedia(host)).connections).toBe(1);

    // The tampered client asked for the anchor role and published: the server kept it a listener.
    expect(sneakFrames.sent.find((f) => f.type === 'join')?.role).toBe('anchor');
    expect(sneakFrames.received.find((f) => f.type === 'joined')?.role).toBe('audience');
    expect(sneakFrames.sent.some((f) => f.type === 'sfu_publish')).toBe(true);
    await expect
      .poll(() => sneakFrames.received.filter((f) => f.type === 'sfu_failed'), { timeout: STEP_TIMEOUT_MS })
      .toEqual([expect.objectContaining({ op: 'publish' })]);
    expect(sneakFrames.received.some((f) => f.type === 'sfu_published')).toBe(false);
    // Its refused publishing connection is closed: only its subscription stays open.
    await expect.poll(async () => (await readMedia(sneak)).connections, { timeout: STEP_TIMEOUT_MS }).toBe(1);
    const sneakId = ids[RECEIVERS - 1];
    expect((await room(meeting.roomId))?.present.find((m) => m.userId === sneakId)?.role).toBe('audience');

    // 观众1 asks to speak, the host agrees: the host and the nine others hear 观众1.
    const speaker = receivers[0];
    await speaker.click(byTestId('meeting-control-link-mic'));
    const panel = speaker.locator(byTestId('audience-link-mic-panel'));
    await panel.getByText('申请连麦').click();
    await host
      .getByText(`${names[0]}申请连麦`, { exact: true })
      .first()
      .waitFor({ timeout: STEP_TIMEOUT_MS });
    await host.click(byTestId('meeting-control-more'));
    await host.click(byTestId('meeting-more-link-mic'));
    await host.locator(`button[aria-label="同意 ${names[0]}"]`).click();
    await speaker
      .locator(`${byTestId('audience-link-mic-panel')}[data-status="linked"]`)
      .waitFor({ timeout: STEP_TIMEOUT_MS });
    await expect.poll(() => heardAudioStreams(host), { timeout: STEP_TIMEOUT_MS }).toBe(1);
    for (const page of receivers.slice(1))
      await expect.poll(() => heardAudioStreams(page), { timeout: STEP_TIMEOUT_MS }).toBe(2);
    expect(await host.locator(`${byTestId('meeting-remote-tile')}[data-user-id="${sneakId}"]`).count()).toBe(
      0,
    );

    // Nobody's page closed along the way, with "everyone left" or otherwise.
    for (const page of receivers) {
      expect(await meetingPage(page).count()).toBe(1);
      expect(await page.getByText(EVERYONE_LEFT_TEXT).count()).toBe(0);
    }
    await takeScreenshot(receivers[RECEIVERS - 2], 'meeting-sfu-audience-390');
  });
});

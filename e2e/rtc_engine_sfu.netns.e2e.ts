// The WebRTC engine with a meeting room on the SFU, in the run's network namespace: the room starts
// on the mesh and the member past its limit moves it to Janus with every tile still decoding; the
// host publishes camera and screen once whatever the number of receivers, each receiver decodes
// both and hears the host, with every connection on the namespace's own address; a receiver
// asking for the anchor role without a grant sends nothing, and a granted one is heard once it
// switches role.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { RtcEnterParams, RtcScene } from '../platform/ports/rtc_engine';
import {
  launchBrowser,
  screenshotOnFailure,
  startServer,
  type BrowserHandle,
  type RunningServer,
} from './harness';
import { addedCandidateAddresses, encodingVideoWidths, readMedia, waitForMedia } from './rtc_stats';
import { rtcEventOf, rtcMemberPage } from './rtc_page_driver';
import { serveDirectory, type StaticSite } from './static_server';
import { buildTestPage } from './test_page_build';

const SFU_IP = process.env.VELTRANO_SFU_IP ?? '';
/** Host and one receiver fit the mesh; the second receiver moves the room. */
const MESH_MAX = 2;

interface TestRoom {
  roomId: number;
  sdkAppId: number;
  userSigs: Record<string, string>;
}

describe.skipIf(SFU_IP === '')('a meeting room on the SFU in Chromium', () => {
  let site: StaticSite | undefined;
  let server: RunningServer | undefined;
  let browser: BrowserHandle | undefined;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    site = await serveDirectory(await buildTestPage('rtc_page'));
    const origin = new URL(site.url).origin;
    [server, browser] = await Promise.all([
      startServer({ env: { VELTRANO_ALLOWED_ORIGINS: origin, VELTRANO_MESH_MAX: String(MESH_MAX) } }),
      launchBrowser(),
    ]);
  }, 120_000);
  afterAll(async () => {
    await Promise.all(contexts.map((c) => c.close()));
    await browser?.close();
    await server?.stop();
    await site?.close();
  });
  screenshotOnFailure(() => browser);

  const member = () => rtcMemberPage(browser!, contexts, site!.url, server!.url);

  async function enter(page: Page, p: RtcEnterParams, scene: RtcScene, media: boolean): Promise<void> {
    await page.evaluate(
      ({ p, scene, media }) => {
        window.__rtc!.enter(p, scene);
        if (media) window.__rtc!.startMedia(true);
      },
      { p, scene, media },
    );
  }

  const eventNames = (page: Page) => page.evaluate(() => window.__rtc!.events.map((e) => e.name));

  const eventOf = rtcEventOf;

  /** The widths the host's camera and screen views decode, and their frames so far. */
  const tiles = (page: Page) =>
    page.evaluate(() =>
      ['remote-hana', 'screen-hana'].map((label) => {
        const video = document.querySelector<HTMLVideoElement>(`[data-view="${label}"] video`);
        return {
          width: video?.videoWidth ?? 0,
          frames: video?.getVideoPlaybackQuality().totalVideoFrames ?? 0,
        };
      }),
    );

  async function decodesHost(page: Page): Promise<{ width: number; frames: number }[]> {
    await page.waitForFunction(
      () =>
        ['remote-hana', 'screen-hana'].every(
          (label) =>
            (document.querySelector<HTMLVideoElement>(`[data-view="${label}"] video`)?.videoWidth ?? 0) > 0,
        ),
      undefined,
      { timeout: 30_000 },
    );
    return tiles(page);
  }

  /** Addresses of the candidates the page was given: trickled, and in the remote descriptions. */
  const remoteCandidates = async (page: Page) => [
    ...(await addedCandidateAddresses(page)),
    ...(await page.evaluate(() =>
      (window.__rtcConnections ?? []).flatMap((pc) =>
        (pc.remoteDescription?.sdp ?? '')
          .split(/\r?\n/)
          .filter((line) => line.startsWith('a=candidate:'))
          .map((line) => line.split(' ')[4] ?? '?'),
      ),
    )),
  ];

  const sentBytes = (page: Page) =>
    page.evaluate(async () => {
      let bytes = 0;
      for (const pc of window.__rtcConnections ?? [])
        (await pc.getStats()).forEach((s: Record<string, unknown>) => {
          if (s.type === 'outbound-rtp') bytes += Number(s.bytesSent ?? 0);
        });
      return bytes;
    });

  it('moves a live meeting past the mesh to Janus: one copy from the host, every receiver decodes and hears it', async () => {
    const receivers = ['r1', 'r2', 'r3'];
    const response = await server!.control('/rtc/rooms', {
      method: 'POST',
      body: JSON.stringify({
        userIds: ['hana', ...receivers, 'sneak'],
        live: true,
        anchors: ['hana'],
        sfu: true,
      }),
    });
    const r = ((await response.json()) as { data: TestRoom }).data;
    const params = (userId: string, role: RtcEnterParams['role']): RtcEnterParams => ({
      sdkAppId: r.sdkAppId,
      roomId: r.roomId,
      userId,
      userSig: r.userSigs[userId],
      role,
    });
    const host = await member();
    await enter(host, params('hana', 'anchor'), 'live', true);
    await eventOf(host, 'onEnterRoom');
    await host.evaluate(() => window.__rtc!.startScreen());
    await eventOf(host, 'onScreenCaptureStarted');

    const pages = await Promise.all(receivers.map(() => member()));
    const receive = async (page: Page, userId: string) => {
      await enter(page, params(userId, 'audience'), 'live', false);
      await eventOf(page, 'onRemoteUserEnterRoom', ([u]) => u === 'hana');
      await page.evaluate(() => {
        window.__rtc!.showRemote('hana');
        window.__rtc!.showRemoteScreen('hana');
      });
    };

    // The first receiver fits the mesh: the host's own link to it.
    await receive(pages[0], 'r1');
    const onMesh = await decodesHost(pages[0]);
    expect((await readMedia(pages[0])).connections).toBe(1);

    // The second is past the limit: the room moves, the first receiver's tiles keep decoding.
    await receive(pages[1], 'r2');
    await receive(pages[2], 'r3');
    for (const page of pages) {
      const [camera, screen] = await decodesHost(page);
      expect(camera.width).toBeGreaterThan(0);
      expect(screen.width).toBe(1280);
      await waitForMedia(
        page,
        (m) => m.connections === 1 && m.framesDecoded > 0 && m.totalSamplesReceived > 48_000,
        30_000,
      );
    }
    await expect
      .poll(async () => (await tiles(pages[0])).map((t, i) => t.frames > onMesh[i].frames + 30), {
        timeout: 20_000,
      })
      .toEqual([true, true]);
    // The host encodes its camera and its screen once, for three receivers.
    await expect
      .poll(() => encodingVideoWidths(host), { timeout: 20_000 })
      .toEqual([expect.any(Number), 1280]);
    expect((await readMedia(host)).connections).toBe(1);
    // No packet leaves the namespace: each selected pair starts at its address, and every candidate
    // Janus offered names it (its end of a pair may show as peer-reflexive, address hidden).
    for (const page of [host, ...pages]) {
      const { pairs } = await readMedia(page);
      expect(pairs.length).toBeGreaterThan(0);
      for (const pair of pairs) expect(pair.split('>')[0]).toBe(SFU_IP);
      expect(new Set(await remoteCandidates(page))).toEqual(new Set([SFU_IP]));
    }
    for (const page of [host, ...pages]) {
      const names = await eventNames(page);
      expect(names).not.toContain('onRemoteUserLeaveRoom');
      expect(names).not.toContain('onExitRoom');
    }

    // A receiver asking for the anchor role without a grant listens and sends nothing.
    const sneak = await member();
    await enter(sneak, params('sneak', 'anchor'), 'live', true);
    await eventOf(sneak, 'onRemoteUserEnterRoom', ([u]) => u === 'hana');
    await waitForMedia(sneak, (m) => m.framesDecoded > 0, 30_000);
    expect(await sentBytes(sneak)).toBe(0);
    expect(await eventNames(host)).not.toContain('onRemoteUserEnterRoom');

    // A granted receiver publishes through Janus on its role switch and the host hears it.
    const speaker = pages[0];
    await speaker.evaluate(() => window.__rtc!.startMedia(false));
    const grant = await server!.control('/rtc/grant', {
      method: 'POST',
      body: JSON.stringify({ roomId: r.roomId, userId: 'r1', granted: true }),
    });
    expect(grant.status).toBe(200);
    await speaker.evaluate(() => window.__rtc!.switchRole('anchor'));
    expect(await eventOf(speaker, 'onSwitchRole')).toEqual([0, '']);
    await eventOf(host, 'onRemoteUserEnterRoom', ([u]) => u === 'r1');
    await waitForMedia(host, (m) => m.totalSamplesReceived > 48_000, 30_000);
  });
});

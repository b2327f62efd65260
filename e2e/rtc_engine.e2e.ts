// The WebRTC engine between two browsers over the local server's /rtc relay: media flows both
// ways on loopback candidates only, a mute reaches the peer and ends with the room, a bad credential gets no media, the
// same user entering elsewhere sends the first away, a dropped relay comes back, and in a live
// room the audience receives the host's camera and screen unannounced until a grant lets it speak.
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
import {
  addedCandidateAddresses,
  LOOPBACK_PEER_CONNECTION_ARG,
  readMedia,
  staysOnMachine,
  waitForMedia,
} from './rtc_stats';
import { rtcEventOf, rtcMemberPage } from './rtc_page_driver';
import { serveDirectory, type StaticSite } from './static_server';
import { buildTestPage } from './test_page_build';

/**
 * The `data` of a `/rtc/rooms` reply. `userSigs` holds one credential per user id, and only for
 * the ids the room was created with.
 */
interface TestRoom {
  roomId: number;
  sdkAppId: number;
  userSigs: Record<string, string>;
}

describe('the audio/video room in Chromium', () => {
  let site: StaticSite | undefined;
  let server: RunningServer | undefined;
  let browser: BrowserHandle | undefined;
  // Each `member()` call adds its context here and nothing closes one before `afterAll`, so pages
  // of finished tests keep their engines. That is why each test makes its own rooms with user ids
  // of its own.
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    // The page is served first because its origin has to be known before the server starts: it
    // goes into the server's allowed origins.
    site = await serveDirectory(await buildTestPage('rtc_page'));
    const origin = new URL(site.url).origin;
    [server, browser] = await Promise.all([
      startServer({ env: { VELTRANO_ALLOWED_ORIGINS: origin } }),
      launchBrowser({ args: [LOOPBACK_PEER_CONNECTION_ARG] }),
    ]);
  }, 120_000);
  afterAll(async () => {
    // Contexts close before the browser that owns them. The optional calls cover a `beforeAll`
    // that failed before everything was up.
    await Promise.all(contexts.map((c) => c.close()));
    await browser?.close();
    await server?.stop();
    await site?.close();
  });
  // Passed as a function because `browser` is still undefined when this line runs; `beforeAll`
  // fills it later.
  screenshotOnFailure(() => browser);

  async function room(userIds: string[], live?: { anchors: string[] }): Promise<TestRoom> {
    // Without `live` the body carries only the user ids. `room(['hana', 'leo'], { anchors:
    // ['hana'] })` posts `userIds`, `live: true` and `anchors: ['hana']`.
    const response = await server!.control('/rtc/rooms', {
      method: 'POST',
      body: JSON.stringify({ userIds, ...(live ? { live: true, anchors: live.anchors } : {}) }),
    });
    const body = (await response.json()) as { data: TestRoom };
    return body.data;
  }

  const member = () => rtcMemberPage(browser!, contexts, site!.url, server!.url);

  // Enters as an anchor with the user's own credential unless a third argument replaces it.
  // Callers override other fields by spreading the result, as the audience and wrong-room cases
  // do.
  const params = (r: TestRoom, userId: string, userSig = r.userSigs[userId]): RtcEnterParams => ({
    sdkAppId: r.sdkAppId,
    roomId: r.roomId,
    userId,
    userSig,
    role: 'anchor',
  });

  // Returns once the page has made the calls, not once the room is entered, so callers wait for
  // `onEnterRoom` or a later callback themselves. Without a `scene`, `video` picks between the two
  // call scenes.
  async function enter(page: Page, p: RtcEnterParams, video = true, scene?: RtcScene): Promise<void> {
    await page.evaluate(
      ({ p, video, scene }) => {
        window.__rtc!.enter(p, scene ?? (video ? 'videoCall' : 'audioCall'));
        // An audience member starts no capture here, even with `video` left at its default of
        // true.
        if (p.role === 'anchor') window.__rtc!.startMedia(video);
      },
      { p, video, scene },
    );
  }

  // Checks the status so that a refused command fails at this point and not as a timeout in a
  // later wait.
  async function control(path: string, body: Record<string, unknown>): Promise<void> {
    const response = await server!.control(path, { method: 'POST', body: JSON.stringify(body) });
    expect(response.status).toBe(200);
  }

  /** The width the view of that label decodes, 0 while it shows nothing. */
  const viewWidth = (page: Page, label: string) =>
    page.evaluate(
      (l) => document.querySelector<HTMLVideoElement>(`[data-view="${l}"] video`)?.videoWidth ?? 0,
      label,
    );

  // Searches the page's whole log from its start, so a callback that came before the wait counts
  // too. To wait for a second callback of the same kind, clear the log first or count the matches.
  const eventOf = rtcEventOf;

  it('carries video and audio both ways on loopback, and a mute reaches the peer and ends with the room', async () => {
    const r = await room(['ada', 'ben']);
    const [ada, ben] = await Promise.all([member(), member()]);
    await enter(ada, params(r, 'ada'));
    // A positive first argument means the room was entered; the refused entries further down get a
    // negative one.
    expect((await eventOf(ada, 'onEnterRoom'))[0]).toBeGreaterThan(0);
    await enter(ben, params(r, 'ben'));
    await eventOf(ada, 'onRemoteUserEnterRoom', ([u]) => u === 'ben');
    await eventOf(ben, 'onRemoteUserEnterRoom', ([u]) => u === 'ada');
    await eventOf(ada, 'onUserVideoAvailable', ([u, on]) => u === 'ben' && on === true);
    await eventOf(ben, 'onUserVideoAvailable', ([u, on]) => u === 'ada' && on === true);
    await ada.evaluate(() => window.__rtc!.showRemote('ben'));
    await ben.evaluate(() => window.__rtc!.showRemote('ada'));

    // Both conditions must hold in one reading, so a link that carries only picture or only sound
    // keeps the wait going until it times out.
    const flowing = (m: { framesDecoded: number; totalSamplesReceived: number }) =>
      m.framesDecoded > 0 && m.totalSamplesReceived > 48_000;
    const [atAda, atBen] = await Promise.all([waitForMedia(ada, flowing), waitForMedia(ben, flowing)]);
    // `staysOnMachine` returns the reason for a failure as text and null for success, so a failed
    // assertion prints what was wrong.
    expect(staysOnMachine(atAda, atBen)).toBeNull();
    // Only loopback candidates crossed the relay.
    for (const page of [ada, ben]) {
      const added = await addedCandidateAddresses(page);
      // An empty list would pass the address filter below without proving anything.
      expect(added.length).toBeGreaterThan(0);
      expect(added.filter((a) => a !== '127.0.0.1' && a !== '::1')).toEqual([]);
    }
    // The remote view shows the peer's picture.
    await ada.waitForFunction(() => {
      const video = document.querySelector<HTMLVideoElement>('[data-view="remote-ben"] video');
      return video !== null && video.videoWidth > 0;
    });

    await ada.evaluate(() => window.__rtc!.muteLocalAudio(true));
    await eventOf(ben, 'onUserAudioAvailable', ([u, on]) => u === 'ada' && on === false);
    // The mute ends with ada's room: entering again, her microphone is on for ben once more.
    await ada.evaluate(() => window.__rtc!.exit());
    await enter(ada, params(r, 'ada'));
    // Counts the matches because `eventOf` would be satisfied by the callback from ada's first
    // entry. One from each entry makes 2.
    const adaHeard = () =>
      ben.evaluate(
        () =>
          window.__rtc!.events.filter(
            (e) => e.name === 'onUserAudioAvailable' && e.args[0] === 'ada' && e.args[1] === true,
          ).length,
      );
    await expect.poll(adaHeard, { timeout: 10_000 }).toBe(2);

    await ben.evaluate(() => window.__rtc!.exit());
    expect(await eventOf(ada, 'onRemoteUserLeaveRoom', ([u]) => u === 'ben')).toEqual(['ben', 0]);
  });

  it('smooths the picture the receiver gets at 磨皮 9, and sends the camera as it is at 0, without renegotiating', async () => {
    const r = await room(['jon', 'kim']);
    const [jon, kim] = await Promise.all([member(), member()]);
    // Used for the start and for the return to the unfiltered picture, so the first and last
    // measurements are made under the same settings.
    const off = { style: 'natural', beauty: 0, whiteness: 0, ruddiness: 0 } as const;
    await jon.evaluate((beauty) => window.__rtc!.setBeauty(beauty), off);
    await enter(jon, params(r, 'jon'));
    await eventOf(jon, 'onEnterRoom');
    // Kim enters with sound only, so the one picture on this link is jon's.
    await enter(kim, params(r, 'kim'), false);
    await eventOf(kim, 'onUserVideoAvailable', ([u, on]) => u === 'jon' && on === true);
    await kim.evaluate(() => window.__rtc!.showRemote('jon'));
    // `roughness` gives -1 until the view has a picture, and an average taken earlier would mix
    // that value in.
    await kim.waitForFunction(() => window.__rtc!.roughness('remote-jon') >= 0);
    const sdp = () =>
      jon.evaluate(() => (window.__rtcConnections ?? []).map((pc) => pc.localDescription?.sdp));
    // Read after kim already shows the picture, so the setup of the link is over and a later
    // difference can only come from the beauty changes.
    const negotiated = await sdp();

    /** The receiver's roughness, averaged over a second of pictures once the new look has arrived. */
    const roughness = async () => {
      // Gives frames sent under the previous setting time to pass through the link before sampling
      // starts.
      await kim.waitForTimeout(1500);
      const samples: number[] = [];
      for (let i = 0; i < 10; i++) {
        samples.push(await kim.evaluate(() => window.__rtc!.roughness('remote-jon')));
        await kim.waitForTimeout(100);
      }
      return samples.reduce((a, b) => a + b, 0) / samples.length;
    };
    const plain = await roughness();
    await jon.evaluate(() =>
      window.__rtc!.setBeauty({ style: 'natural', beauty: 9, whiteness: 0, ruddiness: 0 }),
    );
    const smoothed = await roughness();
    // Asks for a drop of more than a fifth: a plain value of 5.0 needs a smoothed one below 4.0,
    // which small differences between frames should not reach.
    expect(smoothed).toBeLessThan(plain * 0.8);
    await jon.evaluate((beauty) => window.__rtc!.setBeauty(beauty), off);
    const back = await roughness();
    expect(back).toBeGreaterThan(smoothed);
    // The filtered track took the camera's place on the sender: the link was not negotiated again.
    expect(await sdp()).toEqual(negotiated);
    // `framesDecoded` is a running total, so only growth from here shows that the picture still
    // moves after the last change: from 300 it has to reach 311.
    const frames = (await readMedia(kim)).framesDecoded;
    await waitForMedia(kim, (m) => m.framesDecoded > frames + 10);
  });

  it('refuses a wrong credential and a non-member without any media', async () => {
    const r = await room(['cai', 'dan']);
    const other = await room(['eve']);
    // The first case pairs cai with dan's credential. In the second, eve's credential is her own
    // but the room id is swapped for a room she was not listed in.
    const cases: [string, RtcEnterParams][] = [
      ['another user’s credential', params(r, 'cai', r.userSigs.dan)],
      ['a member of another room', { ...params(other, 'eve'), roomId: r.roomId }],
    ];
    for (const [name, p] of cases) {
      // A fresh page for each case, so neither the log nor the connection count carries over from
      // the one before.
      const page = await member();
      await enter(page, p);
      const [code] = await eventOf(page, 'onEnterRoom');
      // The case name sits on both sides so that a failure shows which case it was.
      expect({ name, negative: (code as number) < 0 }).toEqual({ name, negative: true });
      expect((await readMedia(page)).connections).toBe(0);
    }
  });

  it('sends the first device away when the same user enters from a second one', async () => {
    const r = await room(['fay', 'gus']);
    const [first, second] = await Promise.all([member(), member()]);
    await enter(first, params(r, 'fay'), false);
    // The first device has to be in the room before the second enters; otherwise it would be open
    // which of the two gets sent away.
    await eventOf(first, 'onEnterRoom');
    await enter(second, params(r, 'fay'), false);
    expect(await eventOf(first, 'onExitRoom')).toEqual([1]);
    expect((await eventOf(second, 'onEnterRoom'))[0]).toBeGreaterThan(0);
  });

  it('reports a dropped relay as lost, then recovered, and the media comes back', async () => {
    const r = await room(['hal', 'ivy']);
    const [hal, ivy] = await Promise.all([member(), member()]);
    await enter(hal, params(r, 'hal'), false);
    await eventOf(hal, 'onEnterRoom');
    await enter(ivy, params(r, 'ivy'), false);
    // Sound has to be arriving before the drop, or the media check after recovery would prove a
    // first connection and not a return.
    await waitForMedia(hal, (m) => m.totalSamplesReceived > 0);

    await server!.control('/rtc/drop', { method: 'POST', body: JSON.stringify({ userId: 'hal', ms: 1500 }) });
    await eventOf(hal, 'onConnectionLost');
    await eventOf(hal, 'onTryToReconnect');
    await eventOf(hal, 'onConnectionRecovery');
    // The baseline is taken after recovery, so sound received before or during the drop does not
    // count towards the 48,000 new samples.
    const before = (await readMedia(hal)).totalSamplesReceived;
    await waitForMedia(hal, (m) => m.totalSamplesReceived > before + 48_000);
    // Hal's short absence must not look like a departure to ivy.
    const events = await ivy.evaluate(() => window.__rtc!.events.map((e) => e.name));
    expect(events).not.toContain('onRemoteUserLeaveRoom');
  });

  it('gives a live room’s audience the host’s camera and screen unannounced, and a granted listener speaks', async () => {
    const r = await room(['hana', 'leo'], { anchors: ['hana'] });
    const [host, listener] = await Promise.all([member(), member()]);
    await enter(host, params(r, 'hana'), true, 'live');
    await eventOf(host, 'onEnterRoom');
    await host.evaluate(() => window.__rtc!.startScreen());
    await eventOf(host, 'onScreenCaptureStarted');

    await enter(listener, { ...params(r, 'leo'), role: 'audience' }, false, 'live');
    await eventOf(listener, 'onRemoteUserEnterRoom', ([u]) => u === 'hana');
    await eventOf(listener, 'onUserVideoAvailable', ([u, on]) => u === 'hana' && on === true);
    await eventOf(listener, 'onUserSubStreamAvailable', ([u, on]) => u === 'hana' && on === true);
    await listener.evaluate(() => {
      window.__rtc!.showRemote('hana');
      window.__rtc!.showRemoteScreen('hana');
    });
    await listener.waitForFunction(() =>
      ['remote-hana', 'screen-hana'].every(
        (label) =>
          (document.querySelector<HTMLVideoElement>(`[data-view="${label}"] video`)?.videoWidth ?? 0) > 0,
      ),
    );
    expect(await viewWidth(listener, 'screen-hana')).toBe(1280);
    // One reading is enough for the host: the listener's views already decode its pictures, so the
    // link between them is up.
    const [atHost, atListener] = await Promise.all([
      readMedia(host),
      waitForMedia(listener, (m) => m.framesDecoded > 0 && m.totalSamplesReceived > 0),
    ]);
    expect(staysOnMachine(atHost, atListener)).toBeNull();
    // The screen goes out at its own bitrate on the link's third transceiver.
    const screenBitrates = await host.evaluate(() =>
      (window.__rtcConnections ?? []).map(
        (pc) => pc.getTransceivers()[2]?.sender.getParameters().encodings[0]?.maxBitrate,
      ),
    );
    // The list has one entry per connection the host ever made, so this also proves that there was
    // just one.
    expect(screenBitrates).toEqual([1_600_000]);
    // The listener sends nothing and is never announced.
    expect(atHost.totalSamplesReceived).toBe(0);
    const hostEvents = () => host.evaluate(() => window.__rtc!.events.map((e) => e.name));
    expect(await hostEvents()).not.toContain('onRemoteUserEnterRoom');

    await listener.evaluate(() => window.__rtc!.switchRole('anchor'));
    // Without a grant the switch is refused with -5 and a message.
    expect(await eventOf(listener, 'onSwitchRole')).toEqual([-5, expect.any(String)]);
    await control('/rtc/grant', { roomId: r.roomId, userId: 'leo', granted: true });
    await listener.evaluate(() => {
      // Emptied in the same step as the new request, since `eventOf` would otherwise return the
      // earlier -5. Setting the length keeps the array that the engine's listener writes to.
      window.__rtc!.events.length = 0;
      window.__rtc!.switchRole('anchor');
    });
    expect(await eventOf(listener, 'onSwitchRole')).toEqual([0, '']);
    await listener.evaluate(() => window.__rtc!.startMedia(false));
    await eventOf(host, 'onRemoteUserEnterRoom', ([u]) => u === 'leo');
    await eventOf(host, 'onUserAudioAvailable', ([u, on]) => u === 'leo' && on === true);
    // The host's total was 0 while leo only listened, so these samples are leo's voice.
    await waitForMedia(host, (m) => m.totalSamplesReceived > 48_000);

    // A quality report from the relay stands in for the listener's own measurement.
    await control('/rtc/quality', {
      roomId: r.roomId,
      userId: 'leo',
      local: 4,
      remote: [{ userId: 'hana', quality: 6 }],
    });
    // Matches on the value 4 so that a report with another local quality is passed over.
    expect(
      await eventOf(listener, 'onNetworkQuality', ([l]) => (l as { quality: number }).quality === 4),
    ).toEqual([{ userId: '', quality: 4 }, [{ userId: 'hana', quality: 6 }]]);

    // The grant taken away: the host hears the speaker left, the listener keeps the host's media.
    await control('/rtc/grant', { roomId: r.roomId, userId: 'leo', granted: false });
    await eventOf(host, 'onRemoteUserLeaveRoom', ([u]) => u === 'leo');
    const before = (await readMedia(listener)).framesDecoded;
    await waitForMedia(listener, (m) => m.framesDecoded > before + 10);

    // Asked again while its relay is away: the rejoin asks for the role, and the links follow it.
    await control('/rtc/grant', { roomId: r.roomId, userId: 'leo', granted: true });
    // Both logs still hold leo's first successful switch and entry, which would satisfy the waits
    // below at once.
    for (const page of [host, listener]) await page.evaluate(() => (window.__rtc!.events.length = 0));
    await control('/rtc/drop', { userId: 'leo', ms: 1500 });
    await eventOf(listener, 'onConnectionLost');
    await listener.evaluate(() => window.__rtc!.switchRole('anchor'));
    await eventOf(listener, 'onConnectionRecovery');
    expect(await eventOf(listener, 'onSwitchRole')).toEqual([0, '']);
    await eventOf(host, 'onRemoteUserEnterRoom', ([u]) => u === 'leo');
    // Counted from leo's second entry, as the total may still include sound from his first turn.
    const heard = (await readMedia(host)).totalSamplesReceived;
    await waitForMedia(host, (m) => m.totalSamplesReceived > heard + 48_000);

    await host.evaluate(() => window.__rtc!.stopScreen());
    await eventOf(listener, 'onUserSubStreamAvailable', ([u, on]) => u === 'hana' && on === false);
  });
});

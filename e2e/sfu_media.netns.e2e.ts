// Media through the SFU inside the run's network namespace: a publisher page sends camera and
// microphone to Janus, a subscriber page decodes them, and every connection stays on the
// namespace's own address.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JanusConnection, type JanusHandle } from '../server/sfu/janus_client';
import { findJanusInstall, startJanus, type RunningJanus } from '../server/sfu/janus_process';
import { VIDEOROOM_PLUGIN, VideoroomAdmin } from '../server/sfu/videoroom_admin';
import { launchBrowser, type BrowserHandle } from './harness';

/**
 * Without this variable the whole suite below is skipped. With it, the value plays two parts:
 * Janus is started with it as its media address, and each selected or offered address is compared
 * with it at the end of the test.
 */
const SFU_IP = process.env.VELTRANO_SFU_IP ?? '';
const ROOM = 610001;

type Sdp = { type: string; sdp: string };

declare global {
  interface Window {
    __pc?: RTCPeerConnection;
  }
}

/** A page on a loopback origin (a secure context, so the fake camera is granted). */
function blankOrigin(): Promise<{ server: Server; url: string }> {
  return new Promise((resolve) => {
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><title>sfu</title>');
    });
    // Port 0 lets the system pick a free port, so the URL can be built only once the server is
    // listening.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({
        server,
        url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`,
      });
    });
  });
}

/** Addresses of the candidates Janus offered, in its descriptions and trickled after them. */
const janusCandidates: string[] = [];

function noteCandidates(jsep: Record<string, unknown> | null): void {
  const sdp = typeof jsep?.sdp === 'string' ? jsep.sdp : '';
  for (const line of sdp.split(/\r?\n/)) {
    if (line.startsWith('a=candidate:')) janusCandidates.push(line.split(' ')[4] ?? '?');
  }
}

/**
 * Forwards the handle's trickled candidates to the page's connection, holding them until the page
 * has the remote description (Janus trickles right after its offer).
 */
function trickleInto(handle: JanusHandle, page: Page): { ready(): Promise<void> } {
  const held: Record<string, unknown>[] = [];
  let open = false;
  const add = (candidate: Record<string, unknown>) =>
    page.evaluate((c) => window.__pc!.addIceCandidate(c), candidate);
  // The listener has to be in place before the message that makes Janus answer or offer, or early
  // candidates would be missed. Addresses are recorded here whether the candidate is forwarded at
  // once or held.
  handle.onEvent((event) => {
    if (event.janus !== 'trickle') return;
    const candidate = event.raw.candidate as Record<string, unknown> | undefined;
    // The end-of-candidates marker carries no address, so it is neither recorded nor passed on.
    if (!candidate || candidate.completed === true) return;
    if (typeof candidate.candidate === 'string')
      janusCandidates.push(candidate.candidate.split(' ')[4] ?? '?');
    if (open) void add(candidate);
    else held.push(candidate);
  });
  return {
    async ready() {
      // The flag is set before the held list is drained, so a candidate that arrives while one is
      // being added goes straight to the page instead of into a list that has already been
      // emptied.
      open = true;
      for (const candidate of held.splice(0)) await add(candidate);
    },
  };
}

/**
 * Returns the page's local description once ICE gathering is complete, so the SDP already holds
 * the page's candidates; the test sends them to Janus in no other way. The local description must
 * have been set before the call, because that is what starts gathering.
 */
async function gatheredDescription(page: Page): Promise<Sdp> {
  return page.evaluate(async () => {
    const pc = window.__pc!;
    // The state is checked first because a connection that has already finished gathering fires no
    // further change event, and the wait would never end.
    if (pc.iceGatheringState !== 'complete') {
      await new Promise<void>((resolve) => {
        pc.addEventListener('icegatheringstatechange', () => {
          if (pc.iceGatheringState === 'complete') resolve();
        });
      });
    }
    const d = pc.localDescription!;
    // A plain object is built because the result is serialised on its way from the page to the
    // test.
    return { type: d.type, sdp: d.sdp };
  });
}

/** The local address of each transport's selected candidate pair. */
async function selectedLocalAddresses(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const stats = await window.__pc!.getStats();
    // Reports refer to each other by id: a transport names its candidate pair, and the pair names
    // its local candidate. All of them are indexed first, so the second pass can follow the links
    // whatever order the reports come in.
    const byId = new Map<string, Record<string, unknown>>();
    stats.forEach((s: Record<string, unknown>) => byId.set(s.id as string, s));
    const addresses: string[] = [];
    stats.forEach((s: Record<string, unknown>) => {
      // A transport that has not selected a pair is left out, so the result can be empty; the
      // caller checks the length before it compares addresses.
      if (s.type !== 'transport' || typeof s.selectedCandidatePairId !== 'string') return;
      const pair = byId.get(s.selectedCandidatePairId);
      // A broken link in the chain gives the text "undefined", which then fails the address
      // comparison instead of being passed over.
      addresses.push(String(byId.get(pair?.localCandidateId as string)?.address));
    });
    return addresses;
  });
}

describe.skipIf(SFU_IP === '')('media through the SFU in a network namespace', () => {
  let janus: RunningJanus;
  let runDir: string;
  let origin: { server: Server; url: string };
  let browser: BrowserHandle;
  let connection: JanusConnection;

  beforeAll(async () => {
    const install = findJanusInstall();
    if (!install) throw new Error('janus is not installed');
    runDir = mkdtempSync(join(tmpdir(), 'janus-netns-'));
    janus = await startJanus({ install, mediaIp: SFU_IP, runDir, rtpPortRange: '40000-40200' });
    origin = await blankOrigin();
    browser = await launchBrowser();
    connection = await JanusConnection.open(janus.wsUrl, janus.apiSecret);
  });

  afterAll(async () => {
    // Optional calls cover a set-up that stopped halfway and left later variables unassigned. The
    // connection closes before Janus stops, and the run directory goes last, when the process no
    // longer needs it.
    connection?.close();
    await browser?.close();
    origin?.server.close();
    await janus?.stop();
    if (runDir) rmSync(runDir, { recursive: true, force: true });
  });

  it('publishes camera and microphone to Janus and a subscriber decodes them, all on the namespace address', async () => {
    const admin = await VideoroomAdmin.open(connection, janus.adminKey);
    // The room has to exist before either handle asks to join it.
    await admin.ensureRoom(ROOM, { publishers: 2 });
    const session = await connection.createSession();

    const publisherPage = await (await browser.newContext()).newPage();
    await publisherPage.goto(origin.url);
    await publisherPage.evaluate(async () => {
      const pc = new RTCPeerConnection();
      window.__pc = pc;
      const media = await navigator.mediaDevices.getUserMedia({
        audio: true,
        video: { width: 640, height: 360 },
      });
      // Tracks are added before the offer is created, so that it describes both audio and video.
      // Setting it as the local description starts the gathering that gatheredDescription later
      // waits for.
      for (const track of media.getTracks()) pc.addTrack(track, media);
      await pc.setLocalDescription(await pc.createOffer());
    });
    const publisher = await session.attach(VIDEOROOM_PLUGIN);
    const publisherTrickle = trickleInto(publisher, publisherPage);
    const joined = await publisher.message({
      request: 'join',
      ptype: 'publisher',
      room: ROOM,
      display: 'host',
    });
    // The id Janus gives this publisher is what the subscriber names as the feed it wants.
    const feed = joined.data.id as number;
    const published = await publisher.message(
      { request: 'publish', audio: true, video: true },
      await gatheredDescription(publisherPage),
    );
    expect(published.jsep?.type).toBe('answer');
    noteCandidates(published.jsep);
    await publisherPage.evaluate(async (answer) => {
      await window.__pc!.setRemoteDescription(answer as unknown as RTCSessionDescriptionInit);
    }, published.jsep);
    // Held candidates are released only now, because addIceCandidate is rejected while the
    // connection has no remote description.
    await publisherTrickle.ready();

    const subscriberPage = await (await browser.newContext()).newPage();
    await subscriberPage.goto(origin.url);
    await subscriberPage.evaluate(() => {
      const pc = new RTCPeerConnection();
      window.__pc = pc;
      // Received audio counts its samples only while something plays it.
      pc.ontrack = (event) => {
        if (event.track.kind !== 'audio') return;
        const audio = new Audio();
        audio.srcObject = new MediaStream([event.track]);
        void audio.play();
      };
    });
    const subscriber = await session.attach(VIDEOROOM_PLUGIN);
    const subscriberTrickle = trickleInto(subscriber, subscriberPage);
    // The roles are reversed here: Janus makes the offer for the requested feed, the page answers,
    // and the answer travels back with the start request.
    const subscribed = await subscriber.message({
      request: 'join',
      ptype: 'subscriber',
      room: ROOM,
      streams: [{ feed }],
    });
    expect(subscribed.jsep?.type).toBe('offer');
    noteCandidates(subscribed.jsep);
    await subscriberPage.evaluate(async (remoteOffer) => {
      const pc = window.__pc!;
      await pc.setRemoteDescription(remoteOffer as unknown as RTCSessionDescriptionInit);
      await pc.setLocalDescription(await pc.createAnswer());
    }, subscribed.jsep);
    await subscriberTrickle.ready();
    await subscriber.message({ request: 'start', room: ROOM }, await gatheredDescription(subscriberPage));

    // Adds up the counters of the inbound streams and returns two yes-or-no values. The counters
    // keep growing, so thresholds give the poll a stable result to match: 11 frames and 48,001
    // samples are the first values that pass. A missing counter counts as 0.
    const received = () =>
      subscriberPage.evaluate(async () => {
        const stats = await window.__pc!.getStats();
        let frames = 0;
        let samples = 0;
        stats.forEach((s: Record<string, unknown>) => {
          if (s.type !== 'inbound-rtp') return;
          if (s.kind === 'video') frames += Number(s.framesDecoded ?? 0);
          if (s.kind === 'audio') samples += Number(s.totalSamplesReceived ?? 0);
        });
        return { video: frames > 10, audio: samples > 48_000 };
      });
    await expect.poll(received, { timeout: 30_000, interval: 250 }).toEqual({ video: true, audio: true });

    for (const page of [publisherPage, subscriberPage]) {
      const locals = await selectedLocalAddresses(page);
      expect(locals.length).toBeGreaterThan(0);
      // The remote end shows as peer-reflexive (its checks arrive before its trickled candidate), so
      // its address is hidden: the candidates Janus offered are checked instead.
      for (const local of locals) expect(local).toBe(SFU_IP);
    }
    expect(janusCandidates.length).toBeGreaterThan(0);
    // The sets fold repeated addresses together, so many candidates on one address pass, while a
    // single different address or a "?" fails.
    expect(new Set(janusCandidates)).toEqual(new Set([SFU_IP]));
    await admin.destroyRoom(ROOM);
    await admin.close();
    await session.destroy();
  });
});

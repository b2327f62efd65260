/**
 * Video call set-up in headless Chromium against the local server: from 张三's tap on "视频通话" in
 * the chat to the first frame of his camera decoded at 李四, who answers the moment his screen
 * rings (no human reaction time in the figure). Beside it, in 李四's page and the same run, the
 * layer underneath: two bare RTCPeerConnections exchanging the fake camera's track, from the offer
 * to the first decoded frame. Both are read by polling getStats at the same pace, and both keep
 * to loopback candidates, so no media leaves the machine. The client is built from the sources
 * into a folder of its own, so the figure is the code's as it stands.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { AUTO_OPEN_CAMERA_KEY } from '../app/services/av_preferences_service';
import { encodePreference } from '../platform/ports/preference_codec';
import { launchBrowser, ROOT, startServer, type BrowserHandle, type RunningServer } from '../e2e/harness';
import { LOOPBACK_PEER_CONNECTION_ARG, recordPeerConnections } from '../e2e/rtc_stats';
import { acceptPrivacy, byTestId, fillSignIn, STEP_TIMEOUT_MS, waitOnline } from '../e2e/sign_in_flow';
import { withNameHelper } from './browser_page';
import { percentile, recordFigures } from './bench_figures';

const ROUNDS = 12;
/** How often both sides read getStats for the first decoded frame. */
const POLL_MS = 5;
/** A call that shows its caller within a second of the answer feels immediate. */
const SETUP_LIMIT_MS = 1000;
/**
 * Set-up may cost this many times the bare connection. Measured on this machine (15 cores, shared
 * with other jobs), three runs: the call 188–223 ms against the bare 122–129 ms at the median
 * (×1.54–1.80), 205–326 ms against 173–174 ms at the p95 (×1.18–1.88). On top of the same ICE
 * and DTLS work sit the invite's trip through the server (about 20 ms), the answer, the relay's
 * room join and the link's own offer.
 */
const SETUP_RATIO_LIMIT = 3;

interface CalleeMarks {
  rang?: number;
  firstFrame?: number;
}

type BenchWindow = Window & { __rtcConnections?: RTCPeerConnection[]; __calleeMarks?: CalleeMarks };

/** Signed in with the camera preference on (a video call opens it at once) and the socket online. */
async function signIn(
  browser: BrowserHandle,
  server: RunningServer,
  username: string,
  viewport: { width: number; height: number },
): Promise<Page> {
  const context = await browser.newContext({ baseURL: server.url, viewport });
  await context.addInitScript(recordPeerConnections);
  const page = await context.newPage();
  await page.goto(server.url);
  await acceptPrivacy(page);
  await fillSignIn(page, username);
  await page.locator(byTestId('chat-list')).waitFor({ timeout: STEP_TIMEOUT_MS });
  await waitOnline(page);
  await page.evaluate(([key, value]) => localStorage.setItem(key, value), [
    `veltrano.prefs.${AUTO_OPEN_CAMERA_KEY}`,
    JSON.stringify(encodePreference('bool', true)),
  ] as const);
  return page;
}

/**
 * In the callee's page: answers as soon as the call page offers "接听", then polls the call's new
 * connections until a video frame is decoded. Times are on the machine's clock, as the caller's.
 */
function armCallee(pollMs: number): void {
  const w = window as BenchWindow;
  const earlier = new Set(w.__rtcConnections ?? []);
  const marks: CalleeMarks = {};
  w.__calleeMarks = marks;
  const now = () => performance.timeOrigin + performance.now();
  const decoded = async (pc: RTCPeerConnection) => {
    let frames = 0;
    (await pc.getStats()).forEach((s: { type: string; kind?: string; framesDecoded?: number }) => {
      if (s.type === 'inbound-rtp' && s.kind === 'video') frames += s.framesDecoded ?? 0;
    });
    return frames > 0;
  };
  const watchFrames = async () => {
    while (marks.firstFrame === undefined) {
      for (const pc of w.__rtcConnections ?? []) {
        if (earlier.has(pc) || pc.connectionState === 'closed') continue;
        if (await decoded(pc)) marks.firstFrame ??= now();
      }
      await new Promise((resolve) => setTimeout(resolve, pollMs));
    }
  };
  const observer = new MutationObserver(() => {
    const accept = document.querySelector<HTMLButtonElement>(
      '[data-testid="call-page"] button[aria-label="接听"]',
    );
    if (!accept) return;
    observer.disconnect();
    marks.rang = now();
    accept.click();
    void watchFrames();
  });
  observer.observe(document.body, { childList: true, subtree: true });
}

/** In the caller's page, with the call-type sheet open: the tap on "视频通话", and its time. */
function tapVideoCall(): number {
  const choice = [
    ...document.querySelectorAll<HTMLButtonElement>('[data-testid="call-type-sheet"] button'),
  ].find((b) => b.textContent?.includes('视频通话'));
  if (!choice) throw new Error('the call-type sheet offers no video call');
  const at = performance.timeOrigin + performance.now();
  choice.click();
  return at;
}

/** Two peer connections in one page, the fake camera's track from one to the other. */
async function bareConnection(pollMs: number): Promise<{ cameraMs: number; frameMs: number }> {
  const opening = performance.now();
  const stream = await navigator.mediaDevices.getUserMedia({ video: true });
  const cameraMs = performance.now() - opening;
  const loopback = (c: RTCIceCandidate) => ['127.0.0.1', '::1'].includes(c.candidate.split(/\s+/)[4] ?? '');
  const sender = new RTCPeerConnection();
  const receiver = new RTCPeerConnection();
  sender.onicecandidate = (e) => {
    if (e.candidate && loopback(e.candidate)) void receiver.addIceCandidate(e.candidate);
  };
  receiver.onicecandidate = (e) => {
    if (e.candidate && loopback(e.candidate)) void sender.addIceCandidate(e.candidate);
  };
  try {
    const start = performance.now();
    for (const track of stream.getTracks()) sender.addTrack(track, stream);
    const offer = await sender.createOffer();
    await sender.setLocalDescription(offer);
    await receiver.setRemoteDescription(offer);
    const answer = await receiver.createAnswer();
    await receiver.setLocalDescription(answer);
    await sender.setRemoteDescription(answer);
    for (;;) {
      let frames = 0;
      (await receiver.getStats()).forEach((s: { type: string; kind?: string; framesDecoded?: number }) => {
        if (s.type === 'inbound-rtp' && s.kind === 'video') frames += s.framesDecoded ?? 0;
      });
      if (frames > 0) return { cameraMs, frameMs: performance.now() - start };
      if (performance.now() - start > 10_000) throw new Error('no frame decoded within 10 s');
      await new Promise((resolve) => setTimeout(resolve, pollMs));
    }
  } finally {
    sender.close();
    receiver.close();
    stream.getTracks().forEach((t) => t.stop());
  }
}

const callPages = (page: Page) => page.locator(byTestId('call-page')).count();

async function until(what: string, check: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + STEP_TIMEOUT_MS;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what} within ${STEP_TIMEOUT_MS} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** One video call from 张三's open chat, answered at once, hung up once 李四 sees him. */
async function oneCall(caller: Page, callee: Page): Promise<{ ringMs: number; frameMs: number }> {
  await callee.evaluate(armCallee, POLL_MS);
  await caller.locator(byTestId('chat-call')).click();
  await caller.locator(byTestId('call-type-sheet')).waitFor({ timeout: STEP_TIMEOUT_MS });
  const tappedAt = await caller.evaluate(tapVideoCall);
  await callee.waitForFunction(() => (window as BenchWindow).__calleeMarks?.firstFrame !== undefined, null, {
    timeout: STEP_TIMEOUT_MS,
    polling: 20,
  });
  const marks = await callee.evaluate(() => (window as BenchWindow).__calleeMarks!);
  await caller.locator(`${byTestId('call-page')} button[aria-label="挂断"]`).click();
  await until(
    'both call pages closed',
    async () => (await callPages(caller)) + (await callPages(callee)) === 0,
  );
  return { ringMs: marks.rang! - tappedAt, frameMs: marks.firstFrame! - tappedAt };
}

function line(label: string, value: string, limit = ''): string {
  return `  ${label.padEnd(58)} ${value.padStart(9)}   ${limit}`;
}

export async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'bench-client-'));
  let server: RunningServer | null = null;
  let browser: BrowserHandle | null = null;
  try {
    await build({
      configFile: join(ROOT, 'vite.config.ts'),
      root: join(ROOT, 'app'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
    server = await startServer({ env: { VELTRANO_STATIC_DIR: outDir } });
    browser = withNameHelper(await launchBrowser({ args: [LOOPBACK_PEER_CONNECTION_ARG] }));
    const zhangsan = await signIn(browser, server, 'zhangsan', { width: 390, height: 844 });
    const lisi = await signIn(browser, server, 'lisi', { width: 1280, height: 800 });
    await zhangsan.locator(`${byTestId('chat-list-item')}[data-conversation-id="c_zhangsan_lisi"]`).click();
    await zhangsan.locator(byTestId('chat-call')).waitFor({ timeout: STEP_TIMEOUT_MS });

    // The first call loads the call page's code and opens the devices for the first time.
    const first = await oneCall(zhangsan, lisi);
    await lisi.evaluate(bareConnection, POLL_MS);
    const calls: { ringMs: number; frameMs: number }[] = [];
    const bare: { cameraMs: number; frameMs: number }[] = [];
    // Alternating rounds, so that the machine's load swings fall on both alike.
    for (let round = 0; round < ROUNDS; round++) {
      bare.push(await lisi.evaluate(bareConnection, POLL_MS));
      calls.push(await oneCall(zhangsan, lisi));
    }

    const setup = calls.map((c) => c.frameMs);
    const ring = calls.map((c) => c.ringMs);
    const answered = calls.map((c) => c.frameMs - c.ringMs);
    const floor = bare.map((b) => b.frameMs);
    const ms = (v: number) => `${v.toFixed(0)} ms`;
    const median = (values: number[]) => percentile(values, 50);
    console.log(
      `video call set-up in headless Chromium, local server, loopback candidates only (${ROUNDS} rounds, median / p95)`,
    );
    console.log(
      line(
        "tap on 视频通话 to the first frame decoded at 李四's",
        `${ms(median(setup))} / ${ms(percentile(setup, 95))}`,
        `limit ${SETUP_LIMIT_MS} ms and ×${SETUP_RATIO_LIMIT} the bare connection (×${(median(setup) / median(floor)).toFixed(2)} / ×${(percentile(setup, 95) / percentile(floor, 95)).toFixed(2)})`,
      ),
    );
    console.log(
      line(
        '  tap to ringing at 李四 (the invite through the server)',
        `${ms(median(ring))} / ${ms(percentile(ring, 95))}`,
      ),
    );
    console.log(
      line(
        '  answer to first frame (room, relay, link, ICE, DTLS)',
        `${ms(median(answered))} / ${ms(percentile(answered, 95))}`,
      ),
    );
    console.log(line('  the first call after signing in', ms(first.frameMs), '(not counted)'));
    console.log(
      line(
        'bare connection in the same page: offer to first frame',
        `${ms(median(floor))} / ${ms(percentile(floor, 95))}`,
      ),
    );
    console.log(
      line(
        '  its camera, opened before the offer (not in the figure)',
        ms(median(bare.map((b) => b.cameraMs))),
      ),
    );

    const figure = (name: string, p: number) => ({
      group: 'Calls and meetings (Chromium)' as const,
      name,
      value: percentile(setup, p),
      unit: 'ms',
      limit: SETUP_LIMIT_MS,
      reference: { name: 'bare two-peer connection', value: percentile(floor, p) },
      ratioLimit: SETUP_RATIO_LIMIT,
    });
    recordFigures('call_setup', [
      figure('video call set-up, tap to first frame at the callee: median', 50),
      figure('video call set-up, tap to first frame at the callee: p95', 95),
    ]);
  } finally {
    await browser?.close();
    await server?.stop();
    rmSync(outDir, { recursive: true, force: true });
  }
}

// A live meeting room's cost in Chromium, on the mesh and through Janus: one host publishing its
// camera and microphone through the WebRTC engine, receivers entering all at once. For each room:
// the join time (enter to the first decoded frame, median and p95 over three rooms), the busy
// cores per receiver over 10 s (every process the bench started: Chromium, the server, Janus,
// divided by the receivers) and the copies of the picture the host encodes. The layer underneath
// is a bare videoroom page (bench/videoroom_page) speaking the server's `/rtc` frames by hand,
// through the same server and Janus: its receivers join in the same rooms as the engine's, its
// cores are measured in a room of its own.
//
// Janus gathers no candidate on loopback, so this runs in the network namespace scripts/bench.mjs
// makes (scripts/netns.mjs); anywhere else it lists its rows as skipped.
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import {
  launchBrowser,
  startServer,
  TEST_PAGE_ORIGINS,
  type BrowserHandle,
  type RunningServer,
} from '../e2e/harness';
import { rtcMemberPage } from '../e2e/rtc_page_driver';
import { encodingVideoWidths, recordPeerConnections } from '../e2e/rtc_stats';
import { serveDirectory, type StaticSite } from '../e2e/static_server';
import { buildTestPage } from '../e2e/test_page_build';
import { withNameHelper } from './browser_page';
import { percentile, recordFigures, type Figure } from './bench_figures';

const SKIPPED = 'skipped: needs a network namespace';
const GROUP = 'Calls and meetings (Chromium)';
const CPU_WINDOW_MS = 10_000;
const JOIN_ROUNDS = 3;
const FIRST_FRAME_TIMEOUT_MS = 30_000;
const JOIN_LIMIT_MS = 2000;
const CORES_LIMIT = 0.6;
const JOIN_RATIO = 1.5;
const CORES_RATIO = 1.3;
/** Linux's clock ticks in /proc/<pid>/stat (USER_HZ). */
const TICKS_PER_SECOND = 100;

type Transport = 'mesh' | 'sfu';
interface Room {
  transport: Transport;
  receivers: number;
}
const ROOMS: Room[] = [
  { transport: 'mesh', receivers: 2 },
  // The mesh's limit: the host and five receivers.
  { transport: 'mesh', receivers: 5 },
  { transport: 'sfu', receivers: 2 },
  { transport: 'sfu', receivers: 5 },
  { transport: 'sfu', receivers: 10 },
];

interface Measured {
  joinMedian: number;
  joinP95: number;
  coresPerReceiver: number;
  copies: number;
}

interface IssuedRoom {
  roomId: number;
  sdkAppId: number;
  userSigs: Record<string, string>;
}

declare global {
  interface Window {
    __bare?: {
      publish(relay: string, params: Record<string, unknown>): Promise<void>;
      subscribe(relay: string, params: Record<string, unknown>): Promise<void>;
    };
    __firstFrameAt?: number;
  }
}

const label = (room: Room) => `${room.transport === 'mesh' ? 'mesh' : 'SFU'}, ${room.receivers} receivers`;

/** CPU seconds used so far by every process descended from this one (not counting itself). */
function descendantsCpuSeconds(): number {
  const parents = new Map<number, number>();
  const ticks = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name may hold spaces: the fields start after its closing parenthesis.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(entry), Number(fields[1]));
      ticks.set(Number(entry), Number(fields[11]) + Number(fields[12]));
    } catch {
      // Gone meanwhile.
    }
  }
  let total = 0;
  for (const [pid, used] of ticks) {
    for (let p = parents.get(pid); p !== undefined && p > 1; p = parents.get(p)) {
      if (p === process.pid) {
        total += used;
        break;
      }
    }
  }
  return total / TICKS_PER_SECOND;
}

/**
 * Run in the page before it enters: notes when its first remote video frame is decoded, through
 * a video element of its own on every received video track.
 */
function watchFirstFrame(): void {
  const Base = window.RTCPeerConnection;
  window.__firstFrameAt = 0;
  window.RTCPeerConnection = class extends Base {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      this.addEventListener('track', ({ track }) => {
        if (track.kind !== 'video') return;
        const video = document.createElement('video');
        video.muted = true;
        video.style.cssText = 'width:160px;height:120px';
        video.srcObject = new MediaStream([track]);
        document.body.appendChild(video);
        video.requestVideoFrameCallback(() => {
          window.__firstFrameAt ||= performance.now();
        });
        void video.play().catch(() => undefined);
      });
    }
  };
}

/** Milliseconds from the page's entry to its first decoded frame. */
async function joinTime(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => (window.__firstFrameAt ? window.__firstFrameAt - Number(document.body.dataset.enteredAt) : 0),
    undefined,
    { timeout: FIRST_FRAME_TIMEOUT_MS, polling: 50 },
  );
  return await handle.jsonValue();
}

interface Harness {
  browser: BrowserHandle;
  /** Default mesh limit: meetings move to Janus past six members. */
  meshServer: RunningServer;
  /** Every room on Janus from its first member. */
  sfuServer: RunningServer;
  engineSite: StaticSite;
  bareSite: StaticSite;
}

async function issueRoom(server: RunningServer, room: Room, receiverIds: string[]): Promise<IssuedRoom> {
  const response = await server.control('/rtc/rooms', {
    method: 'POST',
    body: JSON.stringify({
      userIds: ['host', ...receiverIds],
      live: true,
      anchors: ['host'],
      sfu: room.transport === 'sfu',
    }),
  });
  return ((await response.json()) as { data: IssuedRoom }).data;
}

const paramsOf = (issued: IssuedRoom, userId: string) => ({
  sdkAppId: issued.sdkAppId,
  roomId: issued.roomId,
  userId,
  userSig: issued.userSigs[userId],
});

/** The busy cores over the window, per receiver, and the copies the host encodes meanwhile. */
async function steadyState(host: Page, receivers: number): Promise<{ cores: number; copies: number }> {
  const before = descendantsCpuSeconds();
  const started = performance.now();
  await new Promise((done) => setTimeout(done, CPU_WINDOW_MS));
  const cores = (descendantsCpuSeconds() - before) / ((performance.now() - started) / 1000);
  return { cores: cores / receivers, copies: (await encodingVideoWidths(host)).length };
}

type Params = ReturnType<typeof paramsOf>;

/** How a page of one kind opens, publishes as the host and enters as a receiver. */
interface PageKind {
  open(h: Harness, server: RunningServer, contexts: BrowserContext[]): Promise<Page>;
  host(page: Page, server: RunningServer, params: Params): Promise<void>;
  receive(page: Page, server: RunningServer, params: Params): Promise<void>;
}

const relayOf = (server: RunningServer) => `${server.url.replace(/^http/, 'ws')}/rtc`;

const ENGINE_PAGE: PageKind = {
  open: (h, server, contexts) => rtcMemberPage(h.browser, contexts, h.engineSite.url, server.url),
  async host(page, _server, params) {
    await page.evaluate((p) => {
      window.__rtc!.enter({ ...p, role: 'anchor' }, 'live');
      window.__rtc!.startMedia(true);
    }, params);
    await page.waitForFunction(() => window.__rtc!.events.some((e) => e.name === 'onEnterRoom'));
  },
  receive: (page, _server, params) =>
    page.evaluate((p) => {
      document.body.dataset.enteredAt = String(performance.now());
      window.__rtc!.enter({ ...p, role: 'audience' }, 'live');
    }, params),
};

const BARE_PAGE: PageKind = {
  async open(h, _server, contexts) {
    const context = await h.browser.newContext();
    contexts.push(context);
    await context.addInitScript(recordPeerConnections);
    const page = await context.newPage();
    await page.goto(h.bareSite.url);
    await page.waitForFunction(() => window.__bare !== undefined);
    return page;
  },
  host: (page, server, params) =>
    page.evaluate(([r, p]) => window.__bare!.publish(r, p), [relayOf(server), params] as const),
  receive: (page, server, params) =>
    page.evaluate(
      async ([r, p]) => {
        document.body.dataset.enteredAt = String(performance.now());
        await window.__bare!.subscribe(r, p);
      },
      [relayOf(server), params] as const,
    ),
};

/** A fresh room: the host enters and publishes, then every receiver at once; their join times. */
async function openRoom(
  h: Harness,
  room: Room,
  hostKind: PageKind,
  receiverKinds: PageKind[],
  contexts: BrowserContext[],
): Promise<{ host: Page; joins: number[][] }> {
  const server = room.transport === 'mesh' ? h.meshServer : h.sfuServer;
  const ids = receiverKinds.map((_, k) => Array.from({ length: room.receivers }, (_, i) => `k${k}r${i + 1}`));
  const issued = await issueRoom(server, room, ids.flat());
  const host = await hostKind.open(h, server, contexts);
  await hostKind.host(host, server, paramsOf(issued, 'host'));
  if (room.transport === 'sfu')
    await host.waitForFunction(() =>
      (window.__rtcConnections ?? []).some((pc) => pc.connectionState === 'connected'),
    );
  const pages = await Promise.all(
    receiverKinds.map((kind) =>
      Promise.all(Array.from({ length: room.receivers }, () => kind.open(h, server, contexts))),
    ),
  );
  await Promise.all(pages.flat().map((page) => page.evaluate(watchFirstFrame)));
  await Promise.all(
    pages.flatMap((ofKind, k) =>
      ofKind.map((page, i) => receiverKinds[k].receive(page, server, paramsOf(issued, ids[k][i]))),
    ),
  );
  return { host, joins: await Promise.all(pages.map((ofKind) => Promise.all(ofKind.map(joinTime)))) };
}

async function closing<T>(run: (contexts: BrowserContext[]) => Promise<T>): Promise<T> {
  const contexts: BrowserContext[] = [];
  try {
    return await run(contexts);
  } finally {
    await Promise.all(contexts.map((c) => c.close()));
  }
}

/**
 * Join times over fresh rooms, the host on the engine's page, the receivers of every kind given
 * entering together. Janus sends a publisher a keyframe request at most every half second or so:
 * a receiver whose connection comes up just after the room's latest keyframe waits about that
 * long for its first frame. Receivers of both pages in one room see the same keyframes, so the
 * comparison is between the pages, not between two draws of that wait.
 */
async function joinRounds(h: Harness, room: Room, kinds: PageKind[]): Promise<number[][]> {
  const joins = kinds.map(() => [] as number[]);
  for (let round = 0; round < JOIN_ROUNDS; round++) {
    const measured = await closing(
      async (contexts) => (await openRoom(h, room, ENGINE_PAGE, kinds, contexts)).joins,
    );
    measured.forEach((times, k) => joins[k].push(...times));
  }
  return joins;
}

/** A room of one page kind once every receiver decodes: busy cores per receiver and the host's copies. */
const steadyRoom = (h: Harness, room: Room, kind: PageKind) =>
  closing(async (contexts) => {
    const { host } = await openRoom(h, room, kind, [kind], contexts);
    return steadyState(host, room.receivers);
  });

const measuredOf = (joins: number[], state: { cores: number; copies: number }): Measured => ({
  joinMedian: percentile(joins, 50),
  joinP95: percentile(joins, 95),
  coresPerReceiver: state.cores,
  copies: state.copies,
});

const ROW_NAMES = ['join median', 'join p95', 'busy cores per receiver', 'copies the host encodes'] as const;

function figuresOf(room: Room, m: Measured, bare: Measured | undefined): Figure[] {
  // A mesh sender encodes one copy per receiver; through Janus one whatever the count.
  const copies = room.transport === 'mesh' ? room.receivers : 1;
  const rows: [string, number, string, number, number | undefined, number | undefined][] = [
    [ROW_NAMES[0], m.joinMedian, 'ms', JOIN_LIMIT_MS, bare?.joinMedian, undefined],
    [ROW_NAMES[1], m.joinP95, 'ms', JOIN_LIMIT_MS, bare?.joinP95, JOIN_RATIO],
    [ROW_NAMES[2], m.coresPerReceiver, 'cores', CORES_LIMIT, bare?.coresPerReceiver, CORES_RATIO],
    [ROW_NAMES[3], m.copies, 'copies', copies, undefined, undefined],
  ];
  return rows.map(([row, value, unit, limit, layer, ratioLimit]) => ({
    group: GROUP,
    name: `meeting ${row}, ${label(room)}`,
    value,
    unit,
    limit,
    ...(layer === undefined ? {} : { reference: { name: 'bare videoroom page', value: layer } }),
    ...(layer === undefined || ratioLimit === undefined ? {} : { ratioLimit }),
  }));
}

export async function main(): Promise<void> {
  console.log(
    'Live meeting room in Chromium: one host, receivers entering at once, on the mesh and through Janus',
  );
  if ((process.env.VELTRANO_SFU_IP ?? '') === '') {
    for (const room of ROOMS)
      for (const row of ROW_NAMES) console.log(`  ${label(room)}, ${row}: ${SKIPPED}`);
    return;
  }
  const [meshServer, sfuServer, browser, engineSite, bareSite] = await Promise.all([
    startServer({ env: TEST_PAGE_ORIGINS }),
    startServer({ env: { ...TEST_PAGE_ORIGINS, VELTRANO_MESH_MAX: '1' } }),
    launchBrowser(),
    buildTestPage('rtc_page').then(serveDirectory),
    serveDirectory(fileURLToPath(new URL('./videoroom_page/', import.meta.url))),
  ]);
  const h: Harness = { browser: withNameHelper(browser), meshServer, sfuServer, engineSite, bareSite };
  try {
    const figures: Figure[] = [];
    for (const room of ROOMS) {
      const sfu = room.transport === 'sfu';
      const [engineJoins, bareJoins] = await joinRounds(
        h,
        room,
        sfu ? [ENGINE_PAGE, BARE_PAGE] : [ENGINE_PAGE],
      );
      const m = measuredOf(engineJoins, await steadyRoom(h, room, ENGINE_PAGE));
      const b = sfu ? measuredOf(bareJoins, await steadyRoom(h, room, BARE_PAGE)) : undefined;
      const ms = (v: number) => `${v.toFixed(0)} ms`;
      const beside = (text: string) => (b ? `  (bare videoroom page: ${text})` : '');
      console.log(`  ${label(room)}`);
      console.log(
        `    join, enter to first frame: median ${ms(m.joinMedian)}, p95 ${ms(m.joinP95)}` +
          `  (limit ${JOIN_LIMIT_MS} ms${b ? `, p95 ≤ ×${JOIN_RATIO}` : ''})` +
          beside(`median ${ms(b?.joinMedian ?? 0)}, p95 ${ms(b?.joinP95 ?? 0)}`),
      );
      console.log(
        `    busy cores per receiver over ${CPU_WINDOW_MS / 1000} s: ${m.coresPerReceiver.toFixed(3)}` +
          `  (limit ${CORES_LIMIT}${b ? `, ≤ ×${CORES_RATIO}` : ''})` +
          beside((b?.coresPerReceiver ?? 0).toFixed(3)),
      );
      console.log(`    copies the host encodes: ${m.copies}`);
      figures.push(...figuresOf(room, m, b));
    }
    recordFigures('meeting_sfu', figures);
  } finally {
    await browser.close();
    await Promise.all([meshServer.stop(), sfuServer.stop(), engineSite.close(), bareSite.close()]);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main();
}

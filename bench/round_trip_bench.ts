// One chat message between two signed-in clients on loopback: client A sends (the pending row
// stored first, as the app does), the local server stores and fans it out, client B's socket
// service reads it off the wire and hands it to its chat stream; and A's acknowledgement back.
// Both clients are the app's own socket service on the Node adapters with the real local store.
// Beside it, a bare `ws` echo on the same loopback: the floor the two hops stand on. The figure is
// broken down by where the time goes: A's encode and send (with its pending row stored), the server
// between A's frame leaving and B's arriving (its handling, the SQLite commit, which is also timed
// alone in the same run, and the fan-out, over both hops), and B's decode and hand-off to its stream.
// Two set-ups, both printed: the server in a worker thread of its own, as a user has it (the server
// is another machine), which is the one held to the targets; and the server sharing the clients'
// thread, where every frame waits for whatever else the one thread is doing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance as eventLoop } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { filter, firstValueFrom } from 'rxjs';
import WebSocket, { WebSocketServer } from 'ws';
import { DatabaseService } from '../app/services/database_service';
import { WebSocketService } from '../app/services/websocket_service';
import type { FrameMap } from '../app/services/ws/ws_types';
import { NodeJsonWorker } from '../platform/node/node_json_worker';
import { NodeSqlDriver } from '../platform/node/node_sql_driver';
import { NodeWebSocketFactory } from '../platform/node/node_websocket_factory';
import type {
  WebSocketConnection,
  WebSocketData,
  WebSocketFactory,
} from '../platform/ports/websocket_factory';
import { MemoryPreferences } from '../platform/ports/testing/memory_preferences';
import { percentile, recordFigures } from './bench_figures';
import { clock, startServer, startServerInWorker, type RoundTripServer } from './round_trip_server';

const MESSAGES = 200;
const ECHOES = 2000;
/**
 * On loopback the network adds nothing a user could notice, so a message should be on the peer's
 * side, and its sender's tick back, within 100 ms, the point where a reply stops feeling instant.
 */
const LIMIT_MS = 100;

const silent = { debug() {}, info() {}, warn() {}, error() {} };

// Median 1.5 ms and p95 3 ms: a few times the bare socket's own round trip, on the same loopback.
const MEDIAN_TARGET_MS = 1.5;
const P95_TARGET_MS = 3;

interface Client {
  service: WebSocketService;
  wire: WireTimes;
}

/** When the frame carrying a given text last left or reached the client's socket. */
class WireTimes {
  private readonly _sent = new Map<string, number>();
  private readonly _received = new Map<string, number>();
  private readonly _decoder = new TextDecoder();
  private _watched: string | null = null;

  /** Only frames with this text are noted (the content of the message on its way). */
  watch(text: string): void {
    this._watched = text;
    this._sent.clear();
    this._received.clear();
  }

  sentAt(text: string): number | undefined {
    return this._sent.get(text);
  }

  receivedAt(text: string): number | undefined {
    return this._received.get(text);
  }

  note(into: 'sent' | 'received', data: WebSocketData): void {
    const watched = this._watched;
    if (watched === null) return;
    const at = clock();
    const text = typeof data === 'string' ? data : this._decoder.decode(data);
    if (!text.includes(watched)) return;
    const times = into === 'sent' ? this._sent : this._received;
    if (!times.has(watched)) times.set(watched, at);
  }
}

/** The Node socket factory, noting when watched frames cross the socket. */
function timedFactory(wire: WireTimes): WebSocketFactory {
  const inner = new NodeWebSocketFactory();
  return {
    connect(url, options) {
      const socket = inner.connect(url, options);
      const timed: WebSocketConnection = {
        url: socket.url,
        get readyState() {
          return socket.readyState;
        },
        send(data) {
          wire.note('sent', data);
          socket.send(data);
        },
        close: (code, reason) => socket.close(code, reason),
        onOpen: null,
        onMessage: null,
        onError: null,
        onClose: null,
      };
      socket.onOpen = () => timed.onOpen?.();
      socket.onMessage = (data) => {
        wire.note('received', data);
        timed.onMessage?.(data);
      };
      socket.onError = (error) => timed.onError?.(error);
      socket.onClose = (info) => timed.onClose?.(info);
      return timed;
    },
  };
}

async function signedInClient(
  wsUrl: string,
  user: { userId: string; token: string },
  directory: string,
): Promise<Client> {
  const { userId, token } = user;
  const db = new DatabaseService({ driver: new NodeSqlDriver({ directory }) });
  await db.switchUser(userId);
  const preferences = new MemoryPreferences();
  await preferences.setString('userId', userId);
  const wire = new WireTimes();
  const service = new WebSocketService({
    socketFactory: timedFactory(wire),
    jsonWorker: new NodeJsonWorker(),
    logger: silent,
    appLog: () => {},
    readToken: async () => token,
    identity: {
      getDeviceName: async () => 'bench',
      getDeviceId: async () => `bench-${userId}`,
      getClientVersion: async () => '1.0.0+1',
      getPlatform: async () => 'android',
    },
    store: db,
    preferences,
  });
  const signedIn = firstValueFrom(service.syncFinishedStream);
  service.updateWsUrl(wsUrl);
  await service.connect();
  await signedIn;
  return { service, wire };
}

const chatFrame = (client: Client, type: string, content: string) =>
  firstValueFrom(
    client.service.chatEventStream.pipe(
      filter((f: FrameMap) => f.type === type && (f.data as FrameMap | undefined)?.content === content),
    ),
  );

/** Round trips of a short text frame to a bare echo server on loopback, from this thread. */
async function echoRounds(port: number, text: string): Promise<number[]> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const times: number[] = [];
  for (let i = 0; i < ECHOES; i++) {
    const start = clock();
    const back = new Promise((resolve) => ws.once('message', resolve));
    ws.send(text);
    await back;
    times.push(clock() - start);
  }
  ws.close();
  return times.slice(ECHOES / 10);
}

/** The bare echo server in this thread. */
async function rawEcho(text: string): Promise<number[]> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  server.on('connection', (socket) =>
    socket.on('message', (data, isBinary) => socket.send(data, { binary: isBinary })),
  );
  const times = await echoRounds((server.address() as { port: number }).port, text);
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return times;
}

/**
 * The bare echo server in a worker thread: each hop now wakes a thread that sleeps in its event
 * loop, as the round trip's hops do when the server has a thread of its own.
 */
async function rawEchoAcrossThreads(text: string): Promise<number[]> {
  const worker = new Worker(
    `const { parentPort } = require('node:worker_threads');
     const { WebSocketServer } = require('ws');
     const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
     server.on('listening', () => parentPort.postMessage(server.address().port));
     server.on('connection', (s) => s.on('message', (d, binary) => s.send(d, { binary })));
     parentPort.on('message', () => server.close(() => parentPort.close()));`,
    { eval: true, execArgv: [] },
  );
  const port = await new Promise<number>((resolve) => worker.once('message', resolve));
  const times = await echoRounds(port, text);
  const exited = new Promise((resolve) => worker.once('exit', resolve));
  worker.postMessage('stop');
  await exited;
  return times;
}

interface Run {
  delivered: number[];
  acknowledged: number[];
  parts: Record<'send' | 'toServer' | 'serverDecode' | 'server' | 'toReceiver' | 'receiver', number[]>;
  /** Per message, ms of the server's handler after B's frame: its write, A's ack, echo and map. */
  serverAfter: number[];
  commits: number[];
  /** Per message, ms the server's thread and the clients' thread were busy. */
  busy: { server: number; clients: number; wall: number };
}

/** MESSAGES messages A → B, one at a time, after a warm-up, against one server set-up. */
async function measure(server: RoundTripServer, directory: string): Promise<Run> {
  const clients: Client[] = [];
  try {
    const { conversationId } = server;
    const a = server.sender.userId;
    const sender = await signedInClient(server.wsUrl, server.sender, join(directory, 'a'));
    const receiver = await signedInClient(server.wsUrl, server.receiver, join(directory, 'b'));
    clients.push(sender, receiver);

    const delivered: number[] = [];
    const acknowledged: number[] = [];
    const serverAfter: number[] = [];
    const parts: Run['parts'] = {
      send: [],
      toServer: [],
      serverDecode: [],
      server: [],
      toReceiver: [],
      receiver: [],
    };
    const warmUp = 20;
    const seen: {
      i: number;
      content: string;
      start: number;
      sentAt: number;
      arrivedAt: number;
      times: number[];
    }[] = [];
    let busyFrom = { server: 0, clients: 0, wall: 0 };
    for (let i = 0; i < warmUp + MESSAGES; i++) {
      if (i === warmUp) {
        busyFrom = {
          server: await server.busy(),
          clients: eventLoop.eventLoopUtilization().active,
          wall: clock(),
        };
      }
      await server.reset();
      const content = `晚上七点老地方见 #${i}`;
      const received = chatFrame(receiver, 'new_message', content);
      const ack = chatFrame(sender, 'message_sent_ack', content);
      sender.wire.watch(JSON.stringify(content));
      receiver.wire.watch(JSON.stringify(content));
      const start = clock();
      sender.service.sendChatMessage(conversationId, content, { senderId: a });
      const times = await Promise.all([received.then(() => clock()), ack.then(() => clock())]);
      if (i < warmUp) continue;
      delivered.push(times[0] - start);
      acknowledged.push(times[1] - start);
      const sentAt = sender.wire.sentAt(JSON.stringify(content));
      const arrivedAt = receiver.wire.receivedAt(JSON.stringify(content));
      if (sentAt === undefined || arrivedAt === undefined)
        throw new Error(`message ${i} was not seen on the sockets`);
      seen.push({ i, content, start, sentAt, arrivedAt, times });
    }
    const busy = {
      server: ((await server.busy()) - busyFrom.server) / MESSAGES,
      clients: (eventLoop.eventLoopUtilization().active - busyFrom.clients) / MESSAGES,
      wall: (clock() - busyFrom.wall) / MESSAGES,
    };
    sender.wire.watch('');
    receiver.wire.watch('');
    // Read once at the end: asking a server in another thread per message would add work to the loop.
    const onServerAll = await server.times();
    for (const { i, content, start, sentAt, arrivedAt, times } of seen) {
      const onServer = onServerAll.get(content);
      if (
        !onServer?.arrived ||
        onServer.handled === undefined ||
        onServer.written === undefined ||
        onServer.finished === undefined
      )
        throw new Error(`message ${i} was not seen on the server`);
      serverAfter.push(onServer.finished - onServer.written);
      parts.send.push(sentAt - start);
      parts.toServer.push(onServer.arrived - sentAt);
      parts.serverDecode.push(onServer.handled - onServer.arrived);
      parts.server.push(onServer.written - onServer.handled);
      parts.toReceiver.push(arrivedAt - onServer.written);
      parts.receiver.push(times[0] - arrivedAt);
    }
    // The server's SQLite commit of one message alone: the same statements, one transaction each.
    const commits = await server.commits(MESSAGES);
    return { delivered, acknowledged, parts, serverAfter, commits, busy };
  } finally {
    for (const c of clients) c.service.disconnect();
  }
}

const ms = (v: number) => `${v.toFixed(2)} ms`;
const line = (label: string, values: number[]) =>
  `  ${label.padEnd(44)} median ${ms(percentile(values, 50)).padStart(9)}   p95 ${ms(percentile(values, 95)).padStart(9)}`;

function print(title: string, run: Run, hopToReceiver: string, busyServer: boolean): void {
  console.log(title);
  console.log(`${line('A sends → B has it on its chat stream', run.delivered)}   limit p95 ${LIMIT_MS} ms`);
  console.log(
    `${line("A sends → A has the server's acknowledgement", run.acknowledged)}   limit p95 ${LIMIT_MS} ms`,
  );
  console.log(`${line('  A: encode and send, pending row stored', run.parts.send)}`);
  console.log(`${line('  hop to the server, read off its socket', run.parts.toServer)}`);
  console.log(`${line('  server: frame decode up to the chat handler', run.parts.serverDecode)}`);
  console.log(`${line('  server: handling, commit, fan-out to B', run.parts.server)}`);
  console.log(`${line('    of it the SQLite commit alone', run.commits)}`);
  console.log(`${line(`  hop to B ${hopToReceiver}`, run.parts.toReceiver)}`);
  console.log(`${line('  B: decode and hand-off to the chat stream', run.parts.receiver)}`);
  if (busyServer) {
    const handler = (values: number[]) => values.reduce((sum, v) => sum + v, 0) / values.length;
    const inHandler = handler(run.parts.serverDecode) + handler(run.parts.server) + handler(run.serverAfter);
    console.log(`${line("  server, after B's frame: its write, A's ack, echo and map", run.serverAfter)}`);
    console.log(
      `  server thread per message (means): decode ${ms(handler(run.parts.serverDecode))}, handling up to B ${ms(handler(run.parts.server))}, after B ${ms(handler(run.serverAfter))}; the rest of its busy time, ${ms(Math.max(0, run.busy.server - inHandler))}, is reading the socket, waking and collecting garbage`,
    );
    console.log(
      `  busy per message: server thread ${ms(run.busy.server)}, clients' thread ${ms(run.busy.clients)} (A's send, ack, echo and map, B's receipt), of ${ms(run.busy.wall)} in all`,
    );
  } else {
    console.log(`  busy per message: the one thread ${ms(run.busy.clients)} of ${ms(run.busy.wall)} in all`);
  }
}

export async function main(): Promise<void> {
  const directory = mkdtempSync(join(tmpdir(), 'round-trip-bench-'));
  try {
    const inWorker = await startServerInWorker();
    let separate: Run;
    try {
      separate = await measure(inWorker, join(directory, 'worker'));
    } finally {
      await inWorker.stop();
    }
    const inThread = await startServer();
    let shared: Run;
    try {
      shared = await measure(inThread, join(directory, 'thread'));
    } finally {
      await inThread.stop();
    }
    const echoText = JSON.stringify({ type: 'chat_message', content: '晚上七点老地方见 #0' });
    const echoes = await rawEcho(echoText);
    const threadEchoes = await rawEchoAcrossThreads(echoText);

    console.log(
      `message round trip on loopback, two signed-in clients (${MESSAGES} messages, one at a time)`,
    );
    print(
      'server in a worker thread of its own, clients A and B in the main thread (held to the targets)',
      separate,
      '(its frame read after what the clients do)',
      true,
    );
    print(
      'server, A and B all in the one main thread (for scale)',
      shared,
      "(after the server's remaining work for A)",
      false,
    );
    console.log(`${line('bare ws echo on loopback (floor)', echoes)}`);
    console.log(`${line('bare ws echo, echo server in a worker thread', threadEchoes)}`);
    console.log(
      `  targets (server in its own thread): A → B median ≤ ${MEDIAN_TARGET_MS} ms, p95 ≤ ${P95_TARGET_MS} ms (a user-facing limit: p95 ${LIMIT_MS} ms)`,
    );
    const { delivered, acknowledged } = separate;
    recordFigures('round_trip', [
      {
        group: 'Socket',
        name: 'message A → B on loopback, median',
        value: percentile(delivered, 50),
        unit: 'ms',
        limit: MEDIAN_TARGET_MS,
        reference: { name: 'bare ws echo median', value: percentile(echoes, 50) },
      },
      {
        group: 'Socket',
        name: 'message A → B on loopback, p95',
        value: percentile(delivered, 95),
        unit: 'ms',
        limit: P95_TARGET_MS,
        reference: { name: 'bare ws echo p95', value: percentile(echoes, 95) },
      },
      {
        group: 'Socket',
        name: "A's acknowledgement on loopback, p95",
        value: percentile(acknowledged, 95),
        unit: 'ms',
        limit: LIMIT_MS,
        reference: { name: 'bare ws echo p95', value: percentile(echoes, 95) },
      },
    ]);
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main();
}

// One chat message between two signed-in clients on loopback: client A sends (the pending row
// stored first, as the app does), the local server stores and fans it out, client B's socket
// service reads it off the wire and hands it to its chat stream; and A's acknowledgement back.
// Both clients are the app's own socket service on the Node adapters with the real local store.
// Beside it, a bare `ws` echo on the same loopback: the floor the two hops stand on.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { filter, firstValueFrom } from 'rxjs';
import WebSocket, { WebSocketServer } from 'ws';
import { DatabaseService } from '../app/services/database_service';
import { WebSocketService } from '../app/services/websocket_service';
import type { FrameMap } from '../app/services/ws/ws_types';
import { NodeJsonWorker } from '../platform/node/node_json_worker';
import { NodeSqlDriver } from '../platform/node/node_sql_driver';
import { NodeWebSocketFactory } from '../platform/node/node_websocket_factory';
import { MemoryPreferences } from '../platform/ports/testing/memory_preferences';
import { ChatTestServer } from '../server/chat/testing/chat_test_server';
import { createSession } from '../server/sessions/session_store';
import { runTestResetHooks } from '../server/test_control/reset';
import { percentile, recordFigures } from './bench_figures';

const MESSAGES = 200;
const ECHOES = 2000;
/**
 * On loopback the network adds nothing a user could notice, so a message should be on the peer's
 * side, and its sender's tick back, within 100 ms, the point where a reply stops feeling instant.
 */
const LIMIT_MS = 100;

const silent = { debug() {}, info() {}, warn() {}, error() {} };

interface Client {
  service: WebSocketService;
}

async function signedInClient(t: ChatTestServer, userId: string, directory: string): Promise<Client> {
  const { token } = createSession(
    t.db,
    userId,
    {
      deviceId: `bench-${userId}`,
      deviceName: 'bench',
      platform: 'android',
      clientVersion: '1.0.0+1',
      ip: null,
    },
    Date.now(),
  );
  const db = new DatabaseService({ driver: new NodeSqlDriver({ directory }) });
  await db.switchUser(userId);
  const preferences = new MemoryPreferences();
  await preferences.setString('userId', userId);
  const service = new WebSocketService({
    socketFactory: new NodeWebSocketFactory(),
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
  service.updateWsUrl(`${t.server.url.replace(/^http/, 'ws')}/ws`);
  await service.connect();
  await signedIn;
  return { service };
}

const chatFrame = (client: Client, type: string, content: string) =>
  firstValueFrom(
    client.service.chatEventStream.pipe(
      filter((f: FrameMap) => f.type === type && (f.data as FrameMap | undefined)?.content === content),
    ),
  );

/** Round trips of a short text frame through a bare echo server on loopback. */
async function rawEcho(text: string): Promise<number[]> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  server.on('connection', (socket) =>
    socket.on('message', (data, isBinary) => socket.send(data, { binary: isBinary })),
  );
  const { port } = server.address() as { port: number };
  const ws = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const times: number[] = [];
  for (let i = 0; i < ECHOES; i++) {
    const start = performance.now();
    const back = new Promise((resolve) => ws.once('message', resolve));
    ws.send(text);
    await back;
    times.push(performance.now() - start);
  }
  ws.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return times.slice(ECHOES / 10);
}

export async function main(): Promise<void> {
  const directory = mkdtempSync(join(tmpdir(), 'round-trip-bench-'));
  const t = await ChatTestServer.start();
  const clients: Client[] = [];
  try {
    const a = t.addUser('u_a', '发送方');
    const b = t.addUser('u_b', '接收方');
    const conversationId = t.befriend(a, b);
    const sender = await signedInClient(t, a, directory);
    const receiver = await signedInClient(t, b, directory);
    clients.push(sender, receiver);

    const delivered: number[] = [];
    const acknowledged: number[] = [];
    const warmUp = 20;
    for (let i = 0; i < warmUp + MESSAGES; i++) {
      // The server's per-user send limit is policy, not cost: its window starts afresh.
      runTestResetHooks(t.ctx);
      const content = `晚上七点老地方见 #${i}`;
      const received = chatFrame(receiver, 'new_message', content);
      const ack = chatFrame(sender, 'message_sent_ack', content);
      const start = performance.now();
      sender.service.sendChatMessage(conversationId, content, { senderId: a });
      const times = await Promise.all([
        received.then(() => performance.now() - start),
        ack.then(() => performance.now() - start),
      ]);
      if (i < warmUp) continue;
      delivered.push(times[0]);
      acknowledged.push(times[1]);
    }
    const echoes = await rawEcho(JSON.stringify({ type: 'chat_message', content: '晚上七点老地方见 #0' }));

    const ms = (v: number) => `${v.toFixed(2)} ms`;
    const line = (label: string, values: number[]) =>
      `  ${label.padEnd(44)} median ${ms(percentile(values, 50)).padStart(9)}   p95 ${ms(percentile(values, 95)).padStart(9)}`;
    console.log(
      `message round trip on loopback, two signed-in clients (${MESSAGES} messages, one at a time)`,
    );
    console.log(`${line('A sends → B has it on its chat stream', delivered)}   limit p95 ${LIMIT_MS} ms`);
    console.log(
      `${line("A sends → A has the server's acknowledgement", acknowledged)}   limit p95 ${LIMIT_MS} ms`,
    );
    console.log(`${line('bare ws echo on loopback (floor)', echoes)}`);
    recordFigures('round_trip', [
      {
        group: 'Socket',
        name: 'message A → B on loopback, p95',
        value: percentile(delivered, 95),
        unit: 'ms',
        limit: LIMIT_MS,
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
    for (const c of clients) c.service.disconnect();
    await t.stop();
    rmSync(directory, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main();
}

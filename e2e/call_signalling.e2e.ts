// Two signed-in apps place, ring, accept and hang up a call through the local server, each with
// the app's own socket service and call service over fake room engines that see each other: no
// browser, the real signalling. A third user's hang-up for their room changes nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { filter, firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CallRtcManager } from '../app/services/call_rtc_manager';
import { CallService, CallState } from '../app/services/call_service';
import { DatabaseService } from '../app/services/database_service';
import { WebSocketService } from '../app/services/websocket_service';
import type { FrameMap } from '../app/services/ws/ws_types';
import { NodeJsonWorker } from '../platform/node/node_json_worker';
import { NodeSqlDriver } from '../platform/node/node_sql_driver';
import { NodeWebSocketFactory } from '../platform/node/node_websocket_factory';
import {
  FakeAudioSession,
  FakeRtcEngine,
  FakeRtcEnginePort,
  FakeRtcNetwork,
} from '../platform/ports/testing/fake_rtc_engine';
import { MemoryPreferences } from '../platform/ports/testing/memory_preferences';
import { signInToken, startServer, type RunningServer } from './harness';

/**
 * Runs one call between two app stacks living in the same Node process. Each stack has its own
 * database, socket service and call service; signalling passes through the local server, while the
 * room engines are fakes joined by one shared network. `app` builds and signs in a stack and
 * records it, with its temporary folder, for the teardown. The test subscribes to an expected
 * state or event before triggering it, so that nothing emitted in between is lost.
 */
const silent = { debug() {}, info() {}, warn() {}, error() {}, event() {} };

interface App {
  userId: string;
  socket: WebSocketService;
  calls: CallService;
  engine: FakeRtcEngine;
  db: DatabaseService;
}

describe('a call between two apps through the local server', () => {
  let server: RunningServer | undefined;
  const apps: App[] = [];
  const dirs: string[] = [];
  // Both engines must be built on this one network; with separate ones neither side would see the
  // other in the room.
  const network = new FakeRtcNetwork();

  async function app(username: string, userId: string): Promise<App> {
    const token = await signInToken(server!, username);
    // A folder per app keeps the two users' databases apart. It is recorded straight away, so the
    // teardown removes it even if a later step of the setup throws.
    const dir = mkdtempSync(join(tmpdir(), 'call-app-'));
    dirs.push(dir);
    const db = new DatabaseService({ driver: new NodeSqlDriver({ directory: dir }) });
    await db.switchUser(userId);
    const preferences = new MemoryPreferences();
    await preferences.setString('userId', userId);
    const socket = new WebSocketService({
      socketFactory: new NodeWebSocketFactory(),
      jsonWorker: new NodeJsonWorker(),
      logger: silent,
      appLog: () => {},
      readToken: async () => token,
      identity: {
        getDeviceName: async () => 'node',
        // The same id is given to the call service below, so both services speak for one device.
        getDeviceId: async () => `node-${userId}`,
        getClientVersion: async () => '1.4.2+57',
        getPlatform: async () => 'android',
      },
      store: db,
      preferences,
    });
    const engine = new FakeRtcEngine(network);
    const rtc = new CallRtcManager({
      engines: new FakeRtcEnginePort(engine),
      audioSession: new FakeAudioSession(),
      preferences,
      secureUserId: { readUserId: async () => null },
      log: silent,
      print: () => {},
    });
    const calls = new CallService({
      socket,
      rtc,
      ensurePermissions: async () => true,
      ringtone: { play: async () => {}, stop: async () => {} },
      vibration: { start: () => {}, stop: () => {} },
      wakeLock: { enable: async () => {}, disable: async () => {} },
      foreground: { start: async () => {}, stop: async () => {} },
      preferences,
      secureUserId: { readUserId: async () => null },
      deviceId: async () => `node-${userId}`,
      findConversationByPeer: async (peer) => db.getConversationByPeer(peer),
      view: { pushCallPage: () => null, popTop: () => false, showFloating: () => null },
      log: silent,
      print: () => {},
    });
    // Subscribed before `connect`, because the first sync may finish while `connect` is still
    // being awaited. A resolved `connect` alone does not show that the sync is over.
    const signedIn = firstValueFrom(socket.syncFinishedStream);
    socket.updateWsUrl(`${server!.url.replace(/^http/, 'ws')}/ws/v3`);
    await socket.connect();
    await signedIn;
    await calls.init();
    const made = { userId, socket, calls, engine, db };
    apps.push(made);
    return made;
  }

  beforeAll(async () => {
    server = await startServer();
  }, 60_000);
  afterAll(async () => {
    // Clients disconnect first, then the server stops, and the folders go last, once the traffic
    // that could still write to the databases has ended. The optional call covers a server that
    // failed to start.
    for (const a of apps) a.socket.disconnect();
    await server?.stop();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  // Resolves at once if the app is already in that state, since `callState` holds a current value.
  // Waiting for `idle` therefore means something only after a call has begun.
  const stateOf = (a: App, state: CallState) =>
    firstValueFrom(a.calls.callState.pipe(filter((s) => s === state)));
  // Waits for a conversation update whose last message is of content type 5, the call record, and
  // skips other events. Subscribe before hanging up, or the update may already have passed.
  const callRecord = (a: App) =>
    firstValueFrom(
      a.socket.chatEventStream.pipe(
        filter(
          (f: FrameMap) =>
            f.type === 'conversation_updated' &&
            (f.data as FrameMap | undefined)?.lastMessageContentType === 5,
        ),
      ),
    );

  it('rings, is accepted, runs, and leaves a call record on both sides when hung up', async () => {
    const zhang = await app('zhangsan', 'u_zhangsan');
    const li = await app('lisi', 'u_lisi');

    const ringing = stateOf(li, CallState.incoming);
    await zhang.calls.startCall(0, '', '李四', 'u_lisi');
    await ringing;
    expect(li.calls.peerName).toBe('张三');
    // Equal room ids show that both sides are in the same call, not merely in matching states.
    expect(li.calls.roomId).toBe(zhang.calls.roomId);

    const bothActive = Promise.all([stateOf(zhang, CallState.active), stateOf(li, CallState.active)]);
    await li.calls.acceptCall();
    await bothActive;
    const roomId = zhang.calls.roomId;
    expect(zhang.engine.callsOf('enterRoom')[0].args[0]).toMatchObject({ roomId, userId: 'u_zhangsan' });

    // A stranger's hang-up for their room reaches nobody.
    const stranger = await server!.control('/as/u_alice/command', {
      method: 'POST',
      body: JSON.stringify({ frame: { type: 'call_hangup', targetUserId: 'u_lisi', roomId } }),
    });
    // This shows only that the command request was answered; whether it had an effect is checked
    // below.
    expect(stranger.status).toBe(200);
    // There is no event to await when nothing should happen, so 300 ms are left for a wrongly
    // forwarded hang-up to arrive before the states are read.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect([zhang.calls.callState.value, li.calls.callState.value]).toEqual([
      CallState.active,
      CallState.active,
    ]);

    const records = Promise.all([callRecord(zhang), callRecord(li)]);
    zhang.calls.hangup();
    // Both records come from a single hang-up by 张三, so 李四's side gets its record without doing
    // anything.
    const [mine, theirs] = await records;
    for (const record of [mine, theirs]) {
      expect(JSON.parse(String((record.data as FrameMap).lastMessageContent))).toMatchObject({
        callType: false,
      });
    }
    await Promise.all([stateOf(zhang, CallState.idle), stateOf(li, CallState.idle)]);
  }, 60_000);
});

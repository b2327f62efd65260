// Two signed-in clients in one meeting against the local server, each with its own socket service
// on the Node adapters, its own meeting API client and token, and its own meeting state and
// realtime services (no process-wide instance): the host creates with a password, the guest joins
// by code through the home page's password loop, chat, a host mute and the host's end reach him.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import axios from 'axios';
import { filter, firstValueFrom, NEVER, type Observable } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MeetingClient } from '../chat_sdk/src/api/meeting_client';
import { MeetingHomeController } from '../app/pages/meeting/meeting_home_controller';
import { DatabaseService } from '../app/services/database_service';
import { MeetingFloatingManager } from '../app/services/meeting/meeting_floating_manager';
import {
  createMeetingRealtimeServices,
  type MeetingRealtimeServices,
} from '../app/services/meeting/meeting_realtime_services';
import { MeetingState } from '../app/services/meeting/meeting_state';
import { MeetingStatusNotifier } from '../app/services/meeting/meeting_status_notifier';
import { WebSocketService } from '../app/services/websocket_service';
import { NodeJsonWorker } from '../platform/node/node_json_worker';
import { NodeSqlDriver } from '../platform/node/node_sql_driver';
import { NodeWebSocketFactory } from '../platform/node/node_websocket_factory';
import { MemoryPreferences } from '../platform/ports/testing/memory_preferences';
import { startTestServer, type TestServer } from '../server/test_control/test_server';

const silent = { debug() {}, info() {}, warn() {}, error() {} };
const quiet = () => undefined;

/** The first value of a stream that passes the check. */
const until = <T>(stream: Observable<T>, check: (value: T) => boolean) =>
  firstValueFrom(stream.pipe(filter(check)));

/**
 * One client with its own services. `mutedMic` counts the calls that force the local microphone
 * off, and `leaves` records each meeting id passed to the floating manager's `leaveMeeting`, so
 * the test can check both afterwards.
 */
interface Member {
  userId: string;
  socket: WebSocketService;
  client: MeetingClient;
  state: MeetingState;
  notifier: MeetingStatusNotifier;
  floating: MeetingFloatingManager;
  realtime: MeetingRealtimeServices;
  mutedMic: number;
  leaves: string[];
}

/**
 * Builds the services, which refer to one another through `member`, and returns only after the
 * socket has connected and reported a finished sync. Each member needs a separate directory,
 * because the SQL store is opened there.
 */
async function signedIn(t: TestServer, username: string, userId: string, directory: string): Promise<Member> {
  const token = await t.login(username);
  const preferences = new MemoryPreferences();
  await preferences.setString('userId', userId);
  const store = new DatabaseService({ driver: new NodeSqlDriver({ directory }) });
  await store.switchUser(userId);
  const client = new MeetingClient(
    axios.create({ baseURL: t.url, headers: { authorization: `Bearer ${token}` } }),
  );
  const state = new MeetingState({ print: quiet });
  const notifier = new MeetingStatusNotifier({ print: quiet });
  // The cast covers `floating`, `socket` and `realtime`, which are assigned further down.
  // Callbacks look them up on `member` when they run, so none may fire before its field is set.
  const member = { userId, client, state, notifier, mutedMic: 0, leaves: [] as string[] } as Member;
  member.floating = new MeetingFloatingManager({
    state,
    room: { exitRoom: async () => undefined, events: NEVER },
    leaveMeeting: async (meetingId) => {
      // Recorded before the request, so the id is in the list even if the server call fails.
      member.leaves.push(meetingId);
      await client.leaveMeeting(meetingId);
    },
    callInProgress: () => false,
    print: quiet,
  });
  member.socket = new WebSocketService({
    socketFactory: new NodeWebSocketFactory(),
    jsonWorker: new NodeJsonWorker(),
    logger: silent,
    appLog: quiet,
    // The same token as the HTTP client's, so socket and API act as one user.
    readToken: async () => token,
    identity: {
      getDeviceName: async () => 'node',
      getDeviceId: async () => `node-${userId}`,
      getClientVersion: async () => '1.0.0+1',
      getPlatform: async () => 'android',
    },
    store,
    preferences,
    meetings: {
      currentMeetingId: () => state.currentMeeting.value?.id ?? null,
      markEnded: (meetingId) => notifier.markEnded(meetingId),
      markEndedAll: (meetingIds) => notifier.markEndedAll(meetingIds),
      onMeetingEndedWhileFloating: () => member.floating.onMeetingEndedWhileFloating(),
    },
  });
  member.realtime = createMeetingRealtimeServices({
    socket: member.socket,
    meetings: {
      currentMeeting: () => {
        const info = state.currentMeeting.value;
        // Null passes through `&&` when there is no meeting; otherwise the state's `id` is handed
        // over as `meetingId`.
        return info && { meetingId: info.id, isCreator: info.isCreator, type: info.type };
      },
    },
    self: { userId: async () => userId, profile: async () => ({ name: '', avatar: '' }) },
    api: client,
    role: { becomeSpeaker: async () => undefined, becomeAudience: async () => undefined },
    print: quiet,
  });
  // Ties the realtime services to the meeting state: their teardown is its reset step. The final
  // checks on the mute flag and the chat list depend on this.
  state.addMeetingPart({ name: 'realtime', reset: () => member.realtime.teardown() });
  await member.realtime.mute.start({
    forceMuteLocalAudio: () => void member.mutedMic++,
    isCameraOn: () => false,
    toggleCamera: () => undefined,
    isScreenSharing: () => false,
    stopScreenShare: () => undefined,
  });
  // Subscribed before `connect()`, because a sync that finished before the subscription could be
  // missed and leave `await synced` hanging.
  const synced = firstValueFrom(member.socket.syncFinishedStream);
  member.socket.updateWsUrl(`${t.url.replace(/^http/, 'ws')}/ws`);
  await member.socket.connect();
  await synced;
  return member;
}

/** The home page's logic for a member, with the password dialog answering from a list. */
function homeOf(member: Member, passwords: string[], asked: boolean[], opened: string[]) {
  return new MeetingHomeController(
    {
      client: member.client,
      opening: {
        state: member.state,
        openMeeting: async () => {
          opened.push(member.state.currentMeeting.value?.id ?? '');
          return true;
        },
        leaveMeeting: (meetingId) => member.client.leaveMeeting(meetingId),
      },
      readUserId: async () => member.userId,
      isOperator: () => member.userId === 'u_ops',
    },
    {
      chooseCreateType: async () => 0,
      askTitle: async () => '产品周会',
      askPasswordSetup: async () => '2468',
      // Each prompt notes whether it is a retry and takes the next password out of the caller's
      // array. An exhausted list answers null.
      askPassword: async (isRetry) => {
        asked.push(isRetry);
        return passwords.shift() ?? null;
      },
      // Neither flow is expected to show a toast, so one throws with its text instead of passing
      // unnoticed.
      toast: (text) => {
        throw new Error(`unexpected toast: ${text}`);
      },
    },
  );
}

describe('a meeting between two clients on the local server', () => {
  let t: TestServer;
  const dir = mkdtempSync(join(tmpdir(), 'veltrano-meetings-'));
  const members: Member[] = [];
  beforeAll(async () => {
    t = await startTestServer();
    await t.control('POST', '/reset', { seed: 'demo' });
  });
  afterAll(async () => {
    // Sockets are disconnected while the server is still up, and the directory with the stores is
    // removed last.
    for (const member of members) member.socket.disconnect();
    await t.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('creates with a password, joins by code after a wrong one, chats, mutes and ends', async () => {
    const host = await signedIn(t, 'operator', 'u_ops', join(dir, 'ops'));
    const guest = await signedIn(t, 'lisi', 'u_lisi', join(dir, 'lisi'));
    members.push(host, guest);
    const opened: string[] = [];

    // The host's answer list is empty: the password `2468` comes from `askPasswordSetup`, and a
    // join prompt would get null.
    await homeOf(host, [], [], opened).showCreateTypeSheet();
    const created = host.state.currentMeeting.value!;
    expect(created).toMatchObject({ title: '产品周会', isCreator: true });
    expect(created.code).toMatch(/^\d{6}$/);

    const asked: boolean[] = [];
    await homeOf(guest, ['1111', '2468'], asked, opened).joinByCode(created.code);
    // `1111` answers the first prompt, where `isRetry` is false. It is not the host's password, so
    // a second prompt comes with `isRetry` true and gets `2468`.
    expect(asked).toEqual([false, true]);
    expect(guest.state.currentMeeting.value).toMatchObject({ id: created.id, isCreator: false });
    // Both controllers push into the same array, so the first entry is the host's opening and the
    // second the guest's.
    expect(opened).toEqual([created.id, created.id]);

    await Promise.all([host.realtime.chat.start(created.id), guest.realtime.chat.start(created.id)]);
    const heard = (member: Member, content: string) =>
      until(member.realtime.chat.messages, (list) => list.some((m) => m.content === content));
    // The waits start before the send and cover the sender's own list too. The reply therefore
    // goes out only once both sides hold this line, which fixes the order compared below.
    const hostLine = Promise.all([heard(host, '大家好'), heard(guest, '大家好')]);
    host.realtime.chat.sendMessage(created.id, '大家好');
    await hostLine;
    const guestLine = Promise.all([heard(host, '收到'), heard(guest, '收到')]);
    guest.realtime.chat.sendMessage(created.id, '收到');
    await guestLine;
    // The names are the server's, from the profiles, not what a client claims.
    for (const member of [host, guest])
      expect(member.realtime.chat.messages.value.map((m) => [m.senderName, m.content])).toEqual([
        ['运营小助手', '大家好'],
        ['李四', '收到'],
      ]);

    const muted = until(guest.realtime.mute.myAudioMuted, (on) => on);
    host.realtime.mute.muteUserAudio(created.id, 'u_lisi');
    await muted;
    // One mute command must reach the microphone callback exactly once; a repeated delivery would
    // make this 2.
    expect(guest.mutedMic).toBe(1);
    expect(host.realtime.mute.audioMutedUsers.value).toEqual(new Set(['u_lisi']));

    // Watching starts before the host ends the meeting, and the reset to null marks the point from
    // which the guest's leftovers can be compared.
    const reset = until(guest.state.currentMeeting, (info) => info === null);
    await host.client.endMeeting(created.id);
    await reset;
    // In order: the meeting is marked as ended, the floating manager left it once, and the
    // teardown cleared the mute flag and the chat list.
    expect([
      guest.notifier.isEnded(created.id),
      guest.leaves,
      guest.realtime.mute.myAudioMuted.value,
      guest.realtime.chat.messages.value,
    ]).toEqual([true, [created.id], false, []]);
  });
});

/*
 * Drives the relay and its test-control routes end to end against one running server shared by the
 * tests. Rooms are made over HTTP, and the returned signatures are then used to join them over a
 * WebSocket. Because the server outlives each test, those that create a room finish with `/reset`.
 * The last table checks the candidate policy as a plain function of two settings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, TestSocket, type Json, type TestServer } from '../test_control/test_server';
import { candidatePolicyOf } from './rtc_server';

let t: TestServer;

beforeAll(async () => {
  // No demo accounts are needed: a signed room credential is enough to join, so ids like `u1`
  // exist only in the room.
  t = await startTestServer({ seedDemo: false });
});
afterAll(async () => t.stop());

async function relaySocket(headers: Record<string, string> = {}): Promise<TestSocket> {
  const ws = new WebSocket(`${t.url.replace(/^http/, 'ws')}/rtc`, { headers });
  // A refused upgrade surfaces as the socket's `error` event and rejects here, which is how the
  // 403 case below is observed.
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return new TestSocket(ws);
}

describe('the /rtc relay of the local server', () => {
  it('joins two users of a test-control room and shows the room in the state without credentials', async () => {
    const made = await t.control('POST', '/rtc/rooms', { userIds: ['u1', 'u2'] });
    expect(made.status).toBe(200);
    const { roomId, sdkAppId, userSigs } = made.body.data as {
      roomId: number;
      sdkAppId: number;
      userSigs: Json;
    };
    const join = async (userId: string) => {
      const socket = await relaySocket({ origin: 'http://127.0.0.1:5173' });
      socket.send({ type: 'join', sdkAppId, roomId, userId, userSig: userSigs[userId], role: 'anchor' });
      return { socket, joined: await socket.next('joined') };
    };
    const first = await join('u1');
    expect(first.joined).toMatchObject({ candidates: 'loopback', anchors: [] });
    // u1 was alone and got an empty list. u2 is told about u1, whose media flags are all still
    // false.
    const second = await join('u2');
    expect(second.joined.anchors).toEqual([{ userId: 'u1', audio: false, video: false, sub: false }]);
    await first.socket.next('member_joined');

    const state = await t.control('GET', '/state');
    // Searching the serialized body catches a credential at any depth of the state, not just in
    // the room entries.
    const text = JSON.stringify(state.body);
    expect(text).not.toContain(String(userSigs.u1));
    const rooms = (state.body.data as { rtcRooms: Json[] }).rtcRooms;
    expect(rooms).toEqual([
      expect.objectContaining({
        roomId,
        members: ['u1', 'u2'],
        transport: 'mesh',
        present: [
          expect.objectContaining({ userId: 'u1', connected: true }),
          expect.objectContaining({ userId: 'u2' }),
        ],
      }),
    ]);

    const dropped = await t.control('POST', '/rtc/drop', { userId: 'u2', ms: 1000 });
    expect(dropped.body.data).toEqual({ dropped: 1 });
    await second.socket.closed;
    // u1's socket was not dropped, so it is still there to receive the `exit` that the reset
    // brings about.
    await t.control('POST', '/reset', { seed: 'empty' });
    await first.socket.next('exit');
  });

  it('refuses a foreign page, and test-control requests with bad bodies', async () => {
    await expect(relaySocket({ origin: 'https://evil.example' })).rejects.toThrow(/403/);
    // Each body breaks one rule, such as an empty list, a missing `granted`, or a grade outside 0
    // to 6. Room 5 was never issued, yet the answer is 400, as the bodies are checked before any
    // room is consulted.
    for (const [path, body] of [
      ['/rtc/rooms', { userIds: [] }],
      ['/rtc/rooms', { userIds: [5] }],
      ['/rtc/drop', { ms: 10 }],
      ['/rtc/drop', { userId: 'u', ms: -1 }],
      ['/rtc/rooms', { userIds: ['u'], anchors: 'u' }],
      ['/rtc/rooms', { userIds: ['u'], sfu: 'yes' }],
      ['/rtc/grant', { roomId: 5, userId: 'u' }],
      ['/rtc/quality', { roomId: 5, userId: 'u', local: 7 }],
      ['/rtc/quality', { roomId: 5, userId: 'u', local: 2, remote: [{ userId: 'v', quality: -1 }] }],
    ] as const) {
      expect((await t.control('POST', path, body)).status).toBe(400);
    }
  });
});

describe('the test control of the relay', () => {
  it('counts joins, grants a listener the anchor role and hands a quality report to its socket', async () => {
    const made = await t.control('POST', '/rtc/rooms', { userIds: ['h', 'l'], live: true, anchors: ['h'] });
    const { roomId, sdkAppId, userSigs } = made.body.data as {
      roomId: number;
      sdkAppId: number;
      userSigs: Json;
    };
    const socket = await relaySocket();
    socket.send({ type: 'join', sdkAppId, roomId, userId: 'l', userSig: userSigs.l, role: 'anchor' });
    // The room is live and only `h` was granted, so the request for the anchor role is answered
    // with `audience` instead of a refusal.
    expect(await socket.next('joined')).toMatchObject({ role: 'audience' });
    expect((await t.control('GET', `/rtc/joins?roomId=${roomId}`)).body.data).toEqual({ l: 1 });

    const granted = await t.control('POST', '/rtc/grant', { roomId, userId: 'l', granted: true });
    expect(granted.body.data).toEqual({ mayAnchor: true });
    // The grant only changes what is permitted; the connected member still has to ask for the
    // role.
    socket.send({ type: 'role', role: 'anchor' });
    expect(await socket.next('role')).toMatchObject({ role: 'anchor' });

    const remote = [{ userId: 'h', quality: 5 }];
    const sent = await t.control('POST', '/rtc/quality', { roomId, userId: 'l', local: 4, remote });
    expect(sent.status).toBe(200);
    expect(await socket.next('quality')).toEqual({ type: 'quality', local: 4, remote });
    // `h` is a member and a granted anchor but never opened a socket, so a valid report has
    // nowhere to go and gives 404.
    const absent = await t.control('POST', '/rtc/quality', { roomId, userId: 'h', local: 4 });
    expect(absent.status).toBe(404);
    await t.control('POST', '/reset', { seed: 'empty' });
  });
});

describe('candidatePolicyOf', () => {
  it.each([
    ['127.0.0.1', '', 'loopback'],
    ['localhost', '', 'loopback'],
    ['::1', '', 'loopback'],
    ['0.0.0.0', '', 'all'],
    ['192.168.1.5', '', 'all'],
    ['0.0.0.0', 'loopback', 'loopback'],
    ['127.0.0.1', 'all', 'all'],
  ] as const)('host %s, setting "%s" → %s', (host, rtcCandidates, policy) => {
    expect(candidatePolicyOf({ host, rtcCandidates })).toBe(policy);
  });
});

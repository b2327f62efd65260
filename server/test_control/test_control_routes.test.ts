/*
 * Drives the test-control routes of a demo server and checks their effect from outside: through
 * the ordinary API, through client sockets, and through row counts in the database. The tests
 * share `t`, which the callback given to withDemoServer sets before a test body reads it. Tests
 * with a socket log in, open it with the token and wait for `auth_success` before they call a
 * control route, since a socket that is not signed in yet is not found by user id. Tests of
 * switches and read points write through one route and read the result back through GET /state.
 */
import { describe, expect, it, vi } from 'vitest';
import { DEMO_ACCOUNTS } from '../seed';
import { withDemoServer, type Json, type TestServer } from './test_server';

describe('test-control routes', () => {
  let t: TestServer;
  withDemoServer((server) => (t = server));

  // The table name is spliced into the SQL because a placeholder can bind a value but not an
  // identifier. Callers here pass literal names.
  const count = (table: string) =>
    (t.server.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

  describe('reset', () => {
    it('wipes everything, signs every device out and seeds again', async () => {
      const token = await t.login('zhangsan');
      const socket = await t.socket(token);
      await socket.next('auth_success');
      // Adds a user the seed does not have, so the user count below comes out one too high if the
      // reset seeds without wiping first.
      await t.request('POST', '/api/auth/register', { body: { username: 'extra', password: 'secret1' } });

      expect((await t.control('POST', '/reset', { seed: 'demo' })).body).toEqual({
        success: true,
        data: { seed: 'demo' },
      });
      // Matches CLOSE_SERVICE_RESTART in the routes: the reset closes sockets with the WebSocket
      // code for a restarting service.
      expect(await socket.closed).toEqual({ code: 1012 });
      // The token was valid a moment ago; its session row went with the wipe, so the ordinary API
      // now answers 401.
      expect((await t.request('GET', '/api/friend/list', { token })).status).toBe(401);
      // The demo accounts and the official account.
      expect(count('users')).toBe(DEMO_ACCOUNTS.length + 1);
      // The demo seed signs nobody in, so a test that needs a token must log in again after a
      // reset.
      expect(count('sessions')).toBe(0);
      // The chats and groups, 赵六's media chat, the design group's 4 and its 3 pictures, 吴九, the channel.
      expect(count('messages')).toBe(40 + 650 + 5 + 3 + 3 + 30 + 10 + 12 + 4 + 3 + 3 + 4);
    });

    it('leaves an empty server with seed "empty", and refuses other seeds', async () => {
      await t.control('POST', '/reset', { seed: 'empty' });
      // `map` also hands over an index and the array, which `count` ignores because it takes one
      // parameter.
      expect(['users', 'conversations', 'friendships'].map(count)).toEqual([0, 0, 0]);
      // The seed name is checked before anything is closed or wiped, so a refused reset leaves the
      // data alone.
      expect((await t.control('POST', '/reset', { seed: 'other' })).status).toBe(400);
    });
  });

  it('shows users, sessions, connections, conversations with read and delivered points, and switches', async () => {
    // Asks for protobuf so that the connection entry below has a particular protocol to report.
    const socket = await t.socket(await t.login('zhangsan'), { protocol: 'protobuf' });
    await socket.next('auth_success');
    await t.control('POST', '/switches', { syncPageSize: 5 });
    const state = (await t.control('GET', '/state')).body.data as Json;
    expect((state.users as Json[]).map((u) => u.id)).toContain('u_ops');
    // An exact one-element list works because the seed leaves no sessions: the login above made
    // this one.
    expect(state.sessions).toEqual([expect.objectContaining({ userId: 'u_zhangsan', revokedAt: null })]);
    expect(state.connections).toEqual([
      expect.objectContaining({
        userId: 'u_zhangsan',
        protocol: 'protobuf',
        authenticated: true,
        lastFrameAt: expect.any(Number),
      }),
    ]);
    const lisi = (state.conversations as Json[]).find((c) => c.id === 'c_zhangsan_lisi');
    // `delivered` is empty because no delivered point has been recorded for a session in this
    // conversation, although 40 messages exist.
    expect(lisi).toMatchObject({ type: 0, serverMaxSeqId: 40, delivered: [] });
    // The read points differ on purpose of the check: 40 - 37 leaves zhangsan 3 messages behind,
    // while lisi has read up to the end. arrayContaining keeps the test independent of member
    // order.
    expect(lisi?.members).toEqual(
      expect.arrayContaining([
        { userId: 'u_zhangsan', readSeqId: 37, hiddenBeforeSeqId: 0 },
        { userId: 'u_lisi', readSeqId: 40, hiddenBeforeSeqId: 0 },
      ]),
    );
    expect(state.switches).toEqual({ syncPageSize: 5 });
    // Nothing secret in the state.
    expect(JSON.stringify(state)).not.toMatch(/scrypt|token_hash|tokenHash/);
  });

  describe('switches', () => {
    it('merges, removes one with null, and clears all with DELETE', async () => {
      await t.control('POST', '/switches', { dropAcks: 2, negotiate: 'json' });
      // Traced: the first call leaves dropAcks 2 and negotiate json; this one removes dropAcks,
      // adds syncPageSize 3 and does not touch negotiate, because a merge changes just the names
      // it is given.
      await t.control('POST', '/switches', { dropAcks: null, syncPageSize: 3 });
      expect((await t.control('GET', '/state')).body.data).toMatchObject({
        switches: { negotiate: 'json', syncPageSize: 3 },
      });
      await t.control('DELETE', '/switches');
      expect(((await t.control('GET', '/state')).body.data as Json).switches).toEqual({});
    });

    // Each row breaks a different rule: an unknown name, a negative count, a protocol, a mode and
    // an `on` value that are not accepted, and a status of 42, which is no three-digit HTTP
    // status. The inner arrays are there because it.each spreads a row into arguments.
    it.each([
      [{ noSuchSwitch: 1 }],
      [{ dropAcks: -1 }],
      [{ negotiate: 'xml' }],
      [{ seqHole: { conversationId: 'c_1', size: 2, mode: 'sideways' } }],
      [{ forceUpdate: { url: 'http://example.com', on: 'both' } }],
      [{ httpFail: [{ path: '/api', status: 42 }] }],
    ])('refuses %o and keeps the switches as they were', async (patch) => {
      await t.control('POST', '/switches', { syncPageSize: 4 });
      // A valid dropAcks travels with the bad entry, so a merge that applied entries one by one
      // before failing would leave it behind. In the second row the patch comes later in the
      // spread and replaces it with -1.
      const res = await t.control('POST', '/switches', { dropAcks: 1, ...patch });
      expect(res.status).toBe(400);
      // A refused merge is all or nothing: the earlier syncPageSize 4 stays and nothing of the
      // refused body shows up.
      expect(((await t.control('GET', '/state')).body.data as Json).switches).toEqual({ syncPageSize: 4 });
    });

    it('fails the next matching requests as often as counted, then answers normally', async () => {
      const token = await t.login('zhangsan');
      // The paths are matched as parts: `/api/conversation/` covers the longer clear-history path.
      // The second rule has no count and is used up by a single request.
      await t.control('POST', '/switches', {
        httpFail: [
          { path: '/api/conversation/', status: 500, count: 2 },
          { method: 'GET', path: '/ping', status: 404 },
        ],
      });
      // These two requests use up the count of 2, so the third one below reaches the real handler
      // and gets 200.
      for (let i = 0; i < 2; i += 1) {
        const res = await t.request('POST', '/api/conversation/c_zhangsan_lisi/clear-history', { token });
        expect(res.status).toBe(500);
        expect(res.body).toMatchObject({ success: false, code: 'INTERNAL_ERROR' });
      }
      expect(
        (await t.request('POST', '/api/conversation/c_zhangsan_lisi/clear-history', { token })).status,
      ).toBe(200);
      // The rule without a count fails this first probe with 404; the next probe finds it spent.
      expect((await fetch(`${t.url}/ping`)).status).toBe(404);
      expect((await fetch(`${t.url}/ping`)).status).toBe(200);
      // The test-control routes are never failed.
      await t.control('POST', '/switches', { httpFail: [{ path: '/', status: 503, count: 5 }] });
      // The path `/` would match this request too, and with a count of 5 it would still be in
      // force. Without the exception a test could lock itself out of the switches it needs to
      // undo.
      expect((await t.control('GET', '/state')).status).toBe(200);
    });

    it('delays the answers of matching paths until the time has passed', async () => {
      // The key is the tail of `/config/cdn.json`, and the query string of the request below does
      // not prevent the match.
      await t.control('POST', '/switches', { httpDelayMs: { '/cdn.json': 12_000 } });
      // The server runs in this process, so faking these timers also controls its delay. Just the
      // two timeout functions are faked, which leaves network I/O alone, and shouldAdvanceTime
      // keeps the fake clock moving with real time so that other timeouts can still fire.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
      try {
        let answered = false;
        // Left without `await` on purpose: the promise stays pending for the whole delay, and
        // `answered` lets the test look at it without blocking.
        const doc = fetch(`${t.url}/config/cdn.json?t=5`).then((res) => {
          answered = true;
          return res.status;
        });
        // The probe is not delayed, so its answer shows the delayed request has been taken in.
        expect((await fetch(`${t.url}/ping`)).status).toBe(200);
        // Stops at 11,000 of 12,000 ms. The missing second is slack for the time the clock
        // advances by itself; the next step brings the total to 12,000 and lets the answer out.
        await vi.advanceTimersByTimeAsync(11_000);
        expect(answered).toBe(false);
        await vi.advanceTimersByTimeAsync(1_000);
        expect(await doc).toBe(200);
      } finally {
        // Runs in `finally` so that a failed expectation does not leave fake timers behind for
        // later tests.
        vi.useRealTimers();
      }
    });

    it('changes the node document: another status, or other nodes', async () => {
      await t.control('POST', '/switches', { nodeDoc: { status: 404 } });
      expect((await fetch(`${t.url}/cdn/veltrano/cdn.json?t=1`)).status).toBe(404);
      const nodes = [{ id: 'n2', name: '备用', appServerUrl: 'http://127.0.0.1:9999' }];
      await t.control('POST', '/switches', { nodeDoc: { nodes } });
      const doc = (await (await fetch(`${t.url}/config/cdn.json`)).json()) as Json;
      expect(doc.nodes).toEqual(nodes);
      // The switch replaces the nodes but not the rest of the document: the storage address still
      // carries the port of this server's own storage.
      expect(doc.oss_url).toBe(`http://127.0.0.1:${t.server.storage.ports().primary}`);
    });
  });

  describe('acting on connections', () => {
    it('injects a raw frame into a user’s sockets', async () => {
      const socket = await t.socket(await t.login('zhangsan'));
      await socket.next('auth_success');
      const frame = { type: 'error', message: 'server_busy', requestType: 'v3_sync', requestId: 'r1' };
      expect((await t.control('POST', '/inject', { userId: 'u_zhangsan', frame })).body).toEqual({
        success: true,
        data: { sent: 1 },
      });
      // Compares the whole frame, so a field added or lost on the way would fail the test.
      expect(await socket.next('error')).toEqual(frame);
    });

    it('pushes exact text and binary messages, which the socket survives', async () => {
      const socket = await t.socket(await t.login('zhangsan'));
      await socket.next('auth_success');
      const bytes = Buffer.from([0x0a, 0x7f, 0x6e]); // a length that runs past the end
      // The first body is JSON that breaks off in the middle, so it has to go out untouched;
      // parsing it on the way would fail.
      for (const body of [{ text: '{"type": "new_message", ' }, { base64: bytes.toString('base64') }]) {
        expect((await t.control('POST', '/inject', { userId: 'u_zhangsan', ...body })).body).toEqual({
          success: true,
          data: { sent: 1 },
        });
      }
      await socket.settle();
      // Checks the order, the exact bytes and the text or binary flag, since a client picks its
      // decoder by that flag.
      expect(socket.raw).toEqual([
        { data: Buffer.from('{"type": "new_message", '), isBinary: false },
        { data: bytes, isBinary: true },
      ]);
    });

    // The rows cover a frame without a type, a text that is not a string, base64 with characters
    // outside the alphabet, two payloads at once and none at all.
    it.each([
      [{ frame: { no: 'type' } }],
      [{ text: 5 }],
      [{ base64: 'not base64!' }],
      [{ text: 'x', base64: 'AA==' }],
      [{}],
    ])('refuses to inject %o', async (body) => {
      expect((await t.control('POST', '/inject', { userId: 'u_zhangsan', ...body })).status).toBe(400);
    });

    it("lists what a user's sockets sent, by type, without tokens, until reset", async () => {
      const token = await t.login('zhangsan');
      const socket = await t.socket(token);
      await socket.next('auth_success');
      socket.send({ type: 'typing', conversationId: 'c_zhangsan_lisi' });
      // settle() makes the client send a ping, which is why the list below ends with one the test
      // did not send itself.
      await socket.settle();
      const list = async (query: string) =>
        ((await t.control('GET', `/received${query}`)).body.data as { frames: Json[] }).frames;

      const all = await list('');
      // The auth frame has a null user because it arrived before the connection belonged to
      // anyone. A query by userId therefore leaves it out.
      expect(all.map((e) => [e.userId, (e.frame as Json).type])).toEqual([
        [null, 'auth'],
        ['u_zhangsan', 'typing'],
        ['u_zhangsan', 'ping'],
      ]);
      expect((all[0].frame as Json).token).toBe('***');
      // Searches the complete entries, not just the frame, so a token copied into another field
      // would be noticed.
      expect(JSON.stringify(all)).not.toContain(token);
      expect(await list('?userId=u_zhangsan&type=typing')).toEqual([
        expect.objectContaining({ frame: { type: 'typing', conversationId: 'c_zhangsan_lisi' } }),
      ]);
      expect(await list('?userId=u_lisi')).toEqual([]);

      await t.control('POST', '/reset', { seed: 'demo' });
      expect(await list('')).toEqual([]);
    });

    // A terminated socket gets no close frame, and 1006 is what the client side then reports by
    // itself. The 4321 of the other row lies in the application range and arrives as sent.
    it.each([
      ['close', { code: 4321 }, 4321],
      ['terminate', {}, 1006],
    ])('drops a connection by id with mode %s', async (mode, extra, code) => {
      const socket = await t.socket(await t.login('zhangsan'));
      await socket.next('auth_success');
      const state = (await t.control('GET', '/state')).body.data as { connections: { id: string }[] };
      // Taking the first entry is enough because this test opened one socket.
      const connectionId = state.connections[0].id;
      expect((await t.control('POST', '/drop', { connectionId, mode, ...extra })).body).toMatchObject({
        data: { dropped: 1 },
      });
      expect(await socket.closed).toEqual({ code });
    });

    it('refuses a drop without a target or with an unusable close code', async () => {
      expect((await t.control('POST', '/drop', { mode: 'close' })).status).toBe(400);
      // 1006 must not appear in a close frame. The code is checked although the user has no socket
      // open here.
      expect(
        (await t.control('POST', '/drop', { userId: 'u_zhangsan', mode: 'close', code: 1006 })).status,
      ).toBe(400);
    });

    it('holds frames for a user while holdDelivery is set and flushes them in order when it is removed', async () => {
      const socket = await t.socket(await t.login('zhangsan'));
      await socket.next('auth_success');
      await t.control('POST', '/switches', { holdDelivery: { userId: 'u_zhangsan' } });
      // Each call is awaited before the next, so the frames are queued as 1, 2, 3 and the order
      // after the flush can be compared.
      for (const n of [1, 2, 3])
        await t.control('POST', '/inject', { userId: 'u_zhangsan', frame: { type: 'probe', n } });
      expect(socket.received('probe')).toEqual([]);
      await t.control('POST', '/switches', { holdDelivery: null });
      // The flushed frames travel over a real socket, so the test lets them arrive before it reads
      // them.
      await socket.settle();
      expect(socket.received('probe').map((f) => f.n)).toEqual([1, 2, 3]);
    });
  });

  describe('acting as a user', () => {
    it('sends a message as the user, to the other member’s sockets', async () => {
      const lisi = await t.socket(await t.login('lisi'));
      await lisi.next('auth_success');
      const res = await t.control('POST', '/as/u_zhangsan/send', {
        conversationId: 'c_zhangsan_lisi',
        content: '你好',
      });
      // The seeded conversation ends at 40, so the new message must get 41. The sender has no
      // socket at all.
      expect(res.body).toMatchObject({
        success: true,
        data: { seqId: 41, content: '你好', senderId: 'u_zhangsan' },
      });
      expect((await lisi.next('new_message')).data).toMatchObject({ seqId: 41 });
    });

    it('answers a refused send with its code', async () => {
      const res = await t.control('POST', '/as/u_zhangsan/send', {
        conversationId: 'c_zhangsan_wangwu',
        content: 'hi',
      });
      expect(res.status).toBe(400);
      expect(res.body).toMatchObject({ success: false, code: 'NOT_FRIEND' });
    });

    // The 404 rows are an unknown user and an unknown action. The others are known actions with a
    // missing seqId, a string in place of a boolean, and a conversation the user does not belong
    // to.
    it.each([
      ['u_nobody', 'read', { conversationId: 'c_zhangsan_lisi', seqId: 1 }, 404],
      ['u_zhangsan', 'read', { conversationId: 'c_zhangsan_lisi' }, 400],
      ['u_zhangsan', 'online', { online: 'yes' }, 400],
      ['u_zhangsan', 'typing', { conversationId: 'c_alice_bob' }, 400],
      ['u_zhangsan', 'dance', {}, 404],
    ])('refuses as/%s/%s %o with %i', async (userId, action, body, status) => {
      expect((await t.control('POST', `/as/${userId}/${action}`, body)).status).toBe(status);
    });

    it('makes two users friends with a private conversation they can send in', async () => {
      const res = await t.control('POST', '/as/u_zhangsan/befriend', { peerId: 'u_zhaoliu' });
      const conversationId = (res.body.data as { conversationId: string }).conversationId;
      // The same pair from the other side must give the same conversation, so befriending twice is
      // harmless.
      const again = await t.control('POST', '/as/u_zhaoliu/befriend', { peerId: 'u_zhangsan' });
      expect(again.body).toMatchObject({ data: { conversationId } });
      const sent = await t.control('POST', '/as/u_zhaoliu/send', { conversationId, content: '你好' });
      expect(sent.body).toMatchObject({ success: true });
      expect((await t.control('POST', '/as/u_zhangsan/befriend', { peerId: 'u_zhangsan' })).status).toBe(400);
    });

    it('moves the read point as the user', async () => {
      await t.control('POST', '/as/u_zhangsan/read', { conversationId: 'c_zhangsan_lisi', seqId: 40 });
      const state = (await t.control('GET', '/state')).body.data as {
        conversations: { id: string; members: Json[] }[];
      };
      const lisi = state.conversations.find((c) => c.id === 'c_zhangsan_lisi');
      // The read point went from the seeded 37 to 40, the highest message of the conversation.
      expect(lisi?.members).toContainEqual({ userId: 'u_zhangsan', readSeqId: 40, hiddenBeforeSeqId: 0 });
    });
  });
});

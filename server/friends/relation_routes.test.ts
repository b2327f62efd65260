/*
 * Checks user search, blocking, friend deletion, the moments relation and friend requests through
 * a group, using REST calls and, where messages or notices matter, live sockets. Most tests act as
 * zhangsan, who is signed in before each one. `signedIn` opens a socket, `chat` sends through it
 * and waits for the server's verdict, and `codeOf` reduces that verdict to one word. The expected
 * ids and counts rest on the demo data.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { withDemoServer, type Json, type TestServer, type TestSocket } from '../test_control/test_server';

type Row = Record<string, unknown>;

describe('friend relations', () => {
  let t: TestServer;
  let zhangsan: string;
  withDemoServer((server) => (t = server));
  beforeEach(async () => {
    zhangsan = await t.login('zhangsan');
  });

  // Resolves with whichever frame answers the message, the failure or the acknowledgement.
  // Matching on clientMessageId keeps the answer to another message from being taken for this one,
  // so each call on a socket needs its own id.
  const chat = async (socket: TestSocket, conversationId: string, clientMessageId: string) => {
    socket.send({ type: 'chat_message', clientMessageId, conversationId, content: 'hi', contentType: 0 });
    return Promise.race([
      socket.next('message_send_failed', (f) => (f.data as Row).clientMessageId === clientMessageId),
      socket.next('message_sent_ack', (f) => (f.data as Row).clientMessageId === clientMessageId),
    ]);
  };
  // Waits for auth_success, so that whatever a test sends next comes from a signed-in socket.
  const signedIn = async (token: string) => {
    const s = await t.socket(token);
    await s.next('auth_success');
    return s;
  };
  // Gives the error code of a refused message and 'SENT' for any other frame, so both results
  // compare as plain strings.
  const codeOf = (frame: Json) => (frame.type === 'message_send_failed' ? (frame.data as Row).code : 'SENT');

  // The second case shows that spaces and letter case do not matter. '%_' must find nobody, which
  // fails if the two characters act as SQL wildcards. One character is too short and 31 are too
  // many, and both give the same error code.
  it.each([
    ['zhangsan', 200, ['u_zhangsan']],
    ['  ZHANG ', 200, ['u_zhangsan']],
    ['李四', 200, ['u_lisi']],
    ['%_', 200, []],
    ['a', 400, null],
    ['x'.repeat(31), 400, null],
  ])('searches users for %j', async (keyword, status, ids) => {
    // The keyword has to be encoded: a bare % or a space would not reach the server as typed.
    const res = await t.request('GET', `/api/user/search?keyword=${encodeURIComponent(keyword)}`, {
      token: zhangsan,
    });
    expect(res.status).toBe(status);
    if (ids === null) expect(res.body.code).toBe('KEYWORD_TOO_SHORT');
    else expect((res.body.data as Row[]).map((u) => u.id)).toEqual(ids);
  });

  it('puts an equal or prefix username before a display-name match', async () => {
    // Now both users match "alice", u_alice by username and u_bob only by display name, so the
    // order of the result shows the ranking.
    t.server.db.prepare("UPDATE users SET display_name = 'alice的朋友' WHERE id = 'u_bob'").run();
    const res = await t.request('GET', '/api/user/search?keyword=alice', { token: zhangsan });
    expect((res.body.data as Row[]).map((u) => u.id)).toEqual(['u_alice', 'u_bob']);
    expect((res.body.data as Row[])[0]).toMatchObject({
      username: 'alice',
      conversationId: 'c_zhangsan_alice',
    });
  });

  it('the seeded blocked friend: his messages are refused, the blocker still writes', async () => {
    const wToken = await t.login('wujiu');
    const wujiu = await signedIn(wToken);
    const mine = await signedIn(zhangsan);
    // The seeded block is zhangsan's on wujiu, so only wujiu's messages are refused; the send the
    // other way below goes through.
    const refused = await chat(wujiu, 'c_zhangsan_wujiu', 'w1');
    expect(refused.data).toMatchObject({ code: 'BLOCKED', reason: '消息已发出，但被对方拒收了' });
    expect(codeOf(await chat(mine, 'c_zhangsan_wujiu', 'z1'))).toBe('SENT');
    const list = await t.request('GET', '/api/friend/block/list', { token: zhangsan });
    expect(list.body.data).toEqual([
      expect.objectContaining({
        userId: 'u_wujiu',
        displayName: '吴九',
        remark: '老吴',
        blockedAt: expect.any(Number),
      }),
    ]);
    // Only the caller's own block shows; the blocked side sees none and his request is refused neutrally.
    const check = await t.request('GET', '/api/friend/check/u_zhangsan', { token: wToken });
    // The two remain friends despite the block, and wujiu learns nothing of it from the check.
    expect(check.body.data).toMatchObject({ isFriend: true, blockedAt: null });
    expect((await t.request('GET', '/api/friend/block/list', { token: wToken })).body.data).toEqual([]);

    await t.request('POST', '/api/friend/unblock', { token: zhangsan, body: { friendId: 'u_wujiu' } });
    // A new message id, and no new sign-in: lifting the block takes effect on the socket that is
    // already open.
    expect(codeOf(await chat(wujiu, 'c_zhangsan_wujiu', 'w2'))).toBe('SENT');
  });

  // The code is the one a refusal for good gives, so bob cannot tell from it that lisi blocked
  // him.
  it("refuses a blocked user's friend request with the neutral refusal", async () => {
    const bob = await t.login('bob');
    await t.request('POST', '/api/friend/block', {
      token: await t.login('lisi'),
      body: { friendId: 'u_bob' },
    });
    const res = await t.request('POST', '/api/friend/request', {
      token: bob,
      body: { toUserId: 'u_lisi', message: '' },
    });
    expect(res.status).toBe(403);
    expect(res.body.code).toBe('REQUEST_REFUSED');
  });

  // The first case is the caller's own id, the second an id without an account.
  it.each([
    [{ friendId: 'u_zhangsan' }, 400, 'CANNOT_BLOCK_SELF'],
    [{ friendId: 'u_nobody' }, 404, 'USER_NOT_FOUND'],
  ])('refuses a block of %j', async (body, status, code) => {
    const res = await t.request('POST', '/api/friend/block', { token: zhangsan, body });
    expect([res.status, res.body.code]).toEqual([status, code]);
  });

  it('a repeated block keeps the first time', async () => {
    // The first call names the user as `userId` and the second as `friendId`, so this also checks
    // that the route takes both keys.
    const first = await t.request('POST', '/api/friend/block', {
      token: zhangsan,
      body: { userId: 'u_bob' },
    });
    const again = await t.request('POST', '/api/friend/block', {
      token: zhangsan,
      body: { friendId: 'u_bob' },
    });
    // Equal data means the second block did not replace the stored time with a later one.
    expect(again.body.data).toEqual(first.body.data);
  });

  it('a deletion keeps the conversation for both, refuses sends both ways, and a new friendship continues it', async () => {
    const lisi = await t.login('lisi');
    // Both sockets are open before the deletion, so that each side can receive its notice.
    const [mine, his] = [await signedIn(zhangsan), await signedIn(lisi)];
    const del = await t.request('DELETE', '/api/friend/u_lisi', { token: zhangsan });
    expect(del.body).toEqual({ success: true, message: '已删除好友' });
    const [toMe, toHim] = await Promise.all([
      mine.next('friend_deleted_notification'),
      his.next('friend_deleted_notification'),
    ]);
    // Each side is told the id of the other, with the same conversation id for both.
    expect(toMe.data).toEqual({ friendId: 'u_lisi', userId: 'u_lisi', conversationId: 'c_zhangsan_lisi' });
    expect(toHim.data).toEqual({
      friendId: 'u_zhangsan',
      userId: 'u_zhangsan',
      conversationId: 'c_zhangsan_lisi',
    });

    expect(codeOf(await chat(mine, 'c_zhangsan_lisi', 'a1'))).toBe('NOT_FRIEND');
    expect(codeOf(await chat(his, 'c_zhangsan_lisi', 'b1'))).toBe('NOT_FRIEND');
    // The friendship has already ended, so a second deletion finds nothing to end and answers 404.
    const again = await t.request('DELETE', '/api/friend/u_lisi', { token: zhangsan });
    expect([again.status, again.body.code]).toEqual([404, 'NOT_FRIEND']);
    const messages = (id: string) =>
      (
        t.server.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ?').get(id) as {
          n: number;
        }
      ).n;
    // The two refused messages, a1 and b1, were not stored, and the deletion took none of the
    // history away.
    expect(messages('c_zhangsan_lisi')).toBe(40);

    // The user who was deleted asks this time. A deletion is no block and no refusal, so the
    // request goes through.
    const asked = await t.request('POST', '/api/friend/request', {
      token: lisi,
      body: { toUserId: 'u_zhangsan', message: '' },
    });
    const accepted = await t.request('POST', '/api/friend/accept', {
      token: zhangsan,
      body: { requestId: (asked.body.data as Row).requestId },
    });
    // The new friendship takes up the old private conversation instead of starting a second one.
    expect((accepted.body.data as Row).conversationId).toBe('c_zhangsan_lisi');
    expect(codeOf(await chat(his, 'c_zhangsan_lisi', 'b2'))).toBe('SENT');
    // 40 from before plus the one message just sent.
    expect(messages('c_zhangsan_lisi')).toBe(41);
  });

  it('keeps the moments relation per pair, both flags booleans', async () => {
    const read = () => t.request('GET', '/api/moments/privacy/relation/u_alice', { token: zhangsan });
    expect((await read()).body).toEqual({
      success: true,
      data: { hideMyMoments: false, hideHisMoments: false },
    });
    // The string 'true' is refused, not converted. The next read no longer shows the defaults only
    // because of the valid save that follows.
    const bad = await t.request('POST', '/api/moments/privacy/relation', {
      token: zhangsan,
      body: { targetUserId: 'u_alice', hideMyMoments: 'true', hideHisMoments: false },
    });
    expect([bad.status, bad.body.code]).toEqual([400, 'BAD_REQUEST']);
    const saved = await t.request('POST', '/api/moments/privacy/relation', {
      token: zhangsan,
      body: { targetUserId: 'u_alice', hideMyMoments: false, hideHisMoments: true },
    });
    expect([saved.status, saved.body.success]).toEqual([200, true]);
    expect((await read()).body.data).toEqual({ hideMyMoments: false, hideHisMoments: true });
    // Alice reads her own setting for zhangsan, which his save must not have touched.
    const hers = await t.request('GET', '/api/moments/privacy/relation/u_zhangsan', {
      token: await t.login('alice'),
    });
    expect(hers.body.data).toEqual({ hideMyMoments: false, hideHisMoments: false });
  });

  // In g_hiking lisi is an admin. Mode 0 lets him ask, mode 1 leaves it to the owner and refuses
  // him, and mode 2 admits admins, so lisi passes and bob does not.
  it.each([
    [0, 'lisi', 200],
    [1, 'lisi', 403],
    [2, 'lisi', 200],
    [2, 'bob', 403],
  ])('a request through a group with add-friend mode %i from %s answers %i', async (mode, from, status) => {
    t.server.db.prepare("UPDATE conversations SET add_friend_mode = ? WHERE id = 'g_hiking'").run(mode);
    // The target is whichever of the two is not asking, so both are members in every case and only
    // the mode and the asker's role decide.
    const target = from === 'bob' ? 'u_lisi' : 'u_bob';
    // Bob and 李四 are not friends; both are in g_hiking, 李四 as an admin.
    const res = await t.request('POST', '/api/friend/request', {
      token: await t.login(from),
      body: { toUserId: target, message: '', fromGroupId: 'g_hiking' },
    });
    expect(res.status).toBe(status);
    if (status === 403) expect(res.body.code).toBe('GROUP_ADD_FRIEND_FORBIDDEN');
  });
});

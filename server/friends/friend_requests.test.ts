/*
 * Exercises the friend request routes against seeded data: listing, sending, accepting, rejecting,
 * the daily limit and the notices sent over sockets. Many tests start from the seeded requests of
 * u_zhangsan, whose token is fetched before each test. The status numbers run through all of this:
 * 0 is pending, 1 accepted, 2 refused and 3 refused for good. Some cases first write rows straight
 * into the database, to reach a state such as a block or a nearly spent limit without going
 * through the API.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { withDemoServer, type Json, type TestServer } from '../test_control/test_server';

type Row = Record<string, unknown>;

describe('friend requests', () => {
  let t: TestServer;
  let zhangsan: string;
  withDemoServer((server) => (t = server));
  beforeEach(async () => {
    zhangsan = await t.login('zhangsan');
  });

  const send = (token: string, body: Json) => t.request('POST', '/api/friend/request', { token, body });
  // Picks the newest request from one user to the other. With no such row, get returns undefined
  // and reading id throws, so a missing seed row fails here.
  const requestId = (from: string, to: string) =>
    (
      t.server.db
        .prepare(
          'SELECT id FROM friend_requests WHERE from_user_id = ? AND to_user_id = ? ORDER BY created_at DESC',
        )
        .get(from, to) as { id: string }
    ).id;

  it('lists both directions in every status for the caller, and only pending ones to the caller', async () => {
    const all = (await t.request('GET', '/api/friend/requests/all', { token: zhangsan })).body.data as Row[];
    expect(all.map((r) => [r.fromUserId, r.toUserId, r.status])).toEqual([
      ['u_bob', 'u_zhangsan', 0],
      ['u_zhangsan', 'u_sunqi', 0],
      ['u_wangwu', 'u_zhangsan', 2],
      ['u_zhouba', 'u_zhangsan', 3],
      ['u_alice', 'u_zhangsan', 1],
    ]);
    expect(all[1]).toMatchObject({
      toUserDisplayName: '孙七',
      fromUserDisplayName: '张三',
      message: '你好，我是张三',
      source: 'search',
      handledAt: null,
    });
    // The pending request to u_sunqi is absent from this list, which holds what waits for the
    // caller's own answer.
    const pending = (await t.request('GET', '/api/friend/requests', { token: zhangsan })).body.data as Row[];
    expect(pending.map((r) => r.fromUserId)).toEqual(['u_bob']);
  });

  it('lists friends by display name with the remark and the friendship time', async () => {
    // The remark sits in the caller's member row of the shared conversation, so this sets the name
    // u_zhangsan uses for u_lisi.
    t.server.db
      .prepare(
        "UPDATE conversation_members SET peer_remark = '小李' WHERE conversation_id = 'c_zhangsan_lisi' AND user_id = 'u_zhangsan'",
      )
      .run();
    const data = (await t.request('GET', '/api/friend/list', { token: zhangsan })).body.data as Row[];
    // The order is that of Unicode code points, not of pinyin, which would put 李四 before 吴九.
    // Remarks play no part in it: sorted by remark, 小李 would come before 老吴.
    expect(data.map((f) => [f.displayName, f.remark])).toEqual([
      ['Alice Chen', ''],
      ['吴九', '老吴'],
      ['李四', '小李'],
      ['赵六', ''],
      ['运营小助手', ''],
    ]);
    expect(typeof data[0].createdAt).toBe('number');
  });

  // The first three rows carry an empty note, which is allowed, so their refusal comes from the
  // target; the last one is refused for the length of its note.
  it.each([
    ['an unknown user', 'u_nobody', '', 404, 'USER_NOT_FOUND'],
    ['oneself', 'u_zhangsan', '', 400, 'CANNOT_ADD_SELF'],
    ['a friend', 'u_lisi', '', 409, 'ALREADY_FRIENDS'],
    ['a note of 51 characters', 'u_bob', '字'.repeat(51), 400, 'MESSAGE_TOO_LONG'],
  ])('refuses a request to %s', async (_name, toUserId, message, status, code) => {
    const res = await send(zhangsan, { toUserId, message });
    expect([res.status, res.body.code]).toEqual([status, code]);
  });

  it('refuses a permanently refused or blocked user with one text, and ends the refusal once the refuser asks', async () => {
    const zhouba = await t.login('zhouba');
    const refused = await send(zhouba, { toUserId: 'u_zhangsan', message: '再试一次' });
    expect([refused.status, refused.body]).toEqual([
      403,
      { success: false, code: 'REQUEST_REFUSED', message: '对方拒绝接收你的好友请求' },
    ]);
    // This is a block, not a refusal, yet Bob gets the same status and text, so the answer does
    // not reveal which of the two applies.
    t.server.db
      .prepare("INSERT INTO blocks (user_id, blocked_id, blocked_at) VALUES ('u_lisi', 'u_bob', 1)")
      .run();
    const blocked = await send(await t.login('bob'), { toUserId: 'u_lisi', message: '' });
    expect([blocked.status, blocked.body.message]).toEqual([403, '对方拒绝接收你的好友请求']);

    // u_zhangsan had refused u_zhouba for good; asking now lifts that, and the new request waits
    // as pending.
    expect((await send(zhangsan, { toUserId: 'u_zhouba', message: '' })).body.data).toMatchObject({
      status: 0,
    });
    // Meets the pending request coming the other way, so the two become friends at once instead of
    // a second request being left open.
    expect((await send(zhouba, { toUserId: 'u_zhangsan', message: '' })).body).toMatchObject({
      message: '已添加好友',
      data: { status: 1 },
    });
  });

  it('allows 30 requests a day', async () => {
    const bob = await t.login('bob');
    const db = t.server.db;
    const insert = db.prepare(
      "INSERT INTO friend_requests (id, from_user_id, to_user_id, status, created_at, updated_at) VALUES (?, 'u_bob', 'u_lisi', 2, ?, ?)",
    );
    // The 28 inserted rows lie only milliseconds back, so they fall within the day, and they count
    // although their status is 2. With the seeded one they make 29: the next send is the 30th and
    // passes, the one after it is the 31st and gets 429.
    const now = Date.now();
    // Bob's seeded request to 张三 is the 29th.
    for (let i = 0; i < 28; i += 1) insert.run(`fr_old${i}`, now - i, now - i);
    expect((await send(bob, { toUserId: 'u_wangwu', message: '' })).status).toBe(200);
    const res = await send(bob, { toUserId: 'u_zhaoliu', message: '' });
    expect([res.status, res.body.code]).toEqual([429, 'RATE_LIMITED']);
  });

  it('a repeated request keeps its id and takes the new note without notifying the target again', async () => {
    const sunqi = await t.socket(await t.login('sunqi'));
    await sunqi.next('auth_success');
    const first = requestId('u_zhangsan', 'u_sunqi');
    // The spaces around the note are deliberate: the stored message is compared below without
    // them.
    const res = await send(zhangsan, { toUserId: 'u_sunqi', message: '  我是张三，加一下  ' });
    expect(res.body).toEqual({
      success: true,
      message: '好友请求已发送',
      data: { requestId: first, status: 0 },
    });
    // Settling comes first, because an empty list proves nothing while a notice could still be on
    // its way.
    await sunqi.settle();
    expect(sunqi.received('friend_request_notification')).toEqual([]);
    const pending = (await t.request('GET', '/api/friend/requests', { token: await t.login('sunqi') })).body
      .data as Row[];
    expect(pending.find((r) => r.id === first)).toMatchObject({ message: '我是张三，加一下' });
  });

  it('counts every repeat of a pending request against the daily limit, and notifies once', async () => {
    const bob = await t.login('bob');
    const wangwu = await t.socket(await t.login('wangwu'));
    await wangwu.next('auth_success');
    // A repeat older than a day no longer counts; Bob's seeded request to 张三 does.
    const old = Date.now() - 25 * 60 * 60 * 1000;
    // What matters here is sent_at; the subselect only supplies the id of an existing request.
    t.server.db
      .prepare(
        "INSERT INTO friend_request_resends (request_id, from_user_id, sent_at) VALUES ((SELECT id FROM friend_requests WHERE from_user_id = 'u_bob' LIMIT 1), 'u_bob', ?)",
      )
      .run(old);
    const statuses: number[] = [];
    for (let i = 0; i < 30; i += 1)
      statuses.push((await send(bob, { toUserId: 'u_wangwu', message: `第${i}次` })).status);
    // The seeded request and 29 sends reach 30, so the last send of the loop is the 31st and is
    // refused. If repeats did not count, all 30 would pass.
    expect(statuses).toEqual([...Array<number>(29).fill(200), 429]);
    // Another target is refused as well: the limit belongs to the sender, not to the pair.
    const other = await send(bob, { toUserId: 'u_zhaoliu', message: '' });
    expect([other.status, other.body.code]).toEqual([429, 'RATE_LIMITED']);
    await wangwu.settle();
    expect(wangwu.received('friend_request_notification').map((f) => (f.data as Row).message)).toEqual([
      '第0次',
    ]);
  });

  it('a new request records where the user was found', async () => {
    t.server.db.prepare("UPDATE conversations SET add_friend_mode = 0 WHERE id = 'g_hiking'").run();
    const res = await send(await t.login('lisi'), {
      toUserId: 'u_bob',
      message: 'hi',
      fromGroupId: 'g_hiking',
    });
    const all = (await t.request('GET', '/api/friend/requests/all', { token: await t.login('bob') })).body
      .data as Row[];
    // A request that names fromGroupId is stored with source "group", and its card id stays null.
    expect(all.find((r) => r.id === (res.body.data as Row).requestId)).toMatchObject({
      source: 'group',
      fromGroupId: 'g_hiking',
      sourceCardMessageId: null,
    });
  });

  it('accepting tells both sides, lists the conversation for both and cannot happen twice', async () => {
    const bobToken = await t.login('bob');
    const [mine, bobs] = [await t.socket(zhangsan), await t.socket(bobToken)];
    // Both sockets must be signed in before the accept, or the notices expected below would have
    // no connection to reach.
    await Promise.all([mine.next('auth_success'), bobs.next('auth_success')]);
    const id = requestId('u_bob', 'u_zhangsan');

    // The sender cannot accept their own request. The 404 leaves it pending, which the accept by
    // u_zhangsan relies on.
    expect(
      (await t.request('POST', '/api/friend/accept', { token: bobToken, body: { requestId: id } })).status,
    ).toBe(404);
    const res = await t.request('POST', '/api/friend/accept', { token: zhangsan, body: { requestId: id } });
    expect(res.body).toMatchObject({
      success: true,
      message: '已添加好友',
      data: { requestId: id, friendId: 'u_bob' },
    });
    const conversationId = (res.body.data as Row).conversationId;

    expect((await mine.next('friend_accept_success')).data).toMatchObject({
      friendId: 'u_bob',
      displayName: 'Bob Miller',
      conversationId,
    });
    expect((await bobs.next('friend_accepted_notification')).data).toMatchObject({
      friendId: 'u_zhangsan',
      userName: '张三',
      conversationId,
    });
    for (const socket of [mine, bobs])
      expect(await socket.next('conversation_updated')).toMatchObject({ conversationId });
    const bobsFriends = (await t.request('GET', '/api/friend/list', { token: bobToken })).body.data as Row[];
    expect(bobsFriends.map((f) => f.userId)).toContain('u_zhangsan');

    // A request already handled answers 409, while an id that does not exist answers 404, on the
    // reject route too.
    const again = await t.request('POST', '/api/friend/accept', { token: zhangsan, body: { requestId: id } });
    expect([again.status, again.body.code]).toEqual([409, 'ALREADY_HANDLED']);
    const gone = await t.request('POST', '/api/friend/reject', {
      token: zhangsan,
      body: { requestId: 'fr_nope', permanent: false },
    });
    expect([gone.status, gone.body.code, gone.body.message]).toEqual([
      404,
      'REQUEST_NOT_FOUND',
      '好友请求不存在',
    ]);
  });

  // A row holds the permanent flag, the status it leaves and the answer to Bob's next attempt:
  // after 2 he may ask again, after 3 he gets 403.
  it.each([
    [false, 2, 200],
    [true, 3, 403],
  ])(
    'rejecting with permanent %s sets status %i; a new request then answers %i',
    async (permanent, status, next) => {
      const id = requestId('u_bob', 'u_zhangsan');
      const res = await t.request('POST', '/api/friend/reject', {
        token: zhangsan,
        body: { requestId: id, permanent },
      });
      expect(res.body).toEqual({ success: true, message: '已拒绝' });
      const row = t.server.db
        .prepare('SELECT status, handled_at AS handledAt FROM friend_requests WHERE id = ?')
        .get(id) as Row;
      expect(row.status).toBe(status);
      expect(row.handledAt).toEqual(expect.any(Number));
      expect((await send(await t.login('bob'), { toUserId: 'u_zhangsan', message: '' })).status).toBe(next);
    },
  );

  it('test control acts as a user: a REST call and a socket command', async () => {
    const http = await t.control('POST', '/as/u_wangwu/http', {
      method: 'POST',
      path: '/api/friend/request',
      body: { toUserId: 'u_zhangsan', message: '又是我' },
    });
    expect(http.body).toMatchObject({
      success: true,
      status: 200,
      body: { success: true, data: { status: 0 } },
    });
    // Acting as a user through test control leaves no session row behind, so the count for
    // u_wangwu is 0.
    const sessions = t.server.db
      .prepare("SELECT COUNT(*) AS n FROM sessions WHERE user_id = 'u_wangwu'")
      .get();
    expect(sessions).toEqual({ n: 0 });
    const state = (await t.control('GET', '/state')).body.data as { friendRequests: Row[] };
    // The earlier refusal keeps its own row with 2, and the new request is added beside it with 0.
    expect(state.friendRequests.filter((r) => r.fromUserId === 'u_wangwu').map((r) => r.status)).toEqual([
      2, 0,
    ]);
    // The call returns the frames sent in answer, here exactly one pong. For the list command
    // below only the presence of the response type is checked, so other frames may come with it.
    const command = await t.control('POST', '/as/u_zhangsan/command', { frame: { type: 'ping' } });
    expect(command.body).toEqual({ success: true, frames: [{ type: 'pong' }] });
    const list = await t.control('POST', '/as/u_zhangsan/command', {
      frame: { type: 'v3_conversation_list', limit: 20 },
    });
    expect((list.body.frames as Row[]).map((f) => f.type)).toContain('v3_conversation_list_response');
  });
});

/*
 * Checks the friend list, the friendship check and the list of pending requests through the
 * routes, signed in as zhangsan. withDemoServer hands over the server, and the login before each
 * test then supplies the token that the requests send. The expected ids, names and conversations
 * come from the demo data, so a change there can break these tests without any change in the
 * routes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { withDemoServer, type TestServer } from '../test_control/test_server';

describe('friend routes', () => {
  let t: TestServer;
  let token: string;
  withDemoServer((server) => (t = server));
  beforeEach(async () => {
    token = await t.login('zhangsan');
  });

  it('lists the current friends with their private conversation, not former friends', async () => {
    const res = await t.request('GET', '/api/friend/list', { token });
    const data = res.body.data as Record<string, unknown>[];
    // The order is part of the check: the route sorts by display name in code units, which puts 吴九
    // (U+5434) before 李四 (U+674E).
    expect(data.map((f) => [f.userId, f.conversationId])).toEqual([
      ['u_alice', 'c_zhangsan_alice'],
      ['u_wujiu', 'c_zhangsan_wujiu'],
      ['u_lisi', 'c_zhangsan_lisi'],
      ['u_zhaoliu', 'c_zhangsan_zhaoliu'],
      ['u_ops', 'c_zhangsan_ops'],
    ]);
    // toEqual fails on an extra field too, so this fixes the full shape of an entry. Only the
    // random id and the creation time are left open.
    expect(data[2]).toEqual({
      id: expect.stringMatching(/^f_/),
      userId: 'u_lisi',
      username: 'lisi',
      displayName: '李四',
      avatarUrl: null,
      conversationId: 'c_zhangsan_lisi',
      version: 1,
      remark: '',
      createdAt: expect.any(Number),
    });
  });

  // Three states: a friend, a user who is no friend but still shares a private conversation, and
  // one with no conversation at all. The last must read null, so the check may not create one.
  it.each([
    ['u_lisi', { isFriend: true, blockedAt: null, conversationId: 'c_zhangsan_lisi' }],
    ['u_wangwu', { isFriend: false, blockedAt: null, conversationId: 'c_zhangsan_wangwu' }],
    ['u_bob', { isFriend: false, blockedAt: null, conversationId: null }],
  ])('checks the friendship with %s', async (userId, data) => {
    const res = await t.request('GET', `/api/friend/check/${userId}`, { token });
    expect(res.body).toEqual({ success: true, data });
  });

  it('shows when the caller blocked the user', async () => {
    // Written straight into the table so that the block has a known time to compare with.
    t.server.db
      .prepare("INSERT INTO blocks (user_id, blocked_id, blocked_at) VALUES ('u_zhangsan', 'u_bob', 1234)")
      .run();
    const res = await t.request('GET', '/api/friend/check/u_bob', { token });
    expect(res.body.data).toMatchObject({ blockedAt: 1234 });
  });

  it('answers a check of an unknown user with 404', async () => {
    const res = await t.request('GET', '/api/friend/check/u_nobody', { token });
    expect(res.status).toBe(404);
    expect(res.body.code).toBe('USER_NOT_FOUND');
  });

  it('lists the pending requests sent to the caller only', async () => {
    const mine = await t.request('GET', '/api/friend/requests', { token });
    // The exact match also shows that the names of both users are joined in and that a pending
    // request has no `handledAt`.
    expect(mine.body.data).toEqual([
      {
        id: expect.any(String),
        fromUserId: 'u_bob',
        toUserId: 'u_zhangsan',
        fromUserDisplayName: 'Bob Miller',
        fromUserUsername: 'bob',
        fromUserAvatarUrl: null,
        toUserDisplayName: '张三',
        toUserUsername: 'zhangsan',
        toUserAvatarUrl: null,
        message: expect.any(String),
        source: 'search',
        fromGroupId: null,
        sourceCardMessageId: null,
        status: 0,
        createdAt: expect.any(Number),
        handledAt: null,
      },
    ]);
    // Bob sent the request above; his own list stays empty because only incoming requests belong
    // in it.
    const bobs = await t.request('GET', '/api/friend/requests', { token: await t.login('bob') });
    expect(bobs.body.data).toEqual([]);
  });
});

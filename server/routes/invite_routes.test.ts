/*
 * Follows group invitations from generating a code through looking it up to joining by it. Demo
 * users act through HTTP, while sockets of other members show which frames a join or a request
 * sends out and the database confirms the members and pending requests. The group's join mode
 * decides the path: mode 0 joins at once, mode 1 stores a request for the admins, and mode 2
 * limits who may share a code. Expiry and the member limit are forced through test control.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_INVITES } from '../seed_invites';
import { withDemoServer, type TestServer } from '../test_control/test_server';
import { INVITE_TOKEN } from './invite_routes';

describe('invite routes', () => {
  let t: TestServer;
  withDemoServer((server) => (t = server));

  // Logs in anew for every call, which suits single requests; tests that also need a socket or
  // repeated calls by one user log in themselves.
  const call = async (username: string, method: string, path: string, body?: unknown) =>
    t.request(method, path, { token: await t.login(username), body });
  const memberCount = (conversationId: string) =>
    (
      t.server.db
        .prepare('SELECT COUNT(*) AS n FROM conversation_members WHERE conversation_id = ?')
        .get(conversationId) as { n: number }
    ).n;

  // The last row is a private conversation the caller does belong to. It is still refused with
  // NOT_MEMBER, because only groups can be shared.
  it.each([
    ['alice', 'g_design', 200, null],
    ['zhaoliu', 'g_design', 200, null],
    ['wangwu', 'g_design', 403, 'NOT_MEMBER'],
    ['zhangsan', 'c_zhangsan_lisi', 403, 'NOT_MEMBER'],
  ])('%s generating for %s: %s', async (username, conversationId, status, code) => {
    const res = await call(username, 'POST', '/api/invite/generate-group-qr', { conversationId });
    expect([res.status, res.body.code ?? null]).toEqual([status, code]);
    if (status === 200) {
      const data = res.body.data as { encryptedGroupId: string; expiresAt: number };
      expect(res.body.message).toBe('生成成功');
      expect(data.encryptedGroupId).toMatch(/^[A-Za-z0-9_-]{24}$/);
      // The current time is read after the reply, so the difference is slightly under the full
      // lifetime. 6.9 days leaves 2.4 hours of slack below seven days.
      expect(data.expiresAt - Date.now()).toBeGreaterThan(6.9 * 24 * 3600 * 1000);
    }
  });

  it('lets only admins share a group in join mode 2, with a new token each time', async () => {
    // The same member may share this group in the table above, so the changed join mode is what
    // refuses the request here.
    t.server.db.prepare("UPDATE conversations SET join_mode = 2 WHERE id = 'g_design'").run();
    const member = await call('zhaoliu', 'POST', '/api/invite/generate-group-qr', {
      conversationId: 'g_design',
    });
    expect([member.status, member.body.message]).toEqual([403, '仅群主和管理员可分享群二维码']);
    const tokens = new Set<unknown>();
    for (let i = 0; i < 2; i++) {
      const res = await call('alice', 'POST', '/api/invite/generate-group-qr', {
        conversationId: 'g_design',
      });
      tokens.add((res.body.data as { encryptedGroupId: string }).encryptedGroupId);
    }
    // A set drops duplicates, so a size of 2 proves that the second call did not return the first
    // token.
    expect(tokens.size).toBe(2);
  });

  // An expired code is told apart from an unknown one, 410 against 404. A malformed code,
  // including one with SQL quotes, gets the same answer as a well-formed unknown one.
  it.each([
    [DEMO_INVITES.expired, 410, 'INVITE_EXPIRED', '二维码已过期'],
    ['unknownButWellFormed_0000', 404, 'INVITE_NOT_FOUND', '邀请不存在'],
    ['short', 404, 'INVITE_NOT_FOUND', '邀请不存在'],
    ["x' OR '1'='1_____________", 404, 'INVITE_NOT_FOUND', '邀请不存在'],
  ])('looking up %s', async (code, status, errorCode, message) => {
    const res = await call('wangwu', 'GET', `/api/invite/group/${encodeURIComponent(code)}`);
    expect([res.status, res.body.code, res.body.message]).toEqual([status, errorCode, message]);
  });

  it('describes an invitation with the newest announcement as text', async () => {
    const res = await call('wangwu', 'GET', `/api/invite/group/${DEMO_INVITES.design}`);
    expect(res.status).toBe(200);
    expect(res.body.data).toMatchObject({
      conversationId: 'g_design',
      groupName: '设计评审群',
      memberCount: 5,
      announcement: '周五下午三点评审',
      generatorName: 'Alice Chen',
      joinMode: 1,
    });
  });

  it('joins a join-mode-0 group at once, with the notice and the frames', async () => {
    const wangwu = await t.login('wangwu');
    // Both sockets are opened before the join, so the frames it sends out can reach them.
    const lisiSocket = await t.socket(await t.login('lisi'));
    const wangwuSocket = await t.socket(wangwu);
    const before = memberCount('g_hiking');
    const res = await t.request('POST', '/api/invite/apply-via-qr', {
      token: wangwu,
      body: { encryptedGroupId: DEMO_INVITES.hiking },
    });
    expect([res.status, res.body.message, res.body.data]).toEqual([
      200,
      '已加入群聊',
      { joined: true, conversationId: 'g_hiking' },
    ]);
    expect(memberCount('g_hiking')).toBe(before + 1);
    const joined = await lisiSocket.next('group_member_joined');
    // The inviter is the user who shared the code, not the one who joined, and the member count
    // already includes the newcomer.
    expect(joined.data).toMatchObject({ memberCount: before + 1, joinedVia: 'qr', inviterId: 'u_lisi' });
    const notice = await lisiSocket.next('new_message');
    expect(notice.data).toMatchObject({ contentType: 6, content: '王五 通过扫描 李四 分享的二维码加入群聊' });
    // The filter skips updates about other conversations, so only the frame for the joined group
    // satisfies the wait.
    await wangwuSocket.next('conversation_updated', (f) => f.conversationId === 'g_hiking');
    // Using the code again must report the existing membership and not add a second one.
    const again = await t.request('POST', '/api/invite/apply-via-qr', {
      token: wangwu,
      body: { encryptedGroupId: DEMO_INVITES.hiking },
    });
    expect([again.status, again.body.code, again.body.message]).toEqual([
      409,
      'ALREADY_MEMBER',
      '你已在群聊中',
    ]);
  });

  it('stores one pending request per applicant in a join-mode-1 group and tells the admins', async () => {
    const lisi = await t.login('lisi');
    const owner = await t.socket(await t.login('zhangsan'));
    const first = await t.request('POST', '/api/invite/apply-via-qr', {
      token: lisi,
      body: { encryptedGroupId: DEMO_INVITES.design },
    });
    expect([first.status, first.body.message]).toEqual([200, '申请已发送']);
    const requestId = (first.body.data as { requestId: string }).requestId;
    const note = await owner.next('group_join_request_notification');
    // The count of 3 includes the new request, so two others were already waiting in the demo
    // data.
    expect(note.data).toMatchObject({ requestId, applicantId: 'u_lisi', pendingCount: 3, status: 0 });
    const second = await t.request('POST', '/api/invite/apply-via-qr', {
      token: lisi,
      body: { encryptedGroupId: DEMO_INVITES.design },
    });
    // Applying again returns the id of the request already pending instead of creating another.
    expect((second.body.data as { requestId: string }).requestId).toBe(requestId);
    const pending = t.server.db
      .prepare(
        "SELECT source, inviter_id AS inviterId FROM group_join_requests WHERE applicant_id = 'u_lisi' AND status = 0",
      )
      .all();
    // Comparing the full list proves that there is a single pending row, and that it records who
    // shared the code.
    expect(pending).toEqual([{ source: 'qr', inviterId: 'u_alice' }]);
    // A pending request must not add the applicant to the group, so the count stays at five.
    expect(memberCount('g_design')).toBe(5);
  });

  it('refuses a full group and more than ten applications an hour', async () => {
    const bob = await t.login('bob');
    const apply = (encryptedGroupId: string) =>
      t.request('POST', '/api/invite/apply-via-qr', { token: bob, body: { encryptedGroupId } });
    // The demo group has five members, so a limit of 3 makes it full without adding anyone. The
    // limit is lifted again before the applications are counted.
    await t.control('POST', '/switches', { maxMembersOverride: 3 });
    expect((await apply(DEMO_INVITES.design)).body).toMatchObject({
      code: 'GROUP_FULL',
      message: '群成员已满',
    });
    await t.control('POST', '/switches', { maxMembersOverride: null });
    const statuses: number[] = [];
    for (let i = 0; i < 11; i++) statuses.push((await apply(DEMO_INVITES.design)).status);
    // Entries 0 to 8 must pass and entry 10 must be refused. Entry 9 is left open, because its
    // result depends on whether the attempt on the full group counts towards the ten.
    expect(statuses.slice(0, 9).every((s) => s === 200)).toBe(true);
    expect(statuses.at(-1)).toBe(429);
  });

  it('accepts only the token form', () => {
    // The second string is 64 characters long, the upper bound, and must still pass.
    expect(['demoHikingQr_valid7days00', 'a'.repeat(64)].every((s) => INVITE_TOKEN.test(s))).toBe(true);
    // The first two fail by length, at 15 and 65 characters. The other two are 20 characters long,
    // so only their path and query characters can refuse them.
    expect(
      ['a'.repeat(15), 'a'.repeat(65), 'abc/../defghijklmnop', 'abcdefghijklmnop&x=1'].some((s) =>
        INVITE_TOKEN.test(s),
      ),
    ).toBe(false);
  });
  it('expires one named invitation through test control, or all of them, and refuses a bad token', async () => {
    const lookup = async (token: string) =>
      (await call('wangwu', 'GET', `/api/invite/group/${token}`)).status;
    const one = await t.control('POST', '/invites/expire', { token: DEMO_INVITES.hiking });
    expect([one.status, one.body.data]).toEqual([200, { expired: 1 }]);
    // The named invitation is gone while the other still answers, so the call did not expire
    // everything.
    expect([await lookup(DEMO_INVITES.hiking), await lookup(DEMO_INVITES.design)]).toEqual([410, 200]);
    // An empty body expires all that are still valid. The count is 1 because the hiking code was
    // expired just before, so the order of these calls matters.
    expect((await t.control('POST', '/invites/expire', {})).body.data).toEqual({ expired: 1 });
    expect(await lookup(DEMO_INVITES.design)).toBe(410);
    // A token of the wrong type is refused; treating it as absent would expire every invitation by
    // mistake.
    expect((await t.control('POST', '/invites/expire', { token: 7 })).status).toBe(400);
    const { invites } = (await t.control('GET', '/state')).body.data as { invites: { expiresAt: number }[] };
    expect(invites.every((invite) => invite.expiresAt < Date.now())).toBe(true);
  });
});

/*
 * Exercises the join request commands and the group search end to end: clients connected to a test
 * server send frames, the awaited answers and pushes are compared, and the database is read to
 * confirm what was stored. Each case gets a fresh server holding one group under test and a second
 * one run by somebody else. Group settings are written by SQL, and most requests are put straight
 * into the store, so a case can begin from a chosen state. The application cases go through the
 * real command instead.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChatTestServer } from '../chat/testing/chat_test_server';
import { appendMessage } from '../chat/message_store';
import { getConversation, getMember, memberIdsOf } from '../conversations/conversation_store';
import { storeJoinRequest } from './join_requests';
import { failureOf } from './testing/group_roles';

describe('group join requests', () => {
  let t: ChatTestServer;
  beforeEach(async () => {
    t = await ChatTestServer.start();
    for (const [id, name] of [
      ['u_o', '张三'],
      ['u_a', 'Alice'],
      ['u_m', '赵六'],
      ['u_w', '王五'],
      ['u_b', 'Bob'],
      ['u_p', '李四'],
    ]) {
      t.addUser(id, name);
    }
    // u_o owns the group, u_a is its administrator and u_m a plain member, three in all. u_w, u_b
    // and u_p stay outside so that they can apply.
    t.group('g_design', 'u_o', ['u_a', 'u_m'], { adminIds: ['u_a'] });
    // Another group, administered by 李四, of which nobody here is a member.
    t.group('g_other', 'u_p', ['u_b']);
    // Hidden from search, so an application to it is refused and even its exact id finds nothing.
    t.db.prepare("UPDATE conversations SET searchable = 0 WHERE id = 'g_other'").run();
    // Join mode 1 turns an application into a request, and hidden history gives a newcomer a floor
    // at the last message before the join.
    t.db
      .prepare(
        "UPDATE conversations SET join_mode = 1, history_visible = 0, searchable = 1 WHERE id = 'g_design'",
      )
      .run();
    // These take sequence numbers 1 to 3, so the notice of the first join becomes number 4.
    for (let i = 1; i <= 3; i += 1) {
      appendMessage(t.db, {
        conversationId: 'g_design',
        senderId: 'u_o',
        contentType: 0,
        content: `旧${i}`,
        createdAt: i,
      });
    }
  });
  afterEach(() => t.stop());

  // Stores a pending request without the checks and notifications of the apply command and returns
  // its id. The time is passed in so that a case controls the order.
  const request = (conversationId: string, applicantId: string, now: number, message = '') =>
    storeJoinRequest(t.db, { conversationId, applicantId, inviterId: null, source: 'apply', message, now });

  it('lists the pending requests of the group, oldest first', async () => {
    // The later request is stored first, so insertion order cannot pass for order by time.
    const late = request('g_design', 'u_w', 200, '扫码申请');
    const early = request('g_design', 'u_b', 100, '我是Bob');
    // This request is the oldest at 50 but no longer pending, so it must be missing from the list
    // rather than head it.
    t.db
      .prepare('UPDATE group_join_requests SET status = 2 WHERE id = ?')
      .run(request('g_design', 'u_p', 50));
    const a = await t.connect('u_a');
    a.send({ type: 'get_join_requests', conversationId: 'g_design' });
    const answer = await a.next('join_requests_response');
    expect(answer.conversationId).toBe('g_design');
    expect(answer.data).toEqual([
      {
        requestId: early,
        applicantId: 'u_b',
        applicantName: 'Bob',
        applicantAvatar: null,
        message: '我是Bob',
        status: 0,
        createdAt: 100,
      },
      {
        requestId: late,
        applicantId: 'u_w',
        applicantName: '王五',
        applicantAvatar: null,
        message: '扫码申请',
        status: 0,
        createdAt: 200,
      },
    ]);
  });

  it('approves: the applicant joins seeing history from the notice on, and the managers get the new count', async () => {
    // Two requests wait, so approving one must leave a pending count of 1.
    const id = request('g_design', 'u_w', 100);
    request('g_design', 'u_b', 110);
    const [o, a, w, m] = await Promise.all([
      t.connect('u_o'),
      t.connect('u_a'),
      t.connect('u_w'),
      t.connect('u_m'),
    ]);
    // The frame names only the request; the server finds the group through it.
    o.send({ type: 'group_approve_join', requestId: id });
    await expect(o.next('group_approve_join_success')).resolves.toEqual({
      type: 'group_approve_join_success',
      conversationId: 'g_design',
      data: { conversationId: 'g_design', requestId: id, applicantId: 'u_w' },
    });
    // A plain member hears of the join as well, with a count of 3 + 1 = 4.
    const joined = await m.next('group_member_joined');
    expect(joined.data).toMatchObject({ joinedVia: 'approval', memberCount: 4 });
    await expect(w.next('group_join_approved')).resolves.toMatchObject({
      data: { conversationId: 'g_design', groupName: 'g_design', ownerId: 'u_o', memberCount: 4 },
    });
    // The newcomer receives the notice itself, which is message 4. The floor checked next is 3,
    // and only messages above it are visible.
    await expect(w.next('new_message')).resolves.toMatchObject({
      data: expect.objectContaining({ seqId: 4, contentType: 6, content: '王五 加入了群聊' }) as unknown,
    });
    // History hidden: the floor is the last message before the join, so the notice is visible.
    expect(getMember(t.db, 'g_design', 'u_w')?.joinSeq).toBe(3);
    const count = {
      type: 'group_join_request_count_updated',
      conversationId: 'g_design',
      data: { conversationId: 'g_design', pendingCount: 1 },
    };
    await expect(a.next('group_join_request_count_updated')).resolves.toEqual(count);
    await expect(o.next('group_join_request_count_updated')).resolves.toEqual(count);
    // Absence is checked after settling, since a frame still on its way would otherwise be missed.
    // Plain members must not learn the pending count.
    await m.settle();
    expect(m.ofType('group_join_request_count_updated')).toEqual([]);

    // Another manager comes too late: approving and rejecting share the check that the request is
    // still pending.
    a.send({ type: 'group_approve_join', requestId: id });
    await expect(failureOf(a, 'group_approve_join')).resolves.toBe('ALREADY_HANDLED');
    a.send({ type: 'group_reject_join', requestId: id });
    await expect(failureOf(a, 'group_reject_join')).resolves.toBe('ALREADY_HANDLED');
  });

  it('takes the right from the request’s group: an administrator elsewhere cannot decide it', async () => {
    // The same user applies to both groups, so a mix-up between the two would show in the statuses
    // read at the end.
    const id = request('g_design', 'u_w', 100);
    const other = request('g_other', 'u_w', 100);
    const [p, m] = await Promise.all([t.connect('u_p'), t.connect('u_m')]);
    // 李四 owns g_other; naming his own group does not help with a request of g_design.
    p.send({ type: 'group_approve_join', requestId: id, conversationId: 'g_other' });
    // The group named in the frame is overridden by that of the request, where u_p has no
    // membership.
    await expect(failureOf(p, 'group_approve_join')).resolves.toBe('NOT_MEMBER');
    // u_m does belong to the group but lacks the role, hence a different code.
    m.send({ type: 'group_reject_join', requestId: id });
    await expect(failureOf(m, 'group_reject_join')).resolves.toBe('FORBIDDEN');
    // An unknown id fails before any role is looked at, so even a plain member gets NOT_FOUND
    // here.
    m.send({ type: 'group_approve_join', requestId: 'jr_missing' });
    await expect(failureOf(m, 'group_approve_join')).resolves.toBe('NOT_FOUND');
    expect(getMember(t.db, 'g_design', 'u_w')).toBeNull();
    // None of the refused decisions may have touched either request.
    expect(t.db.prepare('SELECT status FROM group_join_requests WHERE id IN (?, ?)').all(id, other)).toEqual([
      { status: 0 },
      { status: 0 },
    ]);
  });

  it('rejects: the applicant is told, stays out, and the request leaves the list', async () => {
    const id = request('g_design', 'u_w', 100);
    const [a, w] = await Promise.all([t.connect('u_a'), t.connect('u_w')]);
    a.send({ type: 'group_reject_join', requestId: id });
    await expect(a.next('group_reject_join_success')).resolves.toMatchObject({
      data: { conversationId: 'g_design', requestId: id, applicantId: 'u_w' },
    });
    await expect(w.next('group_join_rejected')).resolves.toEqual({
      type: 'group_join_rejected',
      conversationId: 'g_design',
      data: { conversationId: 'g_design', groupName: 'g_design' },
    });
    await expect(a.next('group_join_request_count_updated')).resolves.toMatchObject({
      data: { pendingCount: 0 },
    });
    // The rejected row stays in the table with a new status; the list leaves it out because it
    // reads pending requests only.
    a.send({ type: 'get_join_requests', conversationId: 'g_design' });
    await expect(a.next('join_requests_response')).resolves.toMatchObject({ data: [] });
    expect(getMember(t.db, 'g_design', 'u_w')).toBeNull();
  });

  it('refuses an approval into a full group, leaving the request pending', async () => {
    const id = request('g_design', 'u_w', 100);
    // The group already has three members, so a limit of 3 leaves no room: the check refuses at
    // the limit, not just above it.
    t.db.prepare("UPDATE conversations SET max_members = 3 WHERE id = 'g_design'").run();
    const o = await t.connect('u_o');
    o.send({ type: 'group_approve_join', requestId: id });
    await expect(failureOf(o, 'group_approve_join')).resolves.toBe('GROUP_FULL');
    // Capacity is checked before the status is written, so the request can still be approved once
    // there is room.
    expect(t.db.prepare('SELECT status FROM group_join_requests WHERE id = ?').get(id)).toEqual({
      status: 0,
    });
  });

  it('lets a non-member apply: a request in join mode 1 (refreshed, same id), a join in mode 0', async () => {
    const [w, a] = await Promise.all([t.connect('u_w'), t.connect('u_a')]);
    w.send({ type: 'group_apply_join', conversationId: 'g_design', message: '想旁听' });
    const first = await w.next('group_apply_join_success');
    const requestId = (first.data as { requestId: string }).requestId;
    expect(first.data).toEqual({ conversationId: 'g_design', joined: false, requestId });
    await expect(a.next('group_join_request_notification')).resolves.toMatchObject({
      data: { requestId, applicantName: '王五', message: '想旁听', pendingCount: 1 },
    });
    w.send({ type: 'group_apply_join', conversationId: 'g_design', message: '再申请' });
    // The predicate passes over the first answer, so this must be the reply to the second
    // application.
    await expect(w.next('group_apply_join_success', (f) => f !== first)).resolves.toMatchObject({
      data: { requestId },
    });
    // One row proves the second application updated the first. With a single row, the message
    // beside the count can only come from it.
    expect(t.db.prepare('SELECT COUNT(*) AS n, message FROM group_join_requests').get()).toEqual({
      n: 1,
      message: '再申请',
    });

    // In mode 0 the same command joins at once and leaves no request.
    t.db.prepare("UPDATE conversations SET join_mode = 0 WHERE id = 'g_design'").run();
    const b = await t.connect('u_b');
    b.send({ type: 'group_apply_join', conversationId: 'g_design', message: '' });
    await expect(b.next('group_apply_join_success')).resolves.toMatchObject({
      data: { conversationId: 'g_design', joined: true },
    });
    await expect(b.next('conversation_updated')).resolves.toBeTruthy();
    expect(memberIdsOf(t.db, 'g_design')).toContain('u_b');
    // Now a member, u_b is refused before the join mode is even considered.
    b.send({ type: 'group_apply_join', conversationId: 'g_design', message: '' });
    await expect(failureOf(b, 'group_apply_join')).resolves.toBe('BAD_REQUEST');
  });

  // A private conversation is answered like a missing one, while a hidden group is told apart as
  // FORBIDDEN.
  it.each([
    ['a group that is not searchable', 'g_other', 'FORBIDDEN'],
    ['a group that does not exist', 'g_none', 'NOT_FOUND'],
    ['a private conversation', 'c_private', 'NOT_FOUND'],
  ])('refuses an application to %s', async (_label, conversationId, code) => {
    // The applicant is part of this private conversation, which must make no difference to the
    // answer.
    t.befriend('u_w', 'u_b', 'c_private');
    const w = await t.connect('u_w');
    w.send({ type: 'group_apply_join', conversationId, message: '' });
    await expect(failureOf(w, 'group_apply_join')).resolves.toBe(code);
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM group_join_requests').get()).toEqual({ n: 0 });
  });

  it('finds searchable, standing groups by a part of the name or the exact id', async () => {
    // The third group will match by name but is disbanded, so it must never be found.
    t.group('g_third', 'u_p', ['u_b']);
    t.db.prepare("UPDATE conversations SET name = '设计评审群' WHERE id = 'g_design'").run();
    t.db
      .prepare(
        "UPDATE conversations SET name = '设计%_群', searchable = 1, disbanded_at = 1 WHERE id = 'g_third'",
      )
      .run();
    const w = await t.connect('u_w');
    const search = async (keyword: unknown) => {
      // Dropping earlier frames makes the next response the one for this keyword.
      w.clear();
      w.send({ type: 'search_groups', keyword });
      return (await w.next('search_groups_response')).data;
    };
    const design = [{ conversationId: 'g_design', name: '设计评审群', avatarUrl: null, memberCount: 3 }];
    await expect(search('评审')).resolves.toEqual(design);
    await expect(search('g_design')).resolves.toEqual(design);
    // As wildcards these characters would match the design group. Taken literally they occur only
    // in the disbanded group's name, so nothing is found.
    await expect(search('%_')).resolves.toEqual([]);
    await expect(search('g_other')).resolves.toEqual([]);
    // One character is below the minimum of 2, 31 are above the maximum of 30, and a number counts
    // as an empty keyword.
    for (const keyword of ['设', 'x'.repeat(31), 5]) {
      w.send({ type: 'search_groups', keyword });
      await expect(failureOf(w, 'search_groups')).resolves.toBe('BAD_REQUEST');
      w.clear();
    }
    expect(getConversation(t.db, 'g_design')?.searchable).toBe(1);
  });
});

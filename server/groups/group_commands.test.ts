/*
 * Runs the basic group commands end to end: test clients send frames to a chat server started for
 * each test, and the checks cover both the frames that come back and the rows left in the
 * database. Groups come either from a create_group frame or straight from the t.group helper,
 * which lets a test choose roles and join order. Refusals are checked for their code and, in
 * several cases, for leaving the stored data as it was. The owner's departure is the exception
 * that calls its function directly, without a socket.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChatTestServer } from '../chat/testing/chat_test_server';
import { getConversation, membersOf, setReadPoint } from '../conversations/conversation_store';
import { appendMessage } from '../chat/message_store';
import { announcementRecords } from './group_commands';
import { removeUserFromGroups } from './group_membership';

describe('groups', () => {
  let t: ChatTestServer;
  // Each test gets its own server and users, so fixed ids such as g_1 can be used again without
  // clashing.
  beforeEach(async () => {
    t = await ChatTestServer.start();
    for (const [id, name] of [
      ['u_a', 'Ann'],
      ['u_b', 'Bo'],
      ['u_c', 'Cy'],
      ['u_x', 'Xi'],
    ]) {
      t.addUser(id, name);
    }
    // Only u_a has friends here. u_x stays a stranger to everyone, which the creation tests rely
    // on for their refused member.
    t.befriend('u_a', 'u_b');
    t.befriend('u_a', 'u_c');
  });
  afterEach(() => t.stop());

  it('creates a group of the creator and friends only, telling every member before the creator', async () => {
    // u_c is left unconnected on purpose: being offline does not keep a friend out of the group.
    const [a, b, x] = await Promise.all([t.connect('u_a'), t.connect('u_b'), t.connect('u_x')]);
    // The list mixes two friends, a duplicate, a stranger, the creator and a number. Only u_b and
    // u_c survive, which together with the creator gives the memberCount of 3 below.
    a.send({
      type: 'create_group',
      name: '  周末  ',
      memberIds: ['u_b', 'u_c', 'u_c', 'u_x', 'u_a', 5],
      joinMode: 1,
      maxMembers: 9999,
    });
    const created = await a.next('group_created');
    const id = created.conversationId as string;
    expect(id).toMatch(/^g_/);
    expect(created.data).toMatchObject({
      conversationId: id,
      name: '周末',
      avatarUrl: null,
      ownerId: 'u_a',
      memberCount: 3,
      lastMessageContent: '群聊创建成功，我们来聊天吧',
      lastMessageContentType: 6,
      joinMode: 1,
    });
    // Role 2 is the owner and 0 a plain member; the creator comes first although the frame listed
    // u_a after the others.
    expect(
      (created.data as { members: { userId: string; role: number }[] }).members.map((m) => [
        m.userId,
        m.role,
      ]),
    ).toEqual([
      ['u_a', 2],
      ['u_b', 0],
      ['u_c', 0],
    ]);
    await expect(a.next('create_group_success')).resolves.toEqual({
      type: 'create_group_success',
      conversationId: id,
      name: '周末',
      avatarUrl: null,
    });
    // The order matters as well as the arrival: the group itself has to reach the creator before
    // the success answer that refers to it.
    expect(a.frames.map((f) => f.type).slice(-2)).toEqual(['group_created', 'create_group_success']);
    await expect(b.next('group_created')).resolves.toMatchObject({ conversationId: id });
    // An absence proves something only once pending frames have had time to arrive, so the
    // stranger's socket settles first.
    await x.settle();
    expect(x.ofType('group_created')).toEqual([]);
    // The requested 9999 is stored as 5000: too large a limit is cut down, not refused.
    expect(getConversation(t.db, id)).toMatchObject({
      maxMembers: 5000,
      muteAll: 0,
      historyVisible: 1,
      addFriendMode: 1,
    });
    // The greeting exists only as preview text in the created frame; no message row is stored for
    // it.
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM messages').get()).toEqual({ n: 0 });
  });

  // The 31 letters are one over the limit of 30, and the three spaces trim down to nothing. Only
  // the missing friend has a message of its own.
  it.each([
    ['no friend among the members', { name: 'g', memberIds: ['u_x'] }, '请至少选择一个好友'],
    ['an empty name', { name: '   ', memberIds: ['u_b'] }, '参数错误'],
    ['a name over 30 characters', { name: 'x'.repeat(31), memberIds: ['u_b'] }, '参数错误'],
  ])('refuses a group with %s', async (_label, frame, message) => {
    const a = await t.connect('u_a');
    a.send({ type: 'create_group', ...frame });
    await expect(a.next('command_failed')).resolves.toMatchObject({
      requestType: 'create_group',
      code: 'BAD_REQUEST',
      message,
    });
    // A refusal must come before any write, so no group row may exist.
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM conversations WHERE type = 1').get()).toEqual({ n: 0 });
  });

  it('lists members owner first, then admins, then by join order, followed by the read map', async () => {
    // u_b joins last but is an administrator, so the expected order moves it ahead of u_x and u_a,
    // who keep their join order.
    const group = t.group('g_1', 'u_c', ['u_x', 'u_a', 'u_b'], { adminIds: ['u_b'] });
    appendMessage(t.db, {
      conversationId: group,
      senderId: 'u_c',
      contentType: 0,
      content: 'x',
      createdAt: 1,
    });
    setReadPoint(t.db, group, 'u_a', 1);
    // Filtering by user alone is enough, since u_x belongs to no other group in this test.
    t.db
      .prepare("UPDATE conversation_members SET speech_muted = 1, nickname = 'xx' WHERE user_id = 'u_x'")
      .run();
    const a = await t.connect('u_a');
    a.send({ type: 'get_group_members', conversationId: group });
    const answer = await a.next('group_members_response');
    expect(answer).toMatchObject({
      conversationId: group,
      ownerId: 'u_c',
      adminIds: ['u_b'],
      memberCount: 4,
      muteAll: false,
      blockLinks: false,
      mutedMembers: ['u_x'],
    });
    const members = answer.data as Record<string, unknown>[];
    expect(members.map((m) => [m.userId, m.role])).toEqual([
      ['u_c', 2],
      ['u_b', 1],
      ['u_x', 0],
      ['u_a', 0],
    ]);
    // Index 2 is u_x. The nickname is reported beside the display name and does not replace it.
    expect(members[2]).toMatchObject({ displayName: 'Xi', myNickname: 'xx', isMuted: true, avatarUrl: null });
    // The map covers every member, with 0 for those who have read nothing; only u_a was moved to
    // 1.
    await expect(a.next('group_read_update')).resolves.toEqual({
      type: 'group_read_update',
      conversationId: group,
      data: { conversationId: group, readMap: { u_c: 0, u_x: 0, u_a: 1, u_b: 0 } },
    });

    const b = await t.connect('u_b');
    b.send({ type: 'get_group_members', conversationId: 'g_other' });
    await expect(b.next('command_failed')).resolves.toMatchObject({ code: 'NOT_MEMBER' });
  });

  it("hands an owner's group to the longest-standing member when the owner leaves", () => {
    // u_c is listed before u_b and so counts as the longer-standing member.
    const group = t.group('g_1', 'u_a', ['u_c', 'u_b']);
    expect(removeUserFromGroups(t.ctx, 'u_a')).toEqual([group]);
    expect(getConversation(t.db, group)?.ownerId).toBe('u_c');
    expect(membersOf(t.db, group).map((m) => [m.userId, m.role])).toEqual([
      ['u_c', 2],
      ['u_b', 0],
    ]);
  });

  it('lets the owner and administrators mute members of a lower role, telling every member the new list', async () => {
    const group = t.group('g_1', 'u_a', ['u_b', 'u_c'], { adminIds: ['u_b'] });
    const [a, b, c] = await Promise.all([t.connect('u_a'), t.connect('u_b'), t.connect('u_c')]);
    b.send({ type: 'group_mute_member', conversationId: group, targetId: 'u_c', mute: true });
    // Owner and muted member must get the same frame. The partial match leaves room for the other
    // settings in it.
    const pushed = {
      type: 'group_settings_updated',
      conversationId: group,
      data: expect.objectContaining({
        conversationId: group,
        mutedMembers: ['u_c'],
        ownerId: 'u_a',
      }) as unknown,
    };
    await expect(c.next('group_settings_updated')).resolves.toEqual(pushed);
    await expect(a.next('group_settings_updated')).resolves.toEqual(pushed);
    expect(membersOf(t.db, group).find((m) => m.userId === 'u_c')?.speechMuted).toBe(1);

    // In order: a plain member against an administrator, an administrator against the owner, a
    // target outside the group, and a mute value that is not a boolean.
    for (const [sender, frame, code] of [
      [c, { targetId: 'u_b', mute: true }, 'FORBIDDEN'],
      [b, { targetId: 'u_a', mute: true }, 'FORBIDDEN'],
      [a, { targetId: 'u_x', mute: true }, 'BAD_REQUEST'],
      [a, { targetId: 'u_c', mute: 'yes' }, 'BAD_REQUEST'],
    ] as const) {
      // u_a sends two of these frames; clearing keeps the first failure from being taken for the
      // answer to the second.
      sender.clear();
      sender.send({ type: 'group_mute_member', conversationId: group, ...frame });
      await expect(sender.next('command_failed')).resolves.toMatchObject({
        requestType: 'group_mute_member',
        code,
      });
    }
    // u_c has already received a settings frame with itself on the list, so the wait needs a
    // condition that only the unmuting frame meets.
    a.send({ type: 'group_mute_member', conversationId: group, targetId: 'u_c', mute: false });
    await expect(
      c.next(
        'group_settings_updated',
        (f) => (f.data as { mutedMembers: unknown[] }).mutedMembers.length === 0,
      ),
    ).resolves.toBeTruthy();
  });

  it('publishes an announcement of an administrator first in the list, keeping older plain text as a record', async () => {
    const group = t.group('g_1', 'u_a', ['u_b', 'u_c'], { adminIds: ['u_b'] });
    // Puts plain text in the column, the older form, which the next publication has to carry over.
    t.db.prepare("UPDATE conversations SET announcement = '旧公告' WHERE id = ?").run(group);
    const [b, c] = await Promise.all([t.connect('u_b'), t.connect('u_c')]);
    b.send({ type: 'group_set_announcement', conversationId: group, content: '  周六爬山  ' });
    const pushed = await c.next('group_announcement_updated');
    const data = pushed.data as { conversationId: string; announcement: string };
    expect(data.conversationId).toBe(group);
    // The new text arrives trimmed and first; the old one follows as a record without a publisher.
    const records = announcementRecords(data.announcement);
    expect(records.map((r) => [r.content, r.publisherId, r.publisherName])).toEqual([
      ['周六爬山', 'u_b', 'Bo'],
      ['旧公告', null, null],
    ]);
    expect(records[1].id).toBe('legacy');
    expect(getConversation(t.db, group)?.announcement).toBe(data.announcement);

    for (const [sender, content, code] of [
      [c, '成员不能发', 'FORBIDDEN'],
      [b, '   ', 'BAD_REQUEST'],
    ] as const) {
      sender.send({ type: 'group_set_announcement', conversationId: group, content });
      await expect(sender.next('command_failed')).resolves.toMatchObject({
        requestType: 'group_set_announcement',
        code,
      });
    }
  });

  it('takes an announcement of up to 500 characters after trimming and refuses a longer one unstored', async () => {
    const group = t.group('g_1', 'u_a', ['u_b']);
    const a = await t.connect('u_a');
    // 502 characters are sent, but the outer spaces do not count, so exactly 500 are left and
    // accepted.
    a.send({ type: 'group_set_announcement', conversationId: group, content: ` ${'公'.repeat(500)} ` });
    const pushed = await a.next('group_announcement_updated');
    const stored = (pushed.data as { announcement: string }).announcement;
    expect(announcementRecords(stored).map((r) => (r.content as string).length)).toEqual([500]);

    a.send({ type: 'group_set_announcement', conversationId: group, content: '公'.repeat(501) });
    await expect(a.next('command_failed')).resolves.toEqual({
      type: 'command_failed',
      requestType: 'group_set_announcement',
      code: 'BAD_REQUEST',
      message: '参数错误',
      conversationId: group,
    });
    // The refused text must leave the earlier announcement exactly as it was stored.
    expect(getConversation(t.db, group)?.announcement).toBe(stored);
  });
});

/*
 * Checks who may moderate a group and what the others get to hear of it. A table of frames and
 * expected outcomes is expanded into one case per actor, covering both the permitted and the
 * refused side. The cases after it follow single commands in detail: which clients receive which
 * frame, what the notice says and what the database holds afterwards. Each case starts its own
 * server and builds its own group, so no removal or role change carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChatTestServer } from '../chat/testing/chat_test_server';
import { appendMessage } from '../chat/message_store';
import { getConversation, getMember, memberIdsOf } from '../conversations/conversation_store';
import { announcementRecords } from './group_commands';

import { ACTOR, OK, failureOf, type Role as Actor } from './testing/group_roles';

describe('group moderation', () => {
  let t: ChatTestServer;
  // Declared outside the setup, so the number keeps rising from case to case and group ids do not
  // repeat.
  let groups = 0;
  beforeEach(async () => {
    t = await ChatTestServer.start();
    for (const [id, name] of [
      ['u_o', '张三'],
      ['u_a', 'Alice'],
      ['u_m', '赵六'],
      ['u_n', '孙七'],
      ['u_x', 'Xi'],
    ]) {
      t.addUser(id, name);
    }
  });
  afterEach(() => t.stop());

  // Kept as one string, newest record first, because refusals are checked by comparing the stored
  // text exactly.
  const ANNOUNCEMENTS = JSON.stringify([
    {
      id: 'an_2',
      content: '新',
      publisherId: 'u_o',
      publisherName: '张三',
      publisherAvatar: null,
      publishedAt: 2,
    },
    {
      id: 'an_1',
      content: '旧',
      publisherId: 'u_a',
      publisherName: 'Alice',
      publisherAvatar: null,
      publishedAt: 1,
    },
  ]);
  // Builds a group of four: u_o owns it, u_a administers it, u_m and u_n are plain members. u_x is
  // left out and serves as a stranger.
  const newGroup = (): string => {
    groups += 1;
    const id = t.group(`g_${groups}`, 'u_o', ['u_a', 'u_m', 'u_n'], { adminIds: ['u_a'] });
    // Written directly, so that both records exist without anyone having to publish them.
    t.db.prepare('UPDATE conversations SET announcement = ? WHERE id = ?').run(ANNOUNCEMENTS, id);
    return id;
  };

  // The frame, the frame to the actor that shows it applied, and the outcome per actor. The owner
  // acts on administrators and members, an administrator on members only; nobody on the owner.
  const rows: [string, Record<string, unknown>, string, Record<Actor, string>][] = [
    [
      'group_set_admin',
      { targetId: 'u_m', isAdmin: true },
      'group_set_admin_success',
      { nonMember: 'NOT_MEMBER', member: 'FORBIDDEN', admin: 'FORBIDDEN', owner: OK },
    ],
    [
      'group_set_admin',
      { targetId: 'u_o', isAdmin: true },
      'group_set_admin_success',
      { nonMember: 'NOT_MEMBER', member: 'FORBIDDEN', admin: 'FORBIDDEN', owner: 'BAD_REQUEST' },
    ],
    [
      'group_kick',
      { targetId: 'u_m' },
      'group_kick_success',
      { nonMember: 'NOT_MEMBER', member: 'FORBIDDEN', admin: OK, owner: OK },
    ],
    [
      'group_kick',
      { targetId: 'u_a' },
      'group_kick_success',
      { nonMember: 'NOT_MEMBER', member: 'FORBIDDEN', admin: 'FORBIDDEN', owner: OK },
    ],
    [
      'group_kick',
      { targetId: 'u_o' },
      'group_kick_success',
      { nonMember: 'NOT_MEMBER', member: 'FORBIDDEN', admin: 'FORBIDDEN', owner: 'FORBIDDEN' },
    ],
    [
      'group_kick_inactive',
      { userIds: ['u_m', 'u_n'] },
      'group_kick_inactive_success',
      { nonMember: 'NOT_MEMBER', member: 'FORBIDDEN', admin: OK, owner: OK },
    ],
    [
      'group_kick_inactive',
      { userIds: ['u_o'] },
      'group_kick_inactive_success',
      { nonMember: 'NOT_MEMBER', member: 'FORBIDDEN', admin: 'BAD_REQUEST', owner: 'BAD_REQUEST' },
    ],
    [
      'group_delete_announcement',
      { announcementId: 'an_1' },
      'group_announcement_updated',
      { nonMember: 'NOT_MEMBER', member: 'FORBIDDEN', admin: OK, owner: OK },
    ],
    [
      'group_delete_announcement',
      { announcementId: 'an_9' },
      'group_announcement_updated',
      { nonMember: 'NOT_MEMBER', member: 'FORBIDDEN', admin: 'NOT_FOUND', owner: 'NOT_FOUND' },
    ],
    [
      'get_join_requests',
      {},
      'join_requests_response',
      { nonMember: 'NOT_MEMBER', member: 'FORBIDDEN', admin: OK, owner: OK },
    ],
  ];
  // Turns each row into four cases, one per actor, so ten rows give forty. The payload is part of
  // the label because the same frame type occurs in several rows with different targets.
  const cases = rows.flatMap(([type, extra, applied, outcomes]) =>
    (Object.keys(outcomes) as Actor[]).map(
      (actor) => [`${type} ${JSON.stringify(extra)}`, actor, type, extra, applied, outcomes[actor]] as const,
    ),
  );

  // The title uses the first two values of the tuple, for example: group_kick {"targetId":"u_m"}
  // by the admin.
  it.each(cases)('%s by the %s', async (_label, actor, type, extra, applied, outcome) => {
    const group = newGroup();
    // Taken before the command, to compare with the members after a refusal.
    const members = memberIdsOf(t.db, group);
    const client = await t.connect(ACTOR[actor]);
    client.send({ type, conversationId: group, ...extra });
    if (outcome === OK) {
      // Matching on the group id as well makes sure the frame is about this group.
      await expect(client.next(applied, (f) => f.conversationId === group)).resolves.toBeTruthy();
      // A success must not be accompanied by a failure, and that can only be told once late frames
      // are in.
      await client.settle();
      expect(client.ofType('command_failed')).toEqual([]);
    } else {
      await expect(failureOf(client, type)).resolves.toBe(outcome);
      await client.settle();
      // The reverse check: a refused actor must not see the frame that shows the command applied.
      expect(client.ofType(applied)).toEqual([]);
      // A refusal changes nobody's membership, role or the announcements.
      expect(memberIdsOf(t.db, group)).toEqual(members);
      // u_a was made administrator at the start, so role 1 shows that no refused command demoted
      // them.
      expect(getMember(t.db, group, 'u_a')?.role).toBe(1);
      expect(getConversation(t.db, group)?.announcement).toBe(ANNOUNCEMENTS);
    }
  });

  it('makes a member an administrator: the owner is answered, everyone hears the settings, the target gets a list', async () => {
    const group = newGroup();
    const [o, m, n] = await Promise.all([t.connect('u_o'), t.connect('u_m'), t.connect('u_n')]);
    // The three clients stand for the three audiences: the owner who acts, the target, and a
    // member who only looks on.
    o.send({ type: 'group_set_admin', conversationId: group, targetId: 'u_m', isAdmin: true });
    await expect(o.next('group_set_admin_success')).resolves.toEqual({
      type: 'group_set_admin_success',
      conversationId: group,
      data: { conversationId: group, targetId: 'u_m', isAdmin: true },
    });
    const settings = await n.next('group_settings_updated');
    // The settings frame carries the complete list of administrators, not just the change.
    expect((settings.data as { adminIds: string[] }).adminIds).toEqual(['u_a', 'u_m']);
    // The target is sent a fresh member list without asking for it, with their own new role in it.
    const list = await m.next('group_members_response');
    expect((list.data as { userId: string; role: number }[]).find((r) => r.userId === 'u_m')?.role).toBe(1);
    // The onlooker must get the settings only; the member list is for the target.
    await n.settle();
    expect(n.ofType('group_members_response')).toEqual([]);

    o.send({ type: 'group_set_admin', conversationId: group, targetId: 'u_a', isAdmin: false });
    // A success for u_m came earlier, so the predicate picks the answer about u_a.
    await o.next('group_set_admin_success', (f) => (f.data as { targetId: string }).targetId === 'u_a');
    expect(getMember(t.db, group, 'u_a')?.role).toBe(0);
  });

  it('refuses an eleventh administrator but still lets the owner demote one', async () => {
    // Gives u_0 to u_10. The first ten become administrators, which leaves u_10 as the only plain
    // member beside the owner.
    const ids = Array.from({ length: 11 }, (_, i) => t.addUser(`u_${i}`, `成员${i}`));
    const group = t.group('g_big', 'u_o', ids, { adminIds: ids.slice(0, 10) });
    const o = await t.connect('u_o');
    // Ten administrators are the most a group can have, so promoting u_10 would make eleven.
    o.send({ type: 'group_set_admin', conversationId: group, targetId: 'u_10', isAdmin: true });
    await expect(failureOf(o, 'group_set_admin')).resolves.toBe('LIMIT');
    expect(getMember(t.db, group, 'u_10')?.role).toBe(0);
    // u_0 holds the role already. Setting it again adds nobody, so the full limit does not stand
    // in the way.
    o.send({ type: 'group_set_admin', conversationId: group, targetId: 'u_0', isAdmin: true });
    await expect(o.next('group_set_admin_success')).resolves.toBeTruthy();
    // The flag must be a real boolean; a string is refused instead of being read as yes or no.
    o.send({ type: 'group_set_admin', conversationId: group, targetId: 'u_0', isAdmin: 'no' });
    await expect(failureOf(o, 'group_set_admin')).resolves.toBe('BAD_REQUEST');
  });

  it('kicks a member: the target and those who stay hear it, and a notice follows', async () => {
    const group = newGroup();
    const [a, m, n] = await Promise.all([t.connect('u_a'), t.connect('u_m'), t.connect('u_n')]);
    a.send({ type: 'group_kick', conversationId: group, targetId: 'u_m' });
    await expect(a.next('group_kick_success')).resolves.toMatchObject({
      data: { conversationId: group, targetId: 'u_m' },
    });
    // The same frame is expected by the target and by those who stay. Its count is taken after the
    // removal: 4 - 1 = 3.
    const left = {
      type: 'group_member_left',
      conversationId: group,
      data: { conversationId: group, userId: 'u_m', displayName: '赵六', reason: 'kicked', memberCount: 3 },
    };
    // The target is no longer a member by now and must be told all the same.
    await expect(m.next('group_member_left')).resolves.toEqual(left);
    await expect(n.next('group_member_left')).resolves.toEqual(left);
    const notice = await n.next('new_message');
    // The notice is a message of type 6 in the name of the administrator who acted, and it names
    // both people.
    expect(notice.data).toMatchObject({
      contentType: 6,
      content: '赵六 被 Alice 移出了群聊',
      senderId: 'u_a',
    });
    // Only those who remain get the notice; the removed member must not receive messages from
    // after the removal.
    await m.settle();
    expect(m.ofType('new_message')).toEqual([]);
    expect(getMember(t.db, group, 'u_m')).toBeNull();
  });

  it('removes the chosen inactive members of a lower role only, with one notice', async () => {
    const group = newGroup();
    const [a, o] = await Promise.all([t.connect('u_a'), t.connect('u_o')]);
    // Only u_m and u_n qualify. The owner ranks higher, u_a is the caller, u_x is no member, the
    // second u_m is a repeat and 7 is not an id. Such entries are skipped and do not fail the
    // command.
    a.send({
      type: 'group_kick_inactive',
      conversationId: group,
      userIds: ['u_m', 'u_o', 'u_a', 'u_x', 'u_n', 'u_m', 7],
    });
    await expect(a.next('group_kick_inactive_success')).resolves.toMatchObject({
      data: { conversationId: group, userIds: ['u_m', 'u_n'] },
    });
    // One frame per removed member, in the order of the request.
    const left = [await o.next('group_member_left'), await o.next('group_member_left')];
    expect(left.map((f) => (f.data as { userId: string; reason: string }).userId)).toEqual(['u_m', 'u_n']);
    expect(left.every((f) => (f.data as { reason: string }).reason === 'kicked_inactive')).toBe(true);
    // The number counts those actually removed, 2, and not the seven entries sent.
    await expect(o.next('new_message')).resolves.toMatchObject({
      data: expect.objectContaining({ content: 'Alice 移出了 2 名不活跃成员' }) as unknown,
    });
    await o.settle();
    // Frames already awaited are still counted here, so a length of 1 means there was one notice
    // in total.
    expect(o.ofType('new_message')).toHaveLength(1);
    expect(memberIdsOf(t.db, group)).toEqual(['u_o', 'u_a']);

    a.send({ type: 'group_kick_inactive', conversationId: group, userIds: Array(201).fill('u_m') });
    await expect(failureOf(a, 'group_kick_inactive')).resolves.toBe('BAD_REQUEST');
  });

  it('deletes an announcement by id, and a plain-text one by "legacy"', async () => {
    const group = newGroup();
    const [a, m] = await Promise.all([t.connect('u_a'), t.connect('u_m')]);
    // An administrator may delete the owner's announcement too: an_2 was published by u_o.
    a.send({ type: 'group_delete_announcement', conversationId: group, announcementId: 'an_2' });
    const pushed = await m.next('group_announcement_updated');
    const text = (pushed.data as { announcement: string }).announcement;
    // The push carries the whole remaining list as text, so it is parsed before the ids are
    // compared.
    expect(announcementRecords(text).map((r) => r.id)).toEqual(['an_1']);
    // Members receive exactly the text that is stored.
    expect(getConversation(t.db, group)?.announcement).toBe(text);

    // Text that is not JSON is treated as a single announcement, which can be addressed by the
    // fixed id used below.
    t.db.prepare("UPDATE conversations SET announcement = '周五评审' WHERE id = ?").run(group);
    a.send({ type: 'group_delete_announcement', conversationId: group, announcementId: 'legacy' });
    // An earlier push has the same type, so the predicate waits for the one with the emptied list.
    await expect(
      m.next('group_announcement_updated', (f) => (f.data as { announcement: string }).announcement === '[]'),
    ).resolves.toBeTruthy();
    // Deleting the last record stores an empty list, not null.
    expect(getConversation(t.db, group)?.announcement).toBe('[]');
  });

  it('gives each member the time of their last own message, else the join, never a notice', async () => {
    const group = newGroup();
    // Used as the base for the message times, so the expected values do not depend on the clock.
    const joinedAt = getMember(t.db, group, 'u_n')!.joinedAt;
    // Appends to the store directly, which lets the case choose the content type and the time.
    const say = (senderId: string, contentType: number, createdAt: number) =>
      appendMessage(t.db, { conversationId: group, senderId, contentType, content: 'x', createdAt });
    say('u_m', 0, joinedAt + 1000);
    // The latest entry of u_m, but a notice. If it counted, the result would be 5000 after the
    // join instead of 1000.
    say('u_m', 6, joinedAt + 5000);
    // A message of another type than 0 counts as activity too. u_n writes nothing and so falls
    // back to the join time.
    say('u_a', 1, joinedAt + 2000);
    const m = await t.connect('u_m');
    m.send({ type: 'get_group_members', conversationId: group });
    const list = (await m.next('group_members_response')).data as { userId: string; lastActiveAt: number }[];
    // Keyed by user, so the order of the list does not matter. The owner's time is not compared.
    expect(Object.fromEntries(list.map((r) => [r.userId, r.lastActiveAt]))).toMatchObject({
      u_m: joinedAt + 1000,
      u_a: joinedAt + 2000,
      u_n: joinedAt,
    });
  });
});

/*
 * Drives a running chat server over client connections to pin down who may run which group
 * command, what each one broadcasts and what it leaves in the database. Each test gets a fresh
 * server with six users and builds its own group of an owner, an admin and a member. A table
 * expanded by role covers permissions, a second one covers malformed input, and the remaining
 * tests follow single commands through their frames and stored rows. Checks that a frame did not
 * arrive come after settle, once the expected answer has been awaited.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChatTestServer } from '../chat/testing/chat_test_server';
import { appendMessage } from '../chat/message_store';
import { getConversation, getMember, membersOf } from '../conversations/conversation_store';
import { ossOrigins } from '../routes/system_routes';

import { ACTOR, OK, failureOf, type Role } from './testing/group_roles';

describe('group administration', () => {
  let t: ChatTestServer;
  // Numbers the groups and the uploaded objects. It is not reset between tests, so the ids keep
  // rising across the suite even though each test starts on a new server.
  let groups = 0;
  beforeEach(async () => {
    t = await ChatTestServer.start();
    for (const [id, name] of [
      ['u_o', '张三'],
      ['u_a', '王五'],
      ['u_m', '李四'],
      ['u_x', 'Xi'],
      ['u_f', 'Alice'],
      ['u_g', 'Bob'],
    ]) {
      t.addUser(id, name);
    }
    // These four are friends of u_f and u_g but not of one another. The invite cases rely on both
    // halves: inviting u_f can then fail for role or membership and not for a missing friendship,
    // while u_x is a real user whom u_o may not invite.
    for (const id of ['u_o', 'u_a', 'u_m', 'u_x']) {
      t.befriend(id, 'u_f');
      t.befriend(id, 'u_g');
    }
  });
  afterEach(() => t.stop());

  // Gives a group with u_o as owner, u_a as admin and u_m as plain member; u_x, u_f and u_g stay
  // outside.
  const newGroup = (joinMode = 0): string => {
    groups += 1;
    const id = t.group(`g_${groups}`, 'u_o', ['u_a', 'u_m'], { adminIds: ['u_a'] });
    // Written straight to the table, so no settings frame or notice is produced that a test could
    // mistake for the result of its own command.
    t.db.prepare('UPDATE conversations SET join_mode = ? WHERE id = ?').run(joinMode, id);
    return id;
  };

  // Each row: the frame, the frame that shows it applied, and the outcome per role.
  const rows: [string, Record<string, unknown>, string, Record<Role, string>, number?][] = [
    [
      'group_update',
      { name: '新名' },
      'group_info_updated',
      { nonMember: 'NOT_MEMBER', member: 'FORBIDDEN', admin: OK, owner: OK },
    ],
    [
      'group_update_my_nickname',
      { nickname: null },
      'group_member_info_updated',
      { nonMember: 'NOT_MEMBER', member: OK, admin: OK, owner: OK },
    ],
    [
      'group_update_remark',
      { remark: null },
      'conversation_updated',
      { nonMember: 'NOT_MEMBER', member: OK, admin: OK, owner: OK },
    ],
    [
      'group_save_to_contacts',
      { save: true },
      'conversation_updated',
      { nonMember: 'NOT_MEMBER', member: OK, admin: OK, owner: OK },
    ],
    [
      'group_set_history_visible',
      { value: false },
      'group_settings_updated',
      { nonMember: 'NOT_MEMBER', member: 'FORBIDDEN', admin: OK, owner: OK },
    ],
    [
      'group_set_mute_all',
      { mute: true },
      'group_settings_updated',
      { nonMember: 'NOT_MEMBER', member: 'FORBIDDEN', admin: OK, owner: OK },
    ],
    [
      'group_set_block_links',
      { block: true },
      'group_settings_updated',
      { nonMember: 'NOT_MEMBER', member: 'FORBIDDEN', admin: OK, owner: OK },
    ],
    [
      'group_set_join_mode',
      { mode: 0 },
      'group_settings_updated',
      { nonMember: 'NOT_MEMBER', member: 'FORBIDDEN', admin: OK, owner: OK },
    ],
    [
      'group_set_add_friend_mode',
      { mode: 2 },
      'group_settings_updated',
      { nonMember: 'NOT_MEMBER', member: 'FORBIDDEN', admin: OK, owner: OK },
    ],
    [
      'group_invite',
      { memberIds: ['u_f'] },
      'group_member_joined',
      { nonMember: 'NOT_MEMBER', member: OK, admin: OK, owner: OK },
    ],
    [
      'group_invite',
      { memberIds: ['u_f'] },
      'group_member_joined',
      { nonMember: 'NOT_MEMBER', member: 'INVITE_FORBIDDEN', admin: OK, owner: OK },
      2,
    ],
    [
      'group_transfer_owner',
      { newOwnerId: 'u_m' },
      'group_transfer_owner_success',
      { nonMember: 'NOT_MEMBER', member: 'FORBIDDEN', admin: 'FORBIDDEN', owner: OK },
    ],
    [
      'group_quit',
      {},
      'group_quit_success',
      { nonMember: 'NOT_MEMBER', member: OK, admin: OK, owner: 'OWNER_MUST_TRANSFER' },
    ],
    [
      'group_disband',
      {},
      'group_disband_success',
      { nonMember: 'NOT_MEMBER', member: 'FORBIDDEN', admin: 'FORBIDDEN', owner: OK },
    ],
    // Nobody acts on the owner or on themself.
    [
      'group_mute_member',
      { targetId: 'u_o', mute: true },
      'group_settings_updated',
      { nonMember: 'NOT_MEMBER', member: 'FORBIDDEN', admin: 'FORBIDDEN', owner: 'FORBIDDEN' },
    ],
    [
      'group_mute_member',
      { targetId: 'u_a', mute: true },
      'group_settings_updated',
      { nonMember: 'NOT_MEMBER', member: 'FORBIDDEN', admin: 'FORBIDDEN', owner: OK },
    ],
    [
      'group_mute_member',
      { targetId: 'u_m', mute: true },
      'group_settings_updated',
      { nonMember: 'NOT_MEMBER', member: 'FORBIDDEN', admin: OK, owner: OK },
    ],
    [
      'get_group_members',
      {},
      'group_members_response',
      { nonMember: 'NOT_MEMBER', member: OK, admin: OK, owner: OK },
    ],
  ];
  // Turns each row into four cases, one per role, so the 18 rows make 72 tests. The join mode
  // shows in the label just when it is not 0, which tells the two group_invite rows apart: the
  // second reads "group_invite {"memberIds":["u_f"]} in join mode 2". The first two tuple entries
  // fill the two placeholders of the test title.
  const cases = rows.flatMap(([type, extra, applied, outcomes, joinMode]) =>
    (Object.keys(outcomes) as Role[]).map(
      (role) =>
        [
          `${type} ${JSON.stringify(extra)}${joinMode ? ` in join mode ${joinMode}` : ''}`,
          role,
          type,
          extra,
          applied,
          outcomes[role],
          joinMode ?? 0,
        ] as const,
    ),
  );

  // Each case builds its own group, because several of the commands, such as quitting, disbanding
  // or transferring, would spoil a shared one for the next role.
  it.each(cases)('%s by the %s', async (_label, role, type, extra, applied, outcome, joinMode) => {
    const group = newGroup(joinMode);
    const actor = await t.connect(ACTOR[role]);
    actor.send({ type, conversationId: group, ...extra });
    if (outcome === OK) {
      // Waiting for the applied frame of this very group shows that the command took effect; the
      // settle that follows leaves time for a stray failure frame before its absence is checked.
      await expect(actor.next(applied, (f) => f.conversationId === group)).resolves.toBeTruthy();
      await actor.settle();
      expect(actor.ofType('command_failed')).toEqual([]);
    } else {
      await expect(failureOf(actor, type)).resolves.toBe(outcome);
      // The failure has to name the group and carry a text as well as the code, so that a client
      // can tell which command in which group was refused.
      const failed = actor.ofType('command_failed')[0];
      expect(failed.conversationId).toBe(group);
      expect(typeof failed.message).toBe('string');
      await actor.settle();
      // A refusal must not also be applied. The actor is the one listening here, so this covers
      // what reaches the sender; the table of malformed frames below checks the stored state.
      expect(actor.ofType(applied).filter((f) => f.conversationId === group)).toEqual([]);
    }
  });

  // The owner sends all of these, so a refusal comes from the content and not from the role.
  // Lengths sit one past the limit: 31 for a name, 21 for a nickname or remark. The invite of u_m
  // and 7 names one existing member and one value that is not a string, which leaves nobody to
  // add.
  it.each([
    ['a blank name', { type: 'group_update', name: '   ' }, 'BAD_REQUEST'],
    ['a name over 30 characters', { type: 'group_update', name: 'x'.repeat(31) }, 'BAD_REQUEST'],
    [
      'an avatar outside the buckets',
      { type: 'group_update', avatarUrl: 'http://evil.example/a.png' },
      'BAD_REQUEST',
    ],
    [
      'a nickname over 20 characters',
      { type: 'group_update_my_nickname', nickname: 'n'.repeat(21) },
      'BAD_REQUEST',
    ],
    ['a nickname that is a number', { type: 'group_update_my_nickname', nickname: 5 }, 'BAD_REQUEST'],
    ['a remark over 20 characters', { type: 'group_update_remark', remark: 'r'.repeat(21) }, 'BAD_REQUEST'],
    ['a flag that is not a boolean', { type: 'group_set_mute_all', mute: 1 }, 'BAD_REQUEST'],
    ['a mode of 3', { type: 'group_set_join_mode', mode: 3 }, 'BAD_REQUEST'],
    ['a mode of 1.5', { type: 'group_set_add_friend_mode', mode: 1.5 }, 'BAD_REQUEST'],
    ['an invite of a non-friend only', { type: 'group_invite', memberIds: ['u_x'] }, 'BAD_REQUEST'],
    ['an invite of a member only', { type: 'group_invite', memberIds: ['u_m', 7] }, 'BAD_REQUEST'],
    ['a transfer to oneself', { type: 'group_transfer_owner', newOwnerId: 'u_o' }, 'BAD_REQUEST'],
    ['a transfer to a non-member', { type: 'group_transfer_owner', newOwnerId: 'u_f' }, 'BAD_REQUEST'],
  ])('refuses %s', async (_label, frame, code) => {
    const group = newGroup();
    // Snapshot taken before the frame is sent, so the comparison below covers the whole
    // conversation record and not just the field the frame aimed at.
    const before = getConversation(t.db, group);
    const owner = await t.connect('u_o');
    owner.send({ conversationId: group, ...frame });
    await expect(failureOf(owner, frame.type)).resolves.toBe(code);
    expect(getConversation(t.db, group)).toEqual(before);
    // Roles are stored as 2 for the owner, 1 for an admin and 0 for a member. Checking them along
    // with the nicknames catches a refused transfer or nickname change that was half written.
    expect(membersOf(t.db, group).map((m) => [m.userId, m.role, m.nickname])).toEqual([
      ['u_o', 2, null],
      ['u_a', 1, null],
      ['u_m', 0, null],
    ]);
  });

  /** An object as if `owner` had uploaded it; its public URL. */
  const uploaded = async (owner: string, folder = 'avatars'): Promise<string> => {
    // The object name is 15 zeros and one digit, always 16 characters; the modulo keeps the last
    // part to a single digit, so a counter going from 12 to 13 ends in 3. Advancing the shared
    // counter makes newGroup skip a number, which does no harm because it needs distinct ids, not
    // consecutive ones.
    const key = `${folder}/2026/12/28/${owner}/${'0'.repeat(15)}${(groups += 1) % 10}.png`;
    // The uploader and the folder are recorded twice, in the key and in the metadata, and the two
    // have to agree for the object to look like a real upload by that user.
    await t.ctx.objects.writeBytes(['primary'], key, new Uint8Array([1, 2, 3]), {
      contentType: 'image/png',
      ownerId: owner,
      category: folder,
      createdAt: Date.now(),
    });
    return `${ossOrigins(t.ctx).primary}/${key}`;
  };

  // Runs the same five avatar sources through changing a group and creating one, so both commands
  // are held to the same rule: the address must be an existing avatar object that the caller
  // uploaded.
  describe.each([
    ['group_update', { type: 'group_update' }, 'group_info_updated'],
    ['create_group', { type: 'create_group', name: '周末', memberIds: ['u_f'] }, 'group_created'],
  ])('the avatar %s takes', (type, frame, applied) => {
    // The sources are functions because the table is built while tests are being collected, before
    // beforeEach has assigned a server; an upload made at that point would have nowhere to go. The
    // missing object has a well-formed key under the caller's own avatar folder, so its absence is
    // what sets it apart from the accepted case.
    it.each([
      ['the caller’s own avatar upload', () => uploaded('u_o'), OK],
      ['another user’s avatar upload', () => uploaded('u_a'), 'BAD_REQUEST'],
      ['the caller’s own chat image', () => uploaded('u_o', 'images'), 'BAD_REQUEST'],
      ['an address of another host', async () => 'http://127.0.0.2:9/a.png', 'BAD_REQUEST'],
      [
        'a missing object',
        async () => `${ossOrigins(t.ctx).primary}/avatars/2026/12/28/u_o/g.png`,
        'BAD_REQUEST',
      ],
    ])('%s', async (_label, avatarOf, outcome) => {
      const group = newGroup();
      const avatarUrl = await avatarOf();
      const owner = await t.connect('u_o');
      // avatarUrl is spread last, on top of the frame. For create_group the existing group's id
      // goes along too, and the final check shows that group left without an avatar.
      owner.send({ conversationId: group, ...frame, avatarUrl });
      if (outcome === OK) {
        // Not filtered by conversation, since the id of a newly created group is not known to the
        // test.
        await expect(owner.next(applied)).resolves.toMatchObject({ data: { avatarUrl } });
        return;
      }
      await expect(failureOf(owner, type)).resolves.toBe(outcome);
      await owner.settle();
      // For create_group this means that a bad avatar stops the whole creation; the group is not
      // made without its picture.
      expect(owner.ofType(applied)).toEqual([]);
      expect(getConversation(t.db, group)?.avatarUrl).toBeNull();
    });
  });

  it('renames and changes the avatar one key at a time; a frame with neither key does nothing', async () => {
    const group = newGroup();
    const [owner, member] = await Promise.all([t.connect('u_o'), t.connect('u_m')]);
    // Carries neither name nor avatar. Had it been applied, the count at the end of the test would
    // be three instead of two.
    owner.send({ type: 'group_update', conversationId: group });
    const avatarUrl = await uploaded('u_o');
    owner.send({ type: 'group_update', conversationId: group, avatarUrl });
    // The name in the frame equals the group id because the test helper names the group that way.
    // Sending the avatar alone still reports the unchanged name.
    await expect(member.next('group_info_updated')).resolves.toEqual({
      type: 'group_info_updated',
      conversationId: group,
      data: { conversationId: group, name: group, avatarUrl, updatedBy: 'u_o' },
    });
    // The surrounding spaces are trimmed before storing, and the avatar set a moment ago has to
    // survive a frame that does not mention it.
    owner.send({ type: 'group_update', conversationId: group, name: ' 周末 ' });
    await expect(member.next('group_info_updated')).resolves.toMatchObject({
      data: { name: '周末', avatarUrl },
    });
    const notice = await member.next('new_message');
    expect(notice.data).toMatchObject({ contentType: 6, content: '张三 修改群名为“周末”', senderId: 'u_o' });
    await owner.settle();
    // One frame for the avatar and one for the name.
    expect(owner.ofType('group_info_updated')).toHaveLength(2);
  });

  it('keeps a cleared nickname as null and tells every member', async () => {
    const group = newGroup();
    const [me, other] = await Promise.all([t.connect('u_m'), t.connect('u_a')]);
    // The nickname arrives trimmed in both frames: other members get group_member_info_updated,
    // and the sender also gets their own conversation_updated.
    me.send({ type: 'group_update_my_nickname', conversationId: group, nickname: ' 小李 ' });
    await expect(other.next('group_member_info_updated')).resolves.toEqual({
      type: 'group_member_info_updated',
      conversationId: group,
      data: { conversationId: group, userId: 'u_m', myNickname: '小李' },
    });
    await expect(me.next('conversation_updated')).resolves.toMatchObject({ data: { myNickname: '小李' } });
    // An empty text clears the nickname and is kept as null, both in the frame and in the member
    // row, so readers have a single value for "none".
    me.send({ type: 'group_update_my_nickname', conversationId: group, nickname: '' });
    await expect(other.next('group_member_info_updated')).resolves.toMatchObject({
      data: { myNickname: null },
    });
    expect(getMember(t.db, group, 'u_m')?.nickname).toBeNull();
    me.send({ type: 'group_update_remark', conversationId: group, remark: '家人' });
    me.send({ type: 'group_save_to_contacts', conversationId: group, save: true });
    // Clearing the nickname and setting the remark can send conversation_updated frames too, so
    // the predicate waits for one with the contacts flag set. That frame must also hold the remark
    // from the command before it, which shows that it carries the current state and not just the
    // change.
    await expect(
      me.next('conversation_updated', (f) => (f.data as { savedToContacts: boolean }).savedToContacts),
    ).resolves.toMatchObject({ data: { groupRemark: '家人', savedToContacts: true } });
    await other.settle();
    // The remark and the contacts flag belong to one member, so another member who was connected
    // the whole time hears nothing of them.
    expect(other.ofType('conversation_updated')).toEqual([]);
  });

  it('sends the full settings set, with a notice when mute-all turns on or off', async () => {
    const group = newGroup();
    const [admin, member] = await Promise.all([t.connect('u_a'), t.connect('u_m')]);
    admin.send({ type: 'group_set_mute_all', conversationId: group, mute: true });
    // Compared with toEqual, so a missing or extra field fails. One flag was switched, yet the
    // frame lists the whole set; the other values are what a new group from the helper starts
    // with. A new setting in this frame has to be added here.
    await expect(member.next('group_settings_updated')).resolves.toEqual({
      type: 'group_settings_updated',
      conversationId: group,
      data: {
        conversationId: group,
        ownerId: 'u_o',
        adminIds: ['u_a'],
        muteAll: true,
        mutedMembers: [],
        blockLinks: false,
        addFriendMode: 1,
        joinMode: 0,
        searchable: true,
        historyVisible: true,
        maxMembers: 5000,
      },
    });
    await expect(member.next('new_message')).resolves.toMatchObject({
      data: { content: '王五 开启了全员禁言' },
    });
    // Switching off has its own wording, so a notice sent for one direction only would fail here.
    admin.send({ type: 'group_set_mute_all', conversationId: group, mute: false });
    await expect(member.next('new_message')).resolves.toMatchObject({
      data: { content: '王五 关闭了全员禁言' },
    });
  });

  it('invites friends in one notice, refusing a group that would overflow', async () => {
    const group = newGroup();
    const [owner, alice] = await Promise.all([t.connect('u_o'), t.connect('u_f')]);
    // u_f is listed twice and u_x is not a friend of the owner. Both are skipped without failing
    // the command, so two people join and the count goes from 3 to 5.
    owner.send({ type: 'group_invite', conversationId: group, memberIds: ['u_f', 'u_g', 'u_x', 'u_f'] });
    const joined = await alice.next('group_member_joined');
    expect(joined.data).toMatchObject({
      conversationId: group,
      memberCount: 5,
      ownerId: 'u_o',
      inviterId: 'u_o',
      joinedVia: 'invite',
    });
    expect((joined.data as { newMembers: { userId: string }[] }).newMembers.map((m) => m.userId)).toEqual([
      'u_f',
      'u_g',
    ]);
    await expect(alice.next('conversation_updated')).resolves.toMatchObject({ conversationId: group });
    // Both names stand in one message; a notice per invited person would not match this text.
    await expect(owner.next('new_message')).resolves.toMatchObject({
      data: { contentType: 6, content: '张三 邀请 Alice、Bob 加入了群聊', senderId: 'u_o' },
    });

    const small = newGroup();
    // The group already has three members, so a cap of 3 makes it exactly full and one more invite
    // would bring it to 4. The cap is set in the table to avoid filling a group up to its normal
    // limit.
    t.db.prepare('UPDATE conversations SET max_members = 3 WHERE id = ?').run(small);
    owner.send({ type: 'group_invite', conversationId: small, memberIds: ['u_f'] });
    await expect(failureOf(owner, 'group_invite')).resolves.toBe('GROUP_FULL');
  });

  it('transfers the owner: the old owner becomes a member and both get the new member list', async () => {
    const group = newGroup();
    // Ownership goes to u_a, whose connection is admin. The connection named heir belongs to u_m,
    // who stays a plain member and serves as the bystander here.
    const [owner, heir, admin] = await Promise.all([t.connect('u_o'), t.connect('u_m'), t.connect('u_a')]);
    owner.send({ type: 'group_transfer_owner', conversationId: group, newOwnerId: 'u_a' });
    await expect(owner.next('group_transfer_owner_success')).resolves.toEqual({
      type: 'group_transfer_owner_success',
      conversationId: group,
      data: { conversationId: group, newOwnerId: 'u_a', oldOwnerId: 'u_o' },
    });
    // u_a was the one admin and leaves that list on becoming owner; the old owner is not put in
    // their place, so the list is empty.
    await expect(heir.next('group_settings_updated')).resolves.toMatchObject({
      data: { ownerId: 'u_a', adminIds: [] },
    });
    // The full member list goes to the two people whose role changed. The bystander gets the
    // settings frame and the notice, and is checked below for not getting the list.
    for (const client of [owner, admin]) {
      await expect(client.next('group_members_response')).resolves.toMatchObject({
        conversationId: group,
        ownerId: 'u_a',
        adminIds: [],
        memberCount: 3,
      });
    }
    await expect(heir.next('new_message')).resolves.toMatchObject({
      data: { content: '张三 已将群主转让给 王五' },
    });
    await heir.settle();
    expect(heir.ofType('group_members_response')).toEqual([]);
    expect(getConversation(t.db, group)?.ownerId).toBe('u_a');
    // The role table shows an owner refused with OWNER_MUST_TRANSFER, so a successful quit proves
    // that the old owner really lost the role.
    owner.send({ type: 'group_quit', conversationId: group });
    await expect(owner.next('group_quit_success')).resolves.toBeTruthy();
  });

  it('tells the quitter and the rest, and the notice reaches only those who stay', async () => {
    const group = newGroup();
    const [quitter, owner] = await Promise.all([t.connect('u_m'), t.connect('u_o')]);
    quitter.send({ type: 'group_quit', conversationId: group });
    await expect(quitter.next('group_quit_success')).resolves.toEqual({
      type: 'group_quit_success',
      conversationId: group,
      data: { conversationId: group },
    });
    // The same frame is expected on both sides, with the count taken after the departure: 3 minus
    // 1 is 2.
    const left = {
      type: 'group_member_left',
      conversationId: group,
      data: { conversationId: group, userId: 'u_m', displayName: '李四', reason: 'quit', memberCount: 2 },
    };
    await expect(quitter.next('group_member_left')).resolves.toEqual(left);
    await expect(owner.next('group_member_left')).resolves.toEqual(left);
    // Waiting for the notice on the owner's side first shows that it was sent, so its absence at
    // the quitter below means something.
    await expect(owner.next('new_message')).resolves.toMatchObject({ data: { content: '李四 退出了群聊' } });
    await quitter.settle();
    expect(quitter.ofType('new_message')).toEqual([]);
    // Exactly one confirmation for the quitter and none for the owner: it answers the command and
    // is not a broadcast.
    expect(quitter.ofType('group_quit_success')).toHaveLength(1);
    await owner.settle();
    expect(owner.ofType('group_quit_success')).toEqual([]);
  });

  it('disbands: every member is told, messages stay and later commands hear the group is gone', async () => {
    const group = newGroup();
    // Put directly into the store, so this is the one message row in the group. The count of 1
    // after disbanding shows both that it was kept and that disbanding stores no notice of its
    // own.
    appendMessage(t.db, {
      conversationId: group,
      senderId: 'u_m',
      contentType: 0,
      content: 'hi',
      createdAt: 1,
    });
    const [owner, member] = await Promise.all([t.connect('u_o'), t.connect('u_m')]);
    owner.send({ type: 'group_disband', conversationId: group });
    await expect(owner.next('group_disband_success')).resolves.toMatchObject({
      data: { conversationId: group },
    });
    const disbanded = {
      type: 'group_disbanded',
      conversationId: group,
      data: { conversationId: group, groupName: group },
    };
    await expect(member.next('group_disbanded')).resolves.toEqual(disbanded);
    // The owner gets this broadcast on top of the success frame.
    await expect(owner.next('group_disbanded')).resolves.toEqual(disbanded);
    expect(membersOf(t.db, group)).toEqual([]);
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ?').get(group)).toEqual({
      n: 1,
    });
    // The sender is no longer a member by now, yet the answer is GROUP_DISBANDED and not
    // NOT_MEMBER, so the disbanded state has to be checked before membership. The three frames
    // cover a change, a read and an announcement.
    for (const frame of [
      { type: 'group_update', name: 'again' },
      { type: 'get_group_members' },
      { type: 'group_set_announcement', content: 'x' },
    ]) {
      member.send({ conversationId: group, ...frame });
      await expect(failureOf(member, frame.type)).resolves.toBe('GROUP_DISBANDED');
    }
  });

  it('fixes the history floor at the join; turning the setting over later moves nobody', async () => {
    const group = newGroup();
    const owner = await t.connect('u_o');
    appendMessage(t.db, {
      conversationId: group,
      senderId: 'u_o',
      contentType: 0,
      content: 'm1',
      createdAt: 1,
    });
    owner.send({ type: 'group_set_history_visible', conversationId: group, value: false });
    // Each step waits for its own frame before the next is sent, because the test depends on which
    // setting was in force at the moment of each join.
    await owner.next('group_settings_updated');
    owner.send({ type: 'group_invite', conversationId: group, memberIds: ['u_f'] });
    await owner.next('group_member_joined');
    // Alice has joined by now and Bob has not, so this change should affect Bob alone.
    owner.send({ type: 'group_set_history_visible', conversationId: group, value: true });
    await owner.next('group_settings_updated');
    owner.send({ type: 'group_invite', conversationId: group, memberIds: ['u_g'] });
    await owner.next('group_member_joined');

    // Reads the history as the given user over a connection of their own, oldest first, and
    // reduces it to sequence numbers.
    const seqsOf = async (userId: string) => {
      const client = await t.connect(userId);
      client.send({ type: 'v3_query_messages', conversationId: group, descending: false });
      const page = await client.next('v3_query_messages_response');
      return (page.data as { seqId: number }[]).map((m) => m.seqId);
    };
    // Seq 1 is m1, seq 2 Alice's join notice, seq 3 Bob's.
    await expect(seqsOf('u_f')).resolves.toEqual([2, 3]);
    // Bob joined while history was visible and sees m1 as well. Alice's list still starts at 2
    // although the setting has been turned back on, because her floor was stored when she joined.
    await expect(seqsOf('u_g')).resolves.toEqual([1, 2, 3]);
    // A member from the start keeps a floor of 0, so hiding history for newcomers took nothing
    // away from those already in the group.
    expect(getMember(t.db, group, 'u_a')?.joinSeq).toBe(0);
  });
});

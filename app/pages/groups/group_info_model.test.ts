/*
 * Drives the group info model through fake ports: frames go into the event stream, and the tests
 * read back the state, the commands sent and the page effects. One helper builds a started model,
 * and a table of cases feeds it frames in order and compares only the fields a case names. The
 * later tests cover what does not come from frames: the first member request, local edits, the
 * stored nickname and disposal. The viewer is 'me' throughout, and 'owner' owns the group unless a
 * test says otherwise.
 */
import { describe, expect, it } from 'vitest';
import { GroupInfoModel } from './group_info_model';
import { fakeGroupPorts } from './testing/fake_group_ports';

type DataMap = Record<string, unknown>;

/**
 * The group the model is built for; 'g2' in the cases is another group, whose frames must leave
 * this model alone.
 */
const GROUP = 'g1';
/**
 * Plain members with role 0; the cases write 1 for an admin and 2 for the owner by hand.
 */
const members = (...ids: string[]) => ids.map((userId) => ({ userId, role: 0 }));

/**
 * The model is already started on return, so `sent` begins with the member request, and a test
 * that wants only later commands has to skip or clear it. `overrides` replaces single ports, for
 * instance with a store that rejects.
 */
function build(conversation: DataMap = {}, overrides: Parameters<typeof fakeGroupPorts>[0] = {}) {
  const fake = fakeGroupPorts(overrides);
  // Returned next to the model because edits are written back into this very object. The spread
  // comes last, so a test can replace any default, even ownerId with null.
  const caller: DataMap = { id: GROUP, ownerId: 'owner', memberCount: 2, ...conversation };
  const model = new GroupInfoModel(fake.ports, caller);
  // Counters and not flags, so that an effect fired twice shows up as 2.
  const effects = { closed: 0, removed: 0, transferred: 0 };
  model.start({
    close: () => void effects.closed++,
    removed: () => void effects.removed++,
    transferred: () => void effects.transferred++,
  });
  return { ...fake, model, caller, effects };
}

interface Case {
  name: string;
  conv?: DataMap;
  /**
   * All go to one model, so a later frame meets the state the earlier ones left.
   */
  frames: DataMap[];
  /**
   * Partial because a field left out is not checked; a case that cares that nothing happened has
   * to say so, as with closed: 0.
   */
  expect: Partial<{
    /**
     * Compared key by key, so other keys are free to differ. In the leaving case the list me, a
     * sets the count to 2, the departure of a makes it 1, and the unknown zz leaves it at 1.
     */
    conv: DataMap;
    /**
     * An owner counts as an admin as well: role 2 in the list or a transfer to the viewer sets
     * both flags.
     */
    isAdmin: boolean;
    isOwner: boolean;
    /**
     * Order matters. In the join case the list holds me and a, the frame brings b, a and '', and
     * the result is me, a, b, because the empty id is dropped.
     */
    memberIds: string[];
    /**
     * A pendingCount sets this, a notification without one adds 1, and a request list sets it to
     * its length: two bare notifications give 2, a list of three gives 3.
     */
    joinRequestCount: number;
    /**
     * `closed` counts exits after the viewer's own quit or disband, `removed` those forced by a
     * kick or by the owner's disband.
     */
    closed: number;
    removed: number;
    transferred: number;
    sentAfterStart: unknown[][];
  }>;
}

/**
 * Frames that name another group are dropped, while member lists, request lists and success frames
 * without an id are taken as meant for this group. A member list counts only if the viewer is in
 * it. In the admin case 'junk' is no member, yet memberCount becomes 3, the length of the raw
 * list. After a kick or the viewer's own disband, the group_disbanded frame that follows must not
 * move the page a second time.
 */
const cases: Case[] = [
  {
    name: 'settings frame: entries applied, owner and nulls ignored',
    frames: [
      {
        type: 'group_settings_updated',
        data: { conversationId: GROUP, muteAll: true, ownerId: 'me', name: null },
      },
    ],
    expect: { conv: { muteAll: true, ownerId: 'owner', id: GROUP }, isOwner: false },
  },
  {
    name: 'info frame of another group ignored',
    frames: [{ type: 'group_info_updated', data: { conversationId: 'g2', name: 'Other' } }],
    expect: { conv: { name: undefined } },
  },
  {
    name: 'member list with the viewer as admin: role, members, count, join requests asked',
    frames: [
      {
        type: 'group_members_response',
        conversationId: GROUP,
        data: [{ userId: 'owner', role: 2 }, { userId: 'me', role: 1 }, 'junk'],
      },
    ],
    expect: {
      isAdmin: true,
      isOwner: false,
      memberIds: ['owner', 'me'],
      conv: { memberCount: 3 },
      sentAfterStart: [['getJoinRequests', GROUP]],
    },
  },
  {
    name: 'member list of another group ignored',
    frames: [{ type: 'group_members_response', conversationId: 'g2', data: [{ userId: 'me', role: 2 }] }],
    expect: { isOwner: false, memberIds: [], sentAfterStart: [] },
  },
  {
    name: 'member list without an id applied',
    frames: [{ type: 'group_members_response', data: [{ userId: 'me', role: 2 }] }],
    expect: { isOwner: true, isAdmin: true, memberIds: ['me'] },
  },
  {
    name: 'member list without the viewer changes nothing',
    frames: [{ type: 'group_members_response', conversationId: GROUP, data: members('a', 'b', 'c') }],
    expect: { memberIds: [], conv: { memberCount: 2 } },
  },
  {
    name: 'joined members: a known id keeps its place, the count from the frame',
    frames: [
      { type: 'group_members_response', data: members('me', 'a') },
      {
        type: 'group_member_joined',
        data: {
          conversationId: GROUP,
          memberCount: 9,
          newMembers: [{ userId: 'b' }, { userId: 'a', x: 1 }, { userId: '' }],
        },
      },
    ],
    expect: { memberIds: ['me', 'a', 'b'], conv: { memberCount: 9, member_count: 9 } },
  },
  {
    name: 'a member who left; one never known leaves the count',
    frames: [
      { type: 'group_members_response', data: members('me', 'a') },
      { type: 'group_member_left', data: { conversationId: GROUP, userId: 'a' } },
      { type: 'group_member_left', data: { conversationId: GROUP, userId: 'zz' } },
    ],
    expect: { memberIds: ['me'], conv: { memberCount: 1, member_count: 1 } },
  },
  {
    name: 'transfer to the viewer makes them owner',
    frames: [{ type: 'group_transfer_owner_success', data: { conversationId: GROUP, newOwnerId: 'me' } }],
    expect: { isOwner: true, isAdmin: true, transferred: 1, conv: { ownerId: 'me', owner_id: 'me' } },
  },
  {
    name: 'request notification without a count adds one, with a count sets it',
    frames: [
      { type: 'group_join_request_notification', data: { conversationId: GROUP } },
      { type: 'group_join_request_notification', data: { conversationId: GROUP } },
    ],
    expect: { joinRequestCount: 2 },
  },
  {
    name: 'request count update; another group ignored',
    frames: [
      { type: 'group_join_request_notification', data: { conversationId: GROUP, pendingCount: 7 } },
      { type: 'group_join_request_count_updated', data: { conversationId: 'g2', pendingCount: 1 } },
    ],
    expect: { joinRequestCount: 7 },
  },
  {
    name: 'join request list: its length; one naming another group ignored',
    frames: [
      { type: 'join_requests_response', data: [{}, {}, {}] },
      { type: 'join_requests_response', conversationId: 'g2', data: [{}] },
    ],
    expect: { joinRequestCount: 3 },
  },
  {
    name: 'quit success of this group or without an id closes',
    frames: [
      { type: 'group_quit_success', conversationId: GROUP, data: { conversationId: GROUP } },
      { type: 'group_disband_success' },
    ],
    expect: { closed: 2 },
  },
  {
    name: 'quit or disband of another group does not close',
    frames: [
      { type: 'group_quit_success', conversationId: 'g2', data: { conversationId: 'g2' } },
      { type: 'group_disband_success', data: { conversationId: 'g2' } },
    ],
    expect: { closed: 0 },
  },
  {
    name: 'the viewer removed goes once, back to the chat',
    frames: [
      { type: 'group_member_left', data: { conversationId: GROUP, userId: 'me', reason: 'kicked' } },
      { type: 'group_disbanded', conversationId: GROUP, data: { conversationId: GROUP } },
    ],
    expect: { closed: 0, removed: 1 },
  },
  {
    name: 'the group disbanded by its owner goes back to the chat',
    frames: [{ type: 'group_disbanded', conversationId: GROUP, data: { conversationId: GROUP } }],
    expect: { closed: 0, removed: 1 },
  },
  {
    name: "the viewer's own disband closes once; its member frame that follows changes nothing",
    conv: { ownerId: 'me' },
    frames: [
      { type: 'group_disband_success', conversationId: GROUP, data: { conversationId: GROUP } },
      { type: 'group_disbanded', conversationId: GROUP, data: { conversationId: GROUP } },
    ],
    expect: { closed: 1, removed: 0 },
  },
  {
    name: 'the viewer removed from another group, or another group disbanded, stays',
    frames: [
      { type: 'group_members_response', data: members('me', 'a') },
      { type: 'group_member_left', data: { conversationId: 'g2', userId: 'me' } },
      { type: 'group_disbanded', conversationId: 'g2', data: { conversationId: 'g2' } },
    ],
    expect: { closed: 0, removed: 0, memberIds: ['me', 'a'] },
  },
  {
    name: 'malformed frames ignored',
    frames: [
      { type: 'group_settings_updated', data: [1] },
      { type: 'group_members_response', data: { userId: 'me' } },
      { type: 'group_member_joined', data: { conversationId: GROUP, newMembers: 'x' } },
      { type: 'something_else', data: { conversationId: GROUP } },
    ],
    expect: { memberIds: [], joinRequestCount: 0, conv: { memberCount: 2 } },
  },
];

describe('GroupInfoModel frames', () => {
  it.each(cases)('$name', ({ conv, frames, expect: want }) => {
    const { model, events, sent, effects } = build(conv);
    // Taken before the frames go in, so slicing from here leaves only the commands they caused.
    const startSent = sent.length;
    // The state is read right after the loop without an await, so the model has to finish each
    // frame inside next().
    frames.forEach((frame) => events.next(frame));
    const state = model.state.value;
    // A missing key reads as undefined too, which is how `name: undefined` checks that the other
    // group's name was not taken over.
    if (want.conv)
      for (const [key, value] of Object.entries(want.conv)) expect(state.conv[key]).toEqual(value);
    // Compared with undefined, since false and 0 are real expectations that a truthiness test
    // would skip.
    if (want.isAdmin !== undefined) expect(state.isAdmin).toBe(want.isAdmin);
    if (want.isOwner !== undefined) expect(state.isOwner).toBe(want.isOwner);
    // An empty array is truthy, so memberIds: [] does check that no member was taken in; the same
    // holds for sentAfterStart: [].
    if (want.memberIds) expect(state.members.map((m) => m.userId)).toEqual(want.memberIds);
    if (want.joinRequestCount !== undefined) expect(state.joinRequestCount).toBe(want.joinRequestCount);
    if (want.closed !== undefined) expect(effects.closed).toBe(want.closed);
    if (want.removed !== undefined) expect(effects.removed).toBe(want.removed);
    if (want.transferred !== undefined) expect(effects.transferred).toBe(want.transferred);
    if (want.sentAfterStart) expect(sent.slice(startSent)).toEqual(want.sentAfterStart);
  });
});

describe('GroupInfoModel', () => {
  it('asks for the members at start and takes the role from the map, adminIds only', () => {
    expect(build().sent).toEqual([['getGroupMembers', GROUP]]);
    // The role is known from the map alone here, before any member list has arrived.
    expect(build({ adminIds: ['me'] }).model.state.value).toMatchObject({ isAdmin: true, isOwner: false });
    // admin_ids grants nothing, whereas the owner is found under either spelling: the null ownerId
    // below gives way to owner_id.
    expect(build({ admin_ids: ['me'] }).model.state.value.isAdmin).toBe(false);
    expect(build({ owner_id: 'me', ownerId: null }).model.state.value).toMatchObject({
      isAdmin: true,
      isOwner: true,
    });
  });

  it('reads cached members in order, skipping bad entries', () => {
    // The cache fills the list before any frame has come. 3 is no map and 5 is no string id, so
    // both entries are dropped.
    const { model } = build({ _cached_members: [{ userId: 'a' }, 3, { userId: 5 }, { userId: 'b' }] });
    expect(model.state.value.members.map((m) => m.userId)).toEqual(['a', 'b']);
  });

  it('writes each action into its copy and the caller with the twins, sending once and never rolling back', () => {
    const { model, caller, sent, stored } = build();
    // Drops the member request from the start, so the comparison below sees only what the actions
    // send.
    sent.length = 0;
    // An empty name is refused: no command goes out for it, and 'Team' is the only rename in the
    // list.
    model.rename('');
    model.rename('Team');
    // An empty nickname clears it: the command and the stored row carry null, while both maps hold
    // ''.
    model.saveMyNickname('');
    model.saveRemark('R');
    model.setSavedToContacts(true);
    model.setMuteAll(true);
    model.setBlockLinks(false);
    model.setHistoryVisible(false);
    model.setMuted(true);
    // The two modes and the avatar are only recorded, without a command from the model. For the
    // avatar, pickAndUploadGroupAvatar sends the command before it reports the address to the
    // page.
    model.joinModeChosen(2);
    model.addFriendModeChosen(0);
    model.avatarChanged('https://x/a.png');
    expect(sent).toEqual([
      ['renameGroup', GROUP, 'Team'],
      ['updateMyNickname', GROUP, null],
      ['updateRemark', GROUP, 'R'],
      ['saveToContacts', GROUP, true],
      ['setMuteAll', GROUP, true],
      ['setBlockLinks', GROUP, false],
      ['setHistoryVisible', GROUP, false],
      ['setConversationMuted', GROUP, true],
    ]);
    // Of all these actions only the nickname and the remark are also written to the local store,
    // under their snake_case keys.
    expect(stored).toEqual([
      [GROUP, { my_nickname: null }],
      [GROUP, { group_remark: 'R' }],
    ]);
    // The twins can differ in type as well as in spelling: muteAll is true and mute_all is 1,
    // which is what muteAllOf expects of each. All four saved keys are written because
    // savedToContactsOf accepts whichever is on.
    const written = {
      groupName: 'Team',
      name: 'Team',
      myNickname: '',
      my_nickname: '',
      groupRemark: 'R',
      group_remark: 'R',
      savedToContacts: true,
      saved_to_contacts: 1,
      is_saved: true,
      isSaved: true,
      muteAll: true,
      mute_all: 1,
      blockLinks: false,
      block_links: 0,
      historyVisible: false,
      history_visible: false,
      muted: true,
      joinMode: 2,
      join_mode: 2,
      addFriendMode: 0,
      add_friend_mode: 0,
      groupAvatar: 'https://x/a.png',
      avatarUrl: 'https://x/a.png',
      group_avatar: 'https://x/a.png',
    };
    // The map passed in is changed in place, so whoever handed it over sees the edits without a
    // callback.
    expect(caller).toMatchObject(written);
    expect(model.state.value.conv).toMatchObject(written);
  });

  it('a failed local write is logged and the change stays', async () => {
    const { model, caller, lines } = build(
      {},
      { updateConversationFields: () => Promise.reject(new Error('disk')) },
    );
    model.saveRemark('R');
    // Two microtask turns let the rejection reach the handler that logs it. A longer promise chain
    // in the model would need more turns here.
    await Promise.resolve();
    await Promise.resolve();
    expect(caller.groupRemark).toBe('R');
    // The line ends with the error's message alone, 'disk' and not 'Error: disk'.
    expect(lines).toEqual(['[GroupInfo] store failed: disk']);
  });

  it('leave disbands for the owner and quits for others', () => {
    const member = build();
    member.model.leave();
    const owner = build({ ownerId: 'me' });
    owner.model.leave();
    // Only the last command is compared, as the member request from the start comes before it.
    expect(member.sent.at(-1)).toEqual(['quitGroup', GROUP]);
    expect(owner.sent.at(-1)).toEqual(['disbandGroup', GROUP]);
  });

  it('takes the stored nickname when it differs, and nothing after dispose', async () => {
    // The row carries the snake_case key, and the model shows its value as myNickname.
    const row = { my_nickname: 'Nick' };
    const { model } = build({}, { getConversationById: async () => row });
    // A timer runs after the pending microtasks, so by then the lookup has settled and the model
    // has reacted.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(model.state.value.conv.myNickname).toBe('Nick');
    // Replaced by the promise's own resolve once the model asks for the row, which keeps the
    // lookup open until the test has called dispose().
    let release: (value: Record<string, unknown>) => void = () => undefined;
    const late = build({}, { getConversationById: () => new Promise((resolve) => (release = resolve)) });
    late.model.dispose();
    release(row);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The starting map has no nickname, so undefined shows that the late row was dropped.
    expect(late.model.state.value.conv.myNickname).toBeUndefined();
  });

  it('transfer candidates leave out the viewer', () => {
    const { model, events } = build();
    // The candidates come from the member list, so it has to arrive first. 'owner' stays among
    // them because the filter goes by the viewer's id and not by role.
    events.next({ type: 'group_members_response', data: members('owner', 'me', 'a') });
    expect(model.transferCandidates().map((m) => m.userId)).toEqual(['owner', 'a']);
  });
});

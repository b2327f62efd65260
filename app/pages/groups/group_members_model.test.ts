/*
 * Checks the members page's rules and its model against a scripted group client. The pure
 * functions are run over tables of cases; the model is driven through its public methods and
 * through events pushed into a Subject that plays the server. Commands are recorded, not answered,
 * so a test decides when a reply arrives, in what order, and whether it names a group. Time is
 * fixed at one constant, because the inactivity filter compares against the clock.
 */
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContactMatchingService } from '../../../chat_sdk/src/legacy/contacts/contact_matching_service';
import {
  GroupMembersModel,
  mayActOn,
  mayOpenProfile,
  memberIdOf,
  myRoleOf,
  sortMembers,
  visibleMembers,
  type GroupMembersCommands,
  type GroupMembersInput,
} from './group_members_model';

type DataMap = Record<string, unknown>;

/**
 * The real matching service, so the expected orders and search hits below depend on its pinyin
 * handling and not on a stub.
 */
const matching = new ContactMatchingService();
const DAY = 24 * 3600_000;
const NOW = Date.UTC(2026, 11, 27, 12);

/**
 * Role 0 is a plain member, 1 an administrator and 2 the owner, as the model reads them. Fields
 * such as lastActiveAt or isMuted stay absent unless passed in extra.
 */
const member = (userId: string, displayName: string, role = 0, extra: DataMap = {}): DataMap => ({
  userId,
  displayName,
  role,
  ...extra,
});

/**
 * Builds a model for group g_1 seen by user 'me', without starting it. `sent` collects commands as
 * [name, ...args], `stored` the arguments of each store write, `lines` the debug output. Input
 * fields override the defaults of a plain member in an open group.
 */
function setup(input: Partial<GroupMembersInput> = {}, local: DataMap[] | Promise<DataMap[]> = []) {
  const events = new Subject<DataMap>();
  const sent: unknown[][] = [];
  const stored: unknown[][] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      void sent.push([name, ...args]);
  const groups: GroupMembersCommands = {
    events,
    getGroupMembers: record('getGroupMembers'),
    muteMember: record('muteMember'),
    setAdmin: record('setAdmin'),
    kickMember: record('kickMember'),
    kickInactive: record('kickInactive'),
    // Promise.resolve hands a given promise back unchanged, so a test can pass a pending or
    // rejected one to delay or fail the local read.
    loadLocalGroupMembers: () => Promise.resolve(local),
    upsertGroupMembers: async (...args) => void stored.push(args),
  };
  const lines: string[] = [];
  const model = new GroupMembersModel(
    { groups, matching, myUserId: () => 'me', debugPrint: (line) => void lines.push(line) },
    { conversationId: 'g_1', isAdmin: false, isOwner: false, addFriendMode: 0, ...input },
  );
  return { model, events, sent, stored, lines };
}

/**
 * Without an id the key is left out altogether, which is how a reply that names no group looks to
 * the model.
 */
const list = (data: unknown, conversationId?: string): DataMap => ({
  type: 'group_members_response',
  ...(conversationId === undefined ? {} : { conversationId }),
  data,
});
const shownIds = (model: GroupMembersModel) => model.visible(NOW).map(memberIdOf);

describe('visibleMembers', () => {
  // Days since last activity are set around the cutoffs of 90, 180 and 360 days. Alice has
  // activity 0 but is an administrator, so she shows that role is tested as well as age.
  const members = [
    member('u_zhou', '周八', 0, { lastActiveAt: NOW - 200 * DAY }),
    member('u_a', 'Alice', 1, { lastActiveAt: 0 }),
    member('u_sun', '孙七', 0, { lastActiveAt: NOW - 150 * DAY }),
    member('u_z', '张三', 2),
    member('u_zhao', '赵六', 0, { lastActiveAt: NOW - DAY }),
    member('u_new', '吴九', 0),
    member('u_nick', 'zzz', 0, { myNickname: '阿宝', lastActiveAt: NOW - 400 * DAY }),
  ];
  const sorted = sortMembers(members, matching);

  it.each([
    [
      'sorted by role, then pinyin of the shown name',
      false,
      3,
      '',
      ['u_z', 'u_a', 'u_nick', 'u_sun', 'u_new', 'u_zhao', 'u_zhou'],
    ],
    ['searched by full pinyin', false, 3, 'zhao', ['u_zhao']],
    ['searched by initials, the nickname counting', false, 3, 'ab', ['u_nick']],
    ['a search that finds nobody', false, 3, 'qq', []],
    [
      'inactive for 6 months: plain members only, in list order, no activity counting as none',
      true,
      6,
      '',
      ['u_zhou', 'u_new', 'u_nick'],
    ],
    ['inactive for 3 months', true, 3, '', ['u_zhou', 'u_sun', 'u_new', 'u_nick']],
    ['inactive for 12 months', true, 12, '', ['u_new', 'u_nick']],
    ['inactive and searched', true, 3, 's', ['u_sun']],
  ])('%s', (_label, selectMode, inactiveMonths, query, expected) => {
    // Both orders are passed in: the inactivity mode filters `members` in its given order, the
    // normal mode takes `sorted`. With 6 months the cutoff is 180 days back, so u_sun at 150 days
    // drops out and u_zhou at 200 stays.
    const shown = visibleMembers(members, sorted, { selectMode, inactiveMonths, query }, matching, NOW);
    expect(shown.map(memberIdOf)).toEqual(expected);
  });
});

// Mode 1 asks for the owner and mode 2 for at least an administrator; mode 7 stands for an unknown
// value, which falls through to open.
describe('mayOpenProfile', () => {
  it.each([
    [0, 0, true],
    [1, 0, false],
    [1, 1, false],
    [1, 2, true],
    [2, 0, false],
    [2, 1, true],
    [2, 2, true],
    [7, 0, true],
  ])('add-friend mode %i, my role %i: %s', (mode, role, expected) => {
    expect(mayOpenProfile(mode, role)).toBe(expected);
  });

  // The acting role must be at least 1 and the target below the owner, so one administrator may
  // act on another.
  it.each([
    [0, 0, false],
    [1, 2, false],
    [1, 1, true],
    [1, 0, true],
    [2, 1, true],
    [2, 2, false],
  ])('my role %i acting on role %i: %s', (mine, theirs, expected) => {
    expect(mayActOn(mine, theirs)).toBe(expected);
  });
});

describe('GroupMembersModel', () => {
  beforeEach(() => {
    // Fakes the clock as well as the timers, so a default Date.now() inside the model also yields
    // NOW.
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  it('shows the local rows, then the server list, which it stores', async () => {
    const { model, events, sent, stored } = setup({}, [
      {
        user_id: 'u_z',
        display_name: '张三',
        role: 2,
        avatar_url: null,
        my_nickname: null,
        last_active_at: 5,
      },
    ]);
    model.start();
    // The local read resolves in a later microtask, so right after start the list is still empty
    // while the server request has already gone out.
    expect(model.state.value.members).toEqual([]);
    expect(sent).toEqual([['getGroupMembers', 'g_1']]);
    await vi.runAllTimersAsync();
    // The stored row's snake_case keys come out in camelCase, and null values pass through as
    // null.
    expect(model.state.value.members).toEqual([
      { userId: 'u_z', displayName: '张三', avatarUrl: null, myNickname: null, role: 2, lastActiveAt: 5 },
    ]);
    const server = [member('u_z', '张三', 2), member('me', '我', 0)];
    events.next(list(server, 'g_1'));
    expect(model.state.value.members).toEqual(server);
    // The server's list is stored under the page's group id; the local rows were not written back.
    expect(stored).toEqual([['g_1', server]]);
  });

  it('keeps a server list that arrived before the local rows, even an empty one', async () => {
    let release!: (rows: DataMap[]) => void;
    // The resolver is kept outside the promise so the local rows can be released after the
    // server's answer.
    const { model, events } = setup({}, new Promise<DataMap[]>((resolve) => (release = resolve)));
    model.start();
    events.next(list([], 'g_1'));
    release([{ user_id: 'u_z', display_name: '张三', role: 2 }]);
    await vi.runAllTimersAsync();
    // An empty server list leaves the member count at zero, so the count alone could not hold the
    // local rows back; the model's separate mark for a taken server list does.
    expect(model.state.value.members).toEqual([]);
  });

  it('takes a list without a group id only while its own request is outstanding, never another group’s', () => {
    const { model, events, stored } = setup();
    model.start();
    // Dropped for naming another group, and it does not use up the outstanding request, so the
    // unnamed list that follows is still accepted.
    events.next(list([member('x', 'X')], 'g_other'));
    expect(model.state.value.members).toEqual([]);
    events.next(list([member('a', 'A')]));
    expect(shownIds(model)).toEqual(['a']);
    // Answered: a later list naming no group may be anyone's.
    events.next(list([member('b', 'B')]));
    expect(shownIds(model)).toEqual(['a']);
    // One entry shows that the two rejected lists were kept out of the store too.
    expect(stored.map(([id]) => id)).toEqual(['g_1']);
  });

  it('asks again after a role change or a removal, takes the late answer, and leaves the selection mode', () => {
    const { model, events, sent } = setup({ isOwner: true });
    model.start();
    // The first answer is lost: the page keeps what it has and still takes a later list.
    model.enterSelectMode();
    model.toggleSelected('u_zhou');
    events.next({ type: 'group_set_admin_success', data: {} });
    // A role change asks for a new list but keeps the selection mode; the removal event below ends
    // it and clears the chosen ids.
    expect(model.state.value.selectMode).toBe(true);
    events.next({
      type: 'group_kick_inactive_success',
      conversationId: 'g_1',
      data: { userIds: ['u_zhou'] },
    });
    expect(model.state.value).toMatchObject({ selectMode: false, selectedIds: new Set() });
    // Three requests: one from start, one after the role change, one after the removal.
    expect(sent.filter(([name]) => name === 'getGroupMembers')).toHaveLength(3);
    // Names no group, yet is accepted because a request is still unanswered.
    events.next(list([member('me', '我', 2)]));
    expect(shownIds(model)).toEqual(['me']);
  });

  it('lets the role follow the list, both ways', () => {
    const { model, events } = setup({ isAdmin: false });
    model.start();
    expect(model.canManage).toBe(false);
    events.next(list([member('me', '我', 1), member('u_b', 'B')], 'g_1'));
    expect(model.myRole).toBe(1);
    events.next(list([member('me', '我', 0)], 'g_1'));
    expect(model.canManage).toBe(false);
    // The list does not contain 'me', so the role comes from the opener's input, where isOwner
    // gives 2.
    expect(myRoleOf([member('u_b', 'B')], 'me', { isOwner: true, isAdmin: false })).toBe(2);
  });

  it('gives the owner the administrator action, and reads the mute state from the newest list', () => {
    const { model, events, sent } = setup({ isOwner: true });
    model.start();
    const admin = member('u_a', 'Alice', 1);
    events.next(list([member('me', '我', 2), admin, member('u_b', 'Bob', 0, { isMuted: true })], 'g_1'));
    // Built while Alice is not muted; the same action objects are run later, after a newer list
    // has arrived.
    const actions = model.actionsFor(admin);
    expect(actions.map((a) => [a.label, a.destructive])).toEqual([
      ['取消管理员', false],
      ['禁言', false],
      ['踢出 Alice', true],
    ]);
    // Alice is now muted. The mute action looks this up when run and sends false, while the
    // administrator action uses the role from when the sheet was built.
    events.next(list([member('me', '我', 2), { ...admin, isMuted: true }], 'g_1'));
    actions.forEach((a) => a.run());
    expect(sent.slice(-3)).toEqual([
      ['setAdmin', 'g_1', 'u_a', false],
      ['muteMember', 'g_1', 'u_a', false],
      ['kickMember', 'g_1', 'u_a'],
    ]);
    // Bob was muted in the first list but is missing from the newest one, so he counts as not
    // muted and the label offers muting.
    expect(model.actionsFor(member('u_b', 'Bob')).map((a) => a.label)).toEqual([
      '设为管理员',
      '禁言',
      '踢出 Bob',
    ]);
  });

  it('shows an administrator no administrator action', () => {
    const { model, events } = setup({ isAdmin: true });
    model.start();
    events.next(list([member('me', 'Alice', 1), member('u_b', 'Bob')], 'g_1'));
    // The viewer's role is 1, and the administrator action is added for role 2 alone.
    expect(model.actionsFor(member('u_b', 'Bob')).map((a) => a.label)).toEqual(['禁言', '踢出 Bob']);
  });

  it('selects what is shown, forgets the choice on another month count, and removes the chosen', () => {
    const { model, events, sent } = setup({ isOwner: true });
    model.start();
    events.next(
      list(
        [
          member('me', '张三', 2),
          member('u_sun', '孙七', 0, { lastActiveAt: NOW - 150 * DAY }),
          member('u_zhou', '周八', 0, { lastActiveAt: NOW - 200 * DAY }),
          member('u_wu', '吴九', 0),
        ],
        'g_1',
      ),
    );
    model.enterSelectMode();
    model.chooseMonths(6);
    // The surrounding blanks are trimmed before the search. At 6 months u_zhou and u_wu pass the
    // filter, and the query then leaves u_zhou.
    model.setQuery('  zhou ');
    model.selectAllShown(NOW);
    expect([...model.state.value.selectedIds]).toEqual(['u_zhou']);
    // Null falls back to the default of 3 months and, like any month choice, empties the
    // selection.
    model.chooseMonths(null);
    expect(model.state.value).toMatchObject({ inactiveMonths: 3, selectedIds: new Set() });
    // With nothing selected no command goes out.
    model.kickSelected();
    expect(sent.some(([name]) => name === 'kickInactive')).toBe(false);
    model.setQuery('');
    model.selectAllShown(NOW);
    model.kickSelected();
    // At 90 days the three plain members qualify, u_wu because missing activity counts as 0; the
    // owner is excluded by role. The ids keep the order of the list.
    expect(sent.at(-1)).toEqual(['kickInactive', 'g_1', ['u_sun', 'u_zhou', 'u_wu']]);
  });

  it.each([
    [1, 'an administrator', false, 'forbidden'],
    [1, 'the owner', true, 'open'],
    [2, 'an administrator', false, 'open'],
  ] as const)(
    'in add-friend mode %i, %s tapping a member gets %s',
    (addFriendMode, _who, isOwner, expected) => {
      // isAdmin is true in the owner case as well, which shows that isOwner is tested first. No
      // list arrives, so the role rests on this input.
      const { model } = setup({ addFriendMode, isOwner, isAdmin: true });
      model.start();
      expect(model.profileTarget('u_b')).toBe(expected);
      // One's own row is decided before the mode is looked at, so the answer is the same in the
      // three cases.
      expect(model.profileTarget('me')).toBe('none');
    },
  );

  it('ignores events after it is closed and logs a failed local read', async () => {
    const { model, events, lines } = setup({}, Promise.reject(new Error('disk')));
    model.start();
    // Lets the rejection reach the model's catch, which logs it and leaves the list empty.
    await vi.runAllTimersAsync();
    expect(lines).toEqual(['[GroupMembers] local load error: Error: disk']);
    model.dispose();
    // After dispose the model is unsubscribed, so even a list that names its own group changes
    // nothing.
    events.next(list([member('a', 'A')], 'g_1'));
    expect(model.state.value.members).toEqual([]);
  });
});

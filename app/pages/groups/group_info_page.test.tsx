// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderInApp, type AppHarness } from '../../layouts/testing/render_in_app';
import { GroupInfoPage } from './group_info_page';
import { fakeGroupPorts } from './testing/fake_group_ports';

type DataMap = Record<string, unknown>;

let app: AppHarness | undefined;
// The optional call covers a test that failed before `open` set `app`. Resetting it to undefined
// makes a helper called too early in the next test find nothing instead of querying the old tree.
afterEach(() => {
  app?.unmount();
  app = undefined;
});

/**
 * Waits for a zero-delay timer inside `act`. Promise callbacks already queued run before that
 * timer, and React applies the updates they cause before the next assertion reads the tree.
 */
const flush = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

/**
 * The test's entries are spread after the defaults, so they can replace even the id or the name.
 * The fake's own fields are returned as well, which gives a test `sent` to read commands from and
 * `events` to push server frames into.
 */
function open(conversation: DataMap, overrides: Parameters<typeof fakeGroupPorts>[0] = {}) {
  const fake = fakeGroupPorts(overrides);
  app = renderInApp(
    <GroupInfoPage
      conversation={{ id: 'g1', name: 'Team', ...conversation }}
      inDetailPanel={false}
      ports={fake.ports}
      views={{}}
    />,
  );
  return { ...fake, app };
}

/**
 * Null means the element is not rendered, while an empty string means it is there but blank. The
 * `role: null` row below relies on that difference.
 */
const text = (testId: string) => app?.query(testId)?.textContent ?? null;

describe('GroupInfoPage', () => {
  // No members frame is pushed here, so the role comes from the conversation map alone, through
  // the owner and administrator ids. The owner row lists no `adminIds` and still expects `admin:
  // true`, because the model counts an owner as an administrator.
  it.each([
    ['member', {}, { admin: false, owner: false, leave: '退出群聊', role: null }],
    ['administrator', { adminIds: ['me'] }, { admin: true, owner: false, leave: '退出群聊', role: '管理员' }],
    ['owner', { ownerId: 'me' }, { admin: true, owner: true, leave: '解散群聊', role: '群主' }],
  ])('a %s sees their cards', (_name, conversation, want) => {
    open(conversation);
    expect(app?.query('group-admin-card') !== null).toBe(want.admin);
    expect(app?.query('group-owner-card') !== null).toBe(want.owner);
    expect(app?.query('group-header-pencil') !== null).toBe(want.admin);
    expect(text('group-leave')).toBe(want.leave);
    expect(text('group-header-role')).toBe(want.role);
  });

  it('shows the empty texts and labels the add-friend mode in effect', () => {
    // Join mode 5 is none of the three modes the sheet offers, and no add-friend mode is given, so
    // both labels asserted below are fallbacks. `adminIds` is needed because the rows with these
    // labels belong to the administrator's settings.
    open({ adminIds: ['me'], joinMode: 5 });
    expect(text('group-announcement-sub')).toBe('暂无公告');
    expect(text('group-my-nickname-value')).toBe('未设置');
    expect(text('group-join-mode-value')).toBe('不限制');
    expect(text('group-add-friend-mode-value')).toBe('仅群主');
  });

  it('hides the QR row from a member under join mode 2 only', () => {
    open({ joinMode: 2 });
    expect(app?.query('group-qr')).toBeNull();
    // Unmounted by hand because the next `open` overwrites `app`, and `afterEach` would then reach
    // only the second tree.
    app?.unmount();
    // The same mode with an administrator: the page hides the row only when mode 2 and a non-admin
    // viewer come together.
    open({ joinMode: 2, adminIds: ['me'] });
    expect(app?.query('group-qr')).not.toBeNull();
  });

  it('sends the chosen join mode even when unchanged and shows it', async () => {
    const { sent } = open({ ownerId: 'me', joinMode: 1 });
    app?.click('group-join-mode');
    await flush();
    const options = app?.queryAll('mode-option') ?? [];
    // Mode 1 selects the option at index 1, so the click below picks the mode already in effect.
    expect(options.map((o) => o.getAttribute('data-selected'))).toEqual(['false', 'true', 'false']);
    act(() => options[1].click());
    await flush();
    // The command goes out although the conversation already holds 1; the picker does not skip an
    // unchanged choice.
    expect(sent.at(-1)).toEqual(['setJoinMode', 'g1', 1]);
    expect(text('group-join-mode-value')).toBe('成员拉人');
  });

  it('quits only after consent and closes only on the success of this group', async () => {
    const { sent, events } = open({});
    // Puts a second entry on the navigator so that closing has something to pop. With the first
    // route alone, the final length of 1 would hold even if the page never reacted.
    void app?.navigator.push({
      page: <div />,
      transition: 'cupertino',
      opaque: true,
      forwardMs: 0,
      reverseMs: 0,
      dismissible: true,
      barrierDismissible: false,
    });
    app?.click('group-leave');
    await flush();
    app?.click('group-confirm-ok');
    await flush();
    expect(sent.at(-1)).toEqual(['quitGroup', 'g1']);
    // Measured after the confirmation has gone, so the comparison below sees only what the g2
    // frame does.
    const depth = app?.navigator.entries.value.length ?? 0;
    // A success frame naming another group is dropped by the model before it calls `close`, so the
    // depth must stay as it was.
    act(() =>
      events.next({ type: 'group_quit_success', conversationId: 'g2', data: { conversationId: 'g2' } }),
    );
    expect(app?.navigator.entries.value.length).toBe(depth);
    // The g1 frame pops everything above the first route, which leaves exactly one entry.
    act(() =>
      events.next({ type: 'group_quit_success', conversationId: 'g1', data: { conversationId: 'g1' } }),
    );
    expect(app?.navigator.entries.value.length).toBe(1);
  });

  it('invites friends who are not members, in the order chosen', async () => {
    const friends = [
      { userId: 'a', displayName: 'A' },
      { userId: 'b', displayName: 'B' },
      { userId: 'c', displayName: 'C' },
    ];
    const { sent, events } = open({}, { getLocalFriends: async () => friends });
    // The frame names no conversation, which the model accepts as its own. It has to list `me`:
    // without the viewer in the list the model ignores the frame, and `b` would not count as a
    // member.
    act(() => events.next({ type: 'group_members_response', data: [{ userId: 'me' }, { userId: 'b' }] }));
    app?.click('group-invite');
    await flush();
    const rows = app?.queryAll('invite-friend') ?? [];
    expect(rows.map((r) => r.getAttribute('aria-disabled'))).toEqual(['false', 'true', 'false']);
    expect((app?.query('invite-confirm') as HTMLButtonElement).disabled).toBe(true);
    // The clicks go c, b, a. Row b is disabled and adds nothing, so the button counts 2 and the
    // command carries c before a: the order of the clicks, not of the friend list.
    act(() => rows[2].click());
    act(() => rows[1].click());
    act(() => rows[0].click());
    expect(text('invite-confirm')).toBe('确定 (2)');
    app?.click('invite-confirm');
    await flush();
    expect(sent.at(-1)).toEqual(['inviteMembers', 'g1', ['c', 'a']]);
  });

  it('transfers ownership after the confirmation naming the member', async () => {
    const { sent, events } = open({ ownerId: 'me' });
    // Role 2 for `me` matters, since a members frame replaces the role read from the map; role 0
    // here would take the ownership away again. The model leaves the viewer out of the candidates,
    // so u2 is the only one to click.
    act(() =>
      events.next({
        type: 'group_members_response',
        data: [
          { userId: 'me', role: 2 },
          { userId: 'u2', displayName: '李四', role: 0 },
        ],
      }),
    );
    app?.click('group-transfer-owner');
    await flush();
    app?.click('transfer-candidate');
    await flush();
    expect(text('group-confirm-dialog')).toContain('确定要将群主转让给 "李四" 吗？此操作不可撤销。');
    app?.click('group-confirm-ok');
    await flush();
    expect(sent.at(-1)).toEqual(['transferOwner', 'g1', 'u2']);
  });
});

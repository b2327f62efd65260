/*
 * Checks the pure profile and label helpers and the five controllers behind the people pages,
 * without rendering anything. The controller tests run on fakePeople, which takes canned answers
 * and records port calls as strings and toasts as pairs, so a test can also prove that no request
 * was made. Tests about overlapping or late replies hold the answers back with deferred promises
 * and release them in a chosen order. Where a later reply must differ, the fake reads a variable
 * that the test reassigns between calls.
 */
import { describe, expect, it } from 'vitest';
import type { DataMap } from '../../../chat_sdk/src/api/map_readers';
import { BlacklistController } from './blacklist_controller';
import { ContactProfileController } from './contact_profile_controller';
import { FriendSettingsController } from './friend_settings_controller';
import {
  blockedAlertLabel,
  blockedRowName,
  isOfficialUser,
  previewActionCard,
  profileActionCard,
  profileViewOf,
} from './people_logic';
import { SearchFriendController } from './search_friend_controller';
import { deferred, fakePeople } from './testing/fake_people_ports';
import { UserProfilePreviewController } from './user_profile_preview_controller';

/**
 * A zero timeout fires after the promise callbacks already queued, so work that was started but
 * not awaited gets a chance to finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('profile values', () => {
  // Each row lists only the fields it is about, since toMatchObject ignores the others. Two
  // neighbours differ on purpose: an empty username is kept and gives an empty title, while a
  // missing one falls through to 未知用户. The number 2.0 is the same JavaScript value as 2.
  it.each([
    [
      'a remark',
      { id: 'u1', displayName: '李四', username: 'lisi', peer_remark: '老同学' },
      { title: '老同学', nicknameLine: '昵称: 李四', idLine: 'ID: lisi' },
    ],
    ['no remark', { id: 'u1', displayName: '李四', username: 'lisi' }, { title: '李四', nicknameLine: null }],
    ['gender 2.0', { id: 'u1', gender: 2.0 }, { gender: 'female' }],
    ['gender 1', { id: 'u1', gender: 1 }, { gender: 'male' }],
    ['gender 3', { id: 'u1', gender: 3 }, { gender: null }],
    ['an empty username', { id: 'u1', username: '' }, { idLine: 'ID: u1', title: '' }],
    ['nothing but userId', { userId: ' u2 ' }, { userId: 'u2', title: '未知用户', idLine: 'ID: u2' }],
    ['id over userId', { id: 'u3', userId: 'u4' }, { userId: 'u3' }],
    ['myself', { id: 'u_me' }, { isMe: true }],
  ])('%s', (_name, user, expected) => {
    // The second argument, the id the page was opened with, is null here, so the user id has to
    // come from the map: id before userId, with ' u2 ' trimmed to 'u2'. The third is the signed-in
    // user, which only the last row matches.
    expect(profileViewOf(user, null, { id: 'u_me' })).toMatchObject(expected);
  });

  // The first row sets isMe and isFriend together to show that being oneself wins. The last shows
  // that an official account can be chatted with, but not called, without being a friend.
  it.each([
    [{ isMe: true, isFriend: true, isOfficial: false }, 'none', 'self'],
    [{ isMe: false, isFriend: false, isOfficial: false }, 'add', 'add'],
    [{ isMe: false, isFriend: true, isOfficial: false }, 'chatAndCall', 'chatAndCall'],
    [{ isMe: false, isFriend: false, isOfficial: true }, 'chat', 'chat'],
  ])('cards for %j: profile %s, preview %s', (flags, profile, preview) => {
    // Both functions get the same flags; in these rows they differ only for oneself, where the
    // profile has no card and the preview has 'self'.
    expect([profileActionCard(flags), previewActionCard(flags)]).toEqual([profile, preview]);
  });

  it('knows the official account by its username, not by what a bio says', () => {
    expect(isOfficialUser({ username: 'veltrano_official' })).toBe(true);
    // A bio is free text that its owner can write, so it must not earn official status.
    expect(isOfficialUser({ username: 'mallory', bio: '官方公众号' })).toBe(false);
  });
});

describe('ContactProfileController', () => {
  it('a contact map renders at once as a friend, with no friend check, then takes the profile and the local remark', async () => {
    const fake = fakePeople({
      friends: {
        // Leaves out displayName, so the test can tell whether the contact's own name survives the
        // merge.
        getUserProfile: async () => ({ success: true, data: { id: 'u1', gender: 2, username: 'lisi' } }),
      },
      rows: { u1: { peer_remark: '老同学' } },
    });
    const c = new ContactProfileController(
      fake.ports,
      { contact: { id: 'u1', displayName: '李四', conversationId: 'c1' } },
      fake.toast,
    );
    // Not awaited yet, because the next check looks at the state load() sets before its first
    // reply arrives.
    const loading = c.load();
    expect(c.value).toMatchObject({ isLoading: false, isFriend: true, conversationId: 'c1' });
    await loading;
    // One field from each source: the name from the contact map, the gender from the profile reply
    // and the remark from the local row.
    expect(c.value.userInfo).toMatchObject({ displayName: '李四', gender: 2, peer_remark: '老同学' });
    expect(fake.calls.some((call) => call.startsWith('checkFriend'))).toBe(false);
  });

  it('a contact without any id makes no request', async () => {
    const fake = fakePeople();
    const c = new ContactProfileController(fake.ports, { contact: { displayName: '无名' } }, fake.toast);
    await c.load();
    expect(fake.calls).toEqual([]);
    // toEqual rather than toMatchObject: the map must come through with nothing added.
    expect(c.value.userInfo).toEqual({ displayName: '无名' });
  });

  it("by id: asks for the profile twice at most, then shows the local row's name and avatar", async () => {
    const fake = fakePeople({
      friends: {
        // getUserProfile is left at the fake's default, which brings no usable profile. That is
        // what forces the second attempt and then the local row.
        checkFriend: async () => ({ success: true, data: { isFriend: true, conversationId: 'c9' } }),
      },
      rows: { u9: { peer_user_name: '本地名', peer_user_avatar: 'https://a/p.png' } },
    });
    const c = new ContactProfileController(fake.ports, { userId: 'u9' }, fake.toast);
    await c.load();
    // Exactly two: one retry is made, and a further failure must not start a loop.
    expect(fake.calls.filter((call) => call.startsWith('getUserProfile'))).toHaveLength(2);
    // The row's peer_user_name and peer_user_avatar come back as displayName and avatarUrl, while
    // the friendship and 'c9' come from the friend check.
    expect(c.value).toMatchObject({
      isLoading: false,
      isFriend: true,
      conversationId: 'c9',
      userInfo: { id: 'u9', displayName: '本地名', avatarUrl: 'https://a/p.png' },
    });
  });

  it('by id with nothing anywhere: only the id, and the add-friend row by a failed check', async () => {
    const fake = fakePeople();
    const c = new ContactProfileController(fake.ports, { userId: 'u9' }, fake.toast);
    await c.load();
    // A check that fails counts as not being a friend, so the page offers the add row rather than
    // a chat.
    expect(c.value).toMatchObject({ isFriend: false, conversationId: null, userInfo: { id: 'u9' } });
  });

  it("a refused request shows the server's text and the row can be used again; a sent one leaves the page as it was", async () => {
    // The fake reads this variable on each call, so reassigning it below changes the next reply.
    let answer = { success: false, message: '对方拒绝接收你的好友请求' } as {
      success: boolean;
      message: string;
    };
    const fake = fakePeople({ friends: { sendFriendRequest: async () => answer } });
    const c = new ContactProfileController(fake.ports, { userId: 'u9', fromGroupId: 'g1' }, fake.toast);
    await c.load();
    await c.sendFriendRequest('u9', '');
    // The flag disables the add-friend row while a request runs, so it has to be cleared after a
    // refusal too or the user couldn't try again.
    expect(c.value.isSendingRequest).toBe(false);
    answer = { success: true, message: '' };
    await c.sendFriendRequest('u9', '你好');
    expect(fake.toasts).toEqual([
      ['对方拒绝接收你的好友请求', 'error'],
      ['好友请求已发送', 'success'],
    ]);
    // The empty note is sent as it is, and the group id goes with both requests.
    expect(fake.calls.filter((call) => call.startsWith('sendFriendRequest'))).toEqual([
      'sendFriendRequest "u9" "" {"fromGroupId":"g1"}',
      'sendFriendRequest "u9" "你好" {"fromGroupId":"g1"}',
    ]);
    // A sent request is not yet a friendship; the other side still has to accept.
    expect(c.value.isFriend).toBe(false);
  });

  it('drops a load that answers after the page closed', async () => {
    const late = deferred<{ success: boolean; data: DataMap }>();
    const fake = fakePeople({ friends: { getUserProfile: () => late.promise } });
    const c = new ContactProfileController(fake.ports, { userId: 'u9' }, fake.toast);
    const loading = c.load();
    // Closes the page while the profile is still pending; the reply is released only afterwards.
    c.dispose();
    late.resolve({ success: true, data: { id: 'u9', displayName: 'X' } });
    await loading;
    // Still the initial value, which shows that the late reply wrote nothing. The awaited load
    // also has to finish rather than hang.
    expect(c.value.isLoading).toBe(true);
  });
});

describe('UserProfilePreviewController', () => {
  // Rows use id or userId for the same purpose, and both must work. A failed check ends in 'add',
  // like a stranger, and the official account gets 'chat' although the check says it is no friend.
  it.each([
    ['myself', { id: 'u_me' }, { success: false }, 'self'],
    ['a stranger', { userId: 'u2' }, { success: true, data: { isFriend: false } }, 'add'],
    [
      'a friend',
      { id: 'u2' },
      { success: true, data: { isFriend: true, conversationId: 'c2' } },
      'chatAndCall',
    ],
    ['a failed check', { id: 'u2' }, { success: false }, 'add'],
    [
      'the official account',
      { id: 'u_official', username: 'veltrano_official' },
      { success: true, data: { isFriend: false } },
      'chat',
    ],
    [
      'a bio claiming to be official',
      { id: 'u3', bio: '官方公众号' },
      { success: true, data: { isFriend: false } },
      'add',
    ],
  ])('%s', async (_name, user, check, card) => {
    const fake = fakePeople({ friends: { checkFriend: async () => check } });
    const c = new UserProfilePreviewController(fake.ports, user, fake.toast);
    await c.load();
    // The controller's state is passed straight in, so it must carry the isMe, isFriend and
    // isOfficial flags that the card function reads.
    expect(previewActionCard(c.value)).toBe(card);
  });

  it('knows the user as myself before the socket profile has arrived, by the stored id', async () => {
    // No signed-in profile is available, only the stored id, so the match with 'u_me' can come
    // from nowhere else.
    const fake = fakePeople({ me: null, storedUserId: 'u_me' });
    const c = new UserProfilePreviewController(fake.ports, { id: 'u_me' }, fake.toast);
    await c.load();
    expect(previewActionCard(c.value)).toBe('self');
    // Recognising oneself must come before the friend check, which would be a pointless request.
    expect(fake.calls).toEqual([]);
  });

  it('an empty user id sends no request and checks nothing', async () => {
    const fake = fakePeople();
    const c = new UserProfilePreviewController(fake.ports, { displayName: '空' }, fake.toast);
    await c.load();
    // The result tells the page whether to close, so a request that was never sent has to give
    // false.
    expect(await c.sendFriendRequest('你好')).toBe(false);
    expect(fake.calls).toEqual([]);
  });

  it('closes after a sent request only; a failed one keeps the page usable', async () => {
    // The refusal carries no message, so the toast falls back to 发送失败.
    let answer: { success: boolean; message?: string } = { success: false };
    const fake = fakePeople({ friends: { sendFriendRequest: async () => answer } });
    const c = new UserProfilePreviewController(fake.ports, { id: 'u2' }, fake.toast);
    expect(await c.sendFriendRequest('')).toBe(false);
    answer = { success: true };
    expect(await c.sendFriendRequest('')).toBe(true);
    expect(fake.toasts).toEqual([
      ['发送失败', 'error'],
      ['好友请求已发送', 'success'],
    ]);
  });
});

describe('BlacklistController', () => {
  // A remark of blanks counts as none. For ' 老吴 ' the row shows the trimmed text while the alert
  // keeps the spaces, and with no name at all the two use different fallback words.
  it.each([
    [{ remark: '   ', displayName: '吴九', username: 'wujiu' }, '吴九', '吴九'],
    [{ remark: ' 老吴 ', displayName: '吴九' }, '老吴', ' 老吴 '],
    [{ username: 'wujiu' }, 'wujiu', 'wujiu'],
    [{}, '未知用户', '该用户'],
  ])('labels %j as %s in the row and %s in the alert', (row, name, label) => {
    expect([blockedRowName(row), blockedAlertLabel(row)]).toEqual([name, label]);
  });

  it('one unblock removes every row of that id and notifies', async () => {
    const fake = fakePeople({
      friends: {
        // Four entries, one of them not a map and two with the same id.
        getBlockedFriends: async () => ({
          success: true,
          data: [{ userId: 'u1' }, 'junk', { userId: 'u2' }, { userId: 'u1', remark: 'again' }],
        }),
      },
    });
    const c = new BlacklistController(fake.ports, fake.toast);
    await c.load();
    // Only 'junk' is dropped on load; the duplicate of u1 stays until the unblock.
    expect(c.value.blockedUsers).toHaveLength(3);
    await c.unblock('u1');
    // Removal goes by id, not by position: both u1 rows disappear and u2 is left.
    expect(c.value.blockedUsers).toEqual([{ userId: 'u2' }]);
    expect(fake.calls).toContain('notifyFriendListChanged');
    expect(fake.toasts).toEqual([['已解除拉黑', 'success']]);
  });

  it("a failed load is an error with the result's message, not the empty list; a failed unblock keeps the row", async () => {
    const fake = fakePeople({
      friends: {
        getBlockedFriends: async () => ({ success: false, message: 'Unknown Error: 网络异常' }),
        unblockFriend: async () => ({ success: false }),
      },
    });
    const c = new BlacklistController(fake.ports, fake.toast);
    await c.load();
    // The error has its own field, so the page can tell a failed load from a list that is really
    // empty.
    expect(c.value).toMatchObject({ loading: false, loadError: 'Unknown Error: 网络异常' });
    // The failed load left no rows, so one is put straight into the state to give the unblock
    // something it could wrongly remove.
    c.state.next({ ...c.value, blockedUsers: [{ userId: 'u1' }] });
    await c.unblock('u1');
    expect(c.value.blockedUsers).toEqual([{ userId: 'u1' }]);
    expect(fake.toasts).toEqual([['操作失败', 'error']]);
  });
});

describe('FriendSettingsController', () => {
  // The user is fixed as 'u1', so rows in the options must be keyed by u1 to be found.
  const settings = (options: Parameters<typeof fakePeople>[0]) => {
    const fake = fakePeople(options);
    return { fake, c: new FriendSettingsController(fake.ports, 'u1', fake.toast) };
  };

  // The first row offers both conversations and expects the stored one to win. The second has no
  // stored row, so the friend check's id is used.
  it.each([
    ['the stored conversation', { u1: { id: 'c_local', peer_remark: '旧' } }, 'c_check', '"c_local"'],
    ["the friend check's conversation", {}, 'c_check', '"c_check"'],
  ])('stores the remark on %s', async (_name, rows, checked, stored) => {
    const { fake, c } = settings({
      rows,
      friends: {
        checkFriend: async () => ({ success: true, data: { isFriend: true, conversationId: checked } }),
      },
    });
    // Has to finish first: saveRemark takes its conversation from what these loads found and
    // doesn't wait for them.
    await c.start();
    c.saveRemark('  老同学 ');
    expect(fake.calls).toContain(`setPeerRemark ${stored} "老同学"`);
    expect(c.value.remark).toBe('老同学');
    // Trims to an empty string, which is stored as null and clears the remark.
    c.saveRemark('   ');
    expect(fake.calls).toContain(`setPeerRemark ${stored} null`);
    expect(fake.toasts).toEqual([
      ['备注已更新', 'success'],
      ['已清除备注', 'success'],
    ]);
  });

  it('with no conversation anywhere the remark is not claimed as saved', async () => {
    const { fake, c } = settings({});
    await c.start();
    c.saveRemark('老同学');
    // saveRemark returns before it touches the state when it has no conversation, so the old
    // remark stays on screen.
    expect(c.value.remark).toBe('');
    expect(fake.toasts).toEqual([['操作失败', 'error']]);
    expect(fake.calls.some((call) => call.startsWith('setPeerRemark'))).toBe(false);
  });

  it('a switch the server does not confirm goes back to what the server holds', async () => {
    let saved = true;
    const { fake, c } = settings({
      relation: { hideMyMoments: true, hideHisMoments: false },
      saveRelation: async () => saved,
    });
    await c.start();
    // Confirmed, so both switches on becomes the state that a later failure returns to.
    await c.setSwitch('hideHisMoments', true);
    expect(c.value).toMatchObject({ hideMyMoments: true, hideHisMoments: true });
    saved = false;
    await c.setSwitch('hideMyMoments', false);
    // The switch went to false at once and came back after the refusal. hideHisMoments stays true,
    // although the first load had it false, because the fallback is the last confirmed save and
    // not the loaded values.
    expect(c.value).toMatchObject({ hideMyMoments: true, hideHisMoments: true });
    // Both values go out on each save, including the switch that wasn't touched. The second call
    // carries the false that was then undone.
    expect(fake.calls.filter((call) => call.startsWith('update'))).toEqual([
      'updateRelationSetting "u1" true true',
      'updateRelationSetting "u1" false true',
    ]);
    expect(fake.toasts).toEqual([
      ['隐私设置已更新', 'success'],
      ['设置更新失败', 'error'],
    ]);
  });

  // The expected flag is the one after the command: a refused block stays unblocked and a refused
  // unblock stays blocked. A reply without a message gives 操作失败, otherwise the server's text is
  // shown.
  it.each([
    ['block', { success: true }, true, '已拉黑好友'],
    ['block', { success: false }, false, '操作失败'],
    ['unblock', { success: false, message: '网络异常' }, true, '网络异常'],
  ] as const)('%s answered %j', async (command, answer, blocked, toast) => {
    const { fake, c } = settings({
      friends: {
        // Any blockedAt other than null or undefined means blocked, so 1 starts the unblock row as
        // blocked and null starts the block rows as not blocked.
        checkFriend: async () => ({
          success: true,
          data: { isFriend: true, blockedAt: command === 'unblock' ? 1 : null },
        }),
        blockFriend: async () => answer,
        unblockFriend: async () => answer,
      },
    });
    await c.start();
    await (command === 'block' ? c.block() : c.unblock());
    expect(c.value.isBlocked).toBe(blocked);
    expect(fake.toasts.at(-1)?.[0]).toBe(toast);
    // Other pages are told to refresh only when the server really changed something.
    expect(fake.calls.includes('notifyFriendListChanged')).toBe(answer.success);
  });

  it('a delete leaves the page only once the server confirmed', async () => {
    // Taken in order, one per call: first a refusal, then a success. The fallback after ?? is
    // there for the type, as only two calls are made.
    const answers = [{ success: false }, { success: true }];
    const { fake, c } = settings({
      friends: { deleteFriend: async () => answers.shift() ?? { success: false } },
    });
    expect(await c.deleteFriend()).toBe(false);
    expect(await c.deleteFriend()).toBe(true);
    expect(fake.toasts).toEqual([
      ['删除失败', 'error'],
      ['已删除好友', 'success'],
    ]);
  });
});

describe('SearchFriendController', () => {
  // ' a ' is five characters short of nothing but one after trimming, so it is below the minimum
  // of two; 'ab' just meets it.
  it.each([
    [' a ', false],
    ['ab', true],
  ])('keyword %j is searched: %s', async (keyword, searched) => {
    const fake = fakePeople();
    const c = new SearchFriendController(fake.ports, fake.toast);
    await c.search(keyword);
    expect(fake.calls.length > 0).toBe(searched);
    // hasSearched stays false for a keyword that is too short, so a search that never ran can't
    // pass for one without results.
    expect(c.value.hasSearched).toBe(searched);
    if (!searched) expect(fake.toasts).toEqual([['请输入至少2个字符', 'info']]);
  });

  it('drops the reply to a search that a newer one replaced', async () => {
    const first = deferred<{ success: boolean; data: unknown }>();
    const second = deferred<{ success: boolean; data: unknown }>();
    // Handed out in call order, so 'zhang' waits on the first promise and 'zhangsan' on the
    // second.
    const replies = [first.promise, second.promise];
    const fake = fakePeople({ friends: { searchUsers: () => replies.shift()! } });
    const c = new SearchFriendController(fake.ports, fake.toast);
    const a = c.search('zhang');
    const b = c.search('zhangsan');
    // The newer search is answered first. The 7 is not a map and must be dropped from the results.
    second.resolve({ success: true, data: [{ id: 'u_zhangsan' }, 7] });
    await b;
    first.resolve({ success: true, data: [{ id: 'u_other' }] });
    await a;
    // The older reply arrived last, yet u_other doesn't show. Arrays have to match in length, so
    // this also proves that the 7 is gone.
    expect(c.value).toMatchObject({ isLoading: false, results: [{ id: 'u_zhangsan' }] });
  });

  it('a failed search empties the list and shows the message', async () => {
    const fake = fakePeople({
      friends: { searchUsers: async () => ({ success: false, message: 'Unknown Error: 超时' }) },
    });
    const c = new SearchFriendController(fake.ports, fake.toast);
    // Seeds an old result, since an empty list would otherwise prove nothing.
    c.state.next({ ...c.value, results: [{ id: 'old' }] });
    await c.search('zhangsan');
    await settle();
    expect(c.value.results).toEqual([]);
    expect(fake.toasts).toEqual([['Unknown Error: 超时', 'error']]);
  });
});

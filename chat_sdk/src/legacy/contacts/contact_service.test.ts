/*
 * Runs the contact service over a fake REST server, an in-memory friend store and recorded socket
 * texts and notices. `bed` joins them through the real `ContactApiService`, so a test chooses the
 * server's answers and then reads the requests seen, the stored rows, the store's calls and what
 * was sent. The clock is fake, which lets a test place an account switch between a request, its
 * reply and the write. The suites go from the guarded refresh over list reads and commands to the
 * removal of a friend.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerSdkConsole } from '../../internal/sdk_console';
import { _resetSdkForTests } from '../../internal/testing/sdk_reset';
import { ContactApiService } from './contact_api_service';
import { ACCOUNT_SESSION_CHANGED, ACCOUNT_SESSION_CHANGED_MESSAGE } from './contact_results';
import { CONVERSATION_LIST_REQUEST, ContactService } from './contact_service';
import { fakeRestServer as server, friend, MemoryFriendStore, type Answer } from './testing/contact_fakes';

/** The account generation as the shared client keeps it; `switchAccount` is a sign-in as someone else. */
function accounts() {
  // Read through a getter at each access, so a switch in the middle of a refresh shows at the next
  // read instead of being frozen when the bed is built.
  const state = { generation: 1 };
  return {
    source: {
      restoreToken: async () => 'token',
      get accountGeneration() {
        return state.generation;
      },
    },
    switchAccount: () => void (state.generation += 1),
  };
}

function bed(
  answer: Parameters<typeof server>[0],
  options: { store?: MemoryFriendStore | null; realtime?: boolean } = {},
) {
  const { http, seen } = server(answer);
  const account = accounts();
  const api = new ContactApiService(http, account.source);
  // Undefined asks for a fresh store and null for none at all; `??` would turn the null into a
  // store and lose the second case.
  const store = options.store === undefined ? new MemoryFriendStore() : options.store;
  const sent: string[] = [];
  const notices: string[] = [];
  const binding = store?.binding();
  // Throws synchronously instead of rejecting, the kind of failure a follow-up has to survive as
  // well.
  const missing = () => {
    throw new Error('not bound');
  };
  // `refresh` and `refreshApplied` are left out, so the constructor supplies the service's own and
  // an accept in these tests performs a real refresh against the fake server.
  const service = new ContactService(
    {
      pendingRequests: () => api.getPendingRequests(),
      allRequests: () => api.getAllRequests(),
      searchUsers: (k) => api.searchUsers(k),
      userById: (id) => api.getUserById(id),
      sendRequest: (to, m, o) => api.sendRequest(to, m, o),
      acceptRequest: (id) => api.acceptRequest(id),
      rejectRequest: (id, o) => api.rejectRequest(id, o),
      friendCheck: (id) => api.checkIsFriend(id),
      deleteFriend: (id) => api.deleteFriend(id),
      block: (id) => api.blockFriend(id),
      unblock: (id) => api.unblockFriend(id),
      blockList: () => api.getBlockedFriends(),
      localFriends: binding?.getFriends ?? (async () => []),
      localChangeNotification: binding?.onFriendListApplied ?? (async () => undefined),
      deleteLocalFriends: binding?.deleteFriendsByUserIds ?? (async () => undefined),
      conversationByPeer: binding?.getConversationByPeer ?? (async () => null),
      clearConversation: binding?.clearConversationMessages ?? (async () => undefined),
      deleteConversation: binding?.deleteConversation ?? (async () => undefined),
      friendListChanged:
        options.realtime === false ? missing : () => void notices.push('friend list changed'),
      sendSocketText: options.realtime === false ? missing : (text) => void sent.push(text),
    },
    api,
    binding ?? null,
  );
  return { service, store, seen, sent, notices, switchAccount: account.switchAccount };
}

/**
 * A successful reply; the delay leaves fake time in which something else can happen before it
 * arrives.
 */
const ok = (data: unknown, delayMs = 0): Answer => ({ status: 200, data: { success: true, data }, delayMs });

beforeEach(() => {
  vi.useFakeTimers();
  // Failed follow-ups are logged, and some tests provoke them on purpose; this printer drops the
  // lines.
  registerSdkConsole({ print: () => undefined });
});
afterEach(() => {
  vi.useRealTimers();
  _resetSdkForTests();
});

describe('ContactService.refreshFriends', () => {
  const mine = [friend('u_new', 'New')];
  const accountChanged = {
    success: false,
    code: ACCOUNT_SESSION_CHANGED,
    message: ACCOUNT_SESSION_CHANGED_MESSAGE,
  };

  it.each([
    ['before the write: the reply arrives after the switch', 1000, 0, 500],
    ['inside the write: the switch comes while rows are written', 0, 1000, 500],
  ])(
    'an account switch %s leaves the new account’s table untouched',
    async (_name, replyMs, writeMs, switchAt) => {
      // The row stands for what the new account already has, and it must survive the old account's
      // reply.
      const store = new MemoryFriendStore([friend('u_other', 'Other account’s friend')]);
      store.writeMs = writeMs;
      const t = bed(() => ok(mine, replyMs), { store });
      // In the first case the reply comes at 1000 ms, so the switch at 500 ms is caught by the
      // check before the store is called. In the second the write takes 1000 ms, so the same
      // switch falls inside it and the store's own check has to refuse.
      setTimeout(t.switchAccount, switchAt);
      // Not awaited yet: the promise cannot settle until the fake clock is moved on the next line.
      const result = t.service.refreshFriends();
      await vi.advanceTimersByTimeAsync(2000);
      expect(await result).toEqual(accountChanged);
      expect(store.ids).toEqual(['u_other']);
      expect(store.calls).not.toContain('applied');
    },
  );

  it('a switch after the store committed still reports the change and does not announce the rows', async () => {
    const store = new MemoryFriendStore();
    const t = bed(() => ok(mine), { store });
    // The account is the same for the reply and the store's three checks, then no longer.
    let checks = 0;
    // Shares the bed's ports but has its own REST source that counts checks. The ports' `refresh`
    // still belongs to the bed's service, so the test calls `refreshFriends` on this one directly.
    const service = new ContactService(
      t.service.ports,
      {
        getFriends: async () => ({ success: true, data: mine }),
        sessionGeneration: async () => 1,
        // Check 1 follows the reply and checks 2 to 4 happen inside the store, all true; check 5,
        // after the commit, is the first to answer false.
        isSameSession: async () => (checks += 1) <= 4,
      },
      store.binding(),
    );
    expect(await service.refreshFriends()).toEqual(accountChanged);
    expect(checks).toBe(5);
    expect(store.calls).not.toContain('applied');
  });

  it('applies the list of the same account and announces it; a failed reply leaves the table as it was', async () => {
    const store = new MemoryFriendStore([friend('u_gone', 'Gone')]);
    let fail = true;
    const t = bed(
      () =>
        fail ? 'network' : ok([friend('u_b', 'B'), { id: 'u_c', displayName: 'C' }, { displayName: 'none' }]),
      { store },
    );
    // The failed reply comes back as it is, because only a reply with `success` true and a list
    // reaches the store.
    expect(await t.service.refreshFriends()).toMatchObject({ success: false, message: 'socket hang up' });
    expect(store.ids).toEqual(['u_gone']);
    fail = false;
    expect(await t.service.refreshFriendsApplied()).toBe(true);
    // The snapshot replaces the table, so `u_gone` disappears. An entry with only `id` is kept
    // under that id, and the one with neither `id` nor `userId` is dropped.
    expect(store.ids).toEqual(['u_b', 'u_c']);
    expect(store.calls).toEqual(['applied']);
  });

  it('without a local store hands the reply back and writes nothing', async () => {
    const t = bed(() => ok(mine), { store: null });
    expect(await t.service.refreshFriends()).toEqual({ success: true, data: mine });
    // With no local rows to read, the list comes from a second fetch and is taken from the reply
    // itself.
    expect(await t.service.getFriendList()).toEqual(mine);
  });
});

describe('ContactService lists', () => {
  it('getFriendList refreshes first, then reads the local rows by display name', async () => {
    const store = new MemoryFriendStore([friend('u_old', 'Old')]);
    const t = bed(() => ok([friend('u_z', 'Zed'), friend('u_a', 'Ann')]), { store });
    // The server sends Zed before Ann, so the order seen here comes from the local read and not
    // from the reply.
    expect((await t.service.getFriendList()).map((f) => f['userId'])).toEqual(['u_a', 'u_z']);
    // A single request: rows were found locally, so the fallback fetch did not run.
    expect(t.seen).toEqual(['GET /api/friend/list']);
  });

  it.each([
    [
      'a server message',
      { status: 500, data: { success: false, message: '服务繁忙' } },
      'Exception: 服务繁忙',
    ],
    ['no message', { status: 200, data: { success: false } }, 'Exception: 获取好友请求失败'],
    [
      'a success that is not exactly true',
      { status: 200, data: { success: 'true', data: [] } },
      'Exception: 获取好友请求失败',
    ],
  ])('a failed pending list with %s fails with its message', async (_name, answer, message) => {
    const t = bed(() => answer);
    // `toThrow` with a text looks for it within the message, so the "Exception: " prefix is
    // checked too.
    await expect(t.service.getPendingRequests()).rejects.toThrow(message);
  });

  it('keeps only the map elements of a list, and answers an empty list for data that is no list', async () => {
    // The path ending in `/all` answers a mixed list; any other path answers a map where a list is
    // expected.
    const t = bed((_m, url) =>
      url.endsWith('/all') ? ok([{ id: 'r1' }, 'junk', null, [1]]) : ok({ id: 'x' }),
    );
    // An array is not a map here, so `[1]` goes the same way as the text and the null.
    expect(await t.service.getAllRequests()).toEqual([{ id: 'r1' }]);
    expect(await t.service.getBlockedFriends()).toEqual([]);
  });
});

describe('ContactService commands', () => {
  it('a successful accept refreshes, announces and asks for exactly one conversation list', async () => {
    const store = new MemoryFriendStore();
    // POST is the accept itself, and the other method is the friend list fetch that follows it.
    const t = bed((method) => (method === 'POST' ? ok({ requestId: 'r1' }) : ok([friend('u_bob', 'Bob')])), {
      store,
    });
    const result = await t.service.acceptRequest('r1');
    // The follow-ups are started without being awaited, so they get the chance to finish before
    // anything is counted.
    await vi.runAllTimersAsync();
    expect(result).toMatchObject({ success: true, data: { requestId: 'r1' } });
    expect(t.seen).toEqual(['POST /api/friend/accept', 'GET /api/friend/list']);
    expect(store.ids).toEqual(['u_bob']);
    expect(t.notices).toEqual(['friend list changed']);
    expect(t.sent).toEqual([CONVERSATION_LIST_REQUEST]);
    expect(JSON.parse(t.sent[0])).toEqual({ type: 'v3_conversation_list', limit: 20 });
  });

  it('an accept that is refused, or lost on the way, changes nothing and can be sent again', async () => {
    const answers: Answer[] = [
      'network',
      { status: 409, data: { success: false, message: '该请求已处理', code: 'ALREADY_HANDLED' } },
      ok({}),
    ];
    // Answers are used up in order. The third accept also asks for the friend list when the queue
    // is already empty; the accept's result does not depend on how that refresh ends.
    const t = bed(() => answers.shift()!);
    expect(await t.service.acceptRequest('r1')).toMatchObject({ success: false, message: 'socket hang up' });
    expect(await t.service.acceptRequest('r1')).toMatchObject({ success: false, message: '该请求已处理' });
    expect([t.sent, t.notices]).toEqual([[], []]);
    expect((await t.service.acceptRequest('r1')).success).toBe(true);
    // One text for three attempts: the two failures returned before any follow-up.
    expect(t.sent).toHaveLength(1);
  });

  it('an accept without a realtime binding still succeeds and sends nothing', async () => {
    // Both realtime ports throw here. The friend list fetch also gets `{}` as its data, which is
    // no list, so no rows are written either.
    const t = bed(() => ok({}), { realtime: false });
    expect((await t.service.acceptRequest('r1')).success).toBe(true);
    expect(t.sent).toEqual([]);
  });

  it('deleting a friend drops the friend rows and keeps the conversation and its messages', async () => {
    const store = new MemoryFriendStore([friend('u_bob', 'Bob')]);
    store.conversations.set('c_bob', { peer: 'u_bob', messages: 3 });
    const t = bed(() => ok(null), { store });
    expect((await t.service.deleteFriend('u_bob')).success).toBe(true);
    await vi.runAllTimersAsync();
    // No friend list fetch follows: the removal is done on the local rows alone.
    expect(t.seen).toEqual(['DELETE /api/friend/u_bob']);
    expect(store.ids).toEqual([]);
    // The exact list fixes the order: rows are deleted first, then the change is announced.
    expect(store.calls).toEqual(['delete u_bob', 'applied']);
    expect(t.notices).toEqual(['friend list changed']);
  });

  it('a delete refused by the server changes nothing locally', async () => {
    const store = new MemoryFriendStore([friend('u_bob', 'Bob')]);
    const t = bed(
      () => ({ status: 404, data: { success: false, message: '对方不是你的好友', code: 'NOT_FRIEND' } }),
      { store },
    );
    expect(await t.service.deleteFriend('u_bob')).toMatchObject({
      success: false,
      message: '对方不是你的好友',
    });
    // A refusal returns before the local removal, so neither rows nor listeners are touched.
    expect([store.ids, store.calls, t.notices]).toEqual([['u_bob'], [], []]);
  });

  it.each([
    ['reject', (s: ContactService) => s.rejectRequest('r1')],
    ['block', (s: ContactService) => s.blockFriend('u1')],
    ['unblock', (s: ContactService) => s.unblockFriend('u1')],
  ])('%s announces the friend list only after a success', async (_name, run) => {
    // The first answer has `success: 1`, which is truthy but not `true`, and so counts as a
    // failure; the second succeeds even though its data is null.
    const answers: Answer[] = [{ status: 200, data: { success: 1 } }, ok(null)];
    const t = bed(() => answers.shift()!);
    expect((await run(t.service)).success).toBe(false);
    expect(t.notices).toEqual([]);
    expect((await run(t.service)).success).toBe(true);
    expect(t.notices).toEqual(['friend list changed']);
  });

  it('reads a profile, failing with the server’s message or its own text', async () => {
    // Three answers for three outcomes: a map is returned, a success without a map gives null, and
    // a failure without a message throws the service's own text.
    const answers: Answer[] = [ok({ id: 'u1' }), ok('not a map'), { status: 200, data: { success: false } }];
    const t = bed(() => answers.shift()!);
    expect(await t.service.getUserProfile('u1')).toEqual({ id: 'u1' });
    expect(await t.service.getUserProfile('u1')).toBeNull();
    await expect(t.service.getUserProfile('u1')).rejects.toThrow('用户资料获取失败');
  });
});

describe('ContactService.applyFriendRemoved', () => {
  it('drops the friend, keeps the conversation, and tells listeners only when asked', async () => {
    const store = new MemoryFriendStore([friend('u_bob', 'Bob'), friend('u_ann', 'Ann')]);
    store.conversations.set('c_bob', { peer: 'u_bob', messages: 3 });
    const t = bed(() => ok(null), { store });
    await t.service.applyFriendRemoved('u_bob', { notify: false });
    await vi.runAllTimersAsync();
    expect(store.ids).toEqual(['u_ann']);
    expect(store.conversations.get('c_bob')).toEqual({ peer: 'u_bob', messages: 3 });
    // `notify: false` silences the friend list notice only; the store still hears that its rows
    // changed.
    expect(store.calls).toEqual(['delete u_bob', 'applied']);
    expect(t.notices).toEqual([]);
  });
});

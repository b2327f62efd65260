/*
 * Covers the controllers behind the saved groups and the channels, with rows, failures and signals
 * supplied by fakeCardPorts. The group controller reads when load() is called, whereas the channel
 * controller reads on start() and again on chat events, a finished sync or a local change. Its
 * tests run on fake timers: advancing the clock, even by 0 ms, also lets pending promises settle.
 * That matters because a reload requested during a read is queued and merged, so read counts
 * depend on when the previous read ended.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DataMap } from '../../../chat_sdk/src/api/map_readers';
import { GroupContactsController, OfficialAccountsController } from './saved_lists_controllers';
import { fakeCardPorts } from './testing/fake_card_ports';

describe('GroupContactsController', () => {
  // loadFailed separates a failed read from a list that is simply empty; both have no groups and
  // have stopped loading.
  it('shows an error, not a spinner for ever, when the local read fails', async () => {
    const { ports } = fakeCardPorts({ getGroupContactList: () => Promise.reject(new Error('no store')) });
    const controller = new GroupContactsController(ports);
    await controller.load();
    expect(controller.state.value).toEqual({ isLoading: false, groups: [], loadFailed: true });
  });
});

describe('OfficialAccountsController', () => {
  beforeEach(() => vi.useFakeTimers());
  // Real timers come back after each test so that the mocked clock doesn't leak into a later one.
  afterEach(() => vi.useRealTimers());

  /** A store read that answers after 50 ms with one row per read so far. */
  const slowStore = () => {
    let reads = 0;
    return {
      read: vi.fn(
        () =>
          new Promise<readonly DataMap[]>((resolve) => {
            // Counted when the read starts, not when it answers, so the row's name tells which
            // read produced it.
            reads += 1;
            // The timer callback needs its own copy, because a later read may raise the shared
            // counter before this one answers.
            const n = reads;
            setTimeout(
              () => resolve([{ id: 'o_1', type: 2, peer_user_name: `read ${n}`, unread_count: n }]),
              50,
            );
          }),
      ),
    };
  };

  it('turns a burst of ten list pages into at most two reads, the last showing the latest rows', async () => {
    const store = slowStore();
    const { ports, chatEvents } = fakeCardPorts({ getOfficialConversations: store.read });
    const controller = new OfficialAccountsController(ports);
    controller.start();
    // The read begun by start() takes 50 ms; 60 ms lets it finish, so the burst meets an idle
    // controller.
    await vi.advanceTimersByTimeAsync(60);
    // Clears the recorded calls but keeps the implementation and its counter, so the next read is
    // still number 2.
    store.read.mockClear();
    // The first event starts read 2 at once. The other nine find it in flight and merely set the
    // same queued flag, which leads to a single read 3.
    for (let i = 0; i < 10; i += 1) chatEvents.next({ type: 'v3_conversation_list_response' });
    // Two reads in a row need 100 ms, so 200 ms would also expose a surplus third one.
    await vi.advanceTimersByTimeAsync(200);
    expect(store.read).toHaveBeenCalledTimes(2);
    expect(controller.state.value.accounts[0].peerUserName).toBe('read 3');
    controller.dispose();
  });

  // A new_message event alone causes no read; the controller relies on conversationsChanged for a
  // channel's new message.
  it.each([
    ['v3_conversation_sync_response', 1],
    ['conversation_updated', 1],
    ['new_message', 0],
  ])('reloads on %s: %d read', async (type, reads) => {
    const { ports, chatEvents } = fakeCardPorts();
    const controller = new OfficialAccountsController(ports);
    controller.start();
    // Lets the first read end before its call is cleared; otherwise the event would be queued
    // behind it instead of starting a read.
    await vi.advanceTimersByTimeAsync(0);
    ports.getOfficialConversations.mockClear();
    chatEvents.next({ type });
    await vi.advanceTimersByTimeAsync(0);
    expect(ports.getOfficialConversations).toHaveBeenCalledTimes(reads);
    controller.dispose();
  });

  it('reloads at the end of a sync and on a local change of the rows, and stops listening once closed', async () => {
    const { ports, syncFinished, chatEvents, conversationsChanged } = fakeCardPorts();
    const controller = new OfficialAccountsController(ports);
    controller.start();
    await vi.advanceTimersByTimeAsync(0);
    syncFinished.next();
    // Each read has to end before the next signal, or the signals would merge. Settled one by one
    // they give three reads: start, sync and row change.
    await vi.advanceTimersByTimeAsync(0);
    conversationsChanged.next();
    await vi.advanceTimersByTimeAsync(0);
    expect(ports.getOfficialConversations).toHaveBeenCalledTimes(3);
    controller.dispose();
    // After dispose() the subscriptions are gone, so these three signals must leave the count at
    // 3.
    syncFinished.next();
    conversationsChanged.next();
    chatEvents.next({ type: 'conversation_updated' });
    await vi.advanceTimersByTimeAsync(0);
    expect(ports.getOfficialConversations).toHaveBeenCalledTimes(3);
  });

  it('keeps the previous list and stops the spinner when a read fails', async () => {
    const { ports, syncFinished } = fakeCardPorts();
    // One-time answers are used up in order: the read from start() gets this row, and the read
    // after the sync gets the rejection below.
    ports.getOfficialConversations.mockResolvedValueOnce([{ id: 'o_1', unread_count: null }]);
    ports.getOfficialConversations.mockRejectedValueOnce(new Error('busy'));
    const controller = new OfficialAccountsController(ports);
    controller.start();
    await vi.advanceTimersByTimeAsync(0);
    syncFinished.next();
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.state.value.isLoading).toBe(false);
    // The row from the first read survives the failed second one, and its null unread_count has
    // become 0.
    expect(controller.state.value.accounts.map((a) => [a.id, a.unreadCount])).toEqual([['o_1', 0]]);
    expect(ports.log).toHaveBeenCalledWith(expect.stringContaining('[DB] Error loading official accounts: '));
    controller.dispose();
  });

  it.each([
    [5, 1],
    [0, 0],
  ])('opening a row with %d unread resets the store %d times and builds a type-2 chat', (unread, resets) => {
    // The reset never settles, so open() can return the conversation map only if it doesn't wait
    // for it.
    const { ports } = fakeCardPorts({ resetUnreadCount: () => new Promise<void>(() => undefined) });
    const reset = vi.spyOn(ports, 'resetUnreadCount');
    const controller = new OfficialAccountsController(ports);
    const chat = controller.open({
      id: 'o_1',
      type: 2,
      peerUserName: null,
      peerUserAvatar: null,
      lastMessageTime: null,
      unreadCount: unread,
    });
    expect(reset).toHaveBeenCalledTimes(resets);
    // The null name falls back to "未知频道" and the null avatar to an empty string; id and
    // conversationId carry the same value.
    expect(chat).toEqual({ id: 'o_1', conversationId: 'o_1', name: '未知频道', avatar: '', type: 2 });
  });
});

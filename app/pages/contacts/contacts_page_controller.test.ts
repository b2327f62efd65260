/*
 * These tests drive ContactsPageController through fake ports and read back the state it
 * publishes. setup builds a controller whose friend list, pending requests and local rows each
 * test can replace, and hands out three Subjects that stand for the live events. Time is faked, so
 * advancing by 0 ms lets settled promises run on, while larger steps move the search and bubble
 * timers. The groups cover loading and reloading, the debounced search, and the jumps made by the
 * index bar.
 */
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DataMap } from '../../../chat_sdk/src/api/map_readers';
import type { FriendResult } from '../../services/friend_service';
import { ContactsPageController, type ContactsScroller } from './contacts_page_controller';
import { fakeMatching, friend } from './testing/contacts_fakes';
import { displayedSectionKeys } from './view_logic/contacts_logic';

/**
 * Gives a promise that the test settles by hand, so it can look at the state while a request is
 * still open. The Promise constructor runs its callback at once, so resolve is already assigned
 * when the function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Without options there are no local rows, the server list is empty and two requests are pending,
 * so the badge reads 2. The spies are returned with the controller so that a test can count the
 * loads.
 */
function setup(options: { local?: DataMap[]; server?: () => Promise<FriendResult>; pending?: () => Promise<FriendResult> } = {}) {
  // The streams are plain Subjects that replay nothing, so loads seen right after start come from
  // start itself and not from an event.
  const streams = { friendEvents: new Subject<unknown>(), friendListChanged: new Subject<void>(), syncFinished: new Subject<void>() };
  const getLocalFriends = vi.fn(async () => options.local ?? []);
  const getFriendList = vi.fn(options.server ?? (async (): Promise<FriendResult> => ({ success: true, data: [] })));
  const getPendingRequests = vi.fn(
    options.pending ?? (async (): Promise<FriendResult> => ({ success: true, data: [{ id: 'r1' }, { id: 'r2' }] })),
  );
  const controller = new ContactsPageController({
    friends: { getFriendList, getPendingRequests },
    getLocalFriends,
    getPeerRemarksByUserIds: async () => new Map(),
    matching: fakeMatching,
    ...streams,
  });
  return { controller, streams, getLocalFriends, getFriendList, getPendingRequests };
}

/**
 * Reads the keys of the published sections, so a test can compare which letters are shown without
 * building whole contact rows.
 */
const sectionKeys = (controller: ContactsPageController) => displayedSectionKeys(controller.value.groupedContacts);

// The fake clock has to be in place before a test creates its controller, because the debounce and
// bubble timers must be set on it. Real timers come back after each test.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('ContactsPageController loading', () => {
  it('publishes the local rows before the server answers, then the server list', async () => {
    const server = deferred<FriendResult>();
    const { controller } = setup({ local: [friend('u1', 'Amy')], server: () => server.promise });
    controller.start();
    // The server promise is still open here, so the loading can only have been ended by the local
    // rows.
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.value.isLoading).toBe(false);
    expect(sectionKeys(controller)).toEqual(['A']);
    // The server list replaces the local one rather than adding to it: Amy is in both and still
    // gives one section A, and Bob adds B.
    server.resolve({ success: true, data: [friend('u1', 'Amy'), friend('u2', 'Bob')] });
    await vi.advanceTimersByTimeAsync(0);
    expect(sectionKeys(controller)).toEqual(['A', 'B']);
  });

  it.each([
    ['keeps the local sections', [friend('u1', 'Amy')], ['A']],
    ['ends the loading with no sections', [], []],
  ])('on a failed server list %s', async (_name, local, keys) => {
    // The failure arrives as a result with success false, not as a rejection. With Amy stored
    // locally her section stays; with no local rows the controller publishes empty sections, so
    // the loading state still ends.
    const { controller } = setup({ local, server: async () => ({ success: false, message: 'Unknown Error: x' }) });
    controller.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.value.isLoading).toBe(false);
    expect(sectionKeys(controller)).toEqual(keys);
  });

  it('friend events reload only the badge; list changes and the end of a sync reload both', async () => {
    const { controller, streams, getFriendList, getPendingRequests } = setup();
    controller.start();
    await vi.advanceTimersByTimeAsync(0);
    // The pairs count friend list reads and pending reads. They run [1, 1] after start, [1, 2]
    // after a friend event, [2, 3] after a list change and [3, 4] after a sync.
    expect([getFriendList.mock.calls.length, getPendingRequests.mock.calls.length]).toEqual([1, 1]);
    streams.friendEvents.next({ id: 'r3' });
    await vi.advanceTimersByTimeAsync(0);
    expect([getFriendList.mock.calls.length, getPendingRequests.mock.calls.length]).toEqual([1, 2]);
    streams.friendListChanged.next();
    await vi.advanceTimersByTimeAsync(0);
    expect([getFriendList.mock.calls.length, getPendingRequests.mock.calls.length]).toEqual([2, 3]);
    streams.syncFinished.next();
    await vi.advanceTimersByTimeAsync(0);
    expect([getFriendList.mock.calls.length, getPendingRequests.mock.calls.length]).toEqual([3, 4]);
    // Four pending reads still give 2, since each answer replaces the count instead of adding to
    // it.
    expect(controller.value.pendingRequestCount).toBe(2);
  });

  it('never shows the loading state again on later loads', async () => {
    const server = deferred<FriendResult>();
    let calls = 0;
    const { controller, streams } = setup({
      // The first list read answers at once with Amy, and later reads wait on the deferred
      // promise, which leaves the second load open until the test resolves it.
      server: () => (++calls === 1 ? Promise.resolve({ success: true, data: [friend('u1', 'Amy')] }) : server.promise),
    });
    const seen: boolean[] = [];
    // The state is a BehaviorSubject, so subscribing records the initial true at once. That is why
    // the first false must sit at an index above 0.
    controller.state.subscribe((state) => seen.push(state.isLoading));
    controller.start();
    await vi.advanceTimersByTimeAsync(0);
    streams.friendListChanged.next();
    await vi.advanceTimersByTimeAsync(0);
    server.resolve({ success: true, data: [] });
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.indexOf(false)).toBeGreaterThan(0);
    // From the first false onward there must be no true, including the stretch where the second
    // load waits for its answer.
    expect(seen.slice(seen.indexOf(false))).not.toContain(true);
    // An empty list that the server sends with success is a real answer and clears Amy's section,
    // unlike a failed read.
    expect(sectionKeys(controller)).toEqual([]);
  });

  it('keeps the badge when the pending read fails, and drops answers after disposal', async () => {
    let fail = false;
    const later = deferred<FriendResult>();
    let deferNext = false;
    const { controller, streams } = setup({
      // The two flags are read on each call, so one fake can succeed with three rows, then fail,
      // then leave its answer open.
      pending: () => {
        if (deferNext) return later.promise;
        return Promise.resolve(fail ? { success: false } : { success: true, data: [{}, {}, {}] });
      },
    });
    controller.start();
    await vi.advanceTimersByTimeAsync(0);
    // A failed read publishes nothing, so the 3 from the first answer stays.
    fail = true;
    streams.friendEvents.next({});
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.value.pendingRequestCount).toBe(3);
    deferNext = true;
    // The event starts the pending read synchronously, so the request is already open when dispose
    // runs on the next line. Its empty answer would set the badge to 0 if the controller did not
    // check for disposal after waiting.
    streams.friendEvents.next({});
    controller.dispose();
    later.resolve({ success: true, data: [] });
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.value.pendingRequestCount).toBe(3);
  });
});

describe('ContactsPageController search', () => {
  it('shows results 300 ms after the last keystroke; a letter typed and deleted within it shows none', async () => {
    const { controller } = setup({ server: async () => ({ success: true, data: [friend('u1', '张三'), friend('u2', 'Bob')] }) });
    controller.start();
    await vi.advanceTimersByTimeAsync(0);
    controller.onSearchChanged('z');
    await vi.advanceTimersByTimeAsync(100);
    // Deleting the letter at 100 ms cancels the timer for 'z' and starts one for the empty text,
    // so 'z' never becomes the query.
    controller.onSearchChanged('');
    await vi.advanceTimersByTimeAsync(300);
    expect(controller.showsSearchResults).toBe(false);
    controller.onSearchChanged('zhang');
    // The two steps pin the edge of the delay: nothing is shown at 299 ms, and the results are
    // there at 300 ms.
    await vi.advanceTimersByTimeAsync(299);
    expect(controller.showsSearchResults).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.showsSearchResults).toBe(true);
    // The Latin query 'zhang' finds 张三, which shows that the filtering goes through the matching
    // port.
    expect(controller.searchResults().map((c) => c.id)).toEqual(['u1']);
  });
});

describe('ContactsPageController index', () => {
  // The scroller reports fixed numbers, so the target offset can be worked out by hand: height
  // factor 1, 200 above the sections and a furthest offset of 1000.
  function withScroller() {
    const { controller } = setup({ server: async () => ({ success: true, data: [friend('a', 'Amy'), friend('b', 'Bob')] }) });
    const animateTo = vi.fn();
    const scroller: ContactsScroller = { heightFactor: () => 1, aboveSections: () => 200, maxExtent: () => 1000, animateTo };
    controller.attachScroller(scroller);
    return { controller, animateTo };
  }

  it('jumps past the content above the sections, and a repeated key does nothing until a drag ends', async () => {
    const { controller, animateTo } = withScroller();
    controller.start();
    await vi.advanceTimersByTimeAsync(0);
    controller.onIndexChanged('B');
    // B comes after section A with its one contact, so the target is 200 + 85 = 285, well below
    // the limit of 1000.
    expect(animateTo).toHaveBeenLastCalledWith(200 + 28 + 57);
    // The bubble already shows B, so the call returns before it reaches the scroller and the count
    // stays at 1.
    controller.onIndexChanged('B');
    expect(animateTo).toHaveBeenCalledTimes(1);
    controller.onIndexDragEnd();
    // The bubble must survive 499 ms after the drag ends and be gone at 500 ms, together with the
    // selected letter.
    await vi.advanceTimersByTimeAsync(499);
    expect(controller.value.indexBubbleLetter).toBe('B');
    await vi.advanceTimersByTimeAsync(1);
    expect([controller.value.indexBubbleLetter, controller.value.selectedIndexLetter]).toEqual([null, null]);
    // With the bubble letter back to null, the same key counts as new and scrolls a second time.
    controller.onIndexChanged('B');
    expect(animateTo).toHaveBeenCalledTimes(2);
  });
});

/*
 * These tests run NewFriendsController against a fake friend service and check its state, its
 * toasts and the order of its outside calls. setup keeps one pending request that a successful
 * accept removes, so a reload afterwards shows the change. Most tests start the controller,
 * advance the fake clock by 0 ms to let the first loads finish, then trigger an event or a user
 * action. The cases cover live requests, the user's own id, accept and reject with their failures,
 * and a failed read.
 */
import { BehaviorSubject, Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DataMap } from '../../../chat_sdk/src/api/map_readers';
import type { FriendResult } from '../../services/friend_service';
import { NewFriendsController, type RejectChoice } from './new_friends_controller';
import { request } from './testing/contacts_fakes';
import { requestRowView } from './view_logic/new_friends_logic';

/**
 * Only accept, reject and the pending read can be replaced. The full record always holds r9, sent
 * by u_me, which makes it an outgoing request for the stored user.
 */
function setup(overrides: Partial<Record<'accept' | 'reject' | 'pending', () => Promise<FriendResult>>> = {}) {
  // Records refresh, notify and conversations in the order they happen. List reads are not
  // recorded here; tests count those on the spies.
  const calls: string[] = [];
  // Shared by the default pending read and the default accept: accepting empties it, and the next
  // read returns the empty list.
  let pending: DataMap[] = [request('r1', 'u_bob', 'u_me')];
  const friends = {
    getPendingRequests: vi.fn(overrides.pending ?? (async (): Promise<FriendResult> => ({ success: true, data: pending }))),
    getAllRequests: vi.fn(async (): Promise<FriendResult> => ({ success: true, data: [request('r9', 'u_me', 'u_sun')] })),
    acceptFriendRequest: vi.fn(
      overrides.accept ??
        (async (): Promise<FriendResult> => {
          pending = [];
          return { success: true, message: '已添加好友' };
        }),
    ),
    rejectFriendRequest: vi.fn(overrides.reject ?? (async (): Promise<FriendResult> => ({ success: true }))),
    refreshFriends: vi.fn(async () => {
      calls.push('refresh');
      return true;
    }),
  };
  // Starts as null to stand for a profile that has not arrived, so the id has to come from
  // storedUserId.
  const userInfo = new BehaviorSubject<DataMap | null>(null);
  const friendEvents = new Subject<unknown>();
  const toasts: [string, string][] = [];
  const controller = new NewFriendsController({
    friends,
    userInfo,
    storedUserId: async () => 'u_me',
    friendEvents,
    notifyFriendListChanged: () => calls.push('notify'),
    // Connected, so an accept is expected to ask for the conversation list as its last step.
    isSocketConnected: () => true,
    requestConversationList: () => calls.push('conversations'),
    toast: (message, kind) => toasts.push([message, kind]),
  });
  return { controller, friends, userInfo, friendEvents, toasts, calls };
}

/**
 * Stands in for the page's dialogs with fixed answers: choice is the picked mode, or null for a
 * dialog closed without one, and confirm answers the second question.
 */
const dialogs = (choice: RejectChoice | null, confirm = true) => ({
  chooseMode: vi.fn(async () => choice),
  confirmPermanent: vi.fn(async () => confirm),
});

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('NewFriendsController', () => {
  it('lists a request that arrives over the socket without user action', async () => {
    const { controller, friends, friendEvents } = setup();
    controller.start();
    await vi.advanceTimersByTimeAsync(0);
    // Applies to the next read only, which is the one the friend event sets off.
    friends.getPendingRequests.mockResolvedValueOnce({ success: true, data: [request('r1', 'u_bob', 'u_me'), request('r2', 'u_wang', 'u_me')] });
    friendEvents.next({ id: 'r2' });
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.value.pendingRequests.map((r) => r.id)).toEqual(['r1', 'r2']);
    // Once for start and once for the event: a friend event reloads the full record as well as the
    // pending list.
    expect(friends.getAllRequests).toHaveBeenCalledTimes(2);
  });

  it('takes the stored id until the profile arrives, then the profile id', async () => {
    const { controller, userInfo } = setup();
    controller.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.value.myUserId).toBe('u_me');
    // r9 was sent by u_me, so with the stored id known its row ends in a waiting label and not in
    // buttons.
    expect(requestRowView(controller.value.allRequests[0], controller.value.myUserId).end).toEqual({
      kind: 'label',
      text: '等待验证',
      tone: 'orange',
    });
    // No clock step is needed, because the BehaviorSubject calls the controller synchronously and
    // the profile id wins over the stored one at once.
    userInfo.next({ id: 'u_other' });
    expect(controller.value.myUserId).toBe('u_other');
  });

  it('after an accept: toast, refresh, both lists, notify, then the conversation list', async () => {
    const { controller, friends, toasts, calls } = setup();
    controller.start();
    await vi.advanceTimersByTimeAsync(0);
    await controller.acceptRequest('r1');
    expect(friends.acceptFriendRequest).toHaveBeenCalledWith('r1');
    // One toast only, so the reloads that follow an accept add no message of their own.
    expect(toasts).toEqual([['已添加好友', 'success']]);
    expect(calls).toEqual(['refresh', 'notify', 'conversations']);
    // The empty list comes from a fresh read after the accept, since the fake changes only its own
    // data.
    expect(controller.value.pendingRequests).toEqual([]);
  });

  it('a lost accept shows its error, keeps the row, and a second tap goes through', async () => {
    let attempt = 0;
    const { controller, friends, toasts, calls } = setup({
      // The counter makes the first attempt fail and the later ones succeed, like a connection
      // that comes back.
      accept: async () => (++attempt === 1 ? { success: false, message: '网络连接失败' } : { success: true }),
    });
    controller.start();
    await vi.advanceTimersByTimeAsync(0);
    await controller.acceptRequest('r1');
    expect(toasts).toEqual([['网络连接失败', 'error']]);
    // A failed accept stops after its toast: no refresh, no notice and no conversation request,
    // and the row stays so the user can try again.
    expect(calls).toEqual([]);
    expect(controller.value.pendingRequests.map((r) => r.id)).toEqual(['r1']);
    await controller.acceptRequest('r1');
    expect(friends.acceptFriendRequest).toHaveBeenCalledTimes(2);
    // Exactly one round of follow-up calls, all from the second attempt.
    expect(calls).toEqual(['refresh', 'notify', 'conversations']);
  });

  it.each([
    ['no choice', null, true, null],
    ['permanent, not confirmed', 'permanent' as const, false, null],
    ['once', 'reject' as const, true, false],
    ['permanent, confirmed', 'permanent' as const, true, true],
  ])('reject with %s', async (_name, choice, confirm, permanent) => {
    const { controller, friends } = setup();
    controller.start();
    await vi.advanceTimersByTimeAsync(0);
    await controller.rejectRequest('r1', dialogs(choice, confirm));
    // The last column is the expected permanent argument, and null means the request must not be
    // sent at all. So 'reject' sends false, and 'permanent' sends true only after the
    // confirmation.
    if (permanent === null) expect(friends.rejectFriendRequest).not.toHaveBeenCalled();
    else expect(friends.rejectFriendRequest).toHaveBeenCalledWith('r1', permanent);
  });

  it('a lost reject shows its error and reloads nothing; the retry reloads', async () => {
    let attempt = 0;
    const { controller, friends, toasts } = setup({
      // The failed answer carries no message, so the toast falls back to the controller's own
      // text.
      reject: async () => (++attempt === 1 ? { success: false } : { success: true }),
    });
    controller.start();
    await vi.advanceTimersByTimeAsync(0);
    await controller.rejectRequest('r1', dialogs('reject'));
    expect(toasts).toEqual([['拒绝失败', 'error']]);
    // The single read is the one from start; the failed reject adds none. The successful retry
    // brings the count to 2.
    expect(friends.getPendingRequests).toHaveBeenCalledTimes(1);
    await controller.rejectRequest('r1', dialogs('reject'));
    await vi.advanceTimersByTimeAsync(0);
    expect(friends.getPendingRequests).toHaveBeenCalledTimes(2);
  });

  it('a failed pending read keeps the list and shows the message', async () => {
    let fail = false;
    const { controller, friendEvents, toasts } = setup({
      pending: async () =>
        fail ? { success: false, message: 'Unknown Error: Exception: 获取好友请求失败' } : { success: true, data: [request('r1', 'u_bob', 'u_me')] },
    });
    controller.start();
    await vi.advanceTimersByTimeAsync(0);
    fail = true;
    friendEvents.next({});
    await vi.advanceTimersByTimeAsync(0);
    // The row from the first read survives the failure, and the loading flag is cleared so the
    // page does not stay on its spinner.
    expect(controller.value.pendingRequests.map((r) => r.id)).toEqual(['r1']);
    expect(controller.value.loadingPending).toBe(false);
    // The service's message is shown unchanged, and only once, although the event reloaded both
    // lists.
    expect(toasts).toEqual([['Unknown Error: Exception: 获取好友请求失败', 'error']]);
  });
});

/*
 * Checks that FriendService turns the answers and exceptions of a contact port into plain result
 * maps. A port built from defaults covers a list, a missing profile, a refused command and two
 * operations that throw. The table runs one shared service over it, and a case that needs another
 * answer overrides a single operation.
 */
import { describe, expect, it } from 'vitest';
import { FriendService, type FriendContactPort } from './friend_service';

/**
 * Builds an async function, so the error arrives as a rejected promise and not as a synchronous
 * throw.
 */
const reject = (message: string) => async () => {
  throw new Error(message);
};

/**
 * Overrides are spread last, so they replace the defaults of the same name.
 */
function contacts(overrides: Partial<FriendContactPort> = {}): FriendContactPort {
  return {
    refreshContacts: async () => true,
    getFriendList: async () => [{ userId: 'u1' }],
    getPendingRequests: reject('Exception: 获取好友请求失败'),
    getAllRequests: async () => [],
    getBlockedFriends: async () => [],
    searchUsers: async () => [],
    getUserProfile: async () => null,
    checkFriend: async () => ({ success: true, isFriend: true, conversationId: 'c1', isBlocked: true }),
    sendRequest: async () => ({ success: true, message: '好友请求已发送', data: { requestId: 'r1' } }),
    acceptRequest: reject('socket hang up'),
    rejectRequest: async () => ({ success: false, message: '该请求已处理' }),
    blockFriend: async () => ({ success: true }),
    unblockFriend: async () => ({ success: true }),
    deleteFriend: async () => ({ success: true }),
    ...overrides,
  };
}

describe('FriendService', () => {
  const service = new FriendService(contacts());

  it.each([
    ['a list', () => service.getFriendList(), { success: true, data: [{ userId: 'u1' }] }],
    ['a failed list', () => service.getPendingRequests(), { success: false, message: 'Unknown Error: Exception: 获取好友请求失败' }],
    ['a missing profile', () => service.getUserProfile('u9'), { success: false, data: null }],
    ['a check', () => service.checkFriend('u1'), { success: true, data: { isFriend: true, conversationId: 'c1', blockedAt: true } }],
    ['a sent request', () => service.sendFriendRequest('u2', 'hi'), { success: true, message: '好友请求已发送', data: { requestId: 'r1' } }],
    ['a refused command', () => service.rejectFriendRequest('r1', true), { success: false, message: '该请求已处理' }],
    ['a command that raised', () => service.acceptFriendRequest('r1'), { success: false, message: 'Unknown Error: socket hang up' }],
  ])('%s', async (_name, run, expected) => {
    // Compares only the listed keys, so the null message that a successful check also carries does
    // not fail its row.
    expect(await run()).toMatchObject(expected);
  });

  it('leaves out blockedAt when the user is not blocked', async () => {
    const check = await new FriendService(
      contacts({ checkFriend: async () => ({ success: true, isFriend: false, isBlocked: false }) }),
    ).checkFriend('u1');
    // toEqual would report an extra blockedAt of true. The port gave no conversationId here, and
    // the service fills in null for it.
    expect(check.data).toEqual({ isFriend: false, conversationId: null });
  });
});

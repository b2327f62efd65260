/*
 * Feeds raw reply values to `FriendCheck.fromJson` and compares the four fields read out, then the
 * plain object made from them. The table fixes the edge rules of the reading: only a real `true`
 * sets a flag, a `blockedAt` of 0 still means blocked, and a `data` that is no map keeps `success`
 * but leaves the other fields at their defaults.
 */
import { describe, expect, it } from 'vitest';
import { FriendCheck } from './friend_check';

describe('FriendCheck.fromJson', () => {
  it.each([
    [
      'a friend',
      { success: true, data: { isFriend: true, blockedAt: null, conversationId: 'c_1' } },
      [true, true, false, 'c_1'],
    ],
    [
      'a blocked user (time text)',
      { success: true, data: { isFriend: false, blockedAt: '2026-01-01T00:00:00Z' } },
      [true, false, true, null],
    ],
    [
      'a blocked user (ms)',
      { success: true, data: { isFriend: true, blockedAt: 0, conversationId: 7 } },
      [true, true, true, '7'],
    ],
    ['isFriend as a text', { success: 'true', data: { isFriend: 'true' } }, [false, false, false, null]],
    ['data null', { success: true, data: null }, [true, false, false, null]],
    ['data a list', { success: true, data: [{ isFriend: true }] }, [true, false, false, null]],
    ['no map at all', 'gateway timeout', [false, false, false, null]],
  ])('%s', (_, reply, [success, isFriend, blocked, conversationId]) => {
    const check = FriendCheck.fromJson(reply);
    expect([check.success, check.isFriend, check.blocked, check.conversationId]).toEqual([
      success,
      isFriend,
      blocked,
      conversationId,
    ]);
    // Also holds the getter `blocked` and the field `isBlocked` to the same value.
    expect(check.toContactCheckResult()).toEqual({ success, isFriend, isBlocked: blocked, conversationId });
  });
});

/*
 * Runs the send gate over conversation maps on fake ports. The table crosses the conversation
 * type, the friend flag and the inconclusive option with the expected verdict, and a separate case
 * pins down the exact toast and log entry of a refusal.
 */
import { describe, expect, it } from 'vitest';
import { AppToastType } from '../../widgets/toast_presenter';
import { chatEngineFakes } from './testing/chat_engine_fakes';
import { checkFriendBeforeSend } from './chat_send_permissions';

describe('checkFriendBeforeSend', () => {
  // After the label and the map come `friendCheckInconclusive` and the expected result.
  it.each<[string, Record<string, unknown>, boolean, boolean]>([
    ['a group', { type: 1 }, false, true],
    ['an official account', { type: 2 }, false, true],
    ['a friend', { type: 0, isFriend: true }, false, true],
    ['not a friend', { type: 0, isFriend: false }, false, false],
    ['no verdict yet', { type: 0 }, false, false],
    ['an unknown type counts as a private chat', { type: 7, isFriend: false }, false, false],
    ['the last check had no verdict', { type: 0 }, true, true],
    [
      'a known refusal stands even when the last check had no verdict',
      { type: 0, isFriend: false },
      true,
      false,
    ],
  ])('%s', (_label, conversation, inconclusive, allowed) => {
    const fakes = chatEngineFakes();
    expect(checkFriendBeforeSend(conversation, fakes.ports, { friendCheckInconclusive: inconclusive })).toBe(
      allowed,
    );
    // A refusal shows exactly one toast; a send that passes shows none.
    expect(fakes.toasts.length).toBe(allowed ? 0 : 1);
  });

  it('warns with the friend text and logs the map keys', () => {
    const fakes = chatEngineFakes();
    checkFriendBeforeSend({ type: 0, userId: 'u9', isFriend: false }, fakes.ports);
    expect(fakes.toasts).toEqual([
      { message: '对方不是你的好友，请先添加对方为好友后再尝试', type: AppToastType.warning },
    ]);
    // `keys` follows the insertion order of the map literal, so reordering its properties breaks
    // this expectation.
    expect(fakes.logs).toEqual([
      {
        level: 'warn',
        tag: 'FRIEND_CHECK',
        message: 'not friend blocked send',
        extras: { userId: 'u9', type: 0, isFriend: false, keys: ['type', 'userId', 'isFriend'] },
      },
    ]);
  });
});

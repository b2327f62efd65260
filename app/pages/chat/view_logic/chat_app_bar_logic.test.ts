/*
 * Pins down the pure functions that decide what the chat app bar shows: name line, multi-select
 * title, status, leading button and the user a title tap opens. They take plain maps and flags and
 * return a string or null, so no controller, timer or rendering is set up and the cases share no
 * state. The tables mostly fix precedence: which of several spellings of a key is read, and which
 * flag wins when several are set.
 */
import { describe, expect, it } from 'vitest';
import {
  appBarLeadingOf,
  appBarNameLine,
  appBarStatusOf,
  multiSelectTitle,
  titleTapUserId,
} from './chat_app_bar_logic';

describe('chat app bar texts', () => {
  // Spellings are chosen with `??` before emptiness is tested. An empty `groupRemark` therefore
  // gives way to the name, but an empty `groupName` still hides `name`, and the title ends at the
  // fallback: '群聊(2)'.
  it.each([
    ['an empty remark falls through to the name', { groupRemark: '', groupName: '登山队' }, 12, '登山队(12)'],
    ['neither remark nor name', {}, 3, '群聊(3)'],
    [
      'a null remark gives way to the snake-case remark',
      { groupRemark: null, group_remark: '老友' },
      5,
      '老友(5)',
    ],
    ['an empty present group name does not fall through to name', { groupName: '', name: 'x' }, 2, '群聊(2)'],
    ['no member count known', { groupName: 'G' }, 0, 'G(0)'],
  ])('names a group: %s', (_label, conversation, memberCount, expected) => {
    expect(appBarNameLine({ conversation, isGroup: true, memberCount })).toBe(expected);
  });

  // Unlike a group title, a private one keeps an empty value that is present; only null or
  // undefined moves on to the next key.
  it.each([
    ['no remark and no name', {}, 'Chat'],
    ['the snake-case remark first', { peer_remark: '老王', peerRemark: 'W', name: 'Wang' }, '老王'],
    ['a present empty remark stays empty', { peerRemark: '', name: 'Wang' }, ''],
    ['the name without remarks', { peerRemark: null, name: 'Wang' }, 'Wang'],
  ])('names a private chat: %s', (_label, conversation, expected) => {
    // The count of 9 must leave no trace: none of the expected names ends in "(9)".
    expect(appBarNameLine({ conversation, isGroup: false, memberCount: 9 })).toBe(expected);
  });

  it('titles multi-select by the selection size', () => {
    expect([0, 1, 3].map(multiSelectTitle)).toEqual(['请选择消息', '已选 1 条', '已选 3 条']);
  });

  // Typing is tested before everything else. The own socket hides presence only when the flag is
  // exactly false, so the rows that omit it behave as if connected.
  it.each([
    [{ isTyping: true, isOnline: true, isGroup: false, isOfficial: false }, 'typing'],
    [{ isTyping: true, isOnline: false, isGroup: true, isOfficial: false }, 'typing'],
    [{ isTyping: false, isOnline: true, isGroup: false, isOfficial: false }, 'online'],
    [{ isTyping: false, isOnline: true, isGroup: true, isOfficial: false }, null],
    [{ isTyping: false, isOnline: true, isGroup: false, isOfficial: true }, null],
    [{ isTyping: false, isOnline: false, isGroup: false, isOfficial: false }, null],
    [
      { isTyping: false, isOnline: true, isGroup: false, isOfficial: false, isOwnSocketConnected: false },
      null,
    ],
    [
      { isTyping: false, isOnline: true, isGroup: false, isOfficial: false, isOwnSocketConnected: true },
      'online',
    ],
  ])('shows one status line for %o', (flags, expected) => {
    expect(appBarStatusOf(flags)).toBe(expected);
  });

  // Selection mode wins over layout. A narrow layout gets the back button even with
  // `showBackButton` false; a wide one needs the flag.
  it.each([
    [{ isMultiSelectMode: true, isWideLayout: true, showBackButton: false }, 'close'],
    [{ isMultiSelectMode: false, isWideLayout: false, showBackButton: false }, 'back'],
    [{ isMultiSelectMode: false, isWideLayout: true, showBackButton: true }, 'back'],
    [{ isMultiSelectMode: false, isWideLayout: true, showBackButton: false }, null],
  ])('leads with %o', (flags, expected) => {
    expect(appBarLeadingOf(flags)).toBe(expected);
  });

  it('opens the peer profile from the title of a private chat only', () => {
    // A null `peerId` is skipped and `peerUserId` comes before `peer_user_id`, hence 'u1'.
    expect(titleTapUserId({ peerId: null, peerUserId: 'u1', peer_user_id: 'u2' }, false, false)).toBe('u1');
    expect(titleTapUserId({ peer_user_id: 'u2' }, false, false)).toBe('u2');
    expect(titleTapUserId({}, false, false)).toBeNull();
    // An empty id would open a profile of nobody, so it is turned into null like a missing one.
    expect(titleTapUserId({ peerId: '' }, false, false)).toBeNull();
    expect(titleTapUserId({ peerId: 'u1' }, true, false)).toBeNull();
    expect(titleTapUserId({ peerId: 'u1' }, false, true)).toBeNull();
  });
});

/*
 * Pins down the decisions behind a message bubble: its shape, recall notice, sender line, avatar
 * rules, and what a context menu result leads to. The functions take plain message maps and return
 * values, so each case is an input beside its expected result, with no rendering or shared state
 * to set up. Many cases combine two conditions to fix which one wins.
 */
import { describe, expect, it } from 'vitest';
import {
  avatarMentionTarget,
  bubbleShapeOf,
  mayOpenMemberProfile,
  mentionsUser,
  menuOutcomeOf,
  peerAvatarUrlOf,
  recallNoticeText,
  senderLineOf,
  voiceUrlOf,
} from './message_bubble_logic';

describe('notices', () => {
  // The first match wins: a silent recall beats `isMe`, and `isMe` beats the sender name. The last
  // row has a name, yet outside a group the notice ignores it.
  it.each([
    [{ isSilentRecall: true, isMe: true }, true, '已无痕撤回'],
    [{ isMe: true, senderName: 'A' }, true, '你撤回了一条消息'],
    [{ senderName: 'Ann' }, true, '"Ann"撤回了一条消息'],
    [{ senderName: '' }, true, '对方撤回了一条消息'],
    [{}, true, '对方撤回了一条消息'],
    [{ senderName: 'Ann' }, false, '对方撤回了一条消息'],
  ])('%j in a group %s: %s', (message, isGroup, text) => {
    expect(recallNoticeText(message, isGroup)).toBe(text);
  });

  it('shows a recalled system message as a recall', () => {
    // The recall flag is tested before the content type; in the other order this message would
    // come out as 'system', like the one below.
    expect(bubbleShapeOf({ isRecalled: true, contentType: 6 })).toBe('recall');
    expect(bubbleShapeOf({ contentType: 6 })).toBe('system');
    expect(bubbleShapeOf({ contentType: 0 })).toBe('row');
  });
});

describe('sender line and avatar', () => {
  const message = { senderName: 'Ann', senderRole: 2, mentions: ['me'], senderAvatar: 'm.png' };

  it('shows a group sender with role tag and the mention mark', () => {
    expect(senderLineOf(message, true, 'me')).toEqual({
      name: 'Ann',
      roleTag: { text: '群主', color: '#FF9800' },
      mentionsMe: true,
    });
    expect(senderLineOf({ ...message, senderRole: 1 }, true, 'me')?.roleTag?.text).toBe('管理员');
  });

  it('shows no sender line in a one-to-one chat, for own messages or without a name', () => {
    // The same message gets a line in the test above, so here only the group flag turns it off.
    expect(senderLineOf(message, false, 'me')).toBeNull();
    expect(senderLineOf({ ...message, isMe: true }, true, 'me')).toBeNull();
    expect(senderLineOf({ senderName: '' }, true, 'me')).toBeNull();
  });

  it('mentions the user only in a group, with a known user id', () => {
    // The three calls share one message that does name 'me'; the last two return before the
    // mentions are looked at.
    expect([
      mentionsUser(message, true, 'me'),
      mentionsUser(message, false, 'me'),
      mentionsUser(message, true, null),
    ]).toEqual([true, false, false]);
  });

  it("takes the peer's avatar from the conversation in a one-to-one chat", () => {
    // Message and conversation both carry an avatar, so the result shows which source the group
    // flag selects.
    expect(peerAvatarUrlOf(message, { avatar: 'c.png' }, false)).toBe('c.png');
    expect(peerAvatarUrlOf(message, { avatar: 'c.png' }, true)).toBe('m.png');
  });
});

describe('member profiles under the add-friend setting', () => {
  // Columns are mode, owner, admin and the expected answer. An owner ranks 2, an admin 1, anyone
  // else 0. Mode 1 needs rank 2, so an admin is refused; mode 2 needs at least 1, so the same
  // admin passes. Modes 0 and 7 match neither check and allow everybody.
  it.each([
    [2, false, false, false],
    [2, false, true, true],
    [1, false, true, false],
    [1, true, true, true],
    [0, false, false, true],
    [7, false, false, true],
  ])('mode %i, owner %s, admin %s: %s', (mode, owner, manager, allowed) => {
    expect(mayOpenMemberProfile(mode, owner, manager)).toBe(allowed);
  });
});

describe('avatar long press', () => {
  it('mentions another member by the trimmed name, else the id', () => {
    // The numeric id 7 comes back as the string '7', and the spaces around the name are trimmed.
    expect(avatarMentionTarget({ senderId: 7, senderName: ' Ann ' }, true, 'me')).toEqual({
      userId: '7',
      name: 'Ann',
    });
    // A name of spaces only is empty once trimmed, so the id takes its place.
    expect(avatarMentionTarget({ senderId: 'u2', senderName: '  ' }, true, 'me')).toEqual({
      userId: 'u2',
      name: 'u2',
    });
  });

  it('mentions nobody in a one-to-one chat, for oneself or without a sender', () => {
    expect(avatarMentionTarget({ senderId: 'u2' }, false, 'me')).toBeNull();
    expect(avatarMentionTarget({ senderId: 'me' }, true, 'me')).toBeNull();
    // A missing sender id becomes '', which is refused before any name is read.
    expect(avatarMentionTarget({}, true, 'me')).toBeNull();
  });
});

describe('menu results', () => {
  // A `remove_local` result counts only with a string id: the number 3 gives 'none' and is not
  // converted. Null needs its own check, since `typeof null` is 'object' and reading its action
  // would throw.
  it.each([
    ['asr_failed', { kind: 'asrFailed' }],
    [{ action: 'reply' }, { kind: 'reply' }],
    [{ action: 'multiselect' }, { kind: 'multiSelect' }],
    [
      { action: 'remove_local', messageId: 'm1' },
      { kind: 'removeLocal', messageId: 'm1' },
    ],
    [{ action: 'remove_local', messageId: 3 }, { kind: 'none' }],
    [null, { kind: 'none' }],
    [{ action: 'other' }, { kind: 'none' }],
  ])('%j', (result, outcome) => {
    expect(menuOutcomeOf(result)).toEqual(outcome);
  });

  it('reads the voice url of a voice message only', () => {
    // Type 2 is voice. Text that is not JSON gives null instead of throwing, and the last case
    // holds a readable url but is turned away by its type before the text is parsed.
    expect(voiceUrlOf({ contentType: 2, text: '{"url":"v.m4a"}' })).toBe('v.m4a');
    expect(voiceUrlOf({ contentType: 2, text: 'bad' })).toBeNull();
    expect(voiceUrlOf({ contentType: 0, text: '{"url":"v.m4a"}' })).toBeNull();
  });
});

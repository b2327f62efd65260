/*
 * Pins how the field readers choose between key spellings and treat blank or odd wire values; the
 * cases share no state.
 */
import { describe, expect, it } from 'vitest';
import { _parseBoolFlag, extractConversationId, profileFromMap } from './frame_fields';

describe('extractConversationId', () => {
  // An empty `conversationId` falls through to `convId`, and a bare `id` counts only when
  // `allowId` is true, after the other spellings.
  it.each([
    [{ conversationId: 'a', convId: 'b' }, false, 'a'],
    [{ conversationId: '', convId: 'b' }, false, 'b'],
    [{ conversation_id: 'c' }, false, 'c'],
    [{ conversationId: 42 }, false, '42'],
    [{ id: 'd' }, false, null],
    [{ id: 'd' }, true, 'd'],
    [{ convId: 'b', id: 'd' }, true, 'b'],
    [{}, true, null],
  ])('%j (allowId %s) gives %j', (map, allowId, expected) => {
    expect(extractConversationId(map, allowId)).toBe(expected);
  });
});

describe('_parseBoolFlag', () => {
  // Only false, 0 and the texts "false" and "0" read as unset, after trimming and lowercasing.
  it.each([
    [true, true],
    [false, false],
    [0, false],
    [1, true],
    [-2, true],
    [' FALSE ', false],
    ['0', false],
    ['no', true],
    ['', true],
    [null, true],
    [undefined, true],
    [{}, true],
  ])('%j reads %s', (value, expected) => {
    expect(_parseBoolFlag(value)).toBe(expected);
  });
});

describe('profileFromMap', () => {
  it('takes each field from its first spelling with a value, trimmed', () => {
    // The blank `id` trims to nothing, so `userId` 7 supplies '7'.
    expect(profileFromMap({ id: ' ', userId: 7, username: ' me ', name: '小明', avatar: 'https://a', avatarUrl: '' })).toEqual({
      userId: '7',
      username: 'me',
      displayName: '小明',
      avatarUrl: 'https://a',
    });
    expect(profileFromMap({ nickname: 'x' })).toEqual({});
  });
});

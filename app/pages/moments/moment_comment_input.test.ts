/*
 * Checks the helpers behind the comment sheet with plain values, without rendering it: building
 * the content, inserting an emoji, choosing a sticker's address and wording an error.
 */
import { describe, expect, it } from 'vitest';
import { commentContentOf, failureText, insertEmoji, stickerUrlOf } from './moment_comment_input';

describe('the comment sheet', () => {
  it.each([
    ['  word  ', null, 'word'],
    ['   ', null, ''],
    [' look ', 'https://b/p.jpg', 'look\nhttps://b/p.jpg'],
    ['  ', 'https://b/p.jpg', 'https://b/p.jpg'],
  ])('sends %j with the picture %j as %j', (text, picture, content) => {
    expect(commentContentOf(text, picture)).toBe(content);
  });

  it.each([
    ['abcdef', 2, { text: 'ab😀cdef', cursor: 4 }],
    ['abc', null, { text: 'abc😀', cursor: 5 }],
    ['abc', 9, { text: 'abc😀', cursor: 5 }],
  ])('puts the emoji into %j at the selection start %j', (text, at, expected) => {
    // The emoji takes two UTF-16 units, so inserting at 2 leaves the cursor at 4. A missing
    // position, or 9 in a text of 3, means the end: 3 + 2 = 5.
    expect(insertEmoji(text, at, '😀')).toEqual(expected);
  });

  it.each([
    [{ original_url: 'https://b/o.gif', url: 'https://b/u.gif' }, 'https://b/o.gif'],
    [{ original_url: '', url: 'https://b/u.gif' }, 'https://b/u.gif'],
    [{ name: 'x' }, null],
  ])('sends the sticker %j as %j', (sticker, url) => {
    // An empty original address counts as missing.
    expect(stickerUrlOf(sticker)).toBe(url);
  });

  it('shows an upload failure without the exception prefix', () => {
    expect(failureText(new Error('Exception: 上传失败'))).toBe('上传失败');
  });
});

/*
 * Pins the cursor arithmetic of "@" mentions: when a query is open, how a chosen name replaces it,
 * and how a mention is inserted over a selection. Detection reports the offset of the "@", the
 * same kind of offset completion takes as its start. Both edits return the new text with the
 * cursor after the space that follows the name.
 */
import { describe, expect, it } from 'vitest';
import { completeMentionEdit, detectMention, insertMentionEdit } from './chat_mentions';

describe('detectMention', () => {
  it.each<[string, string, number, boolean, ReturnType<typeof detectMention>]>([
    ['a lone "@" shows every member', '@', 1, true, { show: true, query: '', start: 0 }],
    ['the query is lower-cased', 'hi @Ab', 6, true, { show: true, query: 'ab', start: 3 }],
    ['a space after the query hides it', 'hi @Ab ', 7, true, { show: false }],
    [
      'the cursor back inside the query shows it again',
      'hi @Ab x',
      5,
      true,
      { show: true, query: 'a', start: 3 },
    ],
    ['a line break ends the query', '@a\nb', 4, true, { show: false }],
    ['a tab does not', '@a\tb', 4, true, { show: true, query: 'a\tb', start: 0 }],
    ['an ideographic space does not', '@a\u3000b', 4, true, { show: true, query: 'a\u3000b', start: 0 }],
    ['an "@" right after a word opens it too', 'mail@ex', 7, true, { show: true, query: 'ex', start: 4 }],
    ['not in a private chat', '@', 1, false, { show: false }],
    ['cursor at the start', '@a', 0, true, { show: false }],
    ['cursor beyond the text', '@a', 3, true, { show: false }],
    ['no "@" before the cursor', 'ab@', 2, true, { show: false }],
  ])('%s', (_label, text, cursor, isGroup, expected) => {
    expect(detectMention(text, cursor, isGroup)).toEqual(expected);
  });
});

describe('completeMentionEdit', () => {
  it.each<[string, string, number, number, string, string, number]>([
    ['at the end', 'hi @zh', 3, 6, '张三', 'hi @张三 ', 7],
    [
      'inside a word: letters behind the cursor follow the space',
      'hi @zhxyz',
      3,
      6,
      '张三',
      'hi @张三 xyz',
      7,
    ],
    ['a stale start inserts at the cursor', 'abc', -1, 3, 'Li', 'abc@Li ', 7],
    ['a cursor beyond the text is clipped', '@a', 0, 9, 'Li', '@Li ', 4],
  ])('%s', (_label, text, start, cursor, name, expectedText, expectedCursor) => {
    expect(completeMentionEdit(text, start, cursor, name)).toEqual({
      text: expectedText,
      cursor: expectedCursor,
    });
  });
});

describe('insertMentionEdit', () => {
  // A leading space moves the cursor one further: "ab" with 1 and 9 inserts five characters at 1,
  // giving 6, and keeps the "b". Replacing 6 to 11 after an existing space gives 6 + 4 = 10.
  it.each<[string, string, number, number, string, number]>([
    ['after a letter a space goes first', 'hi', 2, 2, 'hi @Li ', 7],
    ['at the very start no space', 'hi', 0, 0, '@Li hi', 4],
    ['after a space no space', 'hi ', 3, 3, 'hi @Li ', 7],
    ['after a line break no space', 'hi\n', 3, 3, 'hi\n@Li ', 7],
    ['a selected range is replaced', 'hello world', 6, 11, 'hello @Li ', 10],
    ['an invalid selection appends', 'ab', -1, -1, 'ab @Li ', 7],
    ['an end beyond the text collapses to the start', 'ab', 1, 9, 'a @Li b', 6],
  ])('%s', (_label, text, start, end, expectedText, expectedCursor) => {
    expect(insertMentionEdit(text, start, end, 'Li')).toEqual({ text: expectedText, cursor: expectedCursor });
  });
});

/*
 * Pins the search page's pure helpers: marking matches in a text, filtering contacts and groups,
 * and picking an avatar character. Each case is a literal input with its expected output, so
 * nothing is mocked and the cases share no changing state. The awkward inputs are characters whose
 * lower-case form has another length, and queries made of wildcard characters.
 */
import { describe, expect, it } from 'vitest';
import { filterContacts, filterGroups, highlightSpans, letterOf } from './search_page_logic';

/**
 * Turns spans into one string with matches in brackets, so a row checks both the text and where
 * each mark falls: "Hello World" with "world" reads "Hello [World]".
 */
const render = (text: string, query: string) =>
  highlightSpans(text, query)
    .map((span) => (span.match ? `[${span.text}]` : span.text))
    .join('');

describe('highlightSpans', () => {
  it.each([
    ['Hello World', 'world', 'Hello [World]'],
    ['abcABCabc', 'ABC', '[abc][ABC][abc]'],
    ['aaaa', 'aa', '[aa][aa]'],
    ['转账给 Bo', '转账', '[转账]给 Bo'],
    ['no match here', 'xyz', 'no match here'],
    ['anything', '', 'anything'],
    // "İ" lower-cases to two code units: the marks still fall on whole characters of the text.
    ['İstanbul İzmir', 'i', '[İ]stanbul [İ]zm[i]r'],
    ['xİy', 'İy', 'x[İy]'],
    ['İİ', 'i̇i̇', '[İİ]'],
  ])('%s for %s', (text, query, expected) => {
    expect(render(text, query)).toBe(expected);
  });

  it('covers the text exactly, in order', () => {
    for (const [text, query] of [
      ['İİİ', 'i'],
      ['ẞtraße', 'ss'],
      ['ΟΔΟΣ', 'σ'],
    ]) {
      // Joining the spans must give back the input even when folding lengthens it: "İİİ" folds to
      // six code units but is still cut into three one-character spans.
      expect(highlightSpans(text, query).map((span) => span.text).join('')).toBe(text);
    }
  });
});

describe('filterContacts', () => {
  const contacts = [
    { userId: 'u1', displayName: 'Ann Lee', username: 'ann' },
    { userId: 'u2', displayName: 'Bo', username: 'bo_50%' },
    { userId: 'u3', displayName: 'Émile' },
  ];
  it.each([
    ['ANN', ['u1']],
    ['émile', ['u3']],
    ['50%', ['u2']],
    // The store escapes its wildcards; the page's own filter would drop any such hit too.
    ['%', ['u2']],
    ['_', ['u2']],
    ['zed', []],
  ])('%s keeps %j', (query, ids) => {
    expect(filterContacts(contacts, query).map((c) => c.userId)).toEqual(ids);
  });
});

describe('filterGroups', () => {
  it('keeps the groups whose name or remark contains the query, case-blind', () => {
    const rows = [
      { id: 'g1', type: 1, group_name: 'Hiking Club', group_remark: '' },
      { id: 'g2', type: 1, group_name: '家人', group_remark: 'HIKE' },
      { id: 'g3', type: 1, groupName: 'hikers' },
      { id: 'p1', type: 0, peer_user_name: 'hiker' },
      { id: 'g4', type: 1, group_name: 'Chess' },
    ];
    // g2 is kept by its remark alone and g3 by the camel-case key; p1 matches by name but is
    // dropped for its type 0.
    expect(filterGroups(rows, 'hik').map((r) => r.id)).toEqual(['g1', 'g2', 'g3']);
  });
});

describe('letterOf', () => {
  it.each([
    ['ann', 'A'],
    ['张三', '张'],
    ['😀 smile', '😀'],
    ['', '?'],
    [null, '?'],
  ])('%s → %s', (text, letter) => {
    expect(letterOf(text)).toBe(letter);
  });
});

/*
 * Checks the contact list rules as plain functions, with no view rendered. Friends come from the
 * fake builder and are grouped through the fake first-letter function, so expected sections depend
 * only on its few known readings. The grouped sections then feed the display order, the search
 * input and the jump offsets, while drag, badge and highlighting are checked directly on values.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { configurePlaceholderImageBase } from '../../../utils/placeholder_avatar';
import { fakeIndexLetterOf, friend } from '../testing/contacts_fakes';
import {
  allContactsOf,
  badgeText,
  buildContactMap,
  displayedSectionKeys,
  groupContacts,
  highlightParts,
  indexJumpOffset,
  indexKeyAtDrag,
} from './contacts_logic';

/**
 * Remarks are keyed by user id, not by the friendship id that friend() puts in `id`.
 */
const group = (friends: Record<string, unknown>[], remarks: Record<string, string> = {}) =>
  groupContacts(friends, new Map(Object.entries(remarks)), fakeIndexLetterOf);

const keysWithNames = (sections: ReturnType<typeof group>) =>
  displayedSectionKeys(sections).map((key) => [key, sections.get(key)?.map((c) => c.name)]);

// The image base set in one test would otherwise carry over into the following ones.
afterEach(() => configurePlaceholderImageBase(''));

describe('groupContacts', () => {
  it('files by remark before display name, "#" last on screen and first in the search input', () => {
    const sections = group(
      [friend('u1', 'Zed'), friend('u2', 'Zed'), friend('u3', '123abc'), friend('u4', 'Émile'), friend('u5', 'alice')],
      { u1: '李明' },
    );
    // u1 moves from Z to L because its remark 李明 reads "liming"; "É" lies outside A–Z, so Émile
    // joins "#".
    expect(keysWithNames(sections)).toEqual([
      ['A', ['alice']],
      ['L', ['李明']],
      ['Z', ['Zed']],
      ['#', ['123abc', 'Émile']],
    ]);
    expect(allContactsOf(sections).map((c) => c.id)).toEqual(['u3', 'u4', 'u5', 'u1', 'u2']);
  });

  it('files a friend without userId by id, and leaves out one with neither and a repeated user', () => {
    const sections = group([
      { id: 'u7', displayName: 'Bob' },
      { displayName: 'Nobody' },
      { userId: '', id: '', displayName: 'Blank' },
      friend('u7', 'Bob again'),
    ]);
    // The bare `id` u7 claims the user first, so the later friend with userId u7 is dropped, not
    // merged.
    expect(keysWithNames(sections)).toEqual([['B', ['Bob']]]);
    expect(sections.get('B')?.[0].id).toBe('u7');
  });

  it('has no section for an empty list', () => {
    expect(displayedSectionKeys(group([]))).toEqual([]);
  });
});

describe('buildContactMap', () => {
  it('keeps the user id as id and lets the friend map win over derived keys, nulls included', () => {
    const contact = buildContactMap(
      { id: 'f_1', userId: 'u1', username: null, displayName: 'Ann', avatarUrl: 'https://a/1.png', conversationId: null, extra: 1 },
      'u1',
      '',
    );
    // `id` is the one key not copied over: f_1 survives only as friendshipId. The null username
    // replaces the derived empty string.
    expect(contact).toEqual({
      id: 'u1',
      username: null,
      displayName: 'Ann',
      avatar: 'https://a/1.png',
      friendshipId: 'f_1',
      conversationId: null,
      userId: 'u1',
      avatarUrl: 'https://a/1.png',
      extra: 1,
      name: 'Ann',
      peer_remark: '',
    });
  });

  it.each([
    ['', ''],
    ['https://img.example/', 'https://img.example/seed/u%2F1/200'],
  ])('uses the placeholder of base %j for a friend without avatar', (base, expected) => {
    configurePlaceholderImageBase(base);
    expect(buildContactMap({ userId: 'u/1' }, 'u/1', '').avatar).toBe(expected);
  });
});

describe('indexJumpOffset', () => {
  const sections = group([friend('a1', 'Amy'), friend('a2', 'Ann'), friend('b1', 'Bob'), friend('h1', '9x')]);
  const at = (key: string, maxExtent = 10_000) =>
    indexJumpOffset(sections, key, { heightFactor: 2, aboveSections: 100, maxExtent });

  // With factor 2 a header is 56 and a row 114: B starts at 100 + 56 + 228 = 384, "#" at 554, and
  // Q, which has no section, at 724.
  it.each([
    ['A', 100],
    ['B', 100 + 56 + 2 * 114],
    ['#', 100 + 56 + 2 * 114 + 56 + 114],
    ['Q', 100 + 56 + 2 * 114 + 56 + 114 + 56 + 114],
  ])('key %s lands at %d (the height above the first section included)', (key, offset) => {
    expect(at(key)).toBe(offset);
  });

  it('is clamped to the end of the list', () => {
    expect(at('Q', 300)).toBe(300);
  });
});

describe('indexKeyAtDrag', () => {
  // 270 over 27 entries gives 10 per entry, so 9 is still "#" and 10 is A; 270 would be index 27
  // and is clamped to Z.
  it.each([
    [-10, 270, '#'],
    [0, 270, '#'],
    [9, 270, '#'],
    [10, 270, 'A'],
    [265, 270, 'Z'],
    [270, 270, 'Z'],
    [5000, 270, 'Z'],
    [100, 0, null],
  ])('y %d over a column of %d gives %s', (y, height, key) => {
    expect(indexKeyAtDrag(y, height)).toBe(key);
  });
});

describe('badgeText', () => {
  it.each([
    [null, null],
    [0, null],
    [1, '1'],
    [5, '5'],
    [99, '99'],
    [100, '99+'],
    [120, '99+'],
  ])('%s → %s', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });
});

describe('highlightParts', () => {
  // A contact found by its reading, as with "zhang", has nothing to highlight, and the query is
  // not trimmed here, so " z" misses Zed.
  it.each([
    ['Bobby', 'bo', ['', 'Bo', 'bby']],
    ['张三丰', '三', ['张', '三', '丰']],
    ['Zed', 'zhang', null],
    ['Zed', '', null],
    ['Zed', ' z', null],
  ])('%s / %j', (name, query, parts) => {
    expect(highlightParts(name, query)).toEqual(parts);
  });
});

/*
 * Checks which rows the mention picker offers for a typed query, against one shared member map.
 * The `rows` helper passes a query to `mentionPickerRowsOf` and reduces each candidate to its
 * name, so the table can compare plain name lists. `mentionCandidateOf` is checked separately for
 * how it reads a raw member entry.
 */
import { describe, expect, it } from 'vitest';
import type { MemberMap } from '../chat_message_mapping';
import { mentionCandidateOf, mentionPickerRowsOf } from './mention_picker_rules';

/**
 * Insertion order matters, because the expected lists follow it. u2 has only snake_case keys, u3
 * has a nickname that wins over its display name, and u4 has no name, so it appears as ''.
 */
const members = new Map<string, MemberMap>([
  ['me', { userId: 'me', displayName: '所长' }],
  ['u1', { userId: 'u1', displayName: 'Alice', avatarUrl: 'a.png' }],
  ['u2', { user_id: 'u2', display_name: '所罗门', avatar_url: 'b.png' }],
  ['u3', { userId: 'u3', myNickname: 'Bob', displayName: 'Robert' }],
  ['u4', { userId: 'u4' }],
]);

const rows = (query: string, canMentionAll = true, me = 'me') => {
  const result = mentionPickerRowsOf(members, me, query, canMentionAll);
  return { everyone: result.everyone, names: result.members.map((m) => m.name) };
};

describe('mentionPickerRowsOf', () => {
  it.each<[string, string, boolean, boolean, string[]]>([
    ['an empty query lists everyone but the user, in order', '', true, true, ['Alice', '所罗门', 'Bob', '']],
    ['the first character of "所有人" keeps everyone first', '所', true, true, ['所罗门']],
    ['one Latin letter hides everyone', 'b', true, false, ['Bob']],
    ['upper-case names match a lower-case query', 'al', true, false, ['Alice']],
    ['the nickname is the name that matches', 'rob', true, false, []],
    ['an ordinary member never gets everyone', '', false, false, ['Alice', '所罗门', 'Bob', '']],
  ])('%s', (_label, query, canMentionAll, everyone, names) => {
    expect(rows(query, canMentionAll)).toEqual({ everyone, names });
  });

  it("never lists the user's own entry, even when the query matches it", () => {
    // The entry is dropped by its id before any name is compared, and '所有人' does not contain '所长',
    // so everyone is off too.
    expect(rows('所长')).toEqual({ everyone: false, names: [] });
  });

  it('reads both spellings of ids and avatars', () => {
    expect(mentionCandidateOf(members.get('u2')!)).toEqual({
      userId: 'u2',
      name: '所罗门',
      avatarUrl: 'b.png',
    });
    expect(mentionCandidateOf({})).toEqual({ userId: '', name: '', avatarUrl: '' });
  });
});

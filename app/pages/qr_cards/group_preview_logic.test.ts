/*
 * Feeds existingGroupId one invitation and different lists of raw conversation rows. An invitation
 * with an id matches by id alone, even if a group of the same name exists. Without one, the first
 * exact name wins: g3 has a trailing space and is passed over, so g4 is taken before g5.
 */
import { describe, expect, it } from 'vitest';
import { existingGroupId } from './group_preview_logic';
import { SAMPLE_INVITE } from './testing/fake_qr_card_services';

/**
 * The id is unknown so that a row can carry a number, as in the case that expects 42 to match the
 * text '42'.
 */
const group = (id: unknown, extra: Record<string, unknown> = {}) => ({ id, type: 1, ...extra });

describe('existingGroupId: whether the invitation leads to a local group', () => {
  it.each([
    ['the id of a group row', 'g1', [group('c0'), group('g1')], 'g1'],
    ['the id on a private row only', 'g1', [{ id: 'g1', type: 0 }], null],
    ['the id on a row without a type', 'g1', [{ id: 'g1' }], null],
    ['an id, ignoring a group of the same name', 'g1', [group('g2', { name: '爬山' })], null],
    [
      'no id: the first group of the exact name',
      '',
      [group('g3', { name: '爬山 ' }), group('g4', { groupName: '爬山' }), group('g5', { name: '爬山' })],
      'g4',
    ],
    ['no id: the name under group_name', '', [group('g6', { group_name: '爬山' })], 'g6'],
    ['no id: a group row without an id never matches', '', [group('', { name: '爬山' })], null],
    ['a numeric row id compared as text', '42', [group(42)], '42'],
    ['no local rows', 'g1', [], null],
  ])('%s', (_case, conversationId, rows, expected) => {
    expect(existingGroupId({ ...SAMPLE_INVITE, conversationId, groupName: '爬山' }, rows)).toBe(expected);
  });
});

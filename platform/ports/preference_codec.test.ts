/*
 * Covers reading stored preferences at two levels. `readPreferenceEntry` sorts an entry into
 * absent, value or corrupt, and `readTypedPreference` turns that into a value or null, removing
 * and reporting corrupt entries through callbacks that the tests record.
 */
import { describe, expect, it } from 'vitest';
import {
  encodePreference,
  readPreferenceEntry,
  readTypedPreference,
  type CorruptPreference,
  type PreferenceType,
} from './preference_codec';

// Absent means the entry lacks the codec's shape or a known type tag; corrupt means the tag is
// known but differs from the requested type, or the value does not fit it. So `{ t: 'int', v: '3'
// }` is corrupt, as text is not converted to a number.
describe('readPreferenceEntry', () => {
  it.each<[string, unknown, PreferenceType, ReturnType<typeof readPreferenceEntry>]>([
    ['nothing stored', undefined, 'string', { kind: 'absent' }],
    ['an entry this codec did not write', 'bare string', 'string', { kind: 'absent' }],
    ['an entry of an unknown type', { t: 'date', v: 1 }, 'int', { kind: 'absent' }],
    ['its own type', encodePreference('int', 3), 'int', { kind: 'value', value: 3 }],
    ['an int read as a string', encodePreference('int', 3), 'string', { kind: 'corrupt', storedType: 'int' }],
    [
      'a bool read as a list',
      encodePreference('bool', false),
      'stringList',
      { kind: 'corrupt', storedType: 'bool' },
    ],
    ['an int whose value is text', { t: 'int', v: '3' }, 'int', { kind: 'corrupt', storedType: 'int' }],
    [
      'a list holding a number',
      { t: 'stringList', v: ['a', 1] },
      'stringList',
      { kind: 'corrupt', storedType: 'stringList' },
    ],
  ])('%s', (_name, stored, type, expected) => {
    expect(readPreferenceEntry(stored, type)).toEqual(expected);
  });
});

describe('readTypedPreference', () => {
  // Runs one read under the key "k" with fresh lists, so each case sees only its own removals and
  // reports.
  async function read(stored: unknown, type: PreferenceType) {
    const removed: string[] = [];
    const reported: CorruptPreference[] = [];
    const value = await readTypedPreference(
      'k',
      stored,
      type,
      async (key) => void removed.push(key),
      (entry) => reported.push(entry),
    );
    return { value, removed, reported };
  }

  it('removes a mistyped entry, then reports it, and reads it as absent', async () => {
    expect(await read(encodePreference('double', 1.5), 'bool')).toEqual({
      value: null,
      removed: ['k'],
      reported: [{ key: 'k', expected: 'bool', stored: 'double' }],
    });
  });

  // The foreign entry and the absent key both read as null, yet neither calls `remove`, so data
  // written by other code under the key survives.
  it.each([
    ['a value of its type', encodePreference('string', 'x'), 'x'],
    ['an absent key', undefined, null],
    ['a foreign entry', 'bare string', null],
  ])('leaves %s alone and reports nothing', async (_name, stored, value) => {
    expect(await read(stored, 'string')).toEqual({ value, removed: [], reported: [] });
  });
});

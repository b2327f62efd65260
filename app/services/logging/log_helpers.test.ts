/*
 * Pins the limits of both helpers: 80 characters of text or 8 of an id pass whole.
 */
import { describe, expect, it } from 'vitest';
import { maskId, truncateForLog } from './log_helpers';

describe('log helpers', () => {
  it.each([
    ['80 characters stay', 'a'.repeat(80), 'a'.repeat(80)],
    ['81 are cut to 80 and "..."', 'a'.repeat(81), `${'a'.repeat(80)}...`],
  ])('truncateForLog: %s', (_name, text, expected) => {
    expect(truncateForLog(text)).toBe(expected);
  });

  // Nine characters make the shortest masked id: 1234 and 6789 stay, the 5 is hidden.
  it.each([
    ['', ''],
    ['12345678', '12345678'],
    ['123456789', '1234...6789'],
    ['c_0123456789abcdef', 'c_01...cdef'],
  ])('maskId(%j) is %j', (id, expected) => {
    expect(maskId(id)).toBe(expected);
  });
});

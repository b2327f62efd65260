/*
 * Turns numbers into grades and grades into names, so the order of the name table is checked
 * together with the range check.
 */
import { describe, expect, it } from 'vitest';
import { networkQualityFromValue, networkQualityName } from './network_quality_level';

describe('networkQualityFromValue', () => {
  // 6 is the last valid index; 7, -1 and the fraction 2.5 each fall back to unknown.
  it.each([
    [0, 'unknown'],
    [2, 'good'],
    [5, 'vBad'],
    [6, 'down'],
    [7, 'unknown'],
    [-1, 'unknown'],
    [2.5, 'unknown'],
  ])('%d → %s', (value, name) => {
    expect(networkQualityName(networkQualityFromValue(value))).toBe(name);
  });
});

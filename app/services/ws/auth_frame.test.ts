/*
 * Pins how both device fields are trimmed, replaced when blank and limited to 50 UTF-16 units.
 */
import { describe, expect, it } from 'vitest';
import { normalizeClientVersion, normalizeDeviceName } from './auth_frame';

describe('device fields of the authentication frame', () => {
  // In the last row the emoji fills units 50 and 51, so its leading half is dropped too.
  it.each([
    [' Pixel 8 ', 'Pixel 8'],
    ['', 'Unknown Device'],
    ['n'.repeat(60), 'n'.repeat(50)],
    // Never half of a surrogate pair at the cut.
    [`${'n'.repeat(49)}😀`, 'n'.repeat(49)],
  ])('device name %j → %j', (raw, expected) => {
    expect(normalizeDeviceName(raw)).toBe(expected);
  });

  it.each([
    ['1.4.2+87', '1.4.2+87'],
    [' ', 'unknown'],
    ['v'.repeat(51), 'v'.repeat(50)],
  ])('client version %j → %j', (raw, expected) => {
    expect(normalizeClientVersion(raw)).toBe(expected);
  });
});

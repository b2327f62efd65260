/*
 * Checks that versions compare part by part as numbers, missing parts counting as 0, and that
 * unreadable text gives null.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions, parseClientVersion } from './client_version';

describe('client versions', () => {
  it.each([
    ['1.4.2+57', '1.4.2+57', 0],
    ['1.4.2+57', '1.4.2+58', -1],
    ['1.10.0+1', '1.9.9+99', 1],
    ['1.4', '1.4.0+0', 0],
    ['1.4.2 57', '1.4.2+56', 1],
  ])('compares %s with %s as %i', (a, b, expected) => {
    // Both texts parse in these rows, so `!` hides no null.
    expect(compareVersions(parseClientVersion(a)!, parseClientVersion(b)!)).toBe(expected);
  });

  it.each(['unknown', '', '1.4.x', '+57'])('reads %j as no version', (text) => {
    expect(parseClientVersion(text)).toBeNull();
  });
});

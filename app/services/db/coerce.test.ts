import { describe, expect, it } from 'vitest';
import { coerceFlag, coerceText, containsPattern } from './coerce';

describe('coerceText', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    ['', ''],
    ['abc', 'abc'],
    [42, '42'],
    [1.5, '1.5'],
    [true, 'true'],
    [{ a: 1 }, '{"a":1}'],
    [[1, 'x'], '[1,"x"]'],
  ])('%o → %o', (value, expected) => {
    expect(coerceText(value)).toBe(expected);
  });
});

describe('coerceFlag', () => {
  it.each([
    [true, 1],
    [false, 0],
    [1, 1],
    [-2, 1],
    [0, 0],
    [0.5, 0],
    ['1', 0],
    ['true', 0],
    [null, 0],
    [undefined, 0],
    [3n, 1],
  ])('%o → %o', (value, expected) => {
    expect(coerceFlag(value)).toBe(expected);
  });
});

describe('containsPattern', () => {
  it('escapes the LIKE wildcards and the escape character', () => {
    expect(containsPattern('50%_a\\b')).toBe('%50\\%\\_a\\\\b%');
  });
});

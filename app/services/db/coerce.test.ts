import { describe, expect, it } from 'vitest';
import { coerceFlag, coerceInt, coerceText, containsPattern, isDataMap } from './coerce';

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

describe('coerceInt', () => {
  it.each([
    [null, 0],
    [undefined, 0],
    [7, 7],
    [-7, -7],
    [2.9, 2],
    [-2.9, -2],
    ['12', 12],
    [' -3 ', -3],
    ['+4', 4],
    ['1.5', 0],
    ['0x10', 0],
    ['abc', 0],
    ['', 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [1e300, 0],
    ['99999999999999999999', 0],
    [10n, 10],
    [true, 0],
    [{}, 0],
  ])('%o → %o', (value, expected) => {
    expect(coerceInt(value)).toBe(expected);
  });

  it('uses the given default', () => {
    expect(coerceInt(null, 5)).toBe(5);
    expect(coerceInt('x', -1)).toBe(-1);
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

describe('isDataMap', () => {
  it.each([
    [{}, true],
    [Object.create(null), true],
    [[], false],
    [null, false],
    ['x', false],
    [new Date(0), false],
    [new Map(), false],
  ])('%o → %j', (value, expected) => {
    expect(isDataMap(value)).toBe(expected);
  });
});

describe('containsPattern', () => {
  it('escapes the LIKE wildcards and the escape character', () => {
    expect(containsPattern('50%_a\\b')).toBe('%50\\%\\_a\\\\b%');
  });
});

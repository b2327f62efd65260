/*
 * Table-driven checks of the readers for loosely typed values: each row pairs an input with the
 * exact answer expected, so a new edge case is usually one more row. The tables hold no shared
 * mutable state and can run in any order. Several readers differ only on a few inputs, so some
 * tables run two or three of them on the same value to keep those differences visible.
 */
import { describe, expect, it } from 'vitest';
import {
  intOr,
  intOrNull,
  isMap,
  isPlainMap,
  nonEmptyText,
  readFirst,
  stringOr,
  textOf,
  textOrNullOf,
  truncatedIntOr,
} from './map_readers';

/**
 * An instance has Point.prototype as its prototype, neither Object.prototype nor null, so isMap
 * accepts it and isPlainMap refuses it.
 */
class Point {
  x = 1;
}

describe('isMap and isPlainMap', () => {
  // isPlainMap starts with isMap, so a row expecting false and then true could not pass.
  it.each([
    ['an object literal', {}, true, true],
    ['a parsed JSON object', JSON.parse('{"a":1}'), true, true],
    ['a null-prototype object', Object.create(null), true, true],
    ['a class instance', new Point(), true, false],
    ['a date', new Date(0), true, false],
    ['a Map', new Map(), true, false],
    ['a byte array', new Uint8Array(2), true, false],
    ['an array', [], false, false],
    ['an array of maps', [{}], false, false],
    ['null', null, false, false],
    ['undefined', undefined, false, false],
    ['a text', 'x', false, false],
    ['a number', 1, false, false],
    ['a function', () => ({}), false, false],
  ])('%s: isMap %j, isPlainMap %j', (_name, value, map, plain) => {
    expect(isMap(value)).toBe(map);
    expect(isPlainMap(value)).toBe(plain);
  });
});

describe('intOr', () => {
  // Numbers are truncated but texts are not: 2.9 gives 2, while '1.5' fails the digits-only
  // pattern and gives the default 0. Surrounding spaces are trimmed first, so ' -3 ' still counts.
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
    expect(intOr(value)).toBe(expected);
  });

  it('uses the given default', () => {
    expect(intOr(null, 5)).toBe(5);
    expect(intOr('x', -1)).toBe(-1);
    // Zero is a valid reading, not a missing one: the fallback is applied with ??, and || would
    // give 9 here.
    expect(intOr(0, 9)).toBe(0);
  });
});

describe('intOrNull', () => {
  // Both ends of the safe integer range are accepted and one step beyond gives null, for numbers,
  // bigints and texts alike. Truncating -0.5 leaves -0, which the reader turns into 0 by adding 0.
  it.each([
    [-0.5, 0],
    [-0, 0],
    ['-0', 0],
    [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    [Number.MIN_SAFE_INTEGER, Number.MIN_SAFE_INTEGER],
    [Number.MAX_SAFE_INTEGER + 1, null],
    [Number.NEGATIVE_INFINITY, null],
    [-10n, -10],
    [BigInt(Number.MAX_SAFE_INTEGER), Number.MAX_SAFE_INTEGER],
    [BigInt(Number.MAX_SAFE_INTEGER) + 1n, null],
    [BigInt(Number.MIN_SAFE_INTEGER) - 1n, null],
    [' 12 ', 12],
    ['007', 7],
    ['9007199254740991', Number.MAX_SAFE_INTEGER],
    ['9007199254740992', null],
    ['1e3', null],
    ['1_000', null],
    ['12abc', null],
    ['  ', null],
    [null, null],
    [false, null],
    [[], null],
    [[5], null],
    [Object.create(null), null],
  ])('%o → %o', (value, expected) => {
    // toBe compares with Object.is, so a -0 result fails the 0 rows.
    expect(intOrNull(value)).toBe(expected);
  });
});

describe('truncatedIntOr', () => {
  // Unlike intOrNull, this reader has no range limit, so 1e300 comes back unchanged, and it takes
  // numbers only, so '12' and 10n give the fallback.
  it.each([
    [7.9, 7],
    [-7.9, -7],
    [1e300, 1e300],
    [Number.NaN, -1],
    [Number.NEGATIVE_INFINITY, -1],
    ['12', -1],
    [10n, -1],
    [null, -1],
    [[1], -1],
  ])('%o → %o', (value, expected) => {
    expect(truncatedIntOr(value, -1)).toBe(expected);
  });
});

describe('text readers', () => {
  // The expected columns are textOf, textOrNullOf and stringOr. The first two part only on null
  // and undefined; stringOr gives its empty fallback for everything that is not already a text.
  it.each([
    [null, '', null, ''],
    [undefined, '', null, ''],
    ['', '', '', ''],
    [' a ', ' a ', ' a ', ' a '],
    [0, '0', '0', ''],
    [-0, '0', '0', ''],
    [1.5, '1.5', '1.5', ''],
    [10n, '10', '10', ''],
    [false, 'false', 'false', ''],
    [[1, 2], '1,2', '1,2', ''],
    [{}, '[object Object]', '[object Object]', ''],
  ])('%o → %j / %j / %j', (value, text, textOrNull, string) => {
    expect(textOf(value)).toBe(text);
    expect(textOrNullOf(value)).toBe(textOrNull);
    expect(stringOr(value)).toBe(string);
  });

  it.each([
    ['a', 'a'],
    [' ', ' '],
    ['', null],
    [0, null],
    [null, null],
    [undefined, null],
  ])('nonEmptyText(%o) = %o', (value, expected) => {
    expect(nonEmptyText(value)).toBe(expected);
  });

  it('gives the fallback for a value that is not a text', () => {
    expect(stringOr(5, '-')).toBe('-');
    // An empty text is still a text, so the fallback '-' is not used.
    expect(stringOr('', '-')).toBe('');
  });
});

describe('readFirst', () => {
  const map = { a: null, b: undefined, c: 0, d: '', e: 'x' };
  // Only null and undefined are skipped. For b, d, e the search passes b and stops at the empty
  // text in d, never reaching 'x'.
  it.each([
    [['a', 'c'], 0],
    [['b', 'd', 'e'], ''],
    [['a', 'b', 'missing'], undefined],
    [['e', 'c'], 'x'],
    [[], undefined],
  ])('%j → %o', (keys, expected) => {
    expect(readFirst(map, ...keys)).toBe(expected);
  });
});

/*
 * Pins down what the readers return for values of the wrong shape, with one test per table row.
 */
import { describe, expect, it } from 'vitest';
import { intOf, isMap, mapOfJson, mapOrEmpty, textOf } from './readers';

describe('server readers', () => {
  // -2.9 becomes -2, not -3, because truncation goes toward zero. The bigint 3n is refused like a
  // text.
  it.each([
    [7, 7],
    [-2.9, -2],
    [1e300, 1e300],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    ['3', null],
    [3n, null],
    [null, null],
  ])('intOf(%o) = %o', (value, expected) => {
    expect(intOf(value)).toBe(expected);
  });

  // A single space counts as text: nothing is trimmed.
  it.each([
    ['a', 'a'],
    [' ', ' '],
    ['', null],
    [1, null],
    [undefined, null],
  ])('textOf(%o) = %o', (value, expected) => {
    expect(textOf(value)).toBe(expected);
  });

  it.each([
    [{ a: 1 }, true, { a: 1 }],
    [[1], false, {}],
    [null, false, {}],
    ['body', false, {}],
  ])('%o: isMap %j, mapOrEmpty %o', (value, map, expected) => {
    expect(isMap(value)).toBe(map);
    expect(mapOrEmpty(value)).toEqual(expected);
  });

  // Valid JSON that is not an object gives null, just like broken JSON.
  it.each([
    ['{"url":"u"}', { url: 'u' }],
    ['[1]', null],
    ['"text"', null],
    ['null', null],
    ['{broken', null],
    ['', null],
  ])('mapOfJson(%j) = %o', (text, expected) => {
    expect(mapOfJson(text)).toEqual(expected);
  });
});

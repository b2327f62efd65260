/*
 * Checks how the version answer is read from loosely typed bodies, and the two small parsers
 * beside it. The cases cover where the fields are looked up, which default a flag takes when its
 * text is not understood, and how addresses, notes and numbers are cleaned up.
 */
import { describe, expect, it } from 'vitest';
import { parseBoolFlag, parseLooseInt, UpdateInfo } from './update_info';

describe('UpdateInfo.fromJson', () => {
  // Each row lists just the fields it is about, as toMatchObject ignores the others. Unknown flag
  // text takes the field's own default, so 'yes' leaves forceUpdate false while 'nope' leaves
  // inAppUpdate true.
  it.each([
    ['a "1" inside "data"', { data: { hasUpdate: '1' } }, { hasUpdate: true, inAppUpdate: true }],
    ['an empty "data" with the flag at the top', { data: {}, hasUpdate: true }, { hasUpdate: true }],
    ['"yes" as a flag', { forceUpdate: 'yes', inAppUpdate: 'nope' }, { forceUpdate: false, inAppUpdate: true }],
    ['a number as a flag', { forceUpdate: 2, inAppUpdate: 0 }, { forceUpdate: true, inAppUpdate: false }],
    ['" FALSE " as a flag', { data: { hasUpdate: ' FALSE ', inAppUpdate: 'False' } }, { hasUpdate: false, inAppUpdate: false }],
    ['only a download address', { downloadUrl: ' https://dl.example/app ' }, { downloadUrl: 'https://dl.example/app', updateUrl: 'https://dl.example/app' }],
    ['notes of spaces and a numeric version', { releaseNotes: '   ', latestVersion: 2, buildNumber: ' 57 ' }, { releaseNotes: undefined, latestVersion: '2', buildNumber: 57 }],
    ['a body that is not a map', 'oops', { hasUpdate: false, forceUpdate: false, inAppUpdate: true }],
  ])('reads %s', (_name, body, expected) => {
    expect(UpdateInfo.fromJson(body)).toMatchObject(expected);
  });

  // Numbers lose their fraction, but text must be a whole number: 7.9 gives 7 while '3.5' gives
  // undefined.
  it.each([
    [7.9, 7],
    ['-3', -3],
    ['3.5', undefined],
    [true, undefined],
  ])('parseLooseInt(%j) = %j', (value, expected) => {
    expect(parseLooseInt(value)).toBe(expected);
  });

  // Unlike parseLooseBool there is no default here: 'no' counts as true because it is neither
  // 'false' nor '0'.
  it.each([
    [' False ', false],
    ['0', false],
    ['', true],
    ['no', true],
  ])('parseBoolFlag(%j) = %s', (text, expected) => {
    expect(parseBoolFlag(text)).toBe(expected);
  });
});

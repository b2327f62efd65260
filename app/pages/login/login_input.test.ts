/*
 * Pins down the pure text helpers behind the sign-in form: cleaning a password, reading an update
 * notice out of a refusal, writing the version line and cutting text to a length. They need no
 * set-up, and most cases are tables of input and expected result.
 */
import { describe, expect, it } from 'vitest';
import { cutToLength, parseForceUpdateMessage, sanitizeLoginInput, versionLine } from './login_input';

describe('sanitizeLoginInput', () => {
  it('removes every C0 control character and DEL, nothing else', () => {
    const controls = Array.from({ length: 32 }, (_, i) => String.fromCharCode(i)).join('') + '\x7f';
    expect(sanitizeLoginInput(`a${controls}b`)).toBe('ab');
    // Blanks at either end, the no-break space and the emoji survive: cleaning is not trimming.
    expect(sanitizeLoginInput(' pä ss\u00a0w😀rd ')).toBe(' pä ss\u00a0w😀rd ');
  });
});

describe('parseForceUpdateMessage', () => {
  it.each([
    [
      'notes, address and flag',
      '请升级|force_update|https://d.example/app|false',
      '请升级',
      'https://d.example/app',
      false,
    ],
    ['a flag of "0"', 'n|force_update|https://d.example|0', 'n', 'https://d.example', false],
    ['"False" with blanks', 'n|force_update|https://d.example|  False ', 'n', 'https://d.example', false],
    ['any other flag text', 'n|force_update|https://d.example|yes', 'n', 'https://d.example', true],
    ['no flag', 'n|force_update|https://d.example', 'n', 'https://d.example', true],
    ['nothing after the marker', '版本过低|force_update|', '版本过低', '', true],
    ['later pieces ignored', 'n|force_update|a|0|force_update|b|1', 'n', 'a', false],
  ])('reads %s', (_case, message, notes, address, inAppUpdate) => {
    // The last row splits into n, a|0 and b|1; only the second piece is read, so 0 gives false.
    expect(parseForceUpdateMessage(message)).toEqual({ notes, address, inAppUpdate });
  });

  it('is null for a message without the marker', () => {
    expect(parseForceUpdateMessage('用户名或密码错误')).toBeNull();
    expect(parseForceUpdateMessage('force_update')).toBeNull();
  });
});

it('writes the version line as version(build)', () => {
  expect(versionLine({ version: '1.4.2', buildNumber: '57' })).toBe('1.4.2(57)');
});

describe('cutToLength', () => {
  it.each([
    ['shorter text', 'abc', 5, 'abc'],
    ['a cut between plain characters', 'abcdef', 4, 'abcd'],
    ['a pair that ends exactly at the limit', 'ab😀c', 4, 'ab😀'],
    ['a pair that would be split', 'abc😀', 4, 'abc'],
  ])('keeps %s whole', (_label, text, max, expected) => {
    // The last row is five units long; a cut at 4 would halve the emoji, so three units remain.
    expect(cutToLength(text, max)).toBe(expected);
  });
});

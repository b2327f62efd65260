/*
 * Checks the plain functions behind the settings pages with tables of inputs and expected texts,
 * mostly at the values where the result changes. Nothing is faked: the time-dependent functions
 * take the current time as an argument. The expected strings are the exact ones users read, so a
 * change of wording has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import {
  formatCacheSize,
  lastActiveText,
  sessionRow,
  sessionSubtitle,
  splitSessions,
  terminateSessionText,
  validatePasswordChange,
} from './settings_logic';

// Units change at powers of 1024, and from KB upwards there is one decimal. The last row is five
// and a half times 1073741824 bytes, giving 5.5GB.
describe('formatCacheSize', () => {
  it.each([
    [0, '0B'],
    [1023, '1023B'],
    [1024, '1.0KB'],
    [1536, '1.5KB'],
    [1048576, '1.0MB'],
    [1073741824, '1.0GB'],
    [5 * 1073741824 + 536870912, '5.5GB'],
  ])('%d bytes are %s', (bytes, text) => {
    expect(formatCacheSize(bytes)).toBe(text);
  });
});

// null means the change is accepted. The rules run in a fixed order and the first failure gives
// the message: old missing, new missing, confirmation missing, length, mismatch, same as the old
// one. Rows that break two rules guard this order.
describe('validatePasswordChange', () => {
  // One visible character but two UTF-16 units, and length is counted in units: 63 + 2 = 65 is
  // refused while 62 + 2 = 64 is accepted.
  const astral = '😀';
  it.each([
    ['all empty', '', '', '', '请输入旧密码'],
    ['only the old one', 'oldpass', '', '', '请输入新密码'],
    ['no confirmation', 'oldpass', 'newpass', '', '请再次输入新密码'],
    ['5 characters, confirmed', 'oldpass', 'abcde', 'abcde', '新密码长度需为 6-64 位'],
    ['5 characters with a different confirmation', 'oldpass', 'abcde', 'xyz', '新密码长度需为 6-64 位'],
    [
      '63 BMP characters and one astral (65 units)',
      'oldpass',
      'a'.repeat(63) + astral,
      'a'.repeat(63) + astral,
      '新密码长度需为 6-64 位',
    ],
    ['a different confirmation', 'oldpass', 'newpass', 'newpasz', '两次输入的新密码不一致'],
    ['the old password again', 'samepass', 'samepass', 'samepass', '新密码不能与旧密码相同'],
    // Two rules fail: the earlier one's message.
    ['no old one, a short new one', '', 'abc', 'abc', '请输入旧密码'],
    ['no new one, a confirmation', 'oldpass', '', 'newpass', '请输入新密码'],
    ['a short new one, no confirmation', 'oldpass', 'abc', '', '请再次输入新密码'],
    ['the short old one again', 'abc', 'abc', 'abc', '新密码长度需为 6-64 位'],
    [
      'the old one again, confirmed differently',
      'samepass',
      'samepass',
      'samepasz',
      '两次输入的新密码不一致',
    ],
    ['blanks only, as typed', ' ', '      ', '      ', null],
    ['64 units exactly', 'oldpass', 'a'.repeat(62) + astral, 'a'.repeat(62) + astral, null],
  ])('%s', (_label, oldPassword, newPassword, confirmation, expected) => {
    expect(validatePasswordChange({ oldPassword, newPassword, confirmation })).toBe(expected);
  });
});

describe('lastActiveText', () => {
  // Months count from 0, so this is noon on 27 December. It is built in local time, as is the 3
  // March row, so the expected dates do not depend on the time zone of the machine.
  const now = new Date(2026, 11, 27, 12, 0, 0).getTime();
  const minutes = (n: number) => now - n * 60_000;
  // The pairs 4 and 5, 59 and 60 minutes, and 29 and 30 days sit on both sides of a limit. From 30
  // days on the date is shown: 27 December less 30 days is 27 November, "11/27". A time in the
  // future, as a differing clock can give, counts as just now.
  it.each([
    ['absent', undefined, ''],
    ['a text instead of a number', '1700000000000', ''],
    ['in the future', now + 3_600_000, '刚刚在线'],
    ['4 minutes ago', minutes(4), '刚刚在线'],
    ['5 minutes ago', minutes(5), '5 分钟前'],
    ['59 minutes ago', minutes(59), '59 分钟前'],
    ['60 minutes ago', minutes(60), '1 小时前'],
    ['23 hours ago', minutes(23 * 60), '23 小时前'],
    ['29 days ago', minutes(29 * 24 * 60), '29 天前'],
    ['30 days ago', minutes(30 * 24 * 60), '11/27'],
    ['on 3 March', new Date(2026, 2, 3, 9, 0).getTime(), '3/3'],
  ])('%s', (_label, at, text) => {
    expect(lastActiveText(at, now)).toBe(text);
  });
});

describe('session rows', () => {
  // 'Web' with a capital misses the known names and gets the fallback glyph, with its text kept as
  // the chip. 'toString' is a member every plain object inherits, so a careless table lookup would
  // find a function there.
  it.each([
    ['ios', 'phone', 'iOS'],
    ['android', 'phone', 'Android'],
    ['macos', 'desktop', 'macOS'],
    ['windows', 'desktop', 'Windows'],
    ['linux', 'desktop', 'Linux'],
    ['web', 'globe', 'Web'],
    ['Web', 'portrait', 'Web'],
    ['toString', 'portrait', 'toString'],
    [undefined, 'portrait', 'unknown'],
  ])('platform %s: glyph %s, chip %s (compared exactly)', (platform, glyph, label) => {
    const row = sessionRow({ id: 's1', platform });
    expect([row.glyph, row.platformLabel]).toEqual([glyph, label]);
  });

  // The plain string in the list is skipped without failing the rest. `isCurrent` counts only as
  // the boolean true, so the text 'true' puts 'a' among the others.
  it('names a device without a name "Unknown Device" and keeps the server order in both groups', () => {
    const { current, others } = splitSessions([
      { id: 'b', deviceName: 'B', isCurrent: false },
      { id: 'me', deviceName: 'Mine', isCurrent: true },
      'not a map',
      { id: 'a', isCurrent: 'true' },
    ]);
    expect(current.map((r) => r.id)).toEqual(['me']);
    expect(others.map((r) => [r.id, r.deviceName])).toEqual([
      ['b', 'B'],
      ['a', 'Unknown Device'],
    ]);
  });

  // `now` is read once and used on both sides, so the real clock cannot shift the result. Without
  // an address the separator goes as well, and for the current device the address is left out even
  // when known.
  it('shows the last activity and the address of other devices, "当前设备" for this one', () => {
    const now = Date.now();
    const other = sessionRow({ id: 'o', ip: '10.0.0.8', lastActiveAt: now - 1000 });
    expect(sessionSubtitle(other, now)).toBe('刚刚在线 · 10.0.0.8');
    expect(sessionSubtitle(sessionRow({ id: 'o', lastActiveAt: now - 2 * 3_600_000 }), now)).toBe('2 小时前');
    expect(sessionSubtitle(sessionRow({ id: 'c', ip: '10.0.0.9', isCurrent: true }), now)).toBe('当前设备');
  });

  it('quotes the device name in the confirmation', () => {
    expect(terminateSessionText('Pixel 8')).toBe('确定要终止 "Pixel 8" 上的会话吗？该设备将被强制下线。');
  });
});

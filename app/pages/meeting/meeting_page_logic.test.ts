/*
 * Checks the pure helpers behind the meeting pages with tables of inputs and expected results.
 * They turn loosely typed meeting data into entries and history rows, sort join failures, size the
 * grid, build labels and undo a misdecoded name. Nothing is rendered, and each case passes in all
 * that its helper needs, including the current time, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { LayoutMode } from '../../layouts/layout_mode';
import { repairDisplayName } from '../../models/display_name_repair';
import { gridMetrics, remoteUserLabel, screenShareLabel } from './meeting_grid_logic';
import { meetingEntryOf } from '../../services/meeting/meeting_entry';
import { historyRowsOf, historyTimeText, joinFailureOf } from './meeting_home_logic';

describe('meetingEntryOf', () => {
  it.each([
    [
      'nested meeting, data copies win',
      {
        userSig: 'sig-data',
        sdkAppId: 7.9,
        meeting: {
          meetingId: 'mt_1',
          id: 'x',
          meetingCode: '123456',
          title: 'T',
          roomId: 42.7,
          type: 1,
          userSig: 'sig-m',
          sdkAppId: 3,
          locked: true,
        },
      },
      {
        id: 'mt_1',
        code: '123456',
        title: 'T',
        roomId: 42,
        type: 1,
        userSig: 'sig-data',
        sdkAppId: 7,
        isLocked: true,
      },
    ],
    [
      'flat data, id when no meetingId, isLocked over locked',
      { id: 'mt_2', roomId: 5, isLocked: false, locked: true, userSig: 's' },
      { id: 'mt_2', code: '', title: '', roomId: 5, type: 0, userSig: 's', sdkAppId: 0, isLocked: false },
    ],
    [
      'a meeting that is not a map is read from data',
      { meeting: 'mt_3', meetingId: 'mt_4' },
      { id: 'mt_4', roomId: 0, sdkAppId: 0, isLocked: false },
    ],
  ])('%s', (_name, data, expected) => {
    // Only the listed fields are compared, so the last row says nothing about its code or title.
    // In the first row the outer userSig and sdkAppId beat the nested ones, and fractions are
    // dropped: 7.9 gives 7 and 42.7 gives 42.
    expect(meetingEntryOf(data, { userId: 'u1' })).toMatchObject(expected);
  });

  // Without a flag, the creator is whoever's id equals the user's, and an empty creatorId matches
  // nobody. A true flag wins even when the ids differ.
  it.each([
    [{ creatorId: 'u1' }, undefined, true],
    [{ creatorId: 'u2' }, undefined, false],
    [{ creatorId: '' }, undefined, false],
    [{ creatorId: 'u2' }, true, true],
  ])('creator %o with flag %s → %s', (meeting, flag, creator) => {
    expect(meetingEntryOf({ meeting }, { userId: 'u1', isCreator: flag }).isCreator).toBe(creator);
  });
});

describe('history', () => {
  it('reads rows with the page defaults and treats anything but a list as empty', () => {
    // The entry 3 is not a map and is dropped. A missing status becomes 1 while an explicit 0
    // stays 0, so the default must depend on absence, not on falsiness.
    expect(historyRowsOf({ items: [{ id: 'a' }, 3, { title: '周会', status: 0, type: 1 }] })).toEqual([
      {
        id: 'a',
        title: '未命名会议',
        creatorName: '',
        participantCount: 0,
        status: 1,
        createdAt: 0,
        type: 0,
      },
      { id: '', title: '周会', creatorName: '', participantCount: 0, status: 0, createdAt: 0, type: 1 },
    ]);
    expect(historyRowsOf({ items: 'x' })).toEqual([]);
    expect(historyRowsOf(null)).toEqual([]);
  });

  // Months count from zero, so this is noon on 10 March. Both sides use local time, which keeps
  // the expected texts the same in any time zone.
  const now = new Date(2026, 2, 10, 12, 0, 0);
  // "Yesterday" goes by calendar day, not by elapsed hours. Older dates show an unpadded month and
  // day without the year, and 0 stands for no time.
  it.each([
    ['today', new Date(2026, 2, 10, 9, 5).getTime(), '09:05'],
    ['yesterday at 23:59', new Date(2026, 2, 9, 23, 59).getTime(), '昨天 23:59'],
    ['an earlier day', new Date(2026, 2, 7, 9, 5).getTime(), '3/7 09:05'],
    ['another year', new Date(2025, 11, 31, 18, 30).getTime(), '12/31 18:30'],
    ['0', 0, ''],
  ])('time text %s', (_name, at, expected) => {
    expect(historyTimeText(at, now)).toBe(expected);
  });

  // 28 February 2026 is the day before 1 March, yet the day numbers differ by 27, so comparing
  // those alone would miss it.
  it('yesterday across a month boundary', () => {
    expect(historyTimeText(new Date(2026, 1, 28, 8, 0).getTime(), new Date(2026, 2, 1, 8, 0))).toBe(
      '昨天 08:00',
    );
  });
});

describe('joinFailureOf', () => {
  // The code may arrive as a number or a string. Both password codes ask for a password, but only
  // 32002 marks a retry; other codes show the message, or a default when it is empty.
  it.each([
    [32001, 'x', { kind: 'password', retry: false }],
    ['32001', '', { kind: 'password', retry: false }],
    ['32002', '', { kind: 'password', retry: true }],
    [404, '会议不存在', { kind: 'toast', message: '会议不存在' }],
    [undefined, '', { kind: 'toast', message: '加入失败' }],
  ])('code %j', (code, message, expected) => {
    expect(joinFailureOf(code, message)).toEqual(expected);
  });
});

describe('the grid', () => {
  // Columns follow the tile count, which includes the user's own tile: on desktop 5 remote users
  // make 6 tiles and 3 columns, and a sixth user or a shared screen makes 7 and 4 columns. The 4/3
  // aspect appears only where the own tile is alone.
  it.each([
    [LayoutMode.mobile, 0, false, 1, 4 / 3, 8, 16],
    [LayoutMode.mobile, 1, false, 2, 1, 8, 16],
    [LayoutMode.tablet, 0, false, 2, 4 / 3, 12, 20],
    [LayoutMode.tablet, 2, false, 3, 1, 12, 20],
    [LayoutMode.desktop, 1, false, 2, 1, 12, 20],
    [LayoutMode.desktop, 5, false, 3, 1, 12, 20],
    [LayoutMode.desktop, 6, false, 4, 1, 12, 20],
    // Sharing my screen adds a tile, which can change the columns.
    [LayoutMode.desktop, 5, true, 4, 1, 12, 20],
    [LayoutMode.mobile, 0, true, 2, 1, 8, 16],
  ])('%s with %d remote, sharing %s', (mode, remote, sharing, columns, aspect, spacing, margin) => {
    expect(gridMetrics(mode, remote, sharing)).toEqual({ columns, aspect, spacing, margin });
  });

  // Without a name the label takes the last four characters of the id, or the whole id when it is
  // shorter. An empty name counts as none.
  it.each([
    ['u123456', new Map<string, string>(), '用户3456'],
    ['abc', new Map<string, string>(), '用户abc'],
    ['abcd', new Map<string, string>(), '用户abcd'],
    ['u123456', new Map([['u123456', '李四']]), '李四'],
    ['u123456', new Map([['u123456', '']]), '用户3456'],
  ])('label of %s', (id, names, label) => {
    expect(remoteUserLabel(id, names)).toBe(label);
  });

  it('names a shared screen by the share, the participant, else the id', () => {
    const names = new Map([['u2', 'Alice Chen']]);
    expect(screenShareLabel({ userId: 'u2', userName: '小艾' }, names)).toBe('小艾 的屏幕');
    expect(screenShareLabel({ userId: 'u2' }, names)).toBe('Alice Chen 的屏幕');
    expect(screenShareLabel({ userId: 'u9', userName: '' }, names)).toBe('u9 的屏幕');
  });
});

describe('repairDisplayName', () => {
  // Turns each UTF-8 byte into one character, so the two characters of 李四 become six.
  const asLatin1 = (s: string) => String.fromCharCode(...new TextEncoder().encode(s));
  // José stays as it is because its é, read as a byte, opens a sequence that never completes. In
  // the mixed case 四 lies above 0xFF and cannot be a byte, so the whole text is left alone.
  it.each([
    ['a Chinese name read one byte per character', asLatin1('李四'), '李四'],
    ['a correct Chinese name', '李四', '李四'],
    ['a Latin-1 name', 'José', 'José'],
    ['ASCII', 'Alice Chen', 'Alice Chen'],
    ['mixed above 0xFF', `${asLatin1('李')}四`, `${asLatin1('李')}四`],
    ['empty', '', ''],
  ])('%s', (_name, input, expected) => {
    expect(repairDisplayName(input)).toBe(expected);
  });
});

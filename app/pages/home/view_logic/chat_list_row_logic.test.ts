/*
 * Checks what one conversation row shows, from its item map alone: time, avatar colour and letter,
 * title, badges, preview marks and background tone. The functions are pure, so tables of input and
 * expected output suffice. The time cases depend on the local zone, which is therefore fixed for
 * the whole run of the file.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  avatarColorFor,
  avatarColorIndex,
  avatarInitialOf,
  formatListTime,
  hasMentions,
  hasUnreadAnnouncement,
  previewSegmentsOf,
  rowBadgesOf,
  rowTitleOf,
  rowToneOf,
} from './chat_list_row_logic';

const previousTz = process.env.TZ;
// `formatListTime` reads local hours and calendar days, so its results would change with the
// machine's zone. UTC+8 must agree with the 8 hours that `at` subtracts.
beforeAll(() => {
  process.env.TZ = 'Asia/Shanghai';
});
afterAll(() => {
  process.env.TZ = previousTz;
});

/** Local wall-clock time in the fixed zone (UTC+8, no daylight saving). */
const at = (y: number, m: number, d: number, hh = 0, mm = 0) => Date.UTC(y, m - 1, d, hh - 8, mm);
/**
 * Computed while the module loads, before the zone is set; that is harmless because `at` goes
 * through `Date.UTC`.
 */
const NOW = at(2026, 12, 22, 15, 30);

describe('formatListTime', () => {
  // Days are compared by local midnight, not by elapsed hours: 23:59 the day before is yesterday
  // though under 16 hours ago. A later day is neither today nor yesterday and shows its date. 9e15
  // exceeds the 8.64e15 ms a Date can hold.
  it.each([
    ['missing', undefined, ''],
    ['null', null, ''],
    ['zero', 0, ''],
    ['negative', -5, ''],
    ['today in seconds', at(2026, 12, 22, 9, 5) / 1000, '09:05'],
    ['today in milliseconds', at(2026, 12, 22, 9, 5), '09:05'],
    ['just after midnight', at(2026, 12, 22, 0, 0), '00:00'],
    ['yesterday late', at(2026, 12, 21, 23, 59), '昨天'],
    ['yesterday in seconds', at(2026, 12, 21, 8, 0) / 1000, '昨天'],
    ['two days ago', at(2026, 12, 20, 12, 0), '12/20'],
    ['same date a year ago', at(2025, 12, 22, 10, 0), '12/22'],
    ['a later day', at(2026, 12, 23, 10, 0), '12/23'],
    ['no leading zeros', at(2026, 3, 7, 10, 0), '3/7'],
    ['beyond the date range', 9e15, ''],
  ])('%s', (_label, time, expected) => {
    expect(formatListTime(time, NOW)).toBe(expected);
  });

  it('reads 1 700 000 000 as seconds and 1 700 000 000 000 as milliseconds', () => {
    // 2023-11-15 06:13:20 in UTC+8.
    const sameDay = Date.UTC(2023, 10, 14, 22, 13, 20) + 3600_000;
    expect(formatListTime(1_700_000_000, sameDay)).toBe('06:13');
    expect(formatListTime(1_700_000_000_000, sameDay)).toBe('06:13');
  });
});

describe('avatarColorFor', () => {
  // 'A' has code 65, and 65 % 10 is 5. For '张三' the hash is 24352 * 31 + 19977 = 774889, which
  // ends in 9.
  it.each([
    ['', 0, '#3270EB'],
    ['A', 5, '#198290'],
    ['张三', 9, '#0B78D1'],
  ])('%j gives palette entry %i', (name, index, colour) => {
    expect(avatarColorIndex(name)).toBe(index);
    expect(avatarColorFor(name)).toBe(colour);
  });

  it('wraps around at 64 bits for long names instead of growing', () => {
    const name = 'a rather long display name that overflows sixty-four bits many times over';
    // Works out the expected value separately. Taking `charCodeAt(0)` of each character matches
    // the code's walk over UTF-16 units only while the name has no surrogate pairs, so keep it
    // plain ASCII.
    let h = 0n;
    for (const c of name) h = BigInt.asIntN(64, h * 31n + BigInt(c.charCodeAt(0)));
    const magnitude = h < 0n ? -h : h;
    expect(avatarColorIndex(name)).toBe(Number(magnitude % 10n));
    // Unbounded arithmetic (or float) would pick another entry for this name.
    let unbounded = 0n;
    // Shows that the chosen name really tells the two apart; a name whose wrapped and unwrapped
    // hashes gave the same entry would prove nothing.
    for (const c of name) unbounded = unbounded * 31n + BigInt(c.charCodeAt(0));
    expect(Number(unbounded % 10n)).not.toBe(avatarColorIndex(name));
  });
});

describe('avatarInitialOf', () => {
  // The family emoji is several code points joined together, and the accented e is a letter plus a
  // combining mark. Taking the first code unit or code point would split both.
  it.each([
    ['alice', 'A'],
    ['', '?'],
    ['张三', '张'],
    ['👨‍👩‍👧 family', '👨‍👩‍👧'],
    ['e\u0301cole', 'E\u0301'],
  ])('%j gives %j', (name, initial) => {
    expect(avatarInitialOf(name)).toBe(initial);
  });
});

describe('rowTitleOf', () => {
  // Only a missing group name falls back to '群聊'; an empty one stays empty, unlike in the dialog
  // name. An empty remark is passed over.
  it.each([
    [{ type: 1, groupRemark: '备注', groupName: '群' }, '备注'],
    [{ type: 1, groupRemark: '', groupName: '群' }, '群'],
    [{ type: 1, groupName: '' }, ''],
    [{ type: 1 }, '群聊'],
    [{ type: 0, peer_remark: '老王', peerUserName: 'wang' }, '老王'],
    [{ type: 0, peerUserName: 'wang' }, 'wang'],
    [{ type: 2 }, '未知会话'],
  ])('%j', (item, title) => {
    expect(rowTitleOf(item)).toBe(title);
  });
});

describe('badges', () => {
  // Muting turns the count into a dot and adds the bell, which stays even with nothing unread. 99
  // is the last count shown in full.
  it.each([
    [{ unreadCount: 0 }, { count: null, dot: false, bell: false }],
    [{ unreadCount: 99 }, { count: '99', dot: false, bell: false }],
    [{ unreadCount: 100 }, { count: '99+', dot: false, bell: false }],
    [{ unreadCount: 5, muted: true }, { count: null, dot: true, bell: true }],
    [{ unreadCount: 0, muted: true }, { count: null, dot: false, bell: true }],
  ])('%j', (item, badges) => {
    expect(rowBadgesOf(item)).toEqual(badges);
  });
});

describe('marks', () => {
  it.each([
    [[3], true],
    [[], false],
    ['[4]', true],
    ['[]', false],
    ['', false],
    ['not json', false],
    ['{"a":1}', false],
    [undefined, false],
  ])('hasMentions(%j) is %s', (mentionedSeqIds, expected) => {
    expect(hasMentions({ mentionedSeqIds })).toBe(expected);
  });

  // Both `true` and 1 count as read, and an empty announcement is never unread.
  it.each([
    [{ announcement: '公告' }, true],
    [{ announcement: '公告', announcementRead: true }, false],
    [{ announcement: '公告', announcementRead: 1 }, false],
    [{ announcement: '' }, false],
  ])('hasUnreadAnnouncement(%j) is %s', (item, expected) => {
    expect(hasUnreadAnnouncement(item)).toBe(expected);
  });
});

/**
 * Joins the segments into one string with highlighted ones in angle brackets, so one comparison
 * checks text, order and highlighting.
 */
const text = (item: Record<string, unknown>) =>
  previewSegmentsOf(item).map((s) => (s.highlight ? `<${s.text}>` : s.text)).join('');

describe('previewSegmentsOf', () => {
  // A group row with a plain text message; the cases spread it and add or replace keys.
  const group = { type: 1, lastMessageContent: 'hi', lastMessageContentType: 0, lastMessageSenderName: 'Bob' };

  // A draft hides everything else. The mention mark needs unread messages, while the announcement
  // mark does not. A highlighted tag ends at the first ']', so '暂无消息', having none, stays plain.
  // In the last case type 10.7 is cut to 10 and the tag is marked apart from the sender prefix.
  it.each([
    ['a draft wins over marks', { ...group, draft: '写到一半', unreadCount: 3, mentionedSeqIds: [1], announcement: 'x' }, '<[草稿] >写到一半'],
    ['mention then announcement then prefix and preview', { ...group, unreadCount: 3, mentionedSeqIds: [1], announcement: 'x' }, '<[有人@了你] ><[有新群公告] >Bob: hi'],
    ['no unread drops the mention mark only', { ...group, unreadCount: 0, mentionedSeqIds: [1], announcement: 'x' }, '<[有新群公告] >Bob: hi'],
    ['"[]" mentions give no mark', { ...group, unreadCount: 2, mentionedSeqIds: '[]' }, 'Bob: hi'],
    ['undecodable mentions give no mark', { ...group, unreadCount: 2, mentionedSeqIds: 'oops' }, 'Bob: hi'],
    ['a read announcement (1) gives no mark', { ...group, announcement: 'x', announcementRead: 1 }, 'Bob: hi'],
    ['a blank sender gives no prefix', { ...group, lastMessageSenderName: '   ' }, 'hi'],
    ['private rows have no prefix', { type: 0, lastMessageContent: 'hi', lastMessageSenderName: 'Bob' }, 'hi'],
    ['a red packet in a text message is highlighted', { type: 0, lastMessageContent: '{"redPacketId":"r1","greeting":"恭喜"}', lastMessageContentType: 0 }, '<[红包]> 恭喜'],
    ['a notice is highlighted while unread', { type: 0, lastMessageContent: '{"title":"到账"}', lastMessageContentType: 12, unreadCount: 1 }, '<[通知]> 到账'],
    ['a read notice is plain', { type: 0, lastMessageContent: '{"title":"到账"}', lastMessageContentType: 12 }, '[通知] 到账'],
    ['an empty red packet has no tag to highlight', { type: 0, lastMessageContent: '', lastMessageContentType: 11 }, '暂无消息'],
    ['the prefix stays plain before a highlighted tag', { ...group, lastMessageContent: '{"transferId":"t","amount":5}', lastMessageContentType: 10.7 }, 'Bob: <[转账]> 5 积分'],
  ])('%s', (_label, item, expected) => {
    expect(text(item)).toBe(expected);
  });
});

describe('rowToneOf', () => {
  const none = { selected: false, pressed: false, hovered: false };
  // Each case sets a lower-ranked state as well, down to the pinned one, so the order is tested:
  // selected, pressed, hovered, then pinned. Pinned may be `true` or 1.
  it.each([
    [{}, { ...none, selected: true, pressed: true }, 'selected'],
    [{ pinned: true }, { ...none, pressed: true, hovered: true }, 'pressed'],
    [{ pinned: 1 }, { ...none, hovered: true }, 'hovered'],
    [{ pinned: 1 }, none, 'pinned'],
    [{ pinned: false }, none, 'plain'],
  ])('%j %j', (item, state, tone) => {
    expect(rowToneOf(item, state)).toBe(tone);
  });
});

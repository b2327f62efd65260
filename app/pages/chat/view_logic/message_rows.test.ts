/*
 * Covers what surrounds a bubble in the message list: day labels, the unread divider, group read
 * counts and pinned ids. Lists are written newest first, as the code expects, so the older
 * neighbour of a message sits at the next index. Most list tests map over every index and compare
 * the whole result, which catches a label or divider on the wrong row as well as a missing one.
 */
import { describe, expect, it } from 'vitest';
import { PENDING_SEQ_ID } from '../chat_message_merge_policy';
import {
  createdAtMs,
  dateSeparatorLabel,
  dayLabel,
  GroupReadIndex,
  isFirstUnread,
  pinnedIdSet,
  readCountOf,
} from './message_rows';

/**
 * Takes months from 1, while `Date` counts them from 0. Times are local, as in the code under
 * test, so the expected labels do not depend on the machine's time zone.
 */
const at = (y: number, mo: number, d: number, h = 12, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();
/**
 * A fixed present handed to every label call; the default `Date.now()` would make '今天' and '昨天'
 * drift with the real date.
 */
const NOW = at(2024, 6, 15, 10);

describe('day labels', () => {
  it.each([
    [at(2024, 6, 15, 0, 1), '今天'],
    [at(2024, 6, 14, 23, 59), '昨天'],
    [at(2024, 3, 7), '3月7日'],
    [at(2023, 3, 7), '2023年3月7日'],
  ])('%i → %s', (ms, label) => {
    expect(dayLabel(ms, NOW)).toBe(label);
  });

  it('takes large values as milliseconds and others as seconds', () => {
    const ms = at(2024, 6, 15, 9);
    // In seconds the value is about 1.7 billion, below the 9999999999 limit, so it is multiplied
    // by 1000. In milliseconds it is far above the limit and stays as it is.
    expect(createdAtMs(ms / 1000)).toBe(ms);
    expect(createdAtMs(ms)).toBe(ms);
    expect([createdAtMs(0), createdAtMs(undefined)]).toEqual([null, null]);
  });

  it('labels only the oldest message when every message is of one day', () => {
    const list = [3, 2, 1].map((h) => ({ createdAt: at(2024, 6, 15, h) }));
    expect(list.map((_, i) => dateSeparatorLabel(list, i, NOW))).toEqual([null, null, '今天']);
  });

  it('labels both sides of midnight', () => {
    // The older entry is in seconds, so both units meet in one comparison. Two minutes apart, the
    // messages still fall on different days.
    const list = [{ createdAt: at(2024, 6, 15, 0, 1) }, { createdAt: at(2024, 6, 14, 23, 59) / 1000 }];
    expect(list.map((_, i) => dateSeparatorLabel(list, i, NOW))).toEqual(['今天', '昨天']);
  });

  it('labels the oldest loaded message, whatever may load before it', () => {
    const list = [{ createdAt: at(2024, 6, 15, 0, 1) }, { createdAt: at(2024, 6, 14, 23, 59) }];
    expect(dateSeparatorLabel(list, 1, NOW)).toBe('昨天');
  });

  it('gives no label when the message or its older neighbour has no time', () => {
    const list = [{ createdAt: at(2024, 6, 15) }, { createdAt: 0 }, {}];
    // Index 0 has a time, but its neighbour's 0 reads as no time, so no day change can be
    // established. Indexes 1 and 2 have no time of their own.
    expect(list.map((_, i) => dateSeparatorLabel(list, i, NOW))).toEqual([null, null, null]);
  });
});

describe('isFirstUnread', () => {
  const seqs = (...values: number[]) => values.map((seqId) => ({ seqId }));

  it('marks the first message after the read position', () => {
    const list = seqs(45, 44, 41, 40);
    // With the anchor at 40, 41 is marked because its older neighbour 40 is not past the anchor.
    // 44 is unread too, but its neighbour 41 is as well.
    expect(list.map((_, i) => isFirstUnread(list, i, 40))).toEqual([false, false, true, false]);
  });

  it('marks the oldest loaded message when everything loaded is unread', () => {
    const list = seqs(45, 44, 41);
    expect(list.map((_, i) => isFirstUnread(list, i, 40))).toEqual([false, false, true]);
  });

  it('marks nothing without an anchor, and never a pending message', () => {
    const list = seqs(PENDING_SEQ_ID, 41);
    // The pending message is refused by its own sequence id; the other two calls stop at the
    // anchor, as null and 0 both mean there is none.
    expect([isFirstUnread(list, 0, 40), isFirstUnread(list, 1, null), isFirstUnread(list, 1, 0)]).toEqual([
      false,
      false,
      false,
    ]);
  });
});

describe('group read count', () => {
  // Leaving out 'me' gives the sorted positions [9, 10]. If the user's own 12 stayed in, the
  // counts for 9 and 10 would each be one too high.
  const index = new GroupReadIndex(
    new Map([
      ['me', 12],
      ['a', 10],
      ['b', 9],
    ]),
    'me',
  );

  it('counts the other members who read up to the message', () => {
    // The search for 10 stops at index 1 of [9, 10], and 2 - 1 gives one reader.
    expect(readCountOf({ isMe: true, seqId: 10 }, true, index)).toBe(1);
    expect(readCountOf({ isMe: true, seqId: 9 }, true, index)).toBe(2);
    expect(readCountOf({ isMe: true, seqId: 13 }, true, index)).toBe(0);
  });

  it('is 0 for pending, others’ and one-to-one messages', () => {
    expect(readCountOf({ isMe: true, seqId: PENDING_SEQ_ID }, true, index)).toBe(0);
    expect(readCountOf({ isMe: false, seqId: 1 }, true, index)).toBe(0);
    expect(readCountOf({ isMe: true, seqId: 1 }, false, index)).toBe(0);
  });
});

it('collects the non-empty pinned message ids', () => {
  // Entries with an empty or missing id are skipped, and the number 7 is stored as '7', so lookups
  // must use strings.
  expect([...pinnedIdSet([{ messageId: 'a' }, { messageId: '' }, { seqId: 3 }, { messageId: 7 }])]).toEqual([
    'a',
    '7',
  ]);
});

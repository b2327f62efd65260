/*
 * Tables of inputs and expected results pin the three pure gap rules: where a newest-first list
 * has holes, which holes are filled at once, and how many messages a fill asks for. No store,
 * timer or controller takes part, so the rows do not depend on each other.
 */
import { describe, expect, it } from 'vitest';
import { chatDetectGaps, gapAutoFillDecision, gapFillServerLimit } from './chat_gap_fill_policy';
import { PENDING_SEQ_ID, type MessageMap } from './chat_message_merge_policy';

const P = PENDING_SEQ_ID;
const list = (...seqs: Array<number | string | MessageMap>): MessageMap[] =>
  seqs.map((seq, i) => (typeof seq === 'object' ? seq : { id: `e${i}`, seqId: seq }));
/**
 * The pending `seqId` makes the detector step over this entry; it does not read `failedAt`, so the
 * entry's place in the list is what the case tests.
 */
const failed = (failedAt: number): MessageMap => ({
  id: `f${failedAt}`,
  seqId: P,
  sendFailed: true,
  failedAtMaxSeqId: failedAt,
});

describe('chatDetectGaps', () => {
  it.each<[string, MessageMap[], number, Array<[number, number]>]>([
    [
      'two holes, newest first',
      list(100, 97, 90),
      0,
      [
        [98, 99],
        [91, 96],
      ],
    ],
    [
      'the cleared boundary cuts the older hole',
      list(100, 97, 90),
      95,
      [
        [98, 99],
        [96, 96],
      ],
    ],
    ['nothing at or below the boundary', list(100, 90), 99, []],
    ['a boundary just below the newer one', list(100, 90), 98, [[99, 99]]],
    ['neighbours without a hole', list(5, 4, 3), 0, []],
    ['numeric texts count like numbers', list('10', 7), 0, [[8, 9]]],
    ['a pending entry at the top hides nothing', list(P, 10, 7), 0, [[8, 9]]],
    [
      'a failed entry between two confirmed ones does not hide their hole',
      list(100, failed(90), 80),
      0,
      [[81, 99]],
    ],
    ['entries without a sequence are skipped', list(10, 0, 'x', 7), 0, [[8, 9]]],
    ['shared sequences are no hole', list(10, 10, 9), 0, []],
  ])('%s', (_label, messages, cleared, expected) => {
    expect(chatDetectGaps(messages, cleared).map((g) => [g.from, g.to])).toEqual(expected);
  });
});

describe('gapAutoFillDecision', () => {
  // The gap starts at 1, so its size equals `to`: 600 is the last size filled below rank 0, 601
  // the first one left.
  it.each<[number, number, boolean, boolean]>([
    [0, 100_000, true, true],
    [1, 600, true, false],
    [1, 601, false, false],
    [4, 1, true, false],
  ])('rank %d, size %d → autoFill %s, bypass %s', (rank, size, autoFill, bypass) => {
    expect(gapAutoFillDecision(rank, { from: 1, to: size })).toEqual({
      autoFill,
      bypassConversationCap: bypass,
    });
  });
});

describe('gapFillServerLimit', () => {
  // 98 before 100 gives 100 - 98 + 2 = 4. 1 before 1000 gives 1001, cut to 30; 500 before 10 gives
  // -488, raised to 1.
  it.each<[number, number, number]>([
    [98, 100, 4],
    [50, 51, 3],
    [10, 10, 2],
    [1, 1000, 30],
    [500, 10, 1],
  ])('from %d, before %d → %d', (from, before, limit) => {
    expect(gapFillServerLimit(from, before)).toBe(limit);
  });
});

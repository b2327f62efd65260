/*
 * Checks the list rules of a conversation: parsing sequence ids, finding the confirmed maximum,
 * sorting and merging. Tables of small lists pin single rules, and a seeded random comparison then
 * runs `chatMergeMessages` against `referenceMerge`, a slower version that uses linear searches in
 * place of position indexes. Merging and sorting change the list in place, so the cases inspect
 * the list they passed in. A change to the merge rules has to be made in both versions, or the
 * random comparison fails.
 */
import { describe, expect, it } from 'vitest';
import {
  chatMaxSeqId,
  chatMergeMessages,
  chatParseSeq,
  chatSortMessages,
  PENDING_SEQ_ID,
  type MessageMap,
} from './chat_message_merge_policy';

const P = PENDING_SEQ_ID;
const ids = (list: readonly MessageMap[]) => list.map((m) => m.id);

describe('chatParseSeq', () => {
  // The pending id is the largest safe integer, so its text form parses without rounding. '4x'
  // gives 0 because the whole text must be decimal; `parseInt` alone would accept the leading 4.
  it.each<[unknown, number]>([
    [42, 42],
    [42.9, 42],
    ['42', 42],
    [' 7 ', 7],
    ['9007199254740991', P],
    ['4x', 0],
    ['', 0],
    [null, 0],
    [undefined, 0],
    [Number.NaN, 0],
    [{}, 0],
  ])('%j → %d', (value, expected) => {
    expect(chatParseSeq(value)).toBe(expected);
  });
});

describe('chatMaxSeqId', () => {
  // Pending ids are skipped in number and text form alike; otherwise one unsent message would
  // become the maximum.
  it.each<[string, MessageMap[], number]>([
    ['empty list', [], 0],
    ['only pending maps', [{ seqId: P }, { seqId: String(P) }], 0],
    ['numeric text counts', [{ seqId: '12' }, { seqId: 9 }, { seqId: P }], 12],
    ['unparsable counts as 0', [{ seqId: 'x' }], 0],
  ])('%s', (_label, list, expected) => {
    expect(chatMaxSeqId(list)).toBe(expected);
  });
});

describe('chatSortMessages', () => {
  // The number in each row is the fallback maximum, used for a failed entry without a usable
  // `failedAtMaxSeqId`. A failure at 40 gets effective sequence 41, which ties with a confirmed
  // 41, so `createdAt` decides: 300 beats 200 in one case, and 200 beats 100 in the other. With
  // fallback 9, the failed entry gets 10 and lands above s9.
  it.each<[string, MessageMap[], number, string[]]>([
    [
      'confirmed by sequence, highest first; numeric text like a number',
      [
        { id: 'a', seqId: 3 },
        { id: 'b', seqId: '10' },
        { id: 'c', seqId: 7 },
      ],
      10,
      ['b', 'c', 'a'],
    ],
    [
      'pending not failed above every confirmed one, the later first',
      [
        { id: 'old', seqId: 50 },
        { id: 'p1', seqId: P, createdAt: 1 },
        { id: 'p2', seqId: P, createdAt: 2 },
      ],
      50,
      ['p2', 'p1', 'old'],
    ],
    [
      'failed at 40 sits just above 40, below 41 when older',
      [
        { id: 's40', seqId: 40, createdAt: 100 },
        { id: 's41', seqId: 41, createdAt: 300 },
        { id: 'f', seqId: P, sendFailed: true, failedAtMaxSeqId: 40, createdAt: 200 },
      ],
      41,
      ['s41', 'f', 's40'],
    ],
    [
      'failed at 40 above a confirmed 41 when younger (equal effective sequence)',
      [
        { id: 's41', seqId: 41, createdAt: 100 },
        { id: 'f', seqId: P, sendFailed: true, failedAtMaxSeqId: 40, createdAt: 200 },
      ],
      41,
      ['f', 's41'],
    ],
    [
      'failed without failedAtMaxSeqId sits above the fallback maximum',
      [
        { id: 's9', seqId: 9, createdAt: 5 },
        { id: 's8', seqId: 8 },
        { id: 'f', seqId: P, sendFailed: true, createdAt: 1 },
      ],
      9,
      ['f', 's9', 's8'],
    ],
    [
      'missing sequence counts as 0, ordered by createdAt',
      [
        { id: 'x', createdAt: 1 },
        { id: 's1', seqId: 1 },
        { id: 'y', createdAt: 2 },
      ],
      1,
      ['s1', 'y', 'x'],
    ],
  ])('%s', (_label, list, fallback, expected) => {
    chatSortMessages(list, fallback);
    expect(ids(list)).toEqual(expected);
  });
});

describe('chatMergeMessages', () => {
  // The optimistic entry uses its client id as `id` as well. The acknowledgement has a different
  // `id`, so only the client id links the two.
  const optimistic = { id: 'cid', clientMessageId: 'cid', seqId: P, text: 'hi', createdAt: 10 };
  const ack = { id: 'srv', clientMessageId: 'cid', seqId: 6, text: 'hi', createdAt: 11 };

  // In the case with `x` and `y`, neither map has a sequence, so both parse to 0. The sequence is
  // therefore known, but the ids differ, and `y` is appended instead of replacing `x`.
  it.each<{
    name: string;
    list: MessageMap[];
    batch: MessageMap[];
    /**
     * Fallback for placing failed entries when the merged list has no confirmed map. It never
     * becomes the returned maximum: the pending-only case passes 30 and still expects 0.
     */
    previous?: number;
    ids: string[];
    max: number;
  }>([
    {
      name: 'an acknowledgement replaces the optimistic entry and re-sorts',
      list: [optimistic, { id: 'm5', seqId: 5 }, { id: 'm7', seqId: 7 }],
      batch: [ack],
      ids: ['m7', 'srv', 'm5'],
      max: 7,
    },
    {
      name: 'a late pending copy of an acknowledged client id is dropped',
      list: [ack, { id: 'm5', seqId: 5 }],
      batch: [{ ...optimistic, text: 'late copy' }],
      ids: ['srv', 'm5'],
      max: 6,
    },
    {
      name: 'a known id is ignored even when its content differs',
      list: [{ id: 'm5', seqId: 5, text: 'old' }],
      batch: [{ id: 'm5', seqId: 5, text: 'new' }],
      ids: ['m5'],
      max: 5,
    },
    {
      name: 'a numeric-text sequence id merges and orders like the number',
      list: [{ id: 'm5', seqId: 5 }],
      batch: [
        { id: 'm12', seqId: '12' },
        { id: 'm8', seqId: 8 },
      ],
      ids: ['m12', 'm8', 'm5'],
      max: 12,
    },
    {
      name: 'a merge of only pending maps into an empty list',
      list: [],
      batch: [
        { id: 'a', clientMessageId: 'a', seqId: P, createdAt: 1 },
        { id: 'b', clientMessageId: 'b', seqId: P, createdAt: 2 },
      ],
      previous: 30,
      ids: ['b', 'a'],
      max: 0,
    },
    {
      name: 'a known sequence with a new id is kept beside the old one',
      list: [{ id: 'x', createdAt: 1 }],
      batch: [{ id: 'y', createdAt: 2 }],
      ids: ['y', 'x'],
      max: 0,
    },
    {
      name: 'duplicates inside one batch are kept once',
      list: [],
      batch: [
        { id: 'm1', seqId: 1 },
        { id: 'm1', seqId: 1 },
      ],
      ids: ['m1'],
      max: 1,
    },
    {
      name: 'a pending copy replaces a pending entry with its client id',
      list: [optimistic],
      batch: [{ ...optimistic, text: 'resent' }],
      ids: ['cid'],
      max: 0,
    },
  ])('$name', ({ list, batch, previous, ids: expected, max }) => {
    const result = chatMergeMessages(list, batch, previous ?? 0);
    expect(ids(list)).toEqual(expected);
    expect(result.newLocalMaxSeqId).toBe(max);
  });

  it('puts the replacement at the entry first named by the client id, also through its id', () => {
    // This entry has no `clientMessageId`, so the acknowledgement can find it only because its
    // `id` equals the client id.
    const list: MessageMap[] = [{ id: 'cid', seqId: P, createdAt: 5 }];
    chatMergeMessages(list, [ack], 0);
    expect(list).toEqual([ack]);
  });

  it('keeps the incoming map objects and leaves the old ones untouched', () => {
    const old = { id: 'cid', clientMessageId: 'cid', seqId: P, text: 'hi' };
    const list: MessageMap[] = [old];
    chatMergeMessages(list, [ack], 0);
    // Identity, not equality: the incoming object itself must sit in the list.
    expect(list[0]).toBe(ack);
    expect(old).toEqual({ id: 'cid', clientMessageId: 'cid', seqId: P, text: 'hi' });
  });

  it('uses the previous maximum for failed entries when the list has no confirmed map', () => {
    const list: MessageMap[] = [];
    chatMergeMessages(
      list,
      [
        { id: 'f', clientMessageId: 'f', seqId: P, sendFailed: true, createdAt: 9 },
        { id: 'p', clientMessageId: 'p', seqId: P, createdAt: 1 },
      ],
      30,
    );
    // `f` gets 30 + 1 = 31 while `p` keeps the pending id, so `p` comes first although `f` has the
    // later `createdAt`.
    expect(ids(list)).toEqual(['p', 'f']);
  });
});

/** The merge rules written as plainly as possible: a linear search per incoming map. */
function referenceMerge(list: MessageMap[], incoming: readonly MessageMap[], previous: number): number {
  const knownIds = new Set<unknown>(list.map((m) => m.id));
  // The pending id is left out because many unsent messages share it; it must never count as a
  // known sequence.
  const knownSeqs = new Set<number>(list.map((m) => chatParseSeq(m.seqId)).filter((s) => s !== P));
  for (const m of incoming) {
    const seq = chatParseSeq(m.seqId);
    const pending = seq === P;
    const cid = typeof m.clientMessageId === 'string' && m.clientMessageId !== '' ? m.clientMessageId : null;
    if (cid !== null) {
      // Takes the first match by either key, the position that the index in the real merge has to
      // reproduce when entries have been replaced.
      const found = list.findIndex((x) => x.id === cid || x.clientMessageId === cid);
      if (found >= 0) {
        // A confirmed entry must not turn back into a pending one when a late local copy arrives.
        if (pending && chatParseSeq(list[found].seqId) !== P) continue;
        list[found] = m;
        // The replaced map's id is not removed, so a later map carrying that old id is still
        // ignored.
        knownIds.add(m.id);
        if (!pending) knownSeqs.add(seq);
        continue;
      }
    }
    if (knownIds.has(m.id)) continue;
    if (pending || !knownSeqs.has(seq)) {
      list.push(m);
      knownIds.add(m.id);
      if (!pending) knownSeqs.add(seq);
      continue;
    }
    const found = list.findIndex((x) => chatParseSeq(x.seqId) === seq);
    // A sequence stays known after its only map was replaced. If a map at 2 gives way to one at 3,
    // a new id arriving with 2 finds no holder and is dropped.
    if (found < 0) continue;
    if (list[found].id === m.id) list[found] = m;
    else {
      list.push(m);
      knownIds.add(m.id);
    }
  }
  const max = chatMaxSeqId(list);
  chatSortMessages(list, max >= 1 ? max : previous);
  return max;
}

describe('chatMergeMessages against the plain rules', () => {
  // A small deterministic generator: ids, client ids and sequences collide often.
  function lcg(seed: number): () => number {
    let s = seed;
    // The state stays below 2^31, so results lie in [0, 1). The product can exceed 2^53 and be
    // rounded, but it rounds the same way on each run.
    return () => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648;
  }

  it('gives the same list and maximum for 300 random merges', () => {
    // The fixed seed makes a failing round repeatable.
    const rand = lcg(7);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)];
    const message = (): MessageMap => {
      // Few distinct values force collisions: 2 and '2' are the same sequence, and a missing one
      // parses to 0. Ids may be undefined too, and both versions then treat undefined as an
      // ordinary id.
      const m: Record<string, unknown> = {
        id: pick(['a', 'b', 'c', 'd', 'e', 'f', undefined]),
        seqId: pick([1, 2, '2', 3, 4, P, P, undefined]),
        createdAt: Math.floor(rand() * 5),
        n: rand(),
      };
      // 'a' and 'c' also occur as ids, so a client id can match an entry through either field. The
      // empty text counts as no client id.
      const cid = pick(['a', 'c', 'x', 'y', '', undefined]);
      if (cid !== undefined) m.clientMessageId = cid;
      // The flag may also land on confirmed maps, where sorting ignores it. A `failedAtMaxSeqId`
      // of 0 selects the fallback maximum.
      if (rand() < 0.2) {
        m.sendFailed = true;
        m.failedAtMaxSeqId = pick([0, 2, 3]);
      }
      return m;
    };
    for (let round = 0; round < 300; round++) {
      const start = Array.from({ length: Math.floor(rand() * 6) }, message);
      const batch = Array.from({ length: Math.floor(rand() * 6) }, message);
      // Each version changes its list, so each gets its own array. The maps inside are shared,
      // which lets the final check compare by identity.
      const ours = [...start];
      const theirs = [...start];
      const result = chatMergeMessages(ours, batch, 3);
      const expectedMax = referenceMerge(theirs, batch, 3);
      expect(result.newLocalMaxSeqId).toBe(expectedMax);
      // Same maps in the same order (object identity: nothing is copied or edited).
      expect(ours.length).toBe(theirs.length);
      ours.forEach((m, i) => expect(m).toBe(theirs[i]));
    }
  });
});

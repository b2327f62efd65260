import { pathToFileURL } from 'node:url';
import {
  chatMaxSeqId,
  chatMergeMessages,
  chatSortMessages,
  PENDING_SEQ_ID,
  type MessageMap,
} from '../app/pages/chat/chat_message_merge_policy';

const LIST = 5_000;
const PAGE = 200;
const ROUNDS = 200;

function message(seq: number, extra: Record<string, unknown> = {}): MessageMap {
  return {
    id: `m${seq}`,
    seqId: seq,
    createdAt: 1_700_000_000_000 + seq * 1000,
    text: `message ${seq}`,
    ...extra,
  };
}

/** The open list: 5 000 confirmed messages, newest first, and a few still waiting for their acknowledgement. */
function openList(): MessageMap[] {
  const list: MessageMap[] = [];
  for (let i = 0; i < 3; i++) {
    list.push({
      id: `cid${i}`,
      clientMessageId: `cid${i}`,
      seqId: PENDING_SEQ_ID,
      createdAt: 1_800_000_000_000 + i,
    });
  }
  for (let seq = 10_000 + LIST; seq > 10_000; seq--) list.push(message(seq));
  return list;
}

/** Pages as they arrive: older history, a sync page overlapping the newest messages, an echo of the pending ones. */
function pages(): Record<string, MessageMap[]> {
  const older = Array.from({ length: PAGE }, (_, i) => message(10_000 - i));
  const overlapping = Array.from({ length: PAGE }, (_, i) => message(10_000 + LIST - PAGE / 2 + 1 + i));
  const acks = Array.from({ length: PAGE }, (_, i) =>
    i < 3 ? message(20_000 + i, { clientMessageId: `cid${i}` }) : message(20_000 + i),
  );
  return {
    'older history page': older,
    'sync page, half already listed': overlapping,
    'page with acknowledgements': acks,
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

// The open list's maps live as long as the chat, so every round merges into the same maps.
const base = openList();

function time(run: (list: MessageMap[]) => void): number {
  const samples: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const list = base.slice();
    const t0 = performance.now();
    run(list);
    samples.push(performance.now() - t0);
  }
  return median(samples);
}

function row(label: string, ms: number, limit: string): string {
  return `  ${label.padEnd(46)} ${ms.toFixed(3).padStart(8)} ms   ${limit}`;
}

/** Merging a page of 200 into a list of 5 000 against a plain sort of the same list. */
export async function main(): Promise<void> {
  const all = pages();
  const older = all['older history page'];
  const check = openList();
  chatMergeMessages(check, older, 0);
  if (check.length !== LIST + 3 + PAGE) throw new Error(`merge lost messages: ${check.length}`);

  // The merge ends in this sort, so the sort is the floor the lookups are measured against.
  const sort = time((list) => {
    list.push(...older);
    chatSortMessages(list, chatMaxSeqId(list));
  });
  const nativeSort = time((list) => {
    list.push(...older);
    list.sort((a, b) => Number(b.seqId) - Number(a.seqId));
  });

  console.log(`chat merge: a page of ${PAGE} into a list of ${LIST}, median of ${ROUNDS} rounds`);
  console.log(
    row(
      'plain chatSortMessages of the merged list',
      sort,
      'limit per merge: 5x this (the same sort plus linear passes)',
    ),
  );
  console.log(row('Array.sort by seqId alone (floor)', nativeSort, ''));
  for (const [label, page] of Object.entries(all)) {
    const ms = time((list) => chatMergeMessages(list, page, 0));
    console.log(row(`merge: ${label}`, ms, `${(ms / sort).toFixed(2)}x the plain sort`));
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main();
}

/**
 * List rules of the open conversation: merging a batch of messages, their order and the local
 * maximum sequence id. A message map is never changed in place; the list itself is.
 */

/** Sequence id of a message the server has not acknowledged yet (2^53 − 1). */
export const PENDING_SEQ_ID = 9007199254740991;

/** The optimistic entry of an own media message while its file uploads: pending, at progress 0. */
export function pendingUploadEntry(entry: {
  clientId: string;
  text: string;
  contentType: number;
  senderId: string | null;
  failedAtMaxSeqId: number;
  time: string;
}): MessageMap {
  return {
    id: entry.clientId,
    clientMessageId: entry.clientId,
    text: entry.text,
    contentType: entry.contentType,
    senderId: entry.senderId,
    isMe: true,
    seqId: PENDING_SEQ_ID,
    createdAt: Date.now(),
    failedAtMaxSeqId: entry.failedAtMaxSeqId,
    uploadProgress: 0.0,
    time: entry.time,
  };
}

/** One chat message as the engine holds it; updates put a changed copy at the same index. */
export type MessageMap = Readonly<Record<string, unknown>>;

export interface ChatMessageMergeResult {
  /** Largest confirmed sequence id of the merged list, 0 when there is none. */
  readonly newLocalMaxSeqId: number;
}

const DECIMAL = /^\s*[+-]?\d+\s*$/;

/** A number gives its integer value, a decimal text its value, anything else 0. */
export function chatParseSeq(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === 'string' && DECIMAL.test(value)) return Number.parseInt(value, 10);
  return 0;
}

export function chatIsPending(message: MessageMap): boolean {
  return chatParseSeq(message.seqId) === PENDING_SEQ_ID;
}

/** Largest sequence id of the list, pending maps skipped; 0 without confirmed maps. */
export function chatMaxSeqId(list: readonly MessageMap[]): number {
  let max = 0;
  for (const message of list) {
    const seq = chatParseSeq(message.seqId);
    if (seq !== PENDING_SEQ_ID && seq > max) max = seq;
  }
  return max;
}

/**
 * A failed unacknowledged message sits just above the sequence it failed at; one still waiting
 * keeps the pending id and so stays above every confirmed message.
 */
function effectiveSeq(message: MessageMap, fallbackMaxSeqId: number): number {
  const seq = chatParseSeq(message.seqId);
  if (seq !== PENDING_SEQ_ID || message.sendFailed !== true) return seq;
  const failedAt = chatParseSeq(message.failedAtMaxSeqId);
  return (failedAt >= 1 ? failedAt : fallbackMaxSeqId) + 1;
}

/** Newest first: effective sequence descending, then `createdAt` descending. */
export function chatSortMessages(list: MessageMap[], fallbackMaxSeqId: number): void {
  // Keys are computed once per map: a comparator that parses would do it n log n times.
  const keyed = list.map((message) => ({
    message,
    seq: effectiveSeq(message, fallbackMaxSeqId),
    at: chatParseSeq(message.createdAt),
  }));
  keyed.sort((a, b) => b.seq - a.seq || b.at - a.at);
  for (let i = 0; i < keyed.length; i++) list[i] = keyed[i].message;
}

/**
 * First position in the list of each key the batch may ask for, built on first use. Replacing a
 * map can make an entry stale; a lookup then scans forward from it. Nothing before a stored
 * position ever matches: every map put into the list passes through `add`, which keeps the
 * smaller position.
 */
class FirstPositionIndex<K> {
  private _first: Map<K, number> | null = null;

  constructor(
    private readonly _list: readonly MessageMap[],
    private readonly _wanted: ReadonlySet<K>,
    private readonly _keysOf: (message: MessageMap) => readonly K[],
    private readonly _matches: (message: MessageMap, key: K) => boolean,
  ) {}

  private _built(): Map<K, number> {
    if (this._first) return this._first;
    const first = new Map<K, number>();
    for (let i = 0; i < this._list.length; i++) {
      for (const key of this._keysOf(this._list[i])) {
        if (this._wanted.has(key) && !first.has(key)) first.set(key, i);
      }
    }
    return (this._first = first);
  }

  /** Records that the map now at `index` carries its keys. */
  add(index: number): void {
    const first = this._first;
    if (!first) return;
    for (const key of this._keysOf(this._list[index])) {
      if (!this._wanted.has(key)) continue;
      const known = first.get(key);
      if (known === undefined || index < known) first.set(key, index);
    }
  }

  find(key: K): number {
    const first = this._built();
    const known = first.get(key);
    if (known === undefined) return -1;
    for (let i = known; i < this._list.length; i++) {
      if (this._matches(this._list[i], key)) {
        if (i !== known) first.set(key, i);
        return i;
      }
    }
    first.delete(key);
    return -1;
  }
}

const idKeys = (message: MessageMap): unknown[] =>
  message.clientMessageId === undefined ? [message.id] : [message.id, message.clientMessageId];
const seqKeys = (message: MessageMap): number[] => [chatParseSeq(message.seqId)];

/** A text of length above 0, else null. */
export function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 ? value : null;
}

/**
 * Merges `incoming` into `list` in place and sorts it. A known id is never updated here (the
 * dedicated handlers do that); a map with an optimistic entry's client id takes that entry's
 * place, unless it is a pending copy of an entry the server already confirmed.
 */
export function chatMergeMessages(
  list: MessageMap[],
  incoming: readonly MessageMap[],
  previousLocalMaxSeqId: number,
): ChatMessageMergeResult {
  // Both sets only grow: an id or sequence seen once stays known even after its map is replaced.
  // They are only asked about the batch's ids and sequences, so the list is scanned against
  // those rather than copied whole into the sets.
  const batchIds = new Set<unknown>();
  const batchSeqs = new Set<number>();
  const batchClientIds = new Set<unknown>();
  for (const message of incoming) {
    batchIds.add(message.id);
    batchSeqs.add(chatParseSeq(message.seqId));
    const clientId = nonEmptyText(message.clientMessageId);
    if (clientId !== null) batchClientIds.add(clientId);
  }
  const knownIds = new Set<unknown>();
  const knownSeqs = new Set<number>();
  for (const message of list) {
    if (batchIds.has(message.id)) knownIds.add(message.id);
    const seq = chatParseSeq(message.seqId);
    if (seq !== PENDING_SEQ_ID && batchSeqs.has(seq)) knownSeqs.add(seq);
  }
  // Lookups by client id or sequence are rare in a page; their indexes are built only when needed.
  const byId = new FirstPositionIndex<unknown>(
    list,
    batchClientIds,
    idKeys,
    (m, key) => m.id === key || m.clientMessageId === key,
  );
  const bySeq = new FirstPositionIndex<number>(
    list,
    batchSeqs,
    seqKeys,
    (m, seq) => chatParseSeq(m.seqId) === seq,
  );

  const putAt = (index: number, message: MessageMap): void => {
    list[index] = message;
    byId.add(index);
    bySeq.add(index);
  };
  const append = (message: MessageMap): void => {
    list.push(message);
    byId.add(list.length - 1);
    bySeq.add(list.length - 1);
  };

  for (const message of incoming) {
    const seq = chatParseSeq(message.seqId);
    const pending = seq === PENDING_SEQ_ID;

    const clientId = nonEmptyText(message.clientMessageId);
    if (clientId !== null) {
      const found = byId.find(clientId);
      if (found >= 0) {
        if (pending && !chatIsPending(list[found])) continue;
        putAt(found, message);
        knownIds.add(message.id);
        if (!pending) knownSeqs.add(seq);
        continue;
      }
    }

    if (knownIds.has(message.id)) continue;

    if (pending || !knownSeqs.has(seq)) {
      append(message);
      knownIds.add(message.id);
      if (!pending) knownSeqs.add(seq);
      continue;
    }

    const found = bySeq.find(seq);
    if (found < 0) continue;
    if (list[found].id === message.id) {
      putAt(found, message);
    } else {
      // Two maps may share a sequence: every message without one parses to 0.
      append(message);
      knownIds.add(message.id);
    }
  }

  const newLocalMaxSeqId = chatMaxSeqId(list);
  chatSortMessages(list, newLocalMaxSeqId >= 1 ? newLocalMaxSeqId : previousLocalMaxSeqId);
  return { newLocalMaxSeqId };
}

export interface MessageGapResult {
  readonly hasGap: boolean;
  readonly missingFrom: number;
  readonly missingTo: number;
}

export const NO_GAP: MessageGapResult = Object.freeze({ hasGap: false, missingFrom: 0, missingTo: 0 });

/** The last sequence id seen per conversation; a message that skips ahead reveals a gap. */
export class MessageGapDetector {
  readonly _lastSeq = new Map<string, number>();

  /** The first message of a conversation never reports a gap; an older or repeated one changes nothing. */
  check(conversationId: string, seqId: number): MessageGapResult {
    const last = this._lastSeq.get(conversationId) ?? 0;
    if (last > 0 && last + 1 < seqId) {
      this._lastSeq.set(conversationId, seqId);
      return { hasGap: true, missingFrom: last + 1, missingTo: seqId - 1 };
    }
    if (last < seqId) this._lastSeq.set(conversationId, seqId);
    return NO_GAP;
  }

  reset(): void {
    this._lastSeq.clear();
  }

  /** Forgets everything and starts from the given last sequence ids. */
  seed(lastSeqIds: Iterable<readonly [string, number]>): void {
    this.reset();
    for (const [conversationId, seqId] of lastSeqIds) this._lastSeq.set(conversationId, seqId);
  }
}

/** Where the loaded list has holes in its sequence ids, and which holes are filled at once. */
import { chatParseSeq, PENDING_SEQ_ID, type MessageMap } from './chat_message_merge_policy';

/** Sequence ids missing between two neighbouring loaded messages, `to` ≥ `from`. */
export interface ChatGap {
  readonly from: number;
  readonly to: number;
}

export interface GapAutoFillDecision {
  /** The gap is filled now. */
  readonly autoFill: boolean;
  /** The per-conversation rate cap does not apply. */
  readonly bypassConversationCap: boolean;
}

/** Gaps below the newest one are left to upward paging beyond this size. */
export const GAP_AUTO_FILL_MAX_SIZE = 600;
/** Local rows read per gap fill; a wider gap is read a page at a time. */
export const GAP_FILL_LOCAL_PAGE = 30;
/** Messages asked from the server per gap fill. */
export const GAP_FILL_SERVER_MAX = 30;

export function chatGapSize(gap: ChatGap): number {
  return gap.to - gap.from + 1;
}

/**
 * The gaps of a newest-first list, newest first, never at or below the cleared boundary.
 * Neighbouring confirmed messages are compared: a failed or waiting message sorted between two
 * of them carries no sequence of its own and must not hide the hole beside it.
 */
export function chatDetectGaps(list: readonly MessageMap[], clearedBeforeSeqId: number): ChatGap[] {
  const cleared = clearedBeforeSeqId;
  const gaps: ChatGap[] = [];
  let newer = 0;
  for (const message of list) {
    const seq = chatParseSeq(message.seqId);
    if (seq >= PENDING_SEQ_ID || seq <= 0) continue;
    if (newer > 0) {
      const older = seq;
      const skip = newer - older <= 1 || (cleared >= 1 && cleared >= newer - 1);
      if (!skip) {
        const from = cleared > 0 && cleared >= older + 1 ? cleared + 1 : older + 1;
        gaps.push({ from, to: newer - 1 });
      }
    }
    newer = seq;
  }
  return gaps;
}

/** The newest gap (rank 0) is always filled and not rate-capped; others only when small enough. */
export function gapAutoFillDecision(rank: number, gap: ChatGap): GapAutoFillDecision {
  if (rank === 0) return { autoFill: true, bypassConversationCap: true };
  return { autoFill: chatGapSize(gap) <= GAP_AUTO_FILL_MAX_SIZE, bypassConversationCap: false };
}

/** How many messages to ask the server for below `beforeSeqId`: the missing ones and two more, 1 to 30. */
export function gapFillServerLimit(from: number, beforeSeqId: number): number {
  return Math.min(GAP_FILL_SERVER_MAX, Math.max(1, beforeSeqId - from + 2));
}

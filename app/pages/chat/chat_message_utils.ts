/**
 * The gap bookkeeping shared by every open chat of the process: which gap fills run, which were
 * given up, and when each conversation last tried. One instance lives for the process; the
 * composition root hands it to every controller so the limits hold across pages.
 */

/** "conversation|from-to": one gap of one conversation. */
export function gapKey(conversationId: string, from: number, to: number): string {
  return `${conversationId}|${from}-${to}`;
}

/** "conversation|trigger": one kind of gap scan of one conversation. */
export function gapScanKey(conversationId: string, trigger: string): string {
  return `${conversationId}|${trigger}`;
}

export class ChatMessageUtils {
  private static _instance: ChatMessageUtils | null = null;

  static get instance(): ChatMessageUtils {
    return (ChatMessageUtils._instance ??= new ChatMessageUtils());
  }

  /** Gaps whose fill is running. */
  readonly gapFillInFlight = new Set<string>();
  /** Gaps given up: never filled again automatically until the conversation is opened anew. */
  readonly gapTombstoned = new Set<string>();
  readonly gapFillAttemptCount = new Map<string, number>();
  /** Times (ms) of recent fill attempts per conversation, for the per-conversation rate cap. */
  readonly gapFillAttemptsByConv = new Map<string, number[]>();
  readonly gapFillLastAttempt = new Map<string, number>();
  /** Time (ms) of the last scan per conversation and trigger; kept across visits. */
  readonly gapScanLastFire = new Map<string, number>();

  /** Forgets a conversation's fills, pauses, counts and tombstones; its scan times stay. */
  clearConversation(conversationId: string): void {
    const prefix = `${conversationId}|`;
    const drop = (keys: Set<string> | Map<string, unknown>): void => {
      for (const key of [...keys.keys()]) if (key.startsWith(prefix)) keys.delete(key);
    };
    drop(this.gapFillInFlight);
    drop(this.gapFillLastAttempt);
    drop(this.gapFillAttemptCount);
    drop(this.gapTombstoned);
    this.gapFillAttemptsByConv.delete(conversationId);
  }
}

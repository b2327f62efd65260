/**
 * The open conversation's outstanding server requests (the opening's catch-up, the upward page).
 * The socket drops a frame it cannot send and the server may never answer, so each request is
 * asked again once when its answer is late, and again after every reconnect until answered; when
 * the retry is late too, the waiting state ends so the page never stays in it for ever.
 */

/** How long an answer may take before the request is asked again, or given up. */
export const REQUEST_ANSWER_TIMEOUT_MS = 10_000;

export type ChatRequestKind = 'opening' | 'page';

interface Watched {
  readonly resend: () => void;
  readonly giveUp: () => void;
  retried: boolean;
  timer: ReturnType<typeof setTimeout> | null;
}

export class ChatRequestWatch {
  private readonly _watched = new Map<ChatRequestKind, Watched>();

  /** A request of this kind was just sent; it replaces the one before. */
  watch(kind: ChatRequestKind, resend: () => void, giveUp: () => void): void {
    this.answered(kind);
    const entry: Watched = { resend, giveUp, retried: false, timer: null };
    this._watched.set(kind, entry);
    this._arm(entry);
  }

  answered(kind: ChatRequestKind): void {
    const entry = this._watched.get(kind);
    if (entry === undefined) return;
    if (entry.timer !== null) clearTimeout(entry.timer);
    this._watched.delete(kind);
  }

  isOutstanding(kind: ChatRequestKind): boolean {
    return this._watched.has(kind);
  }

  /** The socket is back: every unanswered request, given up or not, is asked again. */
  resendAll(): void {
    for (const entry of this._watched.values()) {
      if (entry.timer !== null) clearTimeout(entry.timer);
      entry.retried = false;
      entry.resend();
      this._arm(entry);
    }
  }

  dispose(): void {
    for (const entry of this._watched.values()) {
      if (entry.timer !== null) clearTimeout(entry.timer);
    }
    this._watched.clear();
  }

  private _arm(entry: Watched): void {
    entry.timer = setTimeout(() => {
      entry.timer = null;
      if (!entry.retried) {
        entry.retried = true;
        entry.resend();
        this._arm(entry);
        return;
      }
      // Kept: the next reconnect asks again.
      entry.giveUp();
    }, REQUEST_ANSWER_TIMEOUT_MS);
  }
}

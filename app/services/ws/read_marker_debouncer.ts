type Timer = ReturnType<typeof setTimeout>;

/**
 * Per-conversation read points: only the highest sequence id marked is kept, and it is handed to
 * `onFlush` once the conversation has been quiet for `delay` milliseconds.
 */
export class ReadMarkerDebouncer {
  readonly _timers = new Map<string, Timer>();
  /** Conversation id → highest sequence id marked and not yet sent (always above 0), in creation order. */
  readonly _pending = new Map<string, number>();

  constructor(
    readonly delay: number,
    readonly onFlush: (conversationId: string, seqId: number) => void,
  ) {}

  /** A read point that does not rise is ignored and leaves the running timer alone. */
  mark(conversationId: string, seqId: number): void {
    if ((this._pending.get(conversationId) ?? 0) >= seqId) return;
    this._pending.set(conversationId, seqId);
    this._cancel(conversationId);
    this._timers.set(
      conversationId,
      setTimeout(() => this._fire(conversationId), this.delay),
    );
  }

  /** Sends every pending read point now. */
  flushAll(): void {
    const pending = [...this._pending];
    for (const [conversationId, seqId] of pending) this.onFlush(conversationId, seqId);
    this._pending.clear();
    this.cancelTimers();
  }

  /** Stops the timers but keeps the read points for the next `flushAll`. */
  cancelTimers(): void {
    for (const timer of this._timers.values()) clearTimeout(timer);
    this._timers.clear();
  }

  /** Stops the timers and forgets the read points (another account's are not to be sent). */
  clear(): void {
    this.cancelTimers();
    this._pending.clear();
  }

  private _fire(conversationId: string): void {
    const seqId = this._pending.get(conversationId) ?? 0;
    this._pending.delete(conversationId);
    this._timers.delete(conversationId);
    if (seqId > 0) this.onFlush(conversationId, seqId);
  }

  private _cancel(conversationId: string): void {
    const timer = this._timers.get(conversationId);
    if (timer !== undefined) clearTimeout(timer);
    this._timers.delete(conversationId);
  }
}

import type { HistoryPort } from '../history';

/**
 * A session history in memory that behaves like a browser's: push drops forward entries, and a
 * travel completes only when `flush` runs (browsers report it asynchronously), so tests can
 * interleave application pops with pending travels.
 */
export class MemoryHistory implements HistoryPort {
  readonly entries: unknown[] = [null];
  index = 0;
  readonly origin: string;
  private readonly _listeners = new Set<(state: unknown) => void>();
  private _pendingDelta = 0;
  private _hasPending = false;

  constructor(origin = 'http://localhost') {
    this.origin = origin;
  }

  get state(): unknown {
    return this.entries[this.index];
  }

  push(state: unknown): void {
    this.entries.splice(this.index + 1);
    this.entries.push(state);
    this.index++;
  }

  replace(state: unknown): void {
    this.entries[this.index] = state;
  }

  go(delta: number): void {
    this._pendingDelta += delta;
    this._hasPending = true;
  }

  /** The user pressed the browser's back button. */
  back(): void {
    this.go(-1);
  }

  forward(): void {
    this.go(1);
  }

  /** Completes the pending travel, as the browser would on a later task. */
  flush(): void {
    if (!this._hasPending) return;
    const target = Math.max(0, Math.min(this.entries.length - 1, this.index + this._pendingDelta));
    this._pendingDelta = 0;
    this._hasPending = false;
    if (target === this.index) return;
    this.index = target;
    for (const listener of [...this._listeners]) listener(this.state);
  }

  onTraverse(listener: (state: unknown) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

/**
 * The message list's scroll position as the engine reads it. The list is drawn oldest at the top,
 * so the engine's offset (0 at the newest message) is the distance from the bottom of the scroller.
 */
import type { ChatScrollPosition } from '../chat_engine_ports';

/** What is read of the scrolling element. */
export interface ScrollerMetrics {
  readonly scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
}

export class ListScrollPosition implements ChatScrollPosition {
  private _scroller: ScrollerMetrics | null = null;
  private readonly _listeners = new Set<() => void>();

  get attached(): boolean {
    return this._scroller !== null;
  }

  get maxScrollExtent(): number {
    const s = this._scroller;
    return s === null ? 0 : Math.max(0, s.scrollHeight - s.clientHeight);
  }

  get offset(): number {
    const s = this._scroller;
    return s === null ? 0 : Math.max(0, this.maxScrollExtent - s.scrollTop);
  }

  attach(scroller: ScrollerMetrics | null): void {
    this._scroller = scroller;
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Called by the view on every scroll. */
  notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

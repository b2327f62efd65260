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

/** What is read of a drawn element's box. */
export interface DrawnBox {
  getBoundingClientRect(): { readonly top: number; readonly bottom: number; readonly height: number };
}

/** The scroller as far as finding a drawn row in it goes. */
export interface RowScroller extends DrawnBox {
  querySelectorAll(
    selector: '[data-row-id]',
  ): Iterable<DrawnBox & { getAttribute(name: string): string | null }>;
}

/** The drawn row of `rowId`, compared as text, so no id is ever read as part of a selector. */
export function drawnRowOf(scroller: RowScroller, rowId: string): DrawnBox | undefined {
  for (const el of scroller.querySelectorAll('[data-row-id]')) {
    if (el.getAttribute('data-row-id') === rowId) return el;
  }
  return undefined;
}

/** Whether the row of `rowId` is drawn wholly inside the scroller's visible area. */
export function rowInView(scroller: RowScroller | null, rowId: string): boolean {
  if (scroller === null || rowId === '') return false;
  const row = drawnRowOf(scroller, rowId);
  if (row === undefined) return false;
  const view = scroller.getBoundingClientRect();
  const box = row.getBoundingClientRect();
  return box.height > 0 && box.top >= view.top && box.bottom <= view.bottom;
}

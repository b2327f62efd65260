/**
 * Keeps the row the user sees where it is while an older page is put in front of it. The list
 * view makes up for rows measured during a scroll upwards by scrolling as if they were above the
 * screen; a taller row measured below the screen at that moment (a day label, a long text that
 * was never drawn before) would move everything on screen by its extra height.
 */
import { drawnRowOf, type RowScroller } from './list_scroll_position';

/** The scrolling element as far as holding a row in place goes. */
export interface AnchorScroller extends RowScroller {
  scrollTop: number;
}

/** How long after the older page is drawn the row is held: the list's corrections come within a few frames. */
export const PREPEND_HOLD_MS = 1000;

interface Held {
  readonly rowId: string;
  /** Distance of the row's top from the scroller's top when the page came. */
  readonly top: number;
  readonly until: number;
}

export class PrependAnchor {
  private _firstItemIndex: number | null = null;
  private _held: Held | null = null;

  /**
   * With every window the list draws, before the list view has laid it out: a smaller first index
   * means older rows are put in front, and the first row on screen is held where it is.
   */
  noteWindow(firstItemIndex: number, scroller: AnchorScroller | null, now: number): void {
    const previous = this._firstItemIndex;
    this._firstItemIndex = firstItemIndex;
    if (previous === null || firstItemIndex >= previous || scroller === null) return;
    const seen = firstRowOnScreen(scroller);
    if (seen !== null) this._held = { ...seen, until: now + PREPEND_HOLD_MS };
  }

  /** After the list measured rows: scrolls the held row back to where it was. */
  restore(scroller: AnchorScroller, now: number): void {
    const held = this._held;
    if (held === null) return;
    if (now > held.until) {
      this._held = null;
      return;
    }
    const row = drawnRowOf(scroller, held.rowId);
    if (row === undefined) return;
    const moved = Math.round(
      row.getBoundingClientRect().top - scroller.getBoundingClientRect().top - held.top,
    );
    if (moved !== 0) scroller.scrollTop += moved;
  }

  /** After every scroll: one that took the held row off the screen went elsewhere, and ends the hold. */
  scrolled(scroller: AnchorScroller): void {
    const held = this._held;
    if (held === null) return;
    const row = drawnRowOf(scroller, held.rowId);
    const view = scroller.getBoundingClientRect();
    const box = row?.getBoundingClientRect();
    if (box === undefined || box.bottom <= view.top || box.top >= view.bottom) this._held = null;
  }

  /** The user scrolls, or the page scrolls the list somewhere: the row is no longer held. */
  release(): void {
    this._held = null;
  }

  get holding(): boolean {
    return this._held !== null;
  }
}

/** The first row with some part inside the scroller's box. */
function firstRowOnScreen(scroller: AnchorScroller): { rowId: string; top: number } | null {
  const view = scroller.getBoundingClientRect();
  for (const row of scroller.querySelectorAll('[data-row-id]')) {
    const rowId = row.getAttribute('data-row-id');
    const box = row.getBoundingClientRect();
    if (rowId === null || rowId === '' || box.height <= 0 || box.bottom <= view.top) continue;
    return box.top < view.bottom ? { rowId, top: box.top - view.top } : null;
  }
  return null;
}

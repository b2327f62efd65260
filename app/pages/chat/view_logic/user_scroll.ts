/**
 * Tells the scrolls the user drives (wheel, touch and the fling after it, scroll bar, keys) from
 * the list's own placements and corrections. A scroll is the user's while a finger or the scroll
 * bar is held, or while scroll events follow the user's last input without a pause: a tap long
 * ago does not make a later scroll of the page's own the user's.
 */

/** The events the scroller listens to for this. */
export const USER_SCROLL_INPUTS = [
  'wheel',
  'keydown',
  'touchstart',
  'touchend',
  'touchcancel',
  'pointerdown',
  'pointerup',
  'pointercancel',
] as const;

/** A gap between scroll events longer than this ends the scrolling an input started. */
export const USER_SCROLL_PAUSE_MS = 200;

export class UserScrollWatch {
  private _touching = false;
  private _dragging = false;
  private _lastAt = Number.NEGATIVE_INFINITY;

  /** An input event; `onScroller` when its target is the scroller itself rather than a row in it. */
  input(type: string, onScroller: boolean, now: number): void {
    switch (type) {
      case 'touchstart':
        this._touching = true;
        break;
      case 'touchend':
      case 'touchcancel':
        this._touching = false;
        break;
      case 'pointerdown':
        // A press on a row is a tap; on the scroller itself it takes the scroll bar.
        if (!onScroller) return;
        this._dragging = true;
        break;
      case 'pointerup':
      case 'pointercancel':
        if (!this._dragging) return;
        this._dragging = false;
        break;
    }
    this._lastAt = now;
  }

  /** Called on every scroll event: whether the user drives this one. */
  scrolled(now: number): boolean {
    const byUser = this._touching || this._dragging || now - this._lastAt <= USER_SCROLL_PAUSE_MS;
    if (byUser) this._lastAt = now;
    return byUser;
  }
}

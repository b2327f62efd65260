import { act } from 'react';

/** Fires a pointer event at the element, as a finger or the mouse would. */
export function pointer(target: Element, type: 'pointerdown' | 'pointermove' | 'pointerup' | 'pointercancel', id: number, x = 0, y = 0): void {
  act(() => {
    target.dispatchEvent(new PointerEvent(type, { pointerId: id, clientX: x, clientY: y, bubbles: true, cancelable: true }));
  });
}

/** One finger dragged horizontally from x0 to x1. */
export function swipe(target: Element, x0: number, x1: number, id = 1): void {
  pointer(target, 'pointerdown', id, x0, 100);
  pointer(target, 'pointermove', id, (x0 + x1) / 2, 100);
  pointer(target, 'pointermove', id, x1, 100);
  pointer(target, 'pointerup', id, x1, 100);
}

export function longPress(target: Element): void {
  act(() => {
    target.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
  });
}

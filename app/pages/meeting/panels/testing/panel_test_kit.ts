// What the panels' component tests share: letting replies and routes settle inside `act`, typing
// into a React-controlled field, and finding the dialog that is open now.
import { act } from 'react';
import type { AppHarness } from '../../../../layouts/testing/render_in_app';
import { settle } from '../../../../services/ws/testing/ws_fakes';

/** Lets the awaited fakes and the routes they push run, inside `act`. */
export async function settleInAct(): Promise<void> {
  await act(() => settle(10));
}

/** Types as the user would: the value set through the element's own setter, then its input event. */
export function typeInto(field: HTMLTextAreaElement, text: string): void {
  const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(field), 'value')!.set!;
  act(() => {
    setter.call(field, text);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/** The newest dialog: one that was answered may still be fading out. */
export function newestDialog(app: AppHarness): HTMLElement | null {
  return [...app.container.querySelectorAll<HTMLElement>('[role="alertdialog"]')].at(-1) ?? null;
}

import { useEffect, useLayoutEffect, useRef } from 'react';
import type { KeyDownEvent } from '../../../../platform/ports/keyboard';
import { isTabletOrDesktop } from '../../../layouts/layout_mode';
import { isRouteOnTop, useAppHost, type BuildContext } from '../../../layouts/nav_context';

export interface ViewerKeyHandlers {
  /** Number of pages and the one in view. */
  count: number;
  index: number;
  onIndexChange: (index: number) => void;
  onClose: () => void;
}

/** Whether a key is aimed at a field that uses the arrows itself (a slider, a text input). */
function aimedAtField(target: unknown): boolean {
  if (typeof HTMLElement === 'undefined' || !(target instanceof HTMLElement)) return false;
  return (
    target.isContentEditable ||
    target.tagName === 'INPUT' ||
    target.tagName === 'TEXTAREA' ||
    target.tagName === 'SELECT'
  );
}

/**
 * What a key does in a full-screen viewer, the keyboard's form of swipe and back: ArrowLeft and
 * ArrowRight turn to the neighbouring page (nothing past either end), Escape closes.
 */
export function viewerKeyAction(
  event: Pick<KeyDownEvent, 'key' | 'repeat' | 'target' | 'defaultPrevented'>,
  count: number,
  index: number,
): { page: number } | 'close' | null {
  if (event.defaultPrevented) return null;
  if (event.key === 'Escape') return event.repeat ? null : 'close';
  const step = event.key === 'ArrowLeft' ? -1 : event.key === 'ArrowRight' ? 1 : 0;
  if (step === 0 || aimedAtField(event.target)) return null;
  const page = index + step;
  return page >= 0 && page < count ? { page } : null;
}

/**
 * The viewer's keys on tablets and desktops, while `enabled` and its route is the top one (a
 * sheet, dialog or page over it has the keyboard).
 */
export function useViewerKeys(context: BuildContext, enabled: boolean, handlers: ViewerKeyHandlers): void {
  const host = useAppHost();
  const latest = useRef({ context, enabled, handlers });
  useLayoutEffect(() => {
    latest.current = { context, enabled, handlers };
  });
  useEffect(
    () =>
      host.keyboard.onKeyDown((event) => {
        const { context: current, enabled: on, handlers: h } = latest.current;
        if (!on || !isTabletOrDesktop(current)) return;
        if (!isRouteOnTop(current)) return;
        const action = viewerKeyAction(event, h.count, h.index);
        if (action === null) return;
        event.preventDefault();
        if (action === 'close') h.onClose();
        else h.onIndexChange(action.page);
      }),
    [host],
  );
}

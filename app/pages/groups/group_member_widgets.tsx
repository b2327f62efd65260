/*
 * Shared pieces for acting on a member row: an action sheet, a destructive confirmation and a
 * long-press hook. The sheet and the dialog are pushed as popups that close with a plain value,
 * and the matching callback runs after that value arrives. The hook keeps its timer, start point
 * and fired mark in refs, so a press in progress survives renders and causes none.
 */
import { useEffect, useRef, type PointerEvent } from 'react';
import { AppPageRoutes } from '../../layouts/app_page_routes';
import type { BuildContext } from '../../layouts/nav_context';
import { usePopupClose } from '../../widgets/popup_area';
import { AlertDialog } from '../main/alert_dialog';
import styles from './group_member_pages.module.css';

export const LONG_PRESS_MS = 500;
const PRESS_SLOP_PX = 8;

export interface SheetAction {
  readonly label: string;
  readonly destructive: boolean;
  run(): void;
}

/**
 * Closes with the index of the tapped action, or null from the backdrop or the cancel button. The
 * two groups stop click propagation, since a click reaching the backdrop would also close with
 * null.
 */
function ActionSheet({ actions }: { actions: readonly SheetAction[] }) {
  const close = usePopupClose();
  return (
    <div className={styles.sheetBarrier} data-testid="member-action-sheet" onClick={() => close(null)}>
      <div className={styles.sheetGroup} onClick={(event) => event.stopPropagation()}>
        {actions.map((action, index) => (
          <button
            key={action.label}
            type="button"
            className={`${styles.sheetAction} ${action.destructive ? styles.sheetDestructive : ''}`}
            data-testid="member-action"
            onClick={() => close(index)}
          >
            {action.label}
          </button>
        ))}
      </div>
      <div className={styles.sheetGroup} onClick={(event) => event.stopPropagation()}>
        <button
          type="button"
          className={`${styles.sheetAction} ${styles.sheetCancel}`}
          data-testid="member-action-cancel"
          onClick={() => close(null)}
        >
          取消
        </button>
      </div>
    </div>
  );
}

/** An iOS-style action sheet; the chosen action runs once the sheet has closed, then it settles. */
export async function showActionSheet(context: BuildContext, actions: readonly SheetAction[]): Promise<void> {
  const index = await context.navigator?.push<number | null>(
    AppPageRoutes.popup(<ActionSheet actions={actions} />),
  );
  // The type test matters because index 0 is a valid choice that a truthiness test would drop.
  if (typeof index === 'number') actions[index]?.run();
}

/** An iOS-style alert with "取消" and one destructive action; `onConfirm` runs after it closes. */
export function confirmDestructive(
  context: BuildContext,
  options: { title: string; content: string; confirm: string; testId: string },
  onConfirm: () => void,
): void {
  void context.navigator
    ?.push<boolean>(
      AppPageRoutes.dialog(
        <AlertDialog<boolean>
          title={options.title}
          content={options.content}
          actions={[
            { label: '取消', value: false },
            { label: options.confirm, value: true, destructive: true },
          ]}
          testId={options.testId}
        />,
      ),
    )
    .then((yes) => {
      // Anything but an explicit true, such as the cancel value, leaves the action undone.
      if (yes === true) onConfirm();
    });
}

/**
 * A press that lasts (or a secondary click): fires once, and the click that ends it is not a
 * tap. `enabled` false leaves taps alone.
 */
export function useLongPress(enabled: boolean, onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  // Leaves `fired` alone: the pointer-up that ends a long press also comes here, and the mark must
  // last until the following click asks for it.
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  // Clears a pending timer on unmount, so the callback cannot run for a row that is gone.
  useEffect(() => cancel, []);
  // Returned after the hooks above, so their order stays the same when `enabled` changes.
  if (!enabled) return { handlers: {}, consumeFired: () => false };
  return {
    handlers: {
      onPointerDown: (event: PointerEvent) => {
        if (event.button !== 0) return;
        cancel();
        // A mark left by an earlier press that no click consumed must not swallow the tap now
        // starting.
        fired.current = false;
        start.current = { x: event.clientX, y: event.clientY };
        timer.current = setTimeout(() => {
          timer.current = null;
          fired.current = true;
          onLongPress();
        }, LONG_PRESS_MS);
      },
      onPointerMove: (event: PointerEvent) => {
        const s = start.current;
        // Small jitter is tolerated: a move of (4, 3) is 5 px and keeps the press, one of (6, 8)
        // is 10 px and ends it. Exactly 8 px still counts as holding.
        if (s !== null && Math.hypot(event.clientX - s.x, event.clientY - s.y) > PRESS_SLOP_PX) cancel();
      },
      onPointerUp: cancel,
      onPointerCancel: cancel,
      onPointerLeave: cancel,
      onContextMenu: (event: { preventDefault(): void }) => {
        event.preventDefault();
        // Stops a timer still pending, so it cannot call onLongPress again after this call.
        cancel();
        onLongPress();
      },
    },
    // Reading clears the mark, so ask once per click; a second call for the same press returns
    // false.
    consumeFired(): boolean {
      const was = fired.current;
      fired.current = false;
      return was;
    },
  };
}

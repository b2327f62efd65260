// The meeting page's popups: the iOS-style action sheet, the bottom sheets and popups that hold
// other parts' panels, and the participants panel sliding in from the right on wide screens.
import type { ReactNode } from 'react';
import { AppPageRoutes } from '../../layouts/app_page_routes';
import type { BuildContext, PageView } from '../../layouts/nav_context';
import type { AppRoute } from '../../layouts/navigator_stack';
import { PopupArea, usePopupClose } from '../../widgets/popup_area';
import styles from './meeting_sheets.module.css';

export const PARTICIPANTS_SLIDE_MS = 300;
export const PARTICIPANTS_BARRIER_LABEL = '关闭参与者面板';

export interface MeetingSheetAction {
  readonly label: string;
  readonly destructive?: boolean;
  run(): void;
}

function ActionSheet({ title, actions }: { title?: string; actions: readonly MeetingSheetAction[] }) {
  const close = usePopupClose();
  return (
    <PopupArea onClose={() => close(null)} testId="meeting-action-sheet">
      <div className={styles.sheetColumn} onClick={(event) => event.stopPropagation()}>
        <div className={styles.sheetGroup}>
          {title !== undefined && (
            <div className={styles.sheetTitle} data-testid="meeting-action-sheet-title">
              {title}
            </div>
          )}
          {actions.map((action, index) => (
            <button
              key={action.label}
              type="button"
              className={`${styles.sheetAction} ${action.destructive ? styles.destructive : ''}`}
              onClick={() => close(index)}
            >
              {action.label}
            </button>
          ))}
        </div>
        <div className={styles.sheetGroup}>
          <button
            type="button"
            className={`${styles.sheetAction} ${styles.cancel}`}
            onClick={() => close(null)}
          >
            取消
          </button>
        </div>
      </div>
    </PopupArea>
  );
}

/** An iOS-style action sheet; the chosen action runs after the sheet has closed. */
export function showMeetingActionSheet(
  context: BuildContext,
  sheet: { title?: string; actions: readonly MeetingSheetAction[] },
): void {
  void context.navigator
    ?.push<number | null>(AppPageRoutes.popup(<ActionSheet title={sheet.title} actions={sheet.actions} />))
    .then((index) => {
      if (typeof index === 'number') sheet.actions[index]?.run();
    });
}

function BottomPanel({
  height,
  dark,
  testId,
  children,
}: {
  height: string;
  dark: boolean;
  testId: string;
  children: ReactNode;
}) {
  const close = usePopupClose();
  return (
    <PopupArea onClose={() => close()} testId={testId}>
      <div
        className={`${styles.bottomPanel} ${dark ? styles.dark : ''}`}
        style={{ height }}
        onClick={(event) => event.stopPropagation()}
      >
        <span className={styles.handle} />
        <div className={styles.panelBody}>{children}</div>
      </div>
    </PopupArea>
  );
}

/**
 * A panel rising from the bottom, `height` a CSS length; settles when it has closed however it
 * closed (a tap outside, Esc, the back button, the app).
 */
export function showMeetingBottomPanel(
  context: BuildContext,
  panel: { height: string; testId: string; dark?: boolean; content: ReactNode },
): Promise<void> {
  const pushed = context.navigator?.push(
    AppPageRoutes.popup(
      <BottomPanel height={panel.height} dark={panel.dark ?? true} testId={panel.testId}>
        {panel.content}
      </BottomPanel>,
    ),
  );
  return pushed ? pushed.then(() => undefined) : Promise.resolve();
}

function SidePanel({ children }: { children: ReactNode }) {
  const close = usePopupClose();
  return (
    <div className={styles.side} data-testid="meeting-side-panel">
      <button
        type="button"
        className={styles.sideBarrier}
        aria-label={PARTICIPANTS_BARRIER_LABEL}
        onClick={() => close()}
      />
      <div className={styles.sidePanel}>{children}</div>
    </div>
  );
}

/** The participants panel on wide screens: slides in from the right over a dimmed page. */
export function showMeetingSidePanel(context: BuildContext, content: ReactNode): Promise<void> {
  const route: AppRoute<PageView> = {
    ...AppPageRoutes.popup(<SidePanel>{content}</SidePanel>),
    forwardMs: PARTICIPANTS_SLIDE_MS,
    reverseMs: PARTICIPANTS_SLIDE_MS,
  };
  const pushed = context.navigator?.push(route);
  return pushed ? pushed.then(() => undefined) : Promise.resolve();
}

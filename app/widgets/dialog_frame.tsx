import type { ReactNode } from 'react';
import dialogStyles from './alert_dialog.module.css';

/**
 * The centred dialog: an optional title, its content, and "取消" beside the action
 * (`<actionsTestId>-cancel`, `<actionsTestId>-ok`); `okDefault` marks the action as the default.
 */
export function DialogFrame({
  title,
  label = title ?? '',
  testId,
  ok = '确定',
  okDefault = false,
  actionsTestId,
  onCancel,
  onOk,
  children,
}: {
  title?: string;
  /** What the dialog is called to assistive technology; the title when there is one. */
  label?: string;
  testId: string;
  ok?: string;
  okDefault?: boolean;
  actionsTestId: string;
  onCancel: () => void;
  onOk: () => void;
  children: ReactNode;
}) {
  return (
    <div className={dialogStyles.dialogCenter}>
      <div
        className={dialogStyles.dialog}
        role="alertdialog"
        aria-modal="true"
        aria-label={label}
        data-testid={testId}
      >
        <div className={dialogStyles.dialogBody}>
          {title !== undefined && <div className={dialogStyles.dialogTitle}>{title}</div>}
          {children}
        </div>
        <div className={dialogStyles.dialogActions}>
          <button
            type="button"
            className={dialogStyles.dialogAction}
            data-testid={`${actionsTestId}-cancel`}
            onClick={onCancel}
          >
            取消
          </button>
          <button
            type="button"
            className={
              okDefault
                ? `${dialogStyles.dialogAction} ${dialogStyles.dialogActionDefault}`
                : dialogStyles.dialogAction
            }
            data-testid={`${actionsTestId}-ok`}
            onClick={onOk}
          >
            {ok}
          </button>
        </div>
      </div>
    </div>
  );
}

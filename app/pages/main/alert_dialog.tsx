import type { ButtonHTMLAttributes, ReactNode } from 'react';
import { usePopupClose } from '../../widgets/popup_area';
import styles from './alert_dialog.module.css';

export interface AlertAction<T> {
  label: string;
  value: T;
  destructive?: boolean;
  /** The action the dialog leans to (bold). */
  isDefault?: boolean;
}

/**
 * The alert's frame: the card with its title, what the dialog shows under it, and the actions,
 * side by side when `stacked` is not set.
 */
export function AlertFrame({
  title,
  testId,
  stacked = false,
  children,
  actions,
}: {
  title: string;
  testId?: string;
  stacked?: boolean;
  children?: ReactNode;
  actions: ReactNode;
}) {
  return (
    <div className={styles.center}>
      <div
        className={styles.alert}
        role="alertdialog"
        aria-modal="true"
        aria-label={title}
        data-testid={testId}
      >
        <div className={styles.body}>
          <div className={styles.title}>{title}</div>
          {children}
        </div>
        <div className={stacked ? styles.actionsColumn : styles.actionsRow}>{actions}</div>
      </div>
    </div>
  );
}

/** One of the frame's actions. */
export function AlertButton({
  destructive,
  isDefault,
  ...button
}: Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'className' | 'type'> & {
  destructive?: boolean;
  isDefault?: boolean;
  'data-testid'?: string;
  'data-busy'?: boolean;
}) {
  return (
    <button
      type="button"
      className={`${styles.action} ${destructive ? styles.destructive : ''} ${isDefault ? styles.default : ''}`}
      {...button}
    />
  );
}

/** An iOS-style alert, shown as a dialog route; an action closes the route with its value. */
export function AlertDialog<T>({
  title,
  content,
  actions,
  testId,
}: {
  title: string;
  content: string;
  actions: readonly AlertAction<T>[];
  testId?: string;
}) {
  const close = usePopupClose();
  return (
    <AlertFrame
      title={title}
      testId={testId}
      stacked={actions.length !== 2}
      actions={actions.map((action) => (
        <AlertButton
          key={action.label}
          destructive={action.destructive}
          isDefault={action.isDefault}
          data-testid={testId ? `${testId}-${String(action.value)}` : undefined}
          onClick={() => close(action.value)}
        >
          {action.label}
        </AlertButton>
      ))}
    >
      <div className={styles.content}>{content}</div>
    </AlertFrame>
  );
}

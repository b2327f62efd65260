import { usePopupClose } from '../../widgets/popup_area';
import styles from './alert_dialog.module.css';

export interface AlertAction<T> {
  label: string;
  value: T;
  destructive?: boolean;
  /** The action the dialog leans to (bold). */
  isDefault?: boolean;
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
          <div className={styles.content}>{content}</div>
        </div>
        <div className={actions.length === 2 ? styles.actionsRow : styles.actionsColumn}>
          {actions.map((action) => (
            <button
              key={action.label}
              type="button"
              className={`${styles.action} ${action.destructive ? styles.destructive : ''} ${action.isDefault ? styles.default : ''}`}
              data-testid={testId ? `${testId}-${String(action.value)}` : undefined}
              onClick={() => close(action.value)}
            >
              {action.label}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

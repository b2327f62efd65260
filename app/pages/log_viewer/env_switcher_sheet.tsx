/*
 * Renders the title, message and actions it is given and takes its own route off the navigator
 * when an action, the cancel button or the backdrop is pressed.
 */
import { useBuildContext } from '../../layouts/nav_context';
import type { EnvSheet, EnvSheetAction } from './log_viewer_controller';
import styles from './env_switcher_sheet.module.css';

/** The environment switcher as a modal action sheet; every choice closes it first. */
export function EnvSwitcherSheet({ sheet }: { sheet: EnvSheet }) {
  const context = useBuildContext();
  const close = () => {
    const { navigator, route } = context;
    // Removes this sheet's own route by identity, and a second press after it has left the
    // navigator removes nothing.
    if (navigator && route && navigator.contains(route)) navigator.remove(route);
  };
  // The sheet goes before the action starts, so a slow switch does not hold it open. The promise
  // is not awaited, so the action itself has to report its outcome.
  const choose = (action: EnvSheetAction) => {
    close();
    void action.run();
  };
  return (
    <div className={styles.layer} data-testid="env-switcher">
      <div className={styles.backdrop} onClick={close} />
      <div className={styles.sheet} role="dialog" aria-label={sheet.title}>
        <div className={styles.group}>
          <div className={styles.header}>
            <div className={styles.title}>{sheet.title}</div>
            <div className={styles.message}>{sheet.message}</div>
          </div>
          {sheet.actions.map((action) => (
            <button
              key={action.label}
              type="button"
              className={styles.action}
              data-destructive={action.destructive || undefined}
              onClick={() => choose(action)}
            >
              {action.label}
            </button>
          ))}
        </div>
        <button type="button" className={`${styles.action} ${styles.cancel}`} onClick={close} autoFocus>
          {sheet.cancelLabel}
        </button>
      </div>
    </div>
  );
}

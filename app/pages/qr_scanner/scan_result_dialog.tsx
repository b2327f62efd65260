import { usePopupClose } from '../../widgets/popup_area';
import styles from './scan_result_dialog.module.css';

export const SCAN_RESULT_TITLE = '扫码结果';
export const SCAN_RESULT_CLOSE = '关闭';
/** The result the dialog's route is popped with by its button; a tap outside pops it with none. */
export const SCAN_RESULT_CLOSED = 'close';

/** The scanned text as selectable plain text, with one button. */
export function ScanResultDialog({ text }: { text: string }) {
  const close = usePopupClose();
  return (
    <div className={styles.center}>
      <div className={styles.dialog} role="alertdialog" aria-modal="true" aria-label={SCAN_RESULT_TITLE} data-testid="scan-result-dialog">
        <div className={styles.title}>{SCAN_RESULT_TITLE}</div>
        <div className={styles.text} data-testid="scan-result-text">
          {text}
        </div>
        <button type="button" className={styles.close} data-testid="scan-result-close" onClick={() => close(SCAN_RESULT_CLOSED)}>
          {SCAN_RESULT_CLOSE}
        </button>
      </div>
    </div>
  );
}

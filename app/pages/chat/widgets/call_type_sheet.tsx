/*
 * Shows a modal choice between a voice and a video call and reports the answer by closing its
 * popup with a value. The close function comes from the popup hook, so the result goes back to
 * whoever opened the sheet. No call is started here.
 */
import { usePopupClose } from '../../../widgets/popup_area';
import {
  CALL_SHEET_TITLE,
  CallType,
  CANCEL_TEXT,
  VIDEO_CALL_TEXT,
  VOICE_CALL_TEXT,
} from '../view_logic/chat_app_bar_logic';
import styles from './call_type_sheet.module.css';

/** The modal sheet of the call button; it closes with the chosen call type, or null on cancel. */
export function CallTypeSheet() {
  // The backdrop and the cancel button both pass null, so the opener sees a single kind of
  // dismissal and has to handle it.
  const close = usePopupClose();
  return (
    <div className={styles.layer} data-testid="call-type-sheet">
      <div className={styles.backdrop} onClick={() => close(null)} />
      <div className={styles.sheet} role="dialog" aria-label={CALL_SHEET_TITLE}>
        <div className={styles.group}>
          <div className={styles.title}>{CALL_SHEET_TITLE}</div>
          <button type="button" className={styles.action} onClick={() => close(CallType.voice)}>
            {VOICE_CALL_TEXT}
          </button>
          <button type="button" className={styles.action} onClick={() => close(CallType.video)}>
            {VIDEO_CALL_TEXT}
          </button>
        </div>
        <button
          type="button"
          className={`${styles.action} ${styles.cancel}`}
          onClick={() => close(null)}
          autoFocus
        >
          {CANCEL_TEXT}
        </button>
      </div>
    </div>
  );
}

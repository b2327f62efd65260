/*
 * Renders the floating card of a voice recording from one state value: whether cancelling is
 * armed, the elapsed seconds and how far the finger has climbed. The host subscribes to the
 * notifier and passes each value down, so the card holds no state of its own. Progress drives the
 * background, the arrow and the hint's opacity together, while arming swaps the arrow for a cross.
 */
import type { CSSProperties } from 'react';
import type { ValueNotifier } from '../../../../chat_sdk/src/api/value_notifier';
import { useValueNotifier } from '../../../widgets/use_value_notifier';
import { formatRecordingTime, recordingHint, type RecordingOverlayState } from '../view_logic/chat_recording_mixin';
import styles from './chat_recording_overlay.module.css';

const ARMED_RED = '#E53935';

/** The card's colour: strong red when armed, else dark grey reddening as the finger climbs. */
function cardColor(isCancelArmed: boolean, cancelProgress: number): string {
  // Arming wins over progress, so the solid red does not depend on how far the finger has moved.
  if (isCancelArmed) return ARMED_RED;
  // Clamped to 0..1 and scaled to at most 60 percent: 0.5 gives 30, and 1 or more gives 60. An
  // unarmed card therefore never reaches the full red of an armed one.
  const share = Math.round(Math.min(Math.max(cancelProgress, 0), 1) * 60);
  return `color-mix(in srgb, ${ARMED_RED} ${share}%, rgba(40, 40, 44, 0.88))`;
}

/** The floating indicator of a running recording: time, cancel arrow or cross, and the hint. */
export function ChatRecordingOverlay({ isCancelArmed, seconds, cancelProgress }: RecordingOverlayState) {
  // The arrow below takes the progress unclamped: from 0 to 1 its size value grows from 20 to 28,
  // its opacity from 0.4 to 1 and its bounce scale from 0.5 to 1.
  const hint = recordingHint(isCancelArmed, cancelProgress);
  return (
    <div className={styles.layer} data-testid="recording-overlay" data-armed={isCancelArmed}>
      <div
        className={styles.card}
        style={{ background: cardColor(isCancelArmed, cancelProgress) }}
        data-testid="recording-card"
      >
        <div className={styles.timeRow}>
          <span className={styles.dot} />
          <span className={styles.time} data-testid="recording-time">
            {formatRecordingTime(seconds)}
          </span>
        </div>
        <div className={styles.iconSlot}>
          {isCancelArmed ? (
            <svg viewBox="0 0 24 24" className={styles.cross} aria-hidden="true">
              <path
                fill="currentColor"
                d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm4.3 13.3-1 1L12 13l-3.3 3.3-1-1L11 12 7.7 8.7l1-1L12 11l3.3-3.3 1 1L13 12z"
              />
            </svg>
          ) : (
            <span
              className={styles.arrowBounce}
              style={{ '--bounce-scale': 0.5 + 0.5 * cancelProgress } as CSSProperties}
            >
              <svg
                viewBox="0 0 24 24"
                className={styles.arrow}
                aria-hidden="true"
                style={
                  {
                    '--arrow-size': 20 + 8 * cancelProgress,
                    opacity: 0.4 + 0.6 * cancelProgress,
                  } as CSSProperties
                }
              >
                <path
                  d="M12 19V5M6 11l6-6 6 6"
                  fill="none"
                  stroke="currentColor"
                  strokeWidth={2.2}
                  strokeLinecap="round"
                  strokeLinejoin="round"
                />
              </svg>
            </span>
          )}
        </div>
        <div
          className={isCancelArmed ? `${styles.hint} ${styles.hintArmed}` : styles.hint}
          style={{ opacity: 0.7 + 0.3 * cancelProgress }}
          data-testid="recording-hint"
        >
          {hint}
        </div>
      </div>
    </div>
  );
}

/** The overlay entry's view: follows the gesture's values and draws nothing while none is shown. */
export function RecordingOverlayHost({ state }: { state: ValueNotifier<RecordingOverlayState | null> }) {
  // Null means no recording is shown, so the host can stay in the window's overlay between takes
  // and appear as soon as a state is set.
  const value = useValueNotifier(state);
  return value === null ? null : <ChatRecordingOverlay {...value} />;
}

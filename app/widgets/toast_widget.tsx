/*
 * Draws one toast and watches the pointer for an upward flick. A press starts a short list of
 * samples, moves add to it, and the release turns it into a speed. A fast enough flick only starts
 * the leaving animation; the toast is dismissed when that animation ends.
 */
import { useRef, useState, type PointerEvent } from 'react';
import { AppColorScheme } from '../theme/app_theme';
import { endVelocityY, type DragSample } from './drag_velocity';
import { Icon, type IconName } from './icons';
import { AppToastType, type ToastViewProps } from './toast_presenter';
import styles from './toast_widget.module.css';

/**
 * Negative because `clientY` grows downwards: -250 sends the toast away, while -150 and exactly
 * -200 leave it in place.
 */
const FLICK_AWAY_VELOCITY = -200;

/**
 * The `Record` type demands an entry for each toast type, so a new type without an icon and colour
 * does not compile.
 */
const KINDS: Record<AppToastType, { icon: IconName; color: string }> = {
  [AppToastType.info]: { icon: 'info', color: AppColorScheme.brandBlue },
  [AppToastType.success]: { icon: 'checkCircle', color: AppColorScheme.successGreen },
  [AppToastType.warning]: { icon: 'warning', color: AppColorScheme.warningAmber },
  [AppToastType.error]: { icon: 'errorOutline', color: AppColorScheme.dangerRed },
};

/** The white pill under the status bar; an upward flick sends it away early. */
export function ToastWidget({ message, type, onDismiss }: ToastViewProps) {
  const [leaving, setLeaving] = useState(false);
  const samples = useRef<DragSample[]>([]);
  const kind = KINDS[type];

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // Capture keeps the move and release events coming to the pill after the pointer has slid off
    // it, as it does in a flick.
    event.currentTarget.setPointerCapture(event.pointerId);
    samples.current = [{ time: event.timeStamp, y: event.clientY }];
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    // An empty list means that no press is in progress, so a mouse merely passing over is ignored.
    if (samples.current.length === 0) return;
    samples.current.push({ time: event.timeStamp, y: event.clientY });
    // Keeps the newest 20 samples: the 21st pushes out the oldest, so a long drag does not grow
    // the list.
    if (samples.current.length > 20) samples.current.shift();
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    samples.current.push({ time: event.timeStamp, y: event.clientY });
    const velocity = endVelocityY(samples.current);
    samples.current = [];
    if (velocity < FLICK_AWAY_VELOCITY) setLeaving(true);
  };

  return (
    <div className={styles.host} data-testid="app-toast" data-toast-type={type}>
      <div
        className={`${styles.slide} ${leaving ? styles.leaving : ''}`}
        onAnimationEnd={(event) => {
          // `animationend` bubbles, so the inner elements' animations arrive here too and are
          // ruled out by the target check. The `leaving` check keeps an animation that ends before
          // a flick from dismissing the toast.
          if (leaving && event.target === event.currentTarget) onDismiss();
        }}
      >
        <div className={styles.fade}>
          <div className={styles.scale}>
            <div
              className={styles.box}
              role="status"
              aria-live="polite"
              onPointerDown={onPointerDown}
              onPointerMove={onPointerMove}
              onPointerUp={onPointerUp}
              onPointerCancel={() => (samples.current = [])}
            >
              <Icon name={kind.icon} size="calc(18 * var(--w))" color={kind.color} />
              <span className={styles.message}>{message}</span>
            </div>
          </div>
        </div>
      </div>
    </div>
  );
}

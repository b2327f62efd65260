/*
 * Draws the minimised call as a draggable bubble on top of the application. The call service's
 * notifiers supply state, duration and end text, while the drag hook keeps the stored position,
 * which is fitted to the viewport before drawing. Presses go back to the service as expand or
 * hangup.
 */
import { isTabletOrDesktop } from '../../layouts/layout_mode';
import { useBuildContext } from '../../layouts/nav_context';
import { CallState } from '../../services/call_service';
import { Icon } from '../../widgets/icons';
import { useValueNotifier } from '../../widgets/use_value_notifier';
import { CallAvatar } from './call_avatar';
import { bubbleSize, drawnBubblePosition, floatingStatusText, VIDEO_CALL } from './call_page_logic';
import { useFloatingDrag } from './use_floating_drag';
import type { CallScreenService } from './call_page';
import styles from './call_floating_widget.module.css';

/** The minimised call: a bubble above every page; a tap goes back to the call page, a drag moves it. */
export function CallFloatingWidget({ service }: { service: CallScreenService }) {
  // These hooks must all run before the early return for idle, because React needs the same hooks
  // in the same order on every render.
  const state = useValueNotifier(service.callState);
  const seconds = useValueNotifier(service.durationSeconds);
  const endText = useValueNotifier(service.endText);
  const { viewport } = useBuildContext();
  const wide = isTabletOrDesktop({ width: viewport.width });
  // The same size feeds the drag, the fitted position and the drawn box, so the three have to
  // change together.
  const size = bubbleSize(wide);
  const drag = useFloatingDrag(size, viewport.width);

  if (state === CallState.idle) return null;
  // Worked out on each render from the stored position and the current viewport, so a resized
  // window gets a newly fitted place without a drag.
  const drawn = drawnBubblePosition(drag.stored, size, {
    width: viewport.width,
    height: viewport.height,
    insetTop: 0,
    insetBottom: 0,
  });
  // An ended call still shows its bubble with the final text, but as a plain box: no way back to
  // the page and no hang-up button.
  const ended = state === CallState.ended;

  // Shared by the tappable and the ended form. The avatar is 50px on wide layouts, otherwise 44px.
  const body = (
    <>
      <CallAvatar url={service.peerAvatar} size={`${wide ? 50 : 44}px`} />
      <span className={styles.texts}>
        <span className={styles.name}>{service.peerName ?? ''}</span>
        <span className={styles.statusRow} data-active={state === CallState.active}>
          <Icon name={service.callType === VIDEO_CALL ? 'videocam' : 'phone'} size="1.1em" />
          <span data-testid="call-floating-status">{floatingStatusText(state, seconds, endText)}</span>
        </span>
      </span>
    </>
  );

  return (
    <div
      className={styles.bubble}
      data-wide={wide}
      data-testid="call-floating"
      style={{ left: drawn.x, top: drawn.y, width: size.width, height: size.height }}
      {...drag.handlers}
    >
      {ended ? (
        <div className={styles.main}>{body}</div>
      ) : (
        <button
          type="button"
          className={`${styles.main} ${styles.tappable}`}
          aria-label="返回通话界面"
          onClick={() => {
            // Releasing a drag can also fire a click on this button. When clickEndsDrag says so,
            // the call stays minimised. The hang-up button instead stops its pointerdown from
            // reaching the drag handlers of the bubble.
            if (!drag.clickEndsDrag()) service.expand();
          }}
        >
          {body}
        </button>
      )}
      {!ended && (
        <button
          type="button"
          className={styles.hangup}
          aria-label="挂断"
          data-testid="call-floating-hangup"
          onPointerDown={(event) => event.stopPropagation()}
          onClick={() => service.hangup()}
        >
          <Icon name="phoneDown" size={wide ? 20 : 18} />
        </button>
      )}
    </div>
  );
}

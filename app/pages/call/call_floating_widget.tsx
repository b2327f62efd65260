import { useRef, useState, type PointerEvent } from 'react';
import { isTabletOrDesktop } from '../../layouts/layout_mode';
import { useBuildContext } from '../../layouts/nav_context';
import { CallState } from '../../services/call_service';
import { Icon } from '../../widgets/icons';
import { useValueNotifier } from '../../widgets/use_value_notifier';
import { CallAvatar } from './call_avatar';
import {
  BUBBLE_START,
  bubbleSize,
  drawnBubblePosition,
  floatingStatusText,
  snappedBubblePosition,
  VIDEO_CALL,
  type Point,
} from './call_page_logic';
import type { CallScreenService } from './call_page';
import styles from './call_floating_widget.module.css';

/** A press that moves less than this is a tap, not a drag. */
const DRAG_SLOP = 4;

interface Press {
  readonly pointerId: number;
  readonly startX: number;
  readonly startY: number;
  lastX: number;
  lastY: number;
  dragging: boolean;
}

/** The minimised call: a bubble above every page; a tap goes back to the call page, a drag moves it. */
export function CallFloatingWidget({ service }: { service: CallScreenService }) {
  const state = useValueNotifier(service.callState);
  const seconds = useValueNotifier(service.durationSeconds);
  const endText = useValueNotifier(service.endText);
  const { viewport } = useBuildContext();
  const wide = isTabletOrDesktop({ width: viewport.width });
  const [stored, setStored] = useState<Point>(BUBBLE_START);
  const press = useRef<Press | null>(null);
  const suppressClick = useRef(false);

  if (state === CallState.idle) return null;
  const size = bubbleSize(wide);
  const drawn = drawnBubblePosition(stored, size, {
    width: viewport.width,
    height: viewport.height,
    insetTop: 0,
    insetBottom: 0,
  });
  const ended = state === CallState.ended;

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    press.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      lastX: event.clientX,
      lastY: event.clientY,
      dragging: false,
    };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = press.current;
    if (!current || current.pointerId !== event.pointerId) return;
    if (!current.dragging) {
      if (Math.hypot(event.clientX - current.startX, event.clientY - current.startY) < DRAG_SLOP) return;
      current.dragging = true;
      // Captured only once it is a drag, so a plain tap still clicks the button under it.
      event.currentTarget.setPointerCapture(event.pointerId);
    }
    const dx = event.clientX - current.lastX;
    const dy = event.clientY - current.lastY;
    current.lastX = event.clientX;
    current.lastY = event.clientY;
    setStored((p) => ({ x: p.x + dx, y: p.y + dy }));
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const current = press.current;
    if (!current || current.pointerId !== event.pointerId) return;
    press.current = null;
    if (!current.dragging) return;
    suppressClick.current = true;
    setStored((p) => snappedBubblePosition(p, size, viewport.width));
  };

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
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      {ended ? (
        <div className={styles.main}>{body}</div>
      ) : (
        <button
          type="button"
          className={`${styles.main} ${styles.tappable}`}
          aria-label="返回通话界面"
          onClick={() => {
            if (suppressClick.current) {
              suppressClick.current = false;
              return;
            }
            service.expand();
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

/*
 * Draws the small window that stands for a running meeting while its page is away. The title, time
 * and camera flag come from live notifiers, and the place comes from the drag hook, clamped again
 * just before drawing. A tap on the body asks the floating manager to expand unless it ended a
 * drag, and the hang-up button closes the meeting. With no current meeting nothing is drawn.
 */
import { useEffect, useState } from 'react';
import type { RtcViewHost } from '../../../platform/ports/rtc_engine';
import { isTabletOrDesktop } from '../../layouts/layout_mode';
import { useBuildContext } from '../../layouts/nav_context';
import { formatCallDuration } from '../../models/call_duration';
import type { MeetingFloatingManager } from '../../services/meeting/meeting_floating_manager';
import type { MeetingRtcManager } from '../../services/meeting/meeting_rtc_manager';
import type { MeetingState } from '../../services/meeting/meeting_state';
import { Icon } from '../../widgets/icons';
import { RtcVideoView } from '../../widgets/rtc_video_view';
import { useValueNotifier } from '../../widgets/use_value_notifier';
import { bubbleSize, drawnBubblePosition } from '../call/call_page_logic';
import { useFloatingDrag } from '../call/use_floating_drag';
import styles from './meeting_floating_widget.module.css';

export interface MeetingFloatingWidgetProps {
  state: MeetingState;
  rtc: MeetingRtcManager;
  floating: MeetingFloatingManager;
  /** The engine's picture views, for the own camera; without them the camera glyph stands in. */
  views?: () => Promise<RtcViewHost>;
}

/**
 * Loads the picture views once per load function. The function is the effect's dependency, so pass
 * a stable one: a new closure on each parent render would start a new load each time.
 */
function useViews(load: (() => Promise<RtcViewHost>) | undefined): RtcViewHost | null {
  const [views, setViews] = useState<RtcViewHost | null>(null);
  useEffect(() => {
    // Stops a load that finishes after unmounting, or after load has changed, from setting its
    // result.
    let alive = true;
    // A failed load is swallowed and views stays null, so the camera glyph simply remains.
    load?.().then(
      (host) => alive && setViews(host),
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [load]);
  return views;
}

/** The minimised meeting above every page: a tap brings the page back, a drag moves it. */
export function MeetingFloatingWidget({
  state,
  rtc,
  floating,
  views: loadViews,
}: MeetingFloatingWidgetProps) {
  // All the hooks run before the null check further down, since React needs the same hooks on
  // every render, with or without a meeting.
  const info = useValueNotifier(state.currentMeeting);
  const seconds = useValueNotifier(state.elapsedSeconds);
  const cameraOn = useValueNotifier(rtc.cameraOn);
  const views = useViews(loadViews);
  const { viewport } = useBuildContext();
  // The width alone picks the layout, and with it the window's size and the icon sizes.
  const wide = isTabletOrDesktop({ width: viewport.width });
  const size = bubbleSize(wide);
  // The hook works with the size and the screen width, which it needs to settle the window at a
  // side.
  const drag = useFloatingDrag(size, viewport.width);

  if (info === null) return null;
  // Clamped where it is drawn: the stored place keeps the drag's own arithmetic.
  const drawn = drawnBubblePosition(drag.stored, size, {
    width: viewport.width,
    height: viewport.height,
    insetTop: 0,
    insetBottom: 0,
  });
  // The drag handlers sit on the outer box, so a drag can begin on the body. Hang-up stops its
  // pointerdown from reaching them, so pressing it starts no drag. The two buttons are siblings,
  // not nested, so a hang-up click never passes through the expand handler.
  return (
    <div
      className={styles.window}
      data-wide={wide}
      data-testid="meeting-floating"
      style={{ left: drawn.x, top: drawn.y, width: size.width, height: size.height }}
      {...drag.handlers}
    >
      <button
        type="button"
        className={styles.main}
        aria-label="返回会议"
        data-testid="meeting-floating-expand"
        onClick={() => {
          // The browser can send a click after the pointerup that ends a drag. Without this check,
          // letting go of the moved window could open the meeting page.
          if (!drag.clickEndsDrag()) floating.expand();
        }}
      >
        <span className={styles.camera} data-testid="meeting-floating-camera" data-on={cameraOn}>
          {cameraOn && views ? (
            <RtcVideoView
              views={views}
              className={styles.preview}
              testId="meeting-floating-preview"
              onViewCreated={(viewId) => rtc.setLocalViewId(viewId)}
            />
          ) : (
            <Icon name="videocam" size={wide ? 24 : 20} color="#2DC653" />
          )}
        </span>
        <span className={styles.texts}>
          <span className={styles.title} data-testid="meeting-floating-title">
            {info.title}
          </span>
          <span className={styles.elapsed}>
            <Icon name="videocam" size="1.1em" />
            <span data-testid="meeting-floating-elapsed">{formatCallDuration(seconds)}</span>
          </span>
        </span>
      </button>
      <button
        type="button"
        className={styles.hangup}
        aria-label="挂断"
        data-testid="meeting-floating-hangup"
        onPointerDown={(event) => event.stopPropagation()}
        onClick={() => void floating.closeMeeting()}
      >
        <Icon name="phoneDown" size={wide ? 20 : 18} />
      </button>
    </div>
  );
}

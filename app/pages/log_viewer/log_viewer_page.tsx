/*
 * Shows the buffered console lines as a page on which they can be filtered, copied and cleared,
 * and from which the server environment can be switched. The page component creates a
 * LogViewerController from the given ports plus a toast; the view inside it draws the controller's
 * state and sends each input back to it. New lines travel from the buffer through the controller's
 * state into a virtual list, while a separate signal asks that list to scroll to its end. Rows
 * outside the visible range are unmounted, so a row must clean up after itself.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef, type PointerEvent as ReactPointerEvent } from 'react';
import { AppPageRoutes } from '../../layouts/app_page_routes';
import { useBuildContext, type BuildContext } from '../../layouts/nav_context';
import { ResponsiveNavigator } from '../../layouts/responsive_navigator';
import { AppToast } from '../../widgets/app_toast';
import { Icon } from '../../widgets/icons';
import { useValueNotifier } from '../../widgets/use_value_notifier';
import { useOwnedController } from '../../widgets/use_owned_controller';
import type { LogEntry } from '../../services/logging/log_buffer';
import { EnvSwitcherSheet } from './env_switcher_sheet';
import {
  formatLogTime,
  logLineColor,
  LogViewerController,
  type LogViewerBuffer,
  type LogViewerNodes,
} from './log_viewer_controller';
import styles from './log_viewer_page.module.css';

const LONG_PRESS_MS = 500;
/**
 * A press may drift this far before it stops counting as a long press. From (10, 10), a move to
 * (15, 16) is about 7.8 px and keeps the timer; a move to (16, 16) is about 8.5 px and cancels it.
 */
const LONG_PRESS_SLOP_PX = 8;

/** What the viewer is built on; the shell hands it over with the debug button. */
export interface LogViewerDeps {
  buffer: LogViewerBuffer;
  /** True when the text reached the clipboard; never rejects. */
  copyToClipboard(text: string): Promise<boolean>;
  nodes: LogViewerNodes;
  envSwitchAllowed: () => boolean;
}

/**
 * One row, copied by holding it. The press starts a timer, and lifting, leaving or moving too far
 * stops it, so onCopy runs only when the pointer stays down and nearly still until the timer ends.
 */
function LogLine({ entry, onCopy }: { entry: LogEntry; onCopy: (entry: LogEntry) => void }) {
  // Kept in refs because a live log can re-render the row in the middle of a press, and the
  // pending timer has to survive that without causing a render of its own.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  // Runs on unmount, which also happens when the list scrolls the row out of range. Without it a
  // row that is gone could still copy its line. The first render's cancel is good enough here,
  // since it reads the timer through the ref.
  useEffect(() => cancel, []);
  const onPointerDown = (event: ReactPointerEvent) => {
    start.current = { x: event.clientX, y: event.clientY };
    // A second finger can come down before the first is lifted. Starting a new timer without
    // stopping the old one would lose its handle, and nothing could cancel it any more.
    cancel();
    timer.current = setTimeout(() => {
      timer.current = null;
      onCopy(entry);
    }, LONG_PRESS_MS);
  };
  const onPointerMove = (event: ReactPointerEvent) => {
    const from = start.current;
    // The start point stays set after release, so a mouse merely passing over the row can get here
    // too. There is no timer then, and cancel does nothing.
    if (from && Math.hypot(event.clientX - from.x, event.clientY - from.y) > LONG_PRESS_SLOP_PX) cancel();
  };
  return (
    <div
      className={styles.line}
      data-testid="log-line"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={cancel}
      onPointerCancel={cancel}
      onPointerLeave={cancel}
      // A touch long press raises the context menu too: it copies instead.
      onContextMenu={(event) => {
        event.preventDefault();
        // A timer still pending at this point would copy the same line a second time.
        cancel();
        onCopy(entry);
      }}
    >
      <span className={styles.time}>{formatLogTime(entry.time)} </span>
      <span style={{ color: logLineColor(entry.text) }}>{entry.text}</span>
    </div>
  );
}

/**
 * On is a filled disc with a dark arrow, off a ring with the arrow in the ring's colour. The
 * picture is hidden from screen readers because the button around it carries the label and the
 * pressed state.
 */
function AutoScrollIcon({ on }: { on: boolean }) {
  return (
    <svg viewBox="0 0 24 24" className={styles.autoScrollIcon} aria-hidden="true" focusable="false">
      {on ? (
        <>
          <circle cx="12" cy="12" r="10" fill="currentColor" />
          <path d="M12 7v9m-4-4 4 4 4-4" fill="none" stroke="#1e1e1e" strokeWidth="2" strokeLinecap="round" />
        </>
      ) : (
        <>
          <circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" strokeWidth="2" />
          <path
            d="M12 7v9m-4-4 4 4 4-4"
            fill="none"
            stroke="currentColor"
            strokeWidth="2"
            strokeLinecap="round"
          />
        </>
      )}
    </svg>
  );
}

/** The dark console log page: live lines, a filter, copy, clear and the environment switch. */
export function LogViewerPage({ deps }: { deps: LogViewerDeps }) {
  const context = useBuildContext();
  // The toast callback is created together with the controller and would otherwise keep the
  // context of that one render. Through the ref it reads the context of the latest committed
  // render.
  const contextRef = useRef<BuildContext>(context);
  useEffect(() => {
    contextRef.current = context;
  }, [context]);
  const controller = useOwnedController(
    () =>
      new LogViewerController({ ...deps, toast: (message) => AppToast.show(contextRef.current, message) }),
  );
  // Nothing is drawn while there is no controller. The view is a component of its own because its
  // hooks need a controller and hooks can't be called conditionally.
  return controller && <LogViewerView controller={controller} context={context} />;
}

function LogViewerView({ controller, context }: { controller: LogViewerController; context: BuildContext }) {
  const state = useValueNotifier(controller.state);
  const listRef = useRef<HTMLDivElement>(null);
  // The list is long (up to the buffer's 5000 lines) and its rows wrap: virtualised, measured.
  // eslint-disable-next-line react-hooks/incompatible-library -- nothing memoised receives the virtualizer's functions
  const virtualizer = useVirtualizer({
    count: state.lines.length,
    // The element is null while the list is empty, because the empty text is drawn in its place.
    getScrollElement: () => listRef.current,
    // A first guess in pixels for a row not measured yet. The real height comes from
    // measureElement, as a wrapped message takes more than one text line.
    estimateSize: () => 18,
    overscan: 20,
  });
  const lastIndex = state.lines.length - 1;
  // Lets the scroll effect below read the newest index without depending on it; otherwise it would
  // unsubscribe and subscribe again for each new line.
  const lastIndexRef = useRef(lastIndex);
  useEffect(() => {
    lastIndexRef.current = lastIndex;
  }, [lastIndex]);

  useEffect(() => {
    let frame: number | null = null;
    const jump = () => {
      // Several signals before the next frame end in one scroll, since each replaces the frame
      // requested before it.
      if (frame !== null) cancelAnimationFrame(frame);
      // After the frame that shows the new lines: then the list knows its full length.
      frame = requestAnimationFrame(() => {
        frame = null;
        // The index is read when the frame runs, not when the signal came. If the log was cleared
        // in between it is -1, and there is no row to scroll to.
        if (lastIndexRef.current >= 0) virtualizer.scrollToIndex(lastIndexRef.current, { align: 'end' });
      });
    };
    const subscription = controller.scrollToBottom.subscribe(jump);
    // The signal doesn't replay past values to a new subscriber, so the first jump, which opens
    // the page at the newest line, is made here.
    jump();
    return () => {
      subscription.unsubscribe();
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [controller, virtualizer]);

  const openSwitcher = () => {
    // The sheet is built at the moment of the tap, so its title and nodes are current. It can be
    // null even though the button was enabled, because the button shows the permission as of the
    // last state rebuild.
    const sheet = controller.envSheet();
    if (!sheet || !context.navigator) return;
    void context.navigator.push(AppPageRoutes.popup(<EnvSwitcherSheet sheet={sheet} />));
  };

  const env = state.environment;
  return (
    <div className={styles.page} data-testid="log-viewer-page">
      <div className={styles.bar}>
        <button
          type="button"
          className={styles.back}
          aria-label="返回"
          onClick={() => ResponsiveNavigator.back(context)}
        >
          <Icon name="chevronLeft" size="calc(24 * var(--w))" color="#FFFFFF" />
        </button>
        <div className={styles.title}>运行日志</div>
        <button
          type="button"
          className={styles.barButton}
          style={{ color: env.color }}
          disabled={!state.envSwitchAllowed}
          onClick={openSwitcher}
          data-testid="log-viewer-env"
        >
          {env.text}
        </button>
        <button
          type="button"
          className={styles.barButton}
          onClick={() => controller.clearLogs()}
          data-testid="log-viewer-clear"
        >
          清空
        </button>
        <button
          type="button"
          className={styles.barButton}
          onClick={() => controller.copyAll()}
          data-testid="log-viewer-copy"
        >
          复制
        </button>
      </div>
      <div className={styles.filterRow}>
        <input
          className={styles.filter}
          value={state.filter}
          placeholder="过滤日志 (如: WS, auth, error)"
          onChange={(event) => controller.setFilter(event.target.value)}
          autoCapitalize="none"
          autoCorrect="off"
          spellCheck={false}
          data-testid="log-viewer-filter"
        />
        <button
          type="button"
          className={styles.autoScroll}
          data-on={state.autoScroll || undefined}
          aria-pressed={state.autoScroll}
          aria-label="自动滚动"
          onClick={() => controller.toggleAutoScroll()}
          data-testid="log-viewer-autoscroll"
        >
          <AutoScrollIcon on={state.autoScroll} />
        </button>
      </div>
      <div className={styles.count} data-testid="log-viewer-count">
        {state.countText}
      </div>
      {state.lines.length === 0 ? (
        <div className={styles.empty}>暂无日志</div>
      ) : (
        <div ref={listRef} className={styles.list}>
          <div className={styles.listBody} style={{ height: virtualizer.getTotalSize() }}>
            {virtualizer.getVirtualItems().map((item) => (
              <div
                key={item.key}
                data-index={item.index}
                ref={virtualizer.measureElement}
                className={styles.row}
                style={{ transform: `translateY(${item.start}px)` }}
              >
                <LogLine entry={state.lines[item.index]} onCopy={(entry) => controller.copyLine(entry)} />
              </div>
            ))}
          </div>
        </div>
      )}
    </div>
  );
}

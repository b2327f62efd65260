import {
  useContext,
  useEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import { AppPageRoutes } from '../../layouts/app_page_routes';
import { RouteContext, useViewport, type PageView } from '../../layouts/nav_context';
import type { NavigatorStack } from '../../layouts/navigator_stack';
import { useValueNotifier } from '../../widgets/use_value_notifier';
import { DebugLogFabController, debugLogFabVisible, type FabScreen } from './debug_log_fab_controller';
import styles from './debug_log_fab.module.css';
import { LazyLogViewerPage } from './lazy_log_viewer_page';
import type { LogViewerDeps } from './log_viewer_page';

/** Movement below this is a tap, not a drag. */
const DRAG_SLOP_PX = 4;

function DocumentIcon() {
  return (
    <svg viewBox="0 0 24 24" className={styles.icon} aria-hidden="true" focusable="false">
      <path
        d="M14 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V8zm0 1.5L18.5 8H14zM8 12h8v1.5H8zm0 3.5h8V17H8zm0-7h4V10H8z"
        fill="currentColor"
      />
    </svg>
  );
}

// The safe-area insets exist only in CSS: a probe element padded by them is measured.
function measureScreen(viewport: { width: number; height: number }, probe: HTMLElement | null): FabScreen {
  const style = probe ? getComputedStyle(probe) : null;
  return {
    width: viewport.width,
    height: viewport.height,
    safeTop: style ? parseFloat(style.paddingTop) || 0 : 0,
    safeBottom: style ? parseFloat(style.paddingBottom) || 0 : 0,
  };
}

/**
 * Lays the draggable debug button over the whole application; a tap opens the log viewer on
 * the given navigator (else on the navigator this view sits in). Hidden until
 * `debugLogFabVisible` says otherwise.
 */
export function DebugLogFab({
  navigator,
  deps,
  children,
}: {
  navigator: NavigatorStack<PageView> | null;
  deps: LogViewerDeps;
  children: ReactNode;
}) {
  const visible = useValueNotifier(debugLogFabVisible);
  const viewport = useViewport();
  const scope = useContext(RouteContext);
  const [controller] = useState(() => new DebugLogFabController());
  const state = useValueNotifier(controller.state);
  const insets = useRef<HTMLDivElement>(null);
  const pointer = useRef<{ id: number; x: number; y: number; moved: boolean } | null>(null);

  const screen = (): FabScreen => measureScreen(viewport, insets.current);

  // Only the first layout places the button; later changes of the window keep its place.
  useEffect(() => {
    if (visible) controller.layout(measureScreen(viewport, insets.current));
  }, [visible, controller, viewport]);

  const open = () => {
    const target = navigator ?? scope?.navigator ?? null;
    if (target) void target.push(AppPageRoutes.cupertino(<LazyLogViewerPage deps={deps} />));
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLButtonElement>) => {
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // a pointer the window no longer knows: the drag still follows while it stays over the button
    }
    pointer.current = { id: event.pointerId, x: event.clientX, y: event.clientY, moved: false };
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLButtonElement>) => {
    const p = pointer.current;
    if (!p || p.id !== event.pointerId) return;
    const dx = event.clientX - p.x;
    const dy = event.clientY - p.y;
    if (!p.moved) {
      if (Math.hypot(dx, dy) < DRAG_SLOP_PX) return;
      p.moved = true;
      controller.panStart();
    }
    p.x = event.clientX;
    p.y = event.clientY;
    controller.panUpdate(dx, dy, screen());
  };
  const onPointerEnd = (event: ReactPointerEvent<HTMLButtonElement>, tapped: boolean) => {
    const p = pointer.current;
    if (!p || p.id !== event.pointerId) return;
    pointer.current = null;
    if (p.moved) controller.panEnd(screen());
    else if (tapped) open();
  };

  const position = state.position;
  return (
    <div className={styles.stack}>
      {children}
      <div ref={insets} className={styles.insetProbe} aria-hidden="true" />
      {visible && position && (
        <button
          type="button"
          className={styles.fab}
          style={{ left: position.x, top: position.y, opacity: state.dragging ? 0.9 : 0.55 }}
          aria-label="运行日志"
          data-testid="debug-log-fab"
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={(event) => onPointerEnd(event, true)}
          onPointerCancel={(event) => onPointerEnd(event, false)}
          onKeyDown={(event) => {
            if (event.key === 'Enter' || event.key === ' ') {
              event.preventDefault();
              open();
            }
          }}
        >
          <DocumentIcon />
        </button>
      )}
    </div>
  );
}

/** The shell toggles the button through this, after seven quick taps on its last tab. */
DebugLogFab.visible = debugLogFabVisible;

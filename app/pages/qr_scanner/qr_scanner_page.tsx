/*
 * Draws the scanner page and connects its controls to the logic behind them. The page measures its
 * own element, derives the scan box from that size, and places the mask, the moving line, the hint
 * and the torch pill from the same box, so they stay aligned. Camera detections and the album
 * button both end in one QrScannerPageState, which decides whether a text is routed. The camera
 * view and the torch pill share one controller and are rendered only while it exists.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useBuildContext, useViewport } from '../../layouts/nav_context';
import { ResponsiveNavigator } from '../../layouts/responsive_navigator';
import { Icon } from '../../widgets/icons';
import { useOwnedController } from '../../widgets/use_owned_controller';
import { useValueNotifier } from '../../widgets/use_value_notifier';
import { QrCameraView } from './qr_camera_view';
import { ScannerTorchState, type QrScannerController } from './qr_scanner_controller';
import { QrScannerPageState, type QrScannerPageDeps } from './qr_scanner_page_state';
import { scanBoxOf } from './scan_geometry';
import { ScanLineAnimation, ScanOverlayPainter } from './scan_overlay';
import styles from './qr_scanner_page.module.css';

export const SCANNER_TITLE = '扫一扫';
export const SCANNER_HINT = '将二维码放入框内，即可自动扫描';
/**
 * Names what a tap will do, not the current state, so it is shown while the torch is not on.
 */
export const TORCH_ON_LABEL = '轻触照亮';
export const TORCH_OFF_LABEL = '轻触关闭';

export interface QrScannerServices extends QrScannerPageDeps {
  /**
   * Called through useOwnedController, while the inherited members go to the page state.
   */
  createController(): QrScannerController;
}

function PictureIcon() {
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
      <path
        fill="currentColor"
        d="M19 3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2zm0 16H5V5h14v14zm-5.04-6.71-2.75 3.54-1.96-2.36L6.5 17h11l-3.54-4.71z"
      />
    </svg>
  );
}

function BoltIcon() {
  return (
    <svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true">
      <path fill="currentColor" d="M7 2v11h3v9l7-12h-4l4-8z" />
    </svg>
  );
}

function TorchPill({ controller, top }: { controller: QrScannerController; top: number }) {
  const state = useValueNotifier(controller.state);
  // Any torch state other than on counts as not lit here; data-torch still carries the exact
  // value.
  const on = state.torch === ScannerTorchState.on;
  return (
    <button
      type="button"
      className={`${styles.torch} ${on ? styles.torchOn : ''}`}
      style={{ top }}
      data-testid="qr-torch"
      data-torch={state.torch}
      onClick={() => controller.toggleTorch()}
    >
      <BoltIcon />
      <span>{on ? TORCH_OFF_LABEL : TORCH_ON_LABEL}</span>
    </button>
  );
}

/** The page's own size: it may be narrower than the window in the wide layout's detail panel. */
function usePageSize() {
  const viewport = useViewport();
  const element = useRef<HTMLDivElement>(null);
  // Null means not measured yet, which lets the return value fall back to the viewport.
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  useLayoutEffect(() => {
    const node = element.current;
    // Without ResizeObserver the size stays null and the page keeps using the viewport's size.
    if (!node || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      // A zero width or height, as when the element is hidden, is skipped so that the box keeps
      // its last usable size.
      if (node.clientWidth > 0 && node.clientHeight > 0) setSize({ width: node.clientWidth, height: node.clientHeight });
    });
    // Observing also reports the initial size, so the first measurement needs no resize.
    observer.observe(node);
    return () => observer.disconnect();
  }, []);
  return { element, ...(size ?? { width: viewport.width, height: viewport.height }) };
}

/** "扫一扫": the camera under a mask with the scan box, the torch and decoding from the album. */
export function QrScannerPage({ services }: { services: QrScannerServices }) {
  const context = useBuildContext();
  const controller = useOwnedController(() => services.createController());
  // Kept across renders because the processing flag must survive them; the services of the first
  // render stay in use.
  const [pageState] = useState(() => new QrScannerPageState(services, context));
  const { element, width, height } = usePageSize();
  // Runs before the open effect below and before paint, so handlers work with the context just
  // rendered.
  useLayoutEffect(() => pageState.setContext(context), [pageState, context]);
  // After close, an album pick or decode that finishes late is dropped. Opening belongs in the
  // effect because the same state object can be closed and then opened again.
  useEffect(() => {
    pageState.open();
    return () => pageState.close();
  }, [pageState]);

  // On a 390 × 844 page the box is 265.2 wide with its top at 160 and bottom at 425.2, which puts
  // the hint at 445.2 and the torch pill at 489.2.
  const box = scanBoxOf(width, height);
  return (
    <div ref={element} className={styles.page} data-testid="qr-scanner-page">
      {controller && <QrCameraView controller={controller} onDetect={(result) => pageState.onDetect(result)} />}
      <ScanOverlayPainter width={width} height={height} box={box} />
      <ScanLineAnimation width={width} height={height} box={box} />
      <div className={styles.topBar}>
        <button
          type="button"
          className={styles.roundButton}
          aria-label="返回"
          data-testid="qr-back"
          onClick={() => ResponsiveNavigator.back(pageState.context)}
        >
          <Icon name="chevronLeft" size="22px" color="#fff" />
        </button>
        <div className={styles.title}>{SCANNER_TITLE}</div>
        <button
          type="button"
          className={styles.roundButton}
          aria-label="从相册识别二维码"
          data-testid="qr-album"
          onClick={() => void pageState.pickImage()}
        >
          <PictureIcon />
        </button>
      </div>
      <div className={styles.hint} style={{ top: box.bottom + 20 }}>
        {SCANNER_HINT}
      </div>
      {controller && <TorchPill controller={controller} top={box.bottom + 64} />}
    </div>
  );
}

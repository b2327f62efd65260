/*
 * Shows a list of pictures in a swipe pager and offers saving and QR recognition for them. The
 * page owns the state that pager and zoom views share: their reports of fingers and zoom come in
 * through callbacks, and together they decide whether the pager is locked. The bottom buttons act
 * on the current picture, while the long-press sheet acts on the one that was pressed. Both end in
 * the same `save` and `recognize` helpers, which hand over to the action functions.
 */
import { useState } from 'react';
import { ResponsiveNavigator } from '../../layouts/responsive_navigator';
import { recognizePreviewImage, RECOGNIZING_TEXT, savePreviewImage } from './image_preview_actions';
import type { MediaViewerServices } from './media_viewer_services';
import { NetworkPicture } from './network_picture';
import { useMountedCaller } from './use_mounted_caller';
import { MediaIcon } from './widgets/media_icons';
import { MediaSheet } from './widgets/media_sheet';
import { isPagerLocked } from './widgets/pointer_count';
import { SwipePager } from './widgets/swipe_pager';
import { ZoomView } from './widgets/zoom_view';
import styles from './media_pages.module.css';

const MIN_SCALE = 1;
const MAX_SCALE = 3.5;
/**
 * The longest time one recognition keeps the bar up. Detection is not stopped when it runs out, so
 * its result can still arrive later.
 */
const RECOGNIZING_BAR_MS = 10_000;

export interface ImagePreviewPageProps {
  images: readonly string[];
  initialIndex: number;
  services: MediaViewerServices;
}

/** Network images full screen on black: swipe, pinch zoom, save and QR recognition. */
export function ImagePreviewPage({ images, initialIndex, services }: ImagePreviewPageProps) {
  const caller = useMountedCaller();
  // Forces the start index into the list: 5 with two images gives 1, a negative index gives 0, and
  // an empty list gives 0. The function form runs this on the first render only.
  const [currentIndex, setCurrentIndex] = useState(() => Math.min(Math.max(0, initialIndex), Math.max(0, images.length - 1)));
  const [pointerCount, setPointerCount] = useState(0);
  const [zoomed, setZoomed] = useState(false);
  // Bumped per page when it leaves view, so it comes back unzoomed.
  const [resets, setResets] = useState<Record<number, number>>({});
  // The address of the pressed picture, or null when the sheet is closed.
  const [sheetFor, setSheetFor] = useState<string | null>(null);
  // A count and not a flag, since recognitions can overlap: with two running, the end of one
  // leaves 1 and the bar stays up.
  const [busy, setBusy] = useState(0);

  const back = () => ResponsiveNavigator.back(caller.context);
  const save = (url: string) => void savePreviewImage(services, caller, url);
  const recognize = (url: string) => {
    // Lets one run lower the count only once. If the timer fires first, the late answer finds
    // `ended` true and does not take away the share of another run still going.
    let ended = false;
    const timer = setTimeout(() => {
      if (!ended) setBusy((n) => Math.max(0, n - 1));
      ended = true;
    }, RECOGNIZING_BAR_MS);
    void recognizePreviewImage(services, caller, url, (on) => {
      if (on) return setBusy((n) => n + 1);
      clearTimeout(timer);
      // After the page has gone the state is left alone, but the timer above has been cleared all
      // the same.
      if (!ended && caller.isShown()) setBusy((n) => Math.max(0, n - 1));
      ended = true;
    });
  };
  const onPageChanged = (index: number) => {
    // `currentIndex` is still the page being left here. Going from 0 to 1 raises the entry of page
    // 0 from 0 to 1, and this changed `resetKey` tells its zoom view to reset.
    setResets((r) => ({ ...r, [currentIndex]: (r[currentIndex] ?? 0) + 1 }));
    setCurrentIndex(index);
    // Without this the lock would go on being judged by the zoom of the page just left.
    setZoomed(false);
  };

  // With an empty list there is no current picture, so the address falls back to an empty string.
  const current = images[currentIndex] ?? '';
  return (
    <div className={styles.viewer} data-testid="image-preview-page">
      <SwipePager
        testId="image-preview-pager"
        count={images.length}
        index={currentIndex}
        onIndexChange={onPageChanged}
        locked={isPagerLocked(pointerCount, zoomed)}
        onPointerCount={setPointerCount}
        renderPage={(i) => (
          <ZoomView
            minScale={MIN_SCALE}
            maxScale={MAX_SCALE}
            resetKey={resets[i] ?? 0}
            testId={`image-preview-zoom-${i}`}
            onZoomChanged={(value) => {
              // Reports from pages other than the current one are dropped, so they cannot change
              // the lock of the page in view.
              if (i === currentIndex) setZoomed(value);
            }}
            onTap={back}
            onLongPress={() => setSheetFor(images[i])}
          >
            <NetworkPicture src={images[i]} errorIcon="alert" testId={`image-preview-picture-${i}`} />
          </ZoomView>
        )}
      />
      <div className={styles.topShade}>
        <button type="button" className={styles.roundButton} aria-label="返回" data-testid="image-preview-back" onClick={back}>
          <MediaIcon name="back" color="#fff" />
        </button>
        {images.length >= 2 ? (
          <div className={styles.counterPlain} data-testid="image-preview-counter">
            {`${currentIndex + 1} / ${images.length}`}
          </div>
        ) : (
          <div />
        )}
        <div className={styles.roundSpacer} />
      </div>
      <div className={styles.bottomShade}>
        <div className={styles.actionPanel}>
          <button type="button" className={styles.bottomAction} data-testid="image-preview-save" onClick={() => save(current)}>
            <MediaIcon name="download" color="#fff" />
            <span>保存</span>
          </button>
          <div className={styles.actionDivider} />
          <button type="button" className={styles.bottomAction} data-testid="image-preview-qr" onClick={() => recognize(current)}>
            <MediaIcon name="qr" color="#fff" />
            <span>识别</span>
          </button>
        </div>
      </div>
      {busy > 0 && (
        <div className={styles.floatingBar} data-testid="image-preview-recognizing">
          <div className={styles.smallSpinner} />
          <span>{RECOGNIZING_TEXT}</span>
        </div>
      )}
      {sheetFor !== null && (
        <MediaSheet
          tone="dark"
          testId="image-preview-sheet"
          onClose={() => setSheetFor(null)}
          rows={[
            { icon: 'qr', label: '识别图中二维码', action: () => recognize(sheetFor) },
            { icon: 'download', label: '保存图片', action: () => save(sheetFor), dividerBefore: true },
            { icon: 'close', label: '取消', dividerBefore: true },
          ]}
        />
      )}
    </div>
  );
}

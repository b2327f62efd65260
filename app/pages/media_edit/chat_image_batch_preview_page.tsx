/*
 * Lets the user page through local images, zoom them, replace one with an edited version and close
 * the popup with the resulting list of paths. The paths are held in state, and an edit swaps a
 * single entry, so order and count stay as they came in. The pager and the thumbnail strip change
 * page through the same function, which also clears the zoom state. That zoom state and the number
 * of touching pointers together decide whether the pager is locked against swiping.
 */
import { useEffect, useRef, useState } from 'react';
import { useBuildContext } from '../../layouts/nav_context';
import { ResponsiveNavigator } from '../../layouts/responsive_navigator';
import { usePopupClose } from '../../widgets/popup_area';
import { isPagerLocked } from '../media/widgets/pointer_count';
import { SwipePager } from '../media/widgets/swipe_pager';
import { ZoomView } from '../media/widgets/zoom_view';
import type { ImageEditorPorts } from './chat_image_editor_controller';
import { openImageEditorRoute } from './image_editor_route';
import { useObjectUrl } from './use_object_url';
import styles from './media_edit.module.css';

const MAX_SCALE = 4;

export interface ChatImageBatchPreviewPageProps {
  imagePaths: readonly string[];
  /**
   * Passed on to the editor route; its files port also loads the images shown here.
   */
  services: ImageEditorPorts;
}

/** Several picked images before sending: page through, zoom, edit any, send them all. */
export function ChatImageBatchPreviewPage({ imagePaths, services }: ChatImageBatchPreviewPageProps) {
  const context = useBuildContext();
  const close = usePopupClose();
  // Copied once on the first render, so a later change of the prop does not overwrite edits.
  const [editedPaths, setEditedPaths] = useState<readonly string[]>(() => [...imagePaths]);
  const [currentIndex, setCurrentIndex] = useState(0);
  const [zoomed, setZoomed] = useState(false);
  const [pointerCount, setPointerCount] = useState(0);
  const [resets, setResets] = useState(0);
  const open = useRef(true);
  // The ref tells a late editor result whether the page is still mounted. Setting it to true in
  // the effect body matters when React runs effect, cleanup and effect again on one instance, as
  // Strict Mode does in development; the initial value alone would then leave it false.
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const count = editedPaths.length;
  const goTo = (index: number) => {
    // Tapping the thumbnail of the page already shown leaves its zoom alone.
    if (index === currentIndex) return;
    // Changes the reset key of both pages involved. On a first move from page 0 to page 1, page 0
    // goes from key 0 to -1 and page 1 from -1 to 1.
    setResets((n) => n + 1);
    setCurrentIndex(index);
    // Without this the zoom flag of the page just left would still count towards the pager lock on
    // the new page.
    setZoomed(false);
  };
  const editCurrent = async () => {
    // Fixed before the await, so the result replaces the image the editor was opened on, whatever
    // page is current by then.
    const index = currentIndex;
    const result = await openImageEditorRoute(context, editedPaths[index], services, '完成');
    // Null means there is no new path and the list stays as it is. The updater works on the latest
    // list, so other entries changed meanwhile are kept.
    if (result !== null && open.current)
      setEditedPaths((paths) => paths.map((p, i) => (i === index ? result : p)));
  };
  return (
    <div className={styles.batch} data-testid="batch-preview-page">
      <div className={styles.titleBar}>
        <button
          type="button"
          className={styles.titleBack}
          aria-label="返回"
          data-testid="batch-preview-back"
          onClick={() => ResponsiveNavigator.back(context)}
        >
          <svg viewBox="0 0 24 24" width={24} height={24} aria-hidden="true">
            <path
              d="M15.4 4.6 8 12l7.4 7.4"
              fill="none"
              stroke="#fff"
              strokeWidth="2.2"
              strokeLinecap="round"
              strokeLinejoin="round"
            />
          </svg>
        </button>
        <div
          className={styles.title}
          data-testid="batch-preview-title"
        >{`${currentIndex + 1} / ${count}`}</div>
        <button
          type="button"
          className={styles.textAction}
          data-testid="batch-preview-edit"
          onClick={() => void editCurrent()}
        >
          编辑
        </button>
        <button
          type="button"
          className={styles.textAction}
          data-testid="batch-preview-send"
          onClick={() => close([...editedPaths])}
        >
          {`发送(${count})`}
        </button>
      </div>
      <div className={styles.batchPager}>
        <SwipePager
          testId="batch-preview-pager"
          count={count}
          index={currentIndex}
          onIndexChange={goTo}
          locked={isPagerLocked(pointerCount, zoomed)}
          onPointerCount={setPointerCount}
          slideMs={250}
          renderPage={(i) => (
            <ZoomView
              minScale={1}
              maxScale={MAX_SCALE}
              resetKey={i === currentIndex ? resets : -1}
              testId={`batch-preview-zoom-${i}`}
              zoomedAbove={1.05}
              onZoomChanged={(value) => {
                // Zoom reports from other pages are ignored, as the flag describes the current
                // page alone.
                if (i === currentIndex) setZoomed(value);
              }}
            >
              <LocalImage
                files={services.files}
                path={editedPaths[i]}
                className={styles.batchImage}
                testId={`batch-preview-image-${i}`}
              />
            </ZoomView>
          )}
        />
      </div>
      {count >= 2 && (
        <div className={styles.strip} data-testid="batch-preview-strip">
          {editedPaths.map((path, i) => (
            <button
              key={`${i}:${path}`}
              type="button"
              className={`${styles.thumb} ${i === currentIndex ? styles.thumbCurrent : ''}`}
              data-testid={`batch-preview-thumb-${i}`}
              onClick={() => goTo(i)}
            >
              <LocalImage files={services.files} path={path} className={styles.thumbImage} />
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * Renders nothing until the object URL is there. The image's source is then that URL, so the real
 * path is exposed separately as a data attribute.
 */
function LocalImage({
  files,
  path,
  className,
  testId,
}: {
  files: ImageEditorPorts['files'];
  path: string;
  className: string;
  testId?: string;
}) {
  const url = useObjectUrl(files, path);
  return url ? (
    <img src={url} alt="" draggable={false} className={className} data-testid={testId} data-path={path} />
  ) : null;
}

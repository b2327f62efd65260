/*
 * Draws the publish page and gives it its route. The opener pushes a dialog or a full page; that
 * page waits for its services, builds a PublishMomentController over them, and a view redraws from
 * the controller's state. Taps go back as controller calls, and choices come through a bottom
 * sheet whose result is an index into the list that was shown. A long press on an image starts a
 * drag that is tracked in the grid alone and reaches the controller as one move on release. The
 * publishing flag travels the other way, from the controller's state through an effect to the
 * opener, which uses it to hold the route.
 */
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import type { FilesPort } from '../../../platform/ports/files';
import { AppPageRoutes } from '../../layouts/app_page_routes';
import { isTabletOrDesktop } from '../../layouts/layout_mode';
import { useBuildContext, type BuildContext } from '../../layouts/nav_context';
import type { AppRoute } from '../../layouts/navigator_stack';
import { VisibilityType } from '../../models/moment';
import { AppLoading, AppToast, AppToastType } from '../../widgets/app_toast';
import { Icon } from '../../widgets/icons';
import { usePopupClose } from '../../widgets/popup_area';
import { useOwnedController } from '../../widgets/use_owned_controller';
import { useValueNotifier } from '../../widgets/use_value_notifier';
import { useAppServices } from '../main/app_view_services';
import { useObjectUrl } from '../media_edit/use_object_url';
import { lazyComponent } from '../../widgets/lazy_page';
import { Glyph, Spinner } from '../settings_pages/settings_kit';
import {
  MAX_CONTENT_LENGTH,
  MAX_IMAGES,
  MEDIA_SHEET_LABELS,
  PublishMomentController,
  type MediaSheetAction,
  type PublishImage,
  type PublishMomentServices,
  type PublishToastKind,
} from './publish_moment_controller';
import styles from './publish_moment_page.module.css';

export interface PublishMomentPageProps {
  /**
   * Reached only through the controller's `published` port, after the post has succeeded and while
   * the controller is still mounted.
   */
  onPublished: () => void;
  /**
   * The header's left button; the opener closes with no value here, so its promise gives false.
   */
  onClose: () => void;
  /** In a dialog the header's left button reads "取消". */
  isDialog?: boolean;
  /** Told when a publish starts and ends, so the opener can hold the back button meanwhile. */
  onPublishingChange?: (publishing: boolean) => void;
}

/**
 * A Record over the whole union, so a new toast kind does not compile until it is mapped here.
 */
const TOAST_TYPES: Record<PublishToastKind, AppToastType> = {
  success: AppToastType.success,
  warning: AppToastType.warning,
  error: AppToastType.error,
};

export const LONG_PRESS_MS = 500;
const VISIBILITY_LABELS: Record<VisibilityType, string> = {
  [VisibilityType.public]: '公开',
  [VisibilityType.private]: '仅自己可见',
};

/**
 * `testId` is also the React key of the button, so it must be unique within one sheet.
 */
interface SheetChoice {
  readonly label: string;
  readonly testId: string;
}

/** An iOS-style sheet from the bottom: its choices, then "取消"; pops with the index chosen. */
function ChoiceSheet({ title, choices }: { title?: string; choices: readonly SheetChoice[] }) {
  const close = usePopupClose();
  return (
    <div className={styles.sheetBarrier} onClick={() => close(null)} data-testid="publish-sheet">
      <div className={styles.sheetGroup} onClick={(event) => event.stopPropagation()}>
        {title !== undefined && <div className={styles.sheetTitle}>{title}</div>}
        {choices.map((choice, index) => (
          <button
            key={choice.testId}
            type="button"
            className={styles.sheetAction}
            onClick={() => close(index)}
            data-testid={choice.testId}
          >
            {choice.label}
          </button>
        ))}
      </div>
      <div className={styles.sheetGroup} onClick={(event) => event.stopPropagation()}>
        <button
          type="button"
          className={`${styles.sheetAction} ${styles.sheetCancel}`}
          onClick={() => close(null)}
          data-testid="publish-sheet-cancel"
        >
          取消
        </button>
      </div>
    </div>
  );
}

/**
 * Shows the sheet and waits for it to pop. Cancel and a tap on the barrier give null; a missing
 * navigator gives undefined, which the last line turns into null as well.
 */
async function chooseFromSheet(
  context: BuildContext,
  choices: readonly SheetChoice[],
  title?: string,
): Promise<number | null> {
  const index = await context.navigator?.push<number | null>(
    AppPageRoutes.popup(<ChoiceSheet title={title} choices={choices} />),
  );
  // Tests the type and not truthiness, because 0 is the first choice and a valid answer.
  return typeof index === 'number' ? index : null;
}

// The player page loads when a video is first previewed.
const MediaPreviewPage = lazyComponent(
  async () => (await import('../media/media_preview_page')).MediaPreviewPage,
  'publish-video-preview',
);

/**
 * Renders nothing until the services have loaded, and stays empty when the app provides no loader.
 */
export function PublishMomentPage(props: PublishMomentPageProps) {
  const load = useAppServices().publishMoment;
  const [services, setServices] = useState<PublishMomentServices | null>(null);
  useEffect(() => {
    // Cleared on unmount or when the loader changes, so a load that finishes late cannot put its
    // services into a page that has moved on.
    let live = true;
    void load?.().then((loaded) => {
      if (live) setServices(loaded);
    });
    return () => {
      live = false;
    };
  }, [load]);
  return services ? <PublishMomentBody {...props} services={services} /> : null;
}

/**
 * Joins the loaded services with the four ports that need this page's context or callbacks: toast,
 * the loading pair and `published`. PublishMomentServices leaves out exactly these four, so the
 * compiler demands them here.
 */
function PublishMomentBody({
  services,
  onPublished,
  onClose,
  isDialog = false,
  onPublishingChange,
}: PublishMomentPageProps & { services: PublishMomentServices }) {
  const context = useBuildContext();
  const controller = useOwnedController(
    () =>
      new PublishMomentController({
        ...services,
        toast: (message, kind) => AppToast.show(context, message, TOAST_TYPES[kind]),
        showLoading: () => AppLoading.show(context),
        hideLoading: () => AppLoading.hide(),
        published: () => onPublished(),
      }),
  );
  // The hook may have no controller to give yet; the view is mounted only once there is one, so it
  // can take it as non-null.
  if (!controller) return null;
  return (
    <PublishMomentView
      controller={controller}
      files={services.files}
      previewServices={services.previewServices}
      isDialog={isDialog}
      onClose={onClose}
      onPublishingChange={onPublishingChange}
    />
  );
}

/**
 * Holds no publish state of its own except a copy of the text. Everything else is read from the
 * controller's state, so a change made there shows without further wiring.
 */
function PublishMomentView({
  controller,
  files,
  previewServices,
  isDialog,
  onClose,
  onPublishingChange,
}: {
  controller: PublishMomentController;
  files: Pick<FilesPort, 'readBlob'>;
  previewServices: PublishMomentServices['previewServices'];
  isDialog: boolean;
  onClose: () => void;
  onPublishingChange?: (publishing: boolean) => void;
}) {
  const context = useBuildContext();
  const state = useValueNotifier(controller.state);
  // The controller keeps its text outside the observable state, so typing would not redraw the
  // field without this local copy.
  const [text, setText] = useState(controller.text);
  const field = useRef<HTMLTextAreaElement>(null);
  const { isPublishing, isLocating, location, visibility, video, videoThumbnailPath } = state;

  // Also runs once after mounting, with false, so the opener hears the initial value as well as
  // each change.
  useEffect(() => {
    onPublishingChange?.(isPublishing);
  }, [isPublishing, onPublishingChange]);

  // The controller decides what may be added and has already shown a warning when it answers null,
  // so nothing more is said here.
  const openMediaSheet = async () => {
    const actions = controller.mediaSheetActions();
    if (actions === null) return;
    const index = await chooseFromSheet(
      context,
      actions.map((action) => ({ label: MEDIA_SHEET_LABELS[action], testId: `publish-sheet-${action}` })),
    );
    // The index is looked up in the same array that built the sheet, because the array varies.
    // With one image it is pickImages, takePhoto, so index 1 means takePhoto; with no images,
    // index 1 would be pickVideo.
    const action: MediaSheetAction | undefined = index === null ? undefined : actions[index];
    if (action) void controller.runSheetAction(action);
  };
  const openVisibilitySheet = async () => {
    const values = [VisibilityType.public, VisibilityType.private];
    const index = await chooseFromSheet(
      context,
      values.map((value) => ({ label: VISIBILITY_LABELS[value], testId: `publish-visibility-${value}` })),
      '谁可以看',
    );
    // Compared with null because index 0 is the public choice.
    if (index !== null) controller.setVisibility(values[index]);
  };
  const publish = () => {
    // Takes the focus off the text field before the upload starts.
    field.current?.blur();
    void controller.publish();
  };

  return (
    <div className={`${styles.page} ${isDialog ? styles.dialogPage : ''}`} data-testid="publish-moment-page">
      <div className={styles.header}>
        <button
          type="button"
          className={styles.headerLeft}
          onClick={onClose}
          aria-label={isDialog ? undefined : '返回'}
          data-testid="publish-back"
        >
          {isDialog ? '取消' : <Icon name="chevronLeft" size="24px" color="#1C1E2B" />}
        </button>
        <div className={styles.title}>发表动态</div>
        <button
          type="button"
          className={styles.publish}
          disabled={isPublishing}
          onClick={publish}
          data-testid="publish-submit"
        >
          {isPublishing ? <Spinner testId="publish-busy" /> : '发表'}
        </button>
      </div>
      <div className={styles.body}>
        <div className={styles.column}>
          <textarea
            ref={field}
            className={styles.field}
            placeholder="这一刻的想法..."
            rows={5}
            maxLength={MAX_CONTENT_LENGTH}
            value={text}
            onChange={(event) => {
              // The controller cuts the value to MAX_CONTENT_LENGTH, and the field then shows what
              // was kept, so the text on screen and the text to be published stay the same.
              controller.setText(event.target.value);
              setText(controller.text);
            }}
            data-testid="publish-text"
          />
          {video === null ? (
            <ImageGrid
              images={state.images}
              files={files}
              onAdd={() => void openMediaSheet()}
              onRemove={(index) => controller.removeImage(index)}
              onMove={(from, to) => controller.moveImage(from, to)}
            />
          ) : (
            <VideoTile
              files={files}
              video={video}
              cover={videoThumbnailPath}
              onOpen={(url) =>
                void context.navigator?.push(
                  AppPageRoutes.cupertino(
                    <MediaPreviewPage url={url} isVideo services={previewServices()} />,
                  ),
                )
              }
              onRemove={() => controller.removeVideo()}
            />
          )}
          <button
            type="button"
            className={styles.row}
            disabled={isLocating}
            onClick={() => void controller.pickLocation()}
            data-testid="publish-location"
          >
            <span className={styles.rowIcon}>
              <PinGlyph />
            </span>
            <span className={styles.rowText}>
              <span
                className={`${styles.rowTitle} ${location ? styles.rowTitleSet : ''}`}
                data-testid="publish-location-title"
              >
                {location ? location.name : '所在位置'}
              </span>
            </span>
            {isLocating ? <Spinner testId="publish-locating" /> : <Glyph name="chevron" size="16px" />}
          </button>
          <div className={styles.divider} />
          <button
            type="button"
            className={styles.row}
            onClick={() => void openVisibilitySheet()}
            data-testid="publish-visibility"
          >
            <span className={styles.rowIcon}>
              <EyeGlyph />
            </span>
            <span className={styles.rowText}>
              <span className={styles.rowTitle}>谁可以看</span>
              <span className={styles.rowSubtitle} data-testid="publish-visibility-value">
                {VISIBILITY_LABELS[visibility]}
              </span>
            </span>
            <Glyph name="chevron" size="16px" />
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * One drag in progress. `from` and `over` are indexes into `images`; `x` and `y` are the pointer's
 * viewport coordinates, which place the ghost.
 */
interface Drag {
  readonly from: number;
  readonly pointerId: number;
  readonly x: number;
  readonly y: number;
  /**
   * Null when the pointer is over no image cell or over the dragged image's own cell; a release
   * then moves nothing.
   */
  readonly over: number | null;
}

/** The image cell under a point; the add tile is no drop target. */
function cellIndexAt(cells: readonly (HTMLDivElement | null)[], x: number, y: number): number | null {
  // The right and bottom edges are exclusive, so cells that touch never both match: with boxes 0
  // to 100 and 100 to 200, x = 100 belongs to the second. An empty slot has no box and is passed
  // over.
  const index = cells.findIndex((cell) => {
    const box = cell?.getBoundingClientRect();
    return box !== undefined && x >= box.left && x < box.right && y >= box.top && y < box.bottom;
  });
  return index < 0 ? null : index;
}

/**
 * A gesture has two phases: `press` is set while the timer runs, and `drag` once the image is
 * picked up. The timer clears the first as it sets the second, and the move handler relies on that
 * to tell them apart.
 */
function ImageGrid({
  images,
  files,
  onAdd,
  onRemove,
  onMove,
}: {
  images: readonly PublishImage[];
  files: Pick<FilesPort, 'readBlob'>;
  onAdd: () => void;
  onRemove: (index: number) => void;
  onMove: (from: number, to: number) => void;
}) {
  const [drag, setDrag] = useState<Drag | null>(null);
  // Indexed like `images`. Slots past the end can remain as null after a removal, which is why the
  // hit test slices to the current length.
  const cells = useRef<(HTMLDivElement | null)[]>([]);
  // A ref and not state: nothing is drawn for a pending press, and the handlers and the timer need
  // its current value without waiting for a render.
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);
  // Can be called at any time, also with no press pending; it does not touch a drag that has
  // already begun.
  const cancelPress = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  // The effect returns cancelPress as its cleanup, so a timer still running at unmount cannot
  // start a drag. The first render's function is good enough because it reads only the ref.
  useEffect(() => cancelPress, []);

  const onPointerDown = (index: number) => (event: ReactPointerEvent<HTMLDivElement>) => {
    // Lets through touch contact and the main mouse button; other buttons start no press.
    if (event.button !== 0) return;
    const { pointerId, clientX, clientY } = event;
    // Kept for the timer, because React clears `currentTarget` once the handler has returned.
    const target = event.currentTarget;
    cancelPress();
    // A press held still for 500 ms picks the image up.
    press.current = {
      x: clientX,
      y: clientY,
      timer: setTimeout(() => {
        press.current = null;
        // Capture sends later moves and the release to this cell even when the pointer is over
        // another one, so the target cell must be found by coordinates. The optional call covers
        // environments without the method.
        target.setPointerCapture?.(pointerId);
        setDrag({ from: index, pointerId, x: clientX, y: clientY, over: null });
      }, LONG_PRESS_MS),
    };
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (press.current) {
      // Measured from where the press began, in pixels. A shift of 5 by 6 is about 7.8 and keeps
      // the press; 6 by 6 is about 8.5 and cancels it, so a scroll or swipe does not pick the
      // image up.
      if (Math.hypot(event.clientX - press.current.x, event.clientY - press.current.y) > 8) cancelPress();
      return;
    }
    // A second finger has another pointer id and cannot steer or end the drag.
    if (!drag || event.pointerId !== drag.pointerId) return;
    const under = cellIndexAt(cells.current.slice(0, images.length), event.clientX, event.clientY);
    setDrag({ ...drag, x: event.clientX, y: event.clientY, over: under === drag.from ? null : under });
  };
  // A release before the timer fires only cancels the press. After it, the last target seen by a
  // move decides: with images A, B, C, dragging index 0 onto index 2 makes the controller take A
  // out and insert it at 2, giving B, C, A.
  const onPointerUp = (event: ReactPointerEvent<HTMLDivElement>) => {
    cancelPress();
    if (!drag || event.pointerId !== drag.pointerId) return;
    setDrag(null);
    if (drag.over !== null) onMove(drag.from, drag.over);
  };
  // Undefined when the list has become shorter than the dragged index; the ghost is then not
  // drawn.
  const dragged = drag ? images[drag.from] : undefined;

  return (
    <div className={styles.grid} data-testid="publish-grid">
      {images.map((image, index) => (
        <div
          key={image.id}
          ref={(element) => {
            // This callback is new on each render, so React runs it again and the slots follow the
            // new order after a move or removal.
            cells.current[index] = element;
          }}
          className={`${styles.cell} ${drag?.over === index ? styles.cellOver : ''}`}
          data-image-index={index}
          data-testid="publish-image"
          data-path={image.path}
          onPointerDown={onPointerDown(index)}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={() => {
            // When the browser takes the pointer over, for example to scroll, the drag is dropped
            // without a move.
            cancelPress();
            setDrag(null);
          }}
          onContextMenu={(event) => event.preventDefault()}
        >
          {drag?.from === index ? (
            <span className={styles.dragPlace} />
          ) : (
            <LocalPicture files={files} path={image.path} />
          )}
          <button
            type="button"
            className={styles.remove}
            aria-label="移除"
            onPointerDown={(event) => event.stopPropagation()}
            onClick={() => onRemove(index)}
            data-testid="publish-image-remove"
          >
            <Glyph name="cross" size="10px" color="#ffffff" />
          </button>
        </div>
      ))}
      {images.length < MAX_IMAGES && (
        <button
          type="button"
          className={styles.add}
          onClick={onAdd}
          aria-label="添加"
          data-testid="publish-add"
        >
          <Glyph name="plus" size="32px" />
        </button>
      )}
      {drag && dragged && (
        <div className={styles.dragGhost} style={{ left: drag.x - 50, top: drag.y - 50 }}>
          <LocalPicture files={files} path={dragged.path} />
        </div>
      )}
    </div>
  );
}

/**
 * Shows a placeholder for as long as there is no URL for the file.
 */
function LocalPicture({ files, path }: { files: Pick<FilesPort, 'readBlob'>; path: string }) {
  const url = useObjectUrl(files, path);
  return url === null ? (
    <span className={styles.picturePlaceholder} />
  ) : (
    <img className={styles.picture} src={url} alt="" draggable={false} />
  );
}

function VideoTile({
  files,
  video,
  cover,
  onOpen,
  onRemove,
}: {
  files: Pick<FilesPort, 'readBlob'>;
  video: string;
  cover: string | null;
  onOpen: (url: string) => void;
  onRemove: () => void;
}) {
  // Hooks must run in the same order on every render, so this one is called without a cover too;
  // the third argument tells it whether there is one.
  const coverUrl = useObjectUrl(files, cover ?? '', cover !== null);
  // The preview plays the local file through this URL; the tile stays mounted under the preview.
  const videoUrl = useObjectUrl(files, video);
  return (
    <div
      className={styles.videoTile}
      data-testid="publish-video"
      data-has-cover={coverUrl !== null}
      role="button"
      tabIndex={0}
      aria-label="预览视频"
      onClick={() => {
        // A tap before the local file has its URL does nothing.
        if (videoUrl !== null) onOpen(videoUrl);
      }}
    >
      {coverUrl !== null ? (
        <img className={styles.picture} src={coverUrl} alt="" draggable={false} />
      ) : (
        <span className={styles.videoPlaceholder}>
          <Glyph name="play" size="36px" color="#b0b4bf" />
        </span>
      )}
      <span className={styles.playBadge}>
        <Glyph name="play" size="18px" color="#ffffff" />
      </span>
      <button
        type="button"
        className={styles.remove}
        aria-label="移除视频"
        onClick={(event) => {
          // The button lies inside the tile, so without this the same click would also open the
          // preview.
          event.stopPropagation();
          onRemove();
        }}
        data-testid="publish-video-remove"
      >
        <Glyph name="cross" size="10px" color="#ffffff" />
      </button>
    </div>
  );
}

function PinGlyph() {
  return (
    <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
      <path
        fill="currentColor"
        d="M12 2a7 7 0 0 0-7 7c0 5.2 7 13 7 13s7-7.8 7-13a7 7 0 0 0-7-7zm0 9.5A2.5 2.5 0 1 1 12 6.5a2.5 2.5 0 0 1 0 5z"
      />
    </svg>
  );
}

function EyeGlyph() {
  return (
    <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
      <path
        fill="currentColor"
        d="M12 5C6.5 5 2.7 9.1 1.5 12c1.2 2.9 5 7 10.5 7s9.3-4.1 10.5-7C21.3 9.1 17.5 5 12 5zm0 11a4 4 0 1 1 0-8 4 4 0 0 1 0 8zm0-6a2 2 0 1 0 0 4 2 2 0 0 0 0-4z"
      />
    </svg>
  );
}

/** A route whose back button and outside taps are refused while `held` answers true. */
function heldRoute<P>(route: AppRoute<P>, held: () => boolean): AppRoute<P> {
  // A getter, so the answer is worked out each time `dismissible` is read and not fixed when the
  // route is built. It is defined on a shallow copy, which leaves the given route unchanged;
  // copying the result with a spread would freeze the value of that moment.
  return Object.defineProperty({ ...route }, 'dismissible', { get: () => !held(), enumerable: true });
}

/**
 * Opens the publish page: full screen on phones, a dialog on wide layouts that an outside tap
 * leaves open. True once a moment was published; the back button is held while one is.
 */
export function openPublishMomentPage(context: BuildContext): Promise<boolean> {
  const navigator = context.navigator;
  if (!navigator) return Promise.resolve(false);
  const isDialog = isTabletOrDesktop(context);
  // A plain variable is enough: the page writes it through its callback, and the route's getter
  // reads it when asked.
  let publishing = false;
  // Does nothing until the route is pushed. The page is built first and its callbacks look this
  // variable up when called, so they find the real function assigned below.
  let close: (result?: true) => void = () => undefined;
  const page = (
    <PublishMomentPage
      isDialog={isDialog}
      onPublished={() => close(true)}
      onClose={() => close()}
      onPublishingChange={(value) => {
        publishing = value;
      }}
    />
  );
  const route = heldRoute(
    isDialog
      ? AppPageRoutes.dialog(<div className={styles.dialogFrame}>{page}</div>, { barrierDismissible: false })
      : AppPageRoutes.cupertino(page),
    () => publishing,
  );
  const result = navigator.push<boolean>(route);
  // Read directly after the push, while the new page is still the top entry; a sheet or preview
  // opened later would take that place.
  const entry = navigator.top;
  close = (value) => {
    // Removes this very entry and not whatever is on top, so a sheet lying over the page is not
    // closed in its stead. The check skips an entry that has already left the stack.
    if (navigator.contains(entry)) navigator.remove(entry, value);
  };
  // Leaving by the back button or the header gives no true, so the caller gets false and never
  // undefined.
  return result.then((value) => value === true);
}

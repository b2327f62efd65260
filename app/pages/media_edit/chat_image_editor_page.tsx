/*
 * Draws the doodle editor for one local image and passes pointer, colour and pen input to its
 * controller. The body shows a spinner or an error until the controller knows the image's size,
 * then fits the image into the measured area. That fitted rectangle is used both to turn touches
 * into image fractions and to draw the stored fractions back on a canvas. Confirming closes the
 * popup with a path; a null result leaves the page open.
 */
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { drawRoundStroke } from '../../../platform/ports/image_burn_in';
import { useBuildContext } from '../../layouts/nav_context';
import { ResponsiveNavigator } from '../../layouts/responsive_navigator';
import { AppToast, AppToastType } from '../../widgets/app_toast';
import { usePopupClose } from '../../widgets/popup_area';
import { useOwnedController } from '../../widgets/use_owned_controller';
import { useValueNotifier } from '../../widgets/use_value_notifier';
import { ChatImageEditorController, LOAD_FAILED_TEXT, type EditorState, type ImageEditorPorts } from './chat_image_editor_controller';
import { imageRect, MAX_PEN, MIN_PEN, screenLineWidth, SWATCHES, type DoodleStroke, type Rect } from './doodle_geometry';
import { useObjectUrl } from './use_object_url';
import styles from './media_edit.module.css';

/**
 * Stands in for the confirm label while the controller is busy.
 */
export const BUSY_LABEL = '处理中...';

export interface ChatImageEditorPageProps {
  imagePath: string;
  confirmLabel: string;
  services: ImageEditorPorts;
}

/** Freehand strokes over one local image; closes with the new image's path, the source's, or nothing. */
export function ChatImageEditorPage({ imagePath, confirmLabel, services }: ChatImageEditorPageProps) {
  const context = useBuildContext();
  const close = usePopupClose();
  // The controller can be absent during a render, which is why its uses below are guarded.
  const controller = useOwnedController(() => new ChatImageEditorController(imagePath, services), {
    start: (c) => void c.load(),
  });
  const confirm = async () => {
    if (!controller) return;
    const result = await controller.confirm((message) => AppToast.show(context, message, AppToastType.error));
    // Null covers a failure, already shown as a toast through the callback, as well as an image
    // not yet loaded. An untouched image still closes the page, with its source path.
    if (result !== null) close(result);
  };
  return (
    <div className={styles.editor} data-testid="image-editor-page">
      <div className={styles.titleBar}>
        <button type="button" className={styles.titleBack} aria-label="返回" data-testid="image-editor-back" onClick={() => ResponsiveNavigator.back(context)}>
          <svg viewBox="0 0 24 24" width={24} height={24} aria-hidden="true">
            <path d="M15.4 4.6 8 12l7.4 7.4" fill="none" stroke="#fff" strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round" />
          </svg>
        </button>
        <div className={styles.title}>编辑图片</div>
        {controller && <ConfirmAction controller={controller} label={confirmLabel} onConfirm={() => void confirm()} />}
      </div>
      {controller && <EditorBody controller={controller} services={services} imagePath={imagePath} />}
    </div>
  );
}

/**
 * Reads the state here and not in the page, so the busy state needs no handling there. The button
 * stays disabled after a success too, because the controller remains busy while the page closes.
 */
function ConfirmAction({ controller, label, onConfirm }: { controller: ChatImageEditorController; label: string; onConfirm: () => void }) {
  const { busy } = useValueNotifier(controller.state);
  return (
    <button type="button" className={styles.confirm} disabled={busy} data-testid="image-editor-confirm" onClick={onConfirm}>
      {busy ? BUSY_LABEL : label}
    </button>
  );
}

/**
 * Everything below the title bar. It renders from the controller's state and holds only the
 * measured area itself.
 */
function EditorBody({
  controller,
  services,
  imagePath,
}: {
  controller: ChatImageEditorController;
  services: ImageEditorPorts;
  imagePath: string;
}) {
  const state: EditorState = useValueNotifier(controller.state);
  const areaRef = useRef<HTMLDivElement>(null);
  // Zero until the first measurement, which makes the image rectangle 0 × 0 and so leaves no point
  // that a touch could hit.
  const [area, setArea] = useState({ width: 0, height: 0 });
  const source = useObjectUrl(services.files, imagePath, state.image !== null);

  // A layout effect, so the area is measured and rendered again before the browser paints. It
  // depends on the image because the measured element is not rendered until the size is known; on
  // the first run the ref is still null.
  useLayoutEffect(() => {
    const element = areaRef.current;
    if (!element) return;
    setArea({ width: element.clientWidth, height: element.clientHeight });
    // Where the observer does not exist, the measurement just taken stands.
    if (typeof ResizeObserver === 'undefined') return;
    // A resize only moves the rectangle. Strokes are stored as fractions, so they stay on the same
    // spot of the picture.
    const observer = new ResizeObserver(() => setArea({ width: element.clientWidth, height: element.clientHeight }));
    observer.observe(element);
    return () => observer.disconnect();
  }, [state.image]);

  // Comes after the hooks, since React needs the same hooks in the same order on every render.
  if (state.image === null) {
    return (
      <div className={styles.loading}>
        {state.loadFailed ? (
          <div className={styles.loadError} role="alert" data-testid="image-editor-load-error">
            {LOAD_FAILED_TEXT}
          </div>
        ) : (
          <div className={styles.spinner} data-testid="image-editor-loading" />
        )}
      </div>
    );
  }
  const rect = imageRect(area.width, area.height, state.image);
  // Converts window coordinates to the area's own, the ones the rectangle uses. With the area's
  // top at 56, a touch at clientY 356 becomes y = 300. It measures the element that holds the
  // handler, not the child that was touched.
  const local = (event: ReactPointerEvent<HTMLDivElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    return [event.clientX - box.left, event.clientY - box.top] as const;
  };
  const onDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    // Further fingers are ignored, so they neither restart nor bend the stroke of the first one.
    if (!event.isPrimary) return;
    // Capture keeps moves and the release coming to this element when the pointer leaves it.
    // Without it, letting go outside would leave the stroke open. The optional call covers
    // environments that lack the method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    controller.startStroke(rect, ...local(event));
  };
  const onMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    // A hovering mouse sends moves too; the controller ignores them while no stroke is open.
    if (event.isPrimary) controller.moveStroke(rect, ...local(event));
  };
  // Also handles a cancelled pointer, so an interrupted stroke is kept as a finished one.
  const onUp = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.isPrimary) controller.endStroke();
  };
  return (
    <>
      <div
        ref={areaRef}
        className={styles.canvasArea}
        data-testid="image-editor-canvas"
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={onUp}
      >
        {source && (
          <img
            src={source}
            alt=""
            draggable={false}
            className={styles.sourceImage}
            style={{ left: rect.left, top: rect.top, width: rect.width, height: rect.height }}
          />
        )}
        <DoodleLayer width={area.width} height={area.height} rect={rect} strokes={state.strokes} current={state.current} />
      </div>
      <div className={styles.toolbar}>
        <div className={styles.toolRow}>
          <button type="button" className={styles.tool} disabled={state.strokes.length === 0} data-testid="image-editor-undo" onClick={() => controller.undo()}>
            撤销
          </button>
          <button
            type="button"
            className={styles.tool}
            disabled={state.strokes.length === 0 && state.current === null}
            data-testid="image-editor-clear"
            onClick={() => controller.clear()}
          >
            清空
          </button>
        </div>
        <div className={styles.toolRow}>
          {SWATCHES.map((color) => (
            <button
              key={color}
              type="button"
              aria-label={color}
              aria-pressed={color === state.color}
              className={styles.swatch}
              style={{ background: color, borderColor: color === state.color ? '#fff' : 'transparent' }}
              data-testid={`image-editor-swatch-${color}`}
              onClick={() => controller.setColor(color)}
            />
          ))}
          <input
            type="range"
            min={MIN_PEN}
            max={MAX_PEN}
            step={1}
            value={state.penWidth}
            className={styles.slider}
            aria-label="笔画粗细"
            data-testid="image-editor-width"
            onChange={(event) => controller.setPenWidth(Number(event.target.value))}
          />
          <span className={styles.sliderLabel}>{Math.round(state.penWidth)}</span>
        </div>
      </div>
    </>
  );
}

/** `_DoodlePainter`: finished strokes and the one being drawn, over the shown image. */
function DoodleLayer({
  width,
  height,
  rect,
  strokes,
  current,
}: {
  /**
   * Canvas size in the area's pixels, so the rectangle's coordinates can be used on it unchanged.
   */
  width: number;
  height: number;
  /**
   * Where the image sits inside the canvas; the margins around it stay undrawn unless a thick line
   * reaches over the edge.
   */
  rect: Rect;
  strokes: readonly DoodleStroke[];
  /**
   * Drawn after the finished strokes, so it lies on top of them just as it will once it is
   * finished.
   */
  current: DoodleStroke | null;
}) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // Redraws all strokes from scratch whenever the size, the rectangle or the strokes change;
  // nothing is kept from the previous drawing.
  useEffect(() => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext('2d');
    if (!canvas || !context) return;
    // Assigning the size also resets the canvas and its drawing state. The minimum of 1 covers the
    // area before it is measured, when both sides are 0.
    canvas.width = Math.max(1, Math.round(width));
    canvas.height = Math.max(1, Math.round(height));
    context.clearRect(0, 0, canvas.width, canvas.height);
    for (const stroke of current ? [...strokes, current] : strokes) {
      // Flattens the pairs into x, y, x, y order. With a rectangle at top 202.5, 390 wide and 195
      // high, the point [0.5, 0.5] becomes 195, 300, the inverse of the mapping used for touches.
      const points = stroke.points.flatMap(([x, y]) => [rect.left + x * rect.width, rect.top + y * rect.height]);
      drawRoundStroke(context, points, screenLineWidth(stroke, rect), stroke.color);
    }
  }, [width, height, rect.left, rect.top, rect.width, rect.height, strokes, current, rect]);
  return <canvas ref={canvasRef} className={styles.doodle} data-testid="image-editor-doodle" />;
}

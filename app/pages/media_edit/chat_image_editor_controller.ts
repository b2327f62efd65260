/*
 * Keeps the doodle editor's state in one observable value and turns the strokes into a new image
 * file. Loading comes first: until the source is read and measured, confirm returns null. Pointer
 * input then builds strokes as fractions of the image, and confirm scales them to pixels, has them
 * burnt in and writes the bytes to a temporary path. After dispose, pending work no longer changes
 * the state or returns a path, but a write already on its way still completes.
 */
import { BehaviorSubject } from 'rxjs';
import { errorMessage, parseLocalFilePath } from '../../../chat_sdk/src/api';
import type { FilesPort } from '../../../platform/ports/files';
import type { ImageBurnInPort } from '../../../platform/ports/image_burn_in';
import { burnStrokes, DEFAULT_PEN, outputFormatOf, SWATCHES, toImageSpace, type DoodleStroke, type Rect } from './doodle_geometry';

export interface EditorState {
  /**
   * Finished strokes, oldest first; undo takes from the end.
   */
  strokes: readonly DoodleStroke[];
  /**
   * The stroke under the pointer, or null between drags.
   */
  current: DoodleStroke | null;
  /** The source's size once decoded. */
  image: { width: number; height: number } | null;
  /** The source could not be read or decoded. */
  loadFailed: boolean;
  /**
   * True from the start of an encode; a failure resets it, a success does not.
   */
  busy: boolean;
  color: string;
  /**
   * In pixels of the shown image, and applied to the next stroke, not to existing ones.
   */
  penWidth: number;
}

export interface ImageEditorPorts {
  files: Pick<FilesPort, 'readBlob' | 'writeBytes'>;
  burnIn: ImageBurnInPort;
  /** "temporary/chat_edit_<ms>.<ext>"; see `TemporaryFileStore.temporaryFilePath`. */
  temporaryFilePath(extension: string, prefix: string): Promise<string>;
  log(message: string): void;
}

export const EDIT_FAILED_TEXT = '图片处理失败，请重试';
export const LOAD_FAILED_TEXT = '图片无法打开';

/** The doodle editor's strokes and its confirm. Results reach the page only while it is open. */
export class ChatImageEditorController {
  readonly state = new BehaviorSubject<EditorState>({
    strokes: [],
    current: null,
    image: null,
    loadFailed: false,
    busy: false,
    color: SWATCHES[0],
    penWidth: DEFAULT_PEN,
  });
  /**
   * The blob that was measured in `load`, kept so that confirm burns onto the same data without
   * reading the file again.
   */
  private _source: Blob | null = null;
  private _open = true;

  constructor(
    private readonly _imagePath: string,
    private readonly _ports: ImageEditorPorts,
  ) {}

  async load(): Promise<void> {
    try {
      const file = parseLocalFilePath(this._imagePath);
      // A path that does not parse skips the read, and a missing blob skips the measuring; both
      // end in the load failure below.
      const blob = file && (await this._ports.files.readBlob(file.folder, file.path));
      const size = blob && (await this._ports.burnIn.imageSize(blob));
      // The page may have closed during the awaits above.
      if (!this._open) return;
      if (!blob || !size) {
        this._set({ loadFailed: true });
        return;
      }
      this._source = blob;
      this._set({ image: size });
    } catch (error) {
      this._ports.log(`editor load failed: ${errorMessage(error)}`);
      if (this._open) this._set({ loadFailed: true });
    }
  }

  startStroke(rect: Rect, x: number, y: number): void {
    const point = toImageSpace(rect, x, y);
    if (!point || rect.width <= 0) return;
    const { color, penWidth } = this.state.value;
    // Stores the pen relative to the shown width, so pen 6 on an image 390 wide becomes about
    // 0.0154 and scales with the image. Colour and width are fixed here for the whole stroke.
    this._set({ current: { color, width: penWidth / rect.width, points: [point] } });
  }

  moveStroke(rect: Rect, x: number, y: number): void {
    const current = this.state.value.current;
    const point = toImageSpace(rect, x, y);
    // Points outside the image are dropped without ending the stroke. A drag that leaves and comes
    // back goes on from its last point inside.
    if (!current || !point) return;
    this._set({ current: { ...current, points: [...current.points, point] } });
  }

  /**
   * Does nothing without an open stroke, so confirm can call it unconditionally.
   */
  endStroke(): void {
    const { current, strokes } = this.state.value;
    if (!current) return;
    this._set({ current: null, strokes: current.points.length > 0 ? [...strokes, current] : strokes });
  }

  undo(): void {
    const strokes = this.state.value.strokes;
    if (strokes.length > 0) this._set({ strokes: strokes.slice(0, -1) });
  }

  clear(): void {
    this._set({ strokes: [], current: null });
  }

  setColor(color: string): void {
    this._set({ color });
  }

  setPenWidth(width: number): void {
    this._set({ penWidth: width });
  }

  /**
   * The edited image's path, the source's when nothing was drawn, or null when nothing came of it
   * (still busy, not decoded, failed, or the page closed meanwhile). A failure clears the busy
   * state and reports through `onFailed`.
   */
  async confirm(onFailed: (message: string) => void): Promise<string | null> {
    const { busy, image } = this.state.value;
    // No await lies between this check and setting `busy`, so two quick calls cannot both start an
    // encode.
    if (busy || !image || !this._source) return null;
    // Brings a stroke still being drawn into the result; the strokes must therefore be read after
    // it.
    this.endStroke();
    const strokes = this.state.value.strokes;
    if (strokes.length === 0) return this._imagePath;
    this._set({ busy: true });
    try {
      const { format, extension } = outputFormatOf(this._imagePath);
      const bytes = await this._ports.burnIn.burnIn(this._source, burnStrokes(strokes, image.width, image.height), format);
      const outputPath = await this._ports.temporaryFilePath(extension, 'chat_edit');
      const target = parseLocalFilePath(outputPath);
      // Thrown so that an unusable output path takes the same failure route as a failed encode or
      // write.
      if (!target) throw new Error(`not a local path: ${outputPath}`);
      await this._ports.files.writeBytes(target.folder, target.path, bytes);
      return this._open ? outputPath : null;
    } catch (error) {
      this._ports.log(`editor confirm failed: ${errorMessage(error)}`);
      // With the page closed the failure is only logged.
      if (!this._open) return null;
      this._set({ busy: false });
      onFailed(EDIT_FAILED_TEXT);
      return null;
    }
  }

  dispose(): void {
    this._open = false;
  }

  private _set(change: Partial<EditorState>): void {
    // Emits a new object each time; fields not named in the change keep their old references.
    this.state.next({ ...this.state.value, ...change });
  }
}

/** A recording stand-in of the media roads' ports: files by path and size, scripted pickers and uploads. */
import type { RationaleKind } from '../../../services/media_picker/media_picker_helper';
import type {
  ChatImageDecodeResult,
  ChatMediaPorts,
  ChatMediaUploadResult,
  ChatPickedFile,
} from '../chat_media_ports';

/**
 * One record shape serves both upload methods of the fake. `uploadChatMedia` passes on its signal
 * and optional thumbnail bytes and sets `generic` to false; `uploadFile` has no signal to give, so
 * it stores null and sets `generic` to true. `onProgress` is the caller's own callback, so an
 * `answer` can drive the progress by calling it.
 */
export interface FakeUploadCall {
  readonly category: string;
  readonly path: string;
  readonly signal: AbortSignal | null;
  readonly onProgress: (fraction: number) => void;
  readonly thumbnailBytes?: Uint8Array;
  /** The generic upload of a resend, not the chat-media one. */
  readonly generic: boolean;
}

export const UPLOAD_CANCELLED = '上传已取消';

/** A picked file of the temporary folder. */
export function pickedFile(
  name: string,
  size: number,
  mimeType: string | null = null,
  source: ChatPickedFile['source'] = 'gallery',
): ChatPickedFile {
  // Only the description of a file is built here. Until it is passed to `add`, `fileLength` gives
  // null for its path and `copyFile` rejects.
  return { path: `temporary/picked/1_0/${name}`, name, size, mimeType, source };
}

/**
 * `files` decides whether a path exists and how long it is, `images` whether it decodes. The two
 * maps are independent: a path can have a length without decoding, and the methods below consult
 * one or the other.
 */
export class FakeChatMedia implements ChatMediaPorts {
  /** Local files: path → length. */
  readonly files = new Map<string, number>();
  /** What happened, in order: "save <type>", "upload <path>", "send", "editor", "preview", … */
  readonly events: string[] = [];
  /**
   * Chat-media and generic uploads share this list in call order. Each call is pushed before
   * `answer` runs, which the default answer relies on for its key.
   */
  readonly uploads: FakeUploadCall[] = [];
  readonly rationales: Array<{ kind: RationaleKind; title: string; confirmText?: string }> = [];
  readonly removed: string[] = [];
  /** Decoded sizes by path; a path not listed does not decode. */
  readonly images = new Map<string, ChatImageDecodeResult>();

  /**
   * Setting an Error here makes `pickMultiImage` reject with it instead of returning a list.
   */
  gallery: ChatPickedFile[] | Error = [];
  camera: ChatPickedFile | null = null;
  picked: ChatPickedFile | null = null;
  rationaleAnswer = true;
  editor: (path: string) => string | null = (path) => path;
  preview: (paths: readonly string[]) => string[] | null = (paths) => [...paths];
  /** The direct thumbnail of a video (the safe copy's when `safeCopyThumbnail`). */
  directThumbnail = true;
  safeCopyThumbnail = true;
  /** Answers each upload; by default it succeeds with an address on the primary bucket. */
  answer: (call: FakeUploadCall) => Promise<ChatMediaUploadResult> = async (call) => {
    // An async function runs synchronously up to its first await, so full progress is reported
    // before the upload method has returned its promise.
    call.onProgress(1);
    // The call is already in `uploads`, hence the minus one: a first upload of
    // `temporary/picked/1_0/a.png` as `images` gets the key `images/k_0.png`.
    const key = `${call.category}/k_${this.uploads.length - 1}.${call.path.slice(call.path.lastIndexOf('.') + 1)}`;
    return {
      success: true,
      url: `http://127.0.0.1:8788/${key}`,
      ossKey: key,
      fileSize: this.files.get(call.path),
    };
  };

  /** Adds a local file and, for an image, its decoded size. */
  add(file: ChatPickedFile | string, size?: number, image?: ChatImageDecodeResult): void {
    const path = typeof file === 'string' ? file : file.path;
    // An explicit size wins, even 0, because `??` only skips null and undefined. Otherwise a
    // picked file brings its own size and a bare path counts as 1 byte.
    this.files.set(path, size ?? (typeof file === 'string' ? 1 : file.size));
    // Adding a path again without an image keeps the decoded size set earlier.
    if (image) this.images.set(path, image);
  }

  async pickMultiImage(): Promise<ChatPickedFile[]> {
    if (this.gallery instanceof Error) throw this.gallery;
    return this.gallery;
  }
  async takeFromCamera(): Promise<ChatPickedFile | null> {
    return this.camera;
  }
  /** The copy limit each pickFile call passed. */
  readonly pickFileLimits: (number | undefined)[] = [];
  async pickFile(maxCopyBytes?: number): Promise<ChatPickedFile | null> {
    // The limit is recorded but not applied: `picked` is returned whatever its size.
    this.pickFileLimits.push(maxCopyBytes);
    return this.picked;
  }
  async confirmPermissionRationale(
    _context: unknown,
    _message: string,
    kind: RationaleKind,
    title: string,
    confirmText?: string,
  ): Promise<boolean> {
    this.rationales.push({ kind, title, confirmText });
    return this.rationaleAnswer;
  }
  async openImageEditor(_context: unknown, path: string): Promise<string | null> {
    this.events.push(`editor ${path}`);
    return this.editor(path);
  }
  async openBatchPreview(_context: unknown, paths: readonly string[]): Promise<string[] | null> {
    this.events.push(`preview ${paths.length}`);
    return this.preview(paths);
  }
  async fileLength(path: string): Promise<number | null> {
    // A listed file of length 0 gives 0; null is kept for paths that are not listed.
    return this.files.get(path) ?? null;
  }
  async copyFile(from: string, to: string): Promise<void> {
    const size = this.files.get(from);
    if (size === undefined) throw new Error(`no such file: ${from}`);
    // Only the length is copied. The copy has no entry in `images`, so it does not decode until a
    // test adds one.
    this.files.set(to, size);
  }
  readonly released: string[] = [];
  releaseUploadSource(uploadPath: string): void {
    this.released.push(uploadPath);
  }
  async removeFile(path: string): Promise<void> {
    // The path is recorded even when no such file exists. Its `images` entry stays, so
    // `processImage` still answers for a removed path.
    this.removed.push(path);
    this.files.delete(path);
  }
  async temporaryDirectory(): Promise<string> {
    return 'temporary';
  }
  async processImage(path: string): Promise<ChatImageDecodeResult> {
    // An undecodable image is reported as 0 by 0, not as an error; `generateImageThumbnail`
    // returns null for the same paths.
    return this.images.get(path) ?? { width: 0, height: 0 };
  }
  async generateImageThumbnail(path: string): Promise<Uint8Array | null> {
    return this.images.has(path) ? new Uint8Array([1]) : null;
  }
  async generateVideoThumbnail(
    _directory: string,
    thumbnailPath: string,
    videoPath: string,
  ): Promise<string | null> {
    // The path alone tells the two attempts apart: `clip_safe.mp4` obeys `safeCopyThumbnail`,
    // `clip.mp4` obeys `directThumbnail`. Turning off just the direct one lets a test reach the
    // fallback.
    const safe = videoPath.includes('_safe');
    if (safe ? !this.safeCopyThumbnail : !this.directThumbnail) return null;
    // The thumbnail becomes a file and a decodable image, so `readThumbnailBytes` and
    // `getImageDimensions` then succeed for its path, the latter with 240 by 320.
    this.files.set(thumbnailPath, 10);
    this.images.set(thumbnailPath, { width: 240, height: 320 });
    return thumbnailPath;
  }
  async getImageDimensions(path: string): Promise<[number, number]> {
    const image = this.images.get(path);
    return image ? [image.width, image.height] : [0, 0];
  }
  async readThumbnailBytes(path: string): Promise<Uint8Array | null> {
    return this.files.has(path) ? new Uint8Array([9, 9]) : null;
  }
  uploadChatMedia(
    category: 'images' | 'videos' | 'files',
    path: string,
    signal: AbortSignal,
    onProgress: (fraction: number) => void,
    thumbnailBytes?: Uint8Array,
  ): Promise<ChatMediaUploadResult> {
    this.events.push(`upload ${path}`);
    const call: FakeUploadCall = { category, path, signal, onProgress, thumbnailBytes, generic: false };
    this.uploads.push(call);
    return this.answer(call);
  }
  uploadFile(
    category: string,
    path: string,
    onProgress: (fraction: number) => void,
  ): Promise<ChatMediaUploadResult> {
    this.events.push(`reupload ${path}`);
    // Without a signal, `untilCancelled` as the answer would leave this upload pending for good.
    const call: FakeUploadCall = { category, path, signal: null, onProgress, generic: true };
    this.uploads.push(call);
    return this.answer(call);
  }
  chatImageThumbnailUrl(url: string): string {
    return `${url}?x-oss-process=image/resize,m_lfit,w_400,h_400/quality,q_80`;
  }
}

/** An upload that runs until its signal is cancelled, then ends as the uploader does. */
export function untilCancelled(call: FakeUploadCall): Promise<ChatMediaUploadResult> {
  // Cancelling resolves with a failure result and does not reject. The signal must still be live
  // when the upload starts, since an `abort` listener is not called for a signal that was aborted
  // earlier.
  return new Promise((resolve) => {
    call.signal?.addEventListener('abort', () => resolve({ success: false, error: UPLOAD_CANCELLED }));
  });
}

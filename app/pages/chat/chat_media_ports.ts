/**
 * What the chat engine's media roads need of the pickers, the editor routes, media processing,
 * local files and the uploaders. Paths are local paths: a folder name, "/" and the path inside it
 * ("temporary/picked/1_0/photo.jpg"). The composition root binds the real services; the default
 * picks nothing and uploads nothing.
 */
import type { RationaleKind } from '../../services/media_picker/media_picker_helper';

/** A file the user chose, addressed by its local path. */
export interface ChatPickedFile {
  readonly path: string;
  readonly name: string | null;
  /** Bytes. */
  readonly size: number;
  readonly mimeType: string | null;
  readonly source: 'camera' | 'gallery' | 'file';
  /**
   * Where the upload reads the chosen file itself while its copy at `path` is still being
   * written; valid for this session only, so contents and outbox rows name `path`.
   */
  readonly uploadPath?: string;
}

export interface ChatMediaUploadResult {
  readonly success: boolean;
  readonly url?: string;
  readonly thumbnailUrl?: string;
  readonly ossKey?: string;
  readonly fileSize?: number;
  readonly error?: string;
}

export interface ChatImageDecodeResult {
  /** 0 when the image cannot be decoded. */
  readonly width: number;
  readonly height: number;
  readonly thumbnailBytes?: Uint8Array;
}

export interface ChatMediaPorts {
  /** Up to `limit` images and videos in the order chosen; may fail with a platform-channel error. */
  pickMultiImage(context: unknown, limit: number, usage: string): Promise<ChatPickedFile[]>;
  takeFromCamera(video: boolean): Promise<ChatPickedFile | null>;
  /** One file of any type; one larger than `maxCopyBytes` is handed over without a local copy. */
  pickFile(maxCopyBytes?: number): Promise<ChatPickedFile | null>;
  /** The explanation before a picker opens; true to go on. */
  confirmPermissionRationale(
    context: unknown,
    message: string,
    kind: RationaleKind,
    title: string,
    confirmText?: string,
  ): Promise<boolean>;
  /** The editor full screen; the path to send, or null when left. */
  openImageEditor(context: unknown, path: string): Promise<string | null>;
  /** The batch preview full screen; the paths to send, or null when left. */
  openBatchPreview(context: unknown, paths: readonly string[]): Promise<string[] | null>;

  /** The file's length, null when there is no such file. */
  fileLength(path: string): Promise<number | null>;
  /** Streams a copy; fails when the source is missing. */
  copyFile(from: string, to: string): Promise<void>;
  removeFile(path: string): Promise<void>;
  /** The road is done with a picked file's `uploadPath`. */
  releaseUploadSource(uploadPath: string): void;
  /** The temporary directory as a local path ("temporary"). */
  temporaryDirectory(): Promise<string>;

  processImage(path: string): Promise<ChatImageDecodeResult>;
  generateImageThumbnail(path: string): Promise<Uint8Array | null>;
  /** The thumbnail's path, or null. */
  generateVideoThumbnail(directory: string, thumbnailPath: string, videoPath: string): Promise<string | null>;
  /** (0, 0) when the image cannot be decoded. */
  getImageDimensions(path: string): Promise<[number, number]>;
  readThumbnailBytes(path: string): Promise<Uint8Array | null>;

  /** The chat-media upload: presigned PUT with failback, cancelled through the signal; never throws. */
  uploadChatMedia(
    category: 'images' | 'videos' | 'files',
    path: string,
    signal: AbortSignal,
    onProgress: (fraction: number) => void,
    thumbnailBytes?: Uint8Array,
  ): Promise<ChatMediaUploadResult>;
  /** `FileTransferClient.uploadFile`, the generic upload of a resend. */
  uploadFile(
    category: string,
    path: string,
    onProgress: (fraction: number) => void,
  ): Promise<ChatMediaUploadResult>;
  /** The 400 × 400 thumbnail address of an image on the object store. */
  chatImageThumbnailUrl(url: string): string;
}

export const MEDIA_NOT_BOUND = '媒体服务未绑定';

const nothing = async (): Promise<null> => null;
const refused = async (): Promise<ChatMediaUploadResult> => ({ success: false, error: MEDIA_NOT_BOUND });

/** Without media services nothing is picked, nothing decodes and every upload fails. */
export const noopChatMedia: ChatMediaPorts = {
  pickMultiImage: async () => [],
  takeFromCamera: nothing,
  pickFile: nothing,
  confirmPermissionRationale: async () => true,
  openImageEditor: nothing,
  openBatchPreview: nothing,
  fileLength: nothing,
  copyFile: async () => {
    throw new Error(MEDIA_NOT_BOUND);
  },
  removeFile: async () => {},
  releaseUploadSource: () => {},
  temporaryDirectory: async () => 'temporary',
  processImage: async () => ({ width: 0, height: 0 }),
  generateImageThumbnail: nothing,
  generateVideoThumbnail: nothing,
  getImageDimensions: async () => [0, 0],
  readThumbnailBytes: nothing,
  uploadChatMedia: refused,
  uploadFile: refused,
  chatImageThumbnailUrl: (url) => url,
};

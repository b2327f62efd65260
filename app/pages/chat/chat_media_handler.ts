/**
 * Pictures, videos and files from the gallery, the camera and the file picker to the socket: the
 * size check, the optimistic entry and the outbox row before any upload, the upload with its
 * cancel token and progress, the final content and the send with its acknowledgement timer.
 */
import { errorText } from '../../../chat_sdk/src/api/error_text';
import { PlatformChannelError } from '../../../platform/ports/platform_channel';
import { IM_MEDIA, IM_PLATFORM } from '../../services/logging/log_tags';
import { AppToastType } from '../../widgets/toast_presenter';
import { isThenable, type ChatEnginePorts, type UploadCancelToken } from './chat_engine_ports';
import type { ChatMediaPorts, ChatMediaUploadResult, ChatPickedFile } from './chat_media_ports';
import {
  CAMERA_RATIONALE_TITLE,
  cameraRationaleText,
  FILE_RATIONALE_CONFIRM,
  FILE_RATIONALE_TITLE,
  FILE_TOO_LARGE_TEXT,
  FILE_UPLOAD_FAILED_TEXT,
  fileExtension,
  fileSendRationaleText,
  GALLERY_LIMIT,
  GALLERY_USAGE,
  imageDecodeFailureText,
  isVideoFile,
  lastSlashComponent,
  MAX_FILE_BYTES,
  MAX_IMAGE_BYTES,
  MAX_VIDEO_BYTES,
  mimeTypeFor,
  oversizeImageText,
  oversizeVideoText,
  UPLOAD_FAILED_FALLBACK,
  uploadErrorText,
  VIDEO_SENT_ALONE_TEXT,
} from './chat_media_rules';
import { TIME_LABEL_PREPARING, TIME_LABEL_UPLOADING } from './chat_message_mapping';
import { pendingUploadEntry, type MessageMap } from './chat_message_merge_policy';

export const IMAGE_CONTENT_TYPE = 1;
export const VIDEO_CONTENT_TYPE = 3;
/**
 * These numbers go into the entry, the stored row and the frame alike, so changing one would also
 * change how rows already stored are read.
 */
export const FILE_CONTENT_TYPE = 4;
/** The size a video is shown at until its thumbnail says otherwise. */
export const FALLBACK_VIDEO_WIDTH = 720;
/**
 * Used together with the width in the first video entry and its stored row, and kept when no
 * thumbnail with a usable size can be made.
 */
export const FALLBACK_VIDEO_HEIGHT = 1280;

/**
 * Fills the `source` field of the log lines and has no effect on the sending.
 */
const SOURCE = 'media';
const PICKER_CHANNEL = 'com.veltrano.amberthorne/image_picker';
/**
 * Channel and method are named only in the log of a picker failure; the call itself goes through
 * the media port.
 */
const PICKER_METHOD = 'pickMultiImage';

/** What the media roads read of the open conversation and change in it. */
export interface ChatMediaHost {
  /**
   * Null stops a road before anything is shown, stored or uploaded.
   */
  readonly conversationId: string | null;
  readonly myUserId: string | null;
  /**
   * May turn true during any await, so the roads read it again before they touch the page. Entry
   * changes, toasts and the timer depend on it; the stored row and the send do not.
   */
  readonly isDisposed: boolean;
  /**
   * Copied into a new entry as its failedAtMaxSeqId.
   */
  readonly localMaxSeqId: number;
  /** Entries are replaced by changed copies, never changed in place. */
  readonly messageList: MessageMap[];
  /**
   * Keyed by client message id. A road puts its token in before the upload and takes it out when
   * the upload ends, so the map holds just the uploads that can still be cancelled.
   */
  readonly uploadCancelTokens: Map<string, UploadCancelToken>;
  /** The page's view context for pickers and routes. */
  context(): unknown;
  /**
   * The callers take a negative result as "not in the list" and skip the change.
   */
  indexOfClientId(clientMessageId: string): number;
  mergeMessages(batch: readonly MessageMap[]): void;
  refreshUi(): void;
  /**
   * Called from the uploader's progress callback with a fraction that ends at 1.
   */
  updateUploadProgress(clientMessageId: string, fraction: number): void;
  clearUploadProgress(clientMessageId: string): void;
  /** Forgets the time of the last progress write. */
  forgetUploadProgress(clientMessageId: string): void;
  /**
   * Called on failure even when the page is already closed, so it has to cope with a disposed
   * host.
   */
  markUploadFailed(clientMessageId: string): void;
  startSendTimeout(clientMessageId: string): void;
}

export type ChatMediaHandlerPorts = Pick<
  ChatEnginePorts,
  'chat' | 'logger' | 'debugPrint' | 'toast' | 'newClientMessageId' | 'media'
>;

/** An upload's cancel: the engine's token over the signal the uploader listens to. */
export class AbortUploadToken implements UploadCancelToken {
  private readonly _controller = new AbortController();

  get signal(): AbortSignal {
    return this._controller.signal;
  }

  cancel(reason: string): void {
    // The reason becomes `signal.reason`. An AbortController aborts once, so a second cancel
    // changes nothing.
    this._controller.abort(reason);
  }
}

type JsonMap = Record<string, unknown>;

/** The content sent for an image or a video; keys in this order. */
export function sentMediaContent(
  result: ChatMediaUploadResult & { url: string },
  uploadPath: string,
  width: number,
  height: number,
  mime: string | null,
): JsonMap {
  // Sizes are rounded because a decoded picture can report fractions: 1200.4 by 800.6 is sent as
  // 1200 by 801. JSON.stringify keeps the order in which the keys are set, so the optional ones
  // below follow these four.
  const content: JsonMap = {
    url: result.url,
    width: Math.round(width),
    height: Math.round(height),
    ext: fileExtension(uploadPath),
  };
  // An empty address is treated like a missing one, so a receiver does not get a key with nothing
  // behind it.
  if (result.thumbnailUrl !== undefined && result.thumbnailUrl !== '')
    content.thumbnailUrl = result.thumbnailUrl;
  if (mime !== null) content.mime = mime;
  return content;
}

/**
 * Returns a copy with the new path and its last part as name. The other fields, the size among
 * them, still describe the old file; _fromPath replaces the size.
 */
function withPath(file: ChatPickedFile, path: string): ChatPickedFile {
  return { ...file, path, name: lastSlashComponent(path) };
}

/**
 * Each road prepares its item, shows and stores it through _showPlaceholder, uploads it under a
 * token and hands the result to _send. The client message id made at the start links the entry,
 * the stored row, the token and the frame. Nothing is kept in the handler between calls, so
 * several roads can run side by side.
 */
export class ChatMediaHandler {
  constructor(
    private readonly _ports: ChatMediaHandlerPorts,
    private readonly _c: ChatMediaHost,
  ) {}

  private get _media(): ChatMediaPorts {
    return this._ports.media;
  }

  private _print(line: string): void {
    this._ports.debugPrint(line);
  }

  private _toast(message: string, type: AppToastType): void {
    // A toast belongs to the open page, so it is dropped once the page is closed.
    if (!this._c.isDisposed) this._ports.toast.show(message, type);
  }

  // ---- the gallery, the camera and the editor

  async pickAndSendGalleryMedia(): Promise<void> {
    let picked: ChatPickedFile[];
    try {
      picked = await this._media.pickMultiImage(this._c.context(), GALLERY_LIMIT, GALLERY_USAGE);
    } catch (error) {
      // Only a failure of the platform channel ends the road quietly; any other error goes on to
      // the caller.
      if (!(error instanceof PlatformChannelError)) throw error;
      this._ports.logger.error(IM_PLATFORM, 'channel error', {
        channel: PICKER_CHANNEL,
        method: PICKER_METHOD,
        code: error.code,
        message: error.message,
      });
      this._print(`[ChatMediaHandler] pick media error: ${errorText(error)}`);
      return;
    }
    if (picked.length === 0) return;
    // With two or more items a single video among them wins and everything else is dropped. From
    // a.jpg, v.mov and w.mp4 only v.mov is sent, with a toast that says so.
    if (picked.length >= 2) {
      const video = picked.find((file) => isVideoFile(file));
      if (video !== undefined) {
        this._ports.toast.show(VIDEO_SENT_ALONE_TEXT, AppToastType.info);
        await this.sendPickedMedia(video);
        return;
      }
    }
    // A single video also passes here; prepareImageForSend hands it back without opening the
    // editor.
    if (picked.length === 1) {
      const prepared = await this.prepareImageForSend(picked[0]);
      if (prepared !== null) await this.sendPickedMedia(prepared);
      return;
    }
    // The preview needs a live view context, and the page may have closed while the picker was
    // open.
    if (this._c.isDisposed) return;
    const chosen = await this._media.openBatchPreview(
      this._c.context(),
      picked.map((file) => file.path),
    );
    if (chosen === null || chosen.length === 0) return;
    // Results are matched to the picked items by position, and fewer results send fewer pictures.
    // Each send is awaited, so the messages keep the chosen order and just one upload of the batch
    // runs at a time.
    for (let i = 0; i < chosen.length; i++) {
      const original = picked[i];
      // The preview gives back one path per picked image; anything beyond names no picked file.
      if (original === undefined) break;
      // A changed path means an edited file, whose name and size have to be read anew.
      const file = chosen[i] === original.path ? original : await this._fromPath(original, chosen[i]);
      await this.sendPickedMedia(file);
    }
  }

  async captureAndSendMedia(video: boolean): Promise<void> {
    // The explanation comes before the camera is opened; declining it ends the road with nothing
    // shown.
    const allowed = await this._media.confirmPermissionRationale(
      this._c.context(),
      cameraRationaleText(video),
      'camera',
      CAMERA_RATIONALE_TITLE,
    );
    if (!allowed) return;
    const captured = await this._media.takeFromCamera(video);
    if (captured === null) return;
    // The flag is passed to both steps so that a recording counts as a video whatever its name or
    // MIME type says. Without it here, a recording could end up in the image editor.
    const prepared = await this.prepareImageForSend(captured, video);
    if (prepared === null) return;
    await this.sendPickedMedia(prepared, video);
  }

  /** The file to send: a video as it is, an image through the editor; null when the user left it. */
  async prepareImageForSend(file: ChatPickedFile, forceVideo = false): Promise<ChatPickedFile | null> {
    // Videos return before the disposed check, because they need no view.
    if (isVideoFile(file, forceVideo)) return file;
    if (this._c.isDisposed) return null;
    const edited = await this._media.openImageEditor(this._c.context(), file.path);
    // Null and an empty path both mean that no picture came back, and the caller then sends
    // nothing.
    if (edited === null || edited === '') return null;
    return edited === file.path ? file : this._fromPath(file, edited);
  }

  private async _fromPath(file: ChatPickedFile, path: string): Promise<ChatPickedFile> {
    // A length that cannot be read becomes 0, so the result still has a number as its size.
    const size = (await this._media.fileLength(path)) ?? 0;
    return { ...withPath(file, path), size };
  }

  // ---- images and videos

  async sendPickedMedia(file: ChatPickedFile, forceVideo = false): Promise<void> {
    const c = this._c;
    const { logger } = this._ports;
    const isVideo = isVideoFile(file, forceVideo);
    // Measured from the file at this moment; the size field of the picked item plays no part in
    // the limit checks.
    const size = (await this._media.fileLength(file.path)) ?? 0;
    const ext = fileExtension(file.path);
    this._print(
      `[MEDIA INPUT] source=${SOURCE} path=${file.path} mime=${String(file.mimeType)} isVideo=${isVideo} size=${size}`,
    );
    // The comparison is strict, so a video of exactly the limit passes. Refusing here, before an
    // id is made, leaves neither an entry nor a stored row.
    if (isVideo && size > MAX_VIDEO_BYTES) {
      logger.warn(IM_MEDIA, 'image rejected', {
        reason: 'oversize_video',
        ext,
        sizeBytes: size,
        source: SOURCE,
      });
      this._toast(oversizeVideoText(size), AppToastType.error);
      return;
    }
    if (!isVideo && size > MAX_IMAGE_BYTES) {
      logger.warn(IM_MEDIA, 'image rejected', { reason: 'oversize', ext, sizeBytes: size, source: SOURCE });
      this._toast(oversizeImageText(size), AppToastType.error);
      return;
    }
    const clientId = this._ports.newClientMessageId();
    const convId = c.conversationId;
    // Held in a constant, so the message still goes to the conversation it was started in if the
    // host's value changes during the upload.
    if (convId === null) return;

    // Preparing also shows the entry and stores the row. Null comes only from the image branch,
    // which has then already told the user.
    let prepared: PreparedMedia | null;
    if (isVideo) {
      prepared = await this._prepareVideo(clientId, convId, file.path);
    } else {
      prepared = await this._prepareImage(clientId, convId, file, size);
    }
    if (prepared === null) return;
    const { uploadPath, width, height } = prepared;
    const tag = `[MEDIA] [${clientId}] `;
    this._print(
      `${tag}START type=${isVideo ? 'video' : 'image'} size=${Math.round(width)}x${Math.round(height)} path=${uploadPath} isDisposed=${c.isDisposed}`,
    );
    logger.info(IM_MEDIA, 'send begin', {
      isVideo,
      ext: fileExtension(uploadPath),
      sizeBytes: size,
      width: Math.round(width),
      height: Math.round(height),
      source: SOURCE,
    });

    const token = new AbortUploadToken();
    // Registered before the thumbnail work, so a cancel during that work reaches the uploader as a
    // signal that is already aborted.
    c.uploadCancelTokens.set(clientId, token);
    const category = isVideo ? 'videos' : 'images';
    try {
      // An image reuses the thumbnail from its decoding and has one generated only when there is
      // none. For both kinds a missing thumbnail does not stop the upload.
      const thumbnail = isVideo
        ? await this.videoThumbnailBytes(prepared.thumbnailPath)
        : (prepared.thumbnailBytes ?? (await this._media.generateImageThumbnail(uploadPath)) ?? undefined);
      // Derived from the path that is uploaded, so an edited picture gets the type of its new
      // file. The isVideo hint settles extensions that do not decide it alone.
      const mime = mimeTypeFor(uploadPath, { isVideo });
      const result = await this._media.uploadChatMedia(
        category,
        uploadPath,
        token.signal,
        (fraction) => c.updateUploadProgress(clientId, fraction),
        thumbnail ?? undefined,
      );
      this._print(
        `${tag}uploadResult success=${result.success} url=${String(result.url)} isDisposed=${c.isDisposed}`,
      );
      // A success without an address counts as a failure, because there would be nothing to put
      // into the message.
      if (!result.success || result.url === undefined || result.url === '') {
        this._print(`${tag}❌ UPLOAD_FAILED — error=${String(result.error)}`);
        logger.error(IM_MEDIA, 'upload failed', { category, isVideo, error: result.error ?? '' });
        this._toast(uploadErrorText(result.error ?? UPLOAD_FAILED_FALLBACK), AppToastType.error);
        c.markUploadFailed(clientId);
        return;
      }
      // The check above has narrowed `result.url` to a string, but not the type of `result`
      // itself; spreading it with the url set again satisfies the parameter type.
      const content = JSON.stringify(
        sentMediaContent({ ...result, url: result.url }, uploadPath, width, height, mime),
      );
      const contentType = isVideo ? VIDEO_CONTENT_TYPE : IMAGE_CONTENT_TYPE;
      this._print(
        `${tag}WS sendChatMessage convId=${convId} contentType=${contentType} isDisposed=${c.isDisposed}`,
      );
      // Inside the try on purpose: a send that throws marks the entry failed in the same way as a
      // broken upload, and the user can retry it.
      await this._send(clientId, convId, content, contentType);
      logger.info(IM_MEDIA, 'send done', { isVideo, objectKey: result.ossKey ?? '' });
    } catch (error) {
      this._print(`${tag}❌ EXCEPTION — ${errorText(error)} isDisposed=${c.isDisposed}`);
      logger.error(IM_MEDIA, 'send exception', {
        stage: 'upload_or_ws_send',
        isVideo,
        error: errorText(error),
      });
      c.markUploadFailed(clientId);
      this._toast(uploadErrorText(errorText(error)), AppToastType.error);
    } finally {
      // Runs after success, after the early return and after an exception. A token left behind
      // would make a finished upload look as if it could still be cancelled.
      c.uploadCancelTokens.delete(clientId);
      c.forgetUploadProgress(clientId);
    }
  }

  /** The bytes of a made video thumbnail; nothing without one or when it cannot be read. */
  async videoThumbnailBytes(thumbnailPath: string | null): Promise<Uint8Array | null> {
    if (thumbnailPath === null || thumbnailPath === '') return null;
    try {
      return await this._media.readThumbnailBytes(thumbnailPath);
    } catch {
      // A thumbnail is an extra, so one that cannot be read costs the preview and not the message.
      return null;
    }
  }

  private async _prepareImage(
    clientId: string,
    convId: string,
    file: ChatPickedFile,
    size: number,
  ): Promise<PreparedMedia | null> {
    const path = file.path;
    this._print(`[MEDIA INPUT] source=${SOURCE} decode-image start path=${path}`);
    let decoded: Awaited<ReturnType<ChatMediaPorts['processImage']>> | null = null;
    // The reason logged when decoding does not throw but gives back no usable size; a thrown error
    // replaces it.
    let failure = 'invalid dimensions';
    try {
      decoded = await this._media.processImage(path);
    } catch (error) {
      failure = errorText(error);
    }
    // Written as "not greater than zero" so that NaN is refused as well; a test for `<= 0` would
    // let it through.
    if (decoded === null || !(decoded.width > 0) || !(decoded.height > 0)) {
      const ext = fileExtension(path);
      this._print(`[MEDIA INPUT] source=${SOURCE} decode-image failed path=${path} error=${failure}`);
      this._ports.logger.error(IM_MEDIA, 'image decode failed', {
        ext,
        mime: mimeTypeFor(path) ?? '',
        sizeBytes: size,
        source: SOURCE,
        error: failure,
      });
      this._toast(imageDecodeFailureText(ext), AppToastType.error);
      return null;
    }
    const { width, height } = decoded;
    // Shown only after the decoding has succeeded, so a refused picture leaves no entry and no row
    // behind.
    await this._showPlaceholder(
      clientId,
      convId,
      { url: path, width, height },
      IMAGE_CONTENT_TYPE,
      TIME_LABEL_UPLOADING,
    );
    // An empty array is turned into undefined, because the caller's `??` would otherwise accept it
    // and skip generating a thumbnail.
    const bytes = decoded.thumbnailBytes;
    return {
      uploadPath: path,
      width,
      height,
      thumbnailPath: null,
      thumbnailBytes: bytes !== undefined && bytes.byteLength > 0 ? bytes : undefined,
    };
  }

  private async _prepareVideo(clientId: string, convId: string, path: string): Promise<PreparedMedia> {
    const c = this._c;
    const media = this._media;
    const tag = `[MEDIA] [${clientId}] `;
    // The entry appears with the fallback size before any thumbnail work, which can take a while
    // on a large video.
    await this._showPlaceholder(
      clientId,
      convId,
      { url: path, width: FALLBACK_VIDEO_WIDTH, height: FALLBACK_VIDEO_HEIGHT },
      VIDEO_CONTENT_TYPE,
      TIME_LABEL_PREPARING,
    );
    const directory = await media.temporaryDirectory();
    // One stamp is shared by the names of both attempts, so their files are recognisable as
    // belonging together.
    const stamp = Date.now();
    const length = await media.fileLength(path);
    this._print(
      `${tag}thumb step1: input path=${path} exists=${length !== null} size=${length ?? 0}B tempDir=${directory}`,
    );
    // Keeps the video's own ending for the copy: trip.mov gives '.mov'. A path without a dot gets
    // '.mp4'.
    const suffix = path.includes('.') ? `.${path.slice(path.lastIndexOf('.') + 1)}` : '.mp4';
    let thumbnail = await this._thumbnailDirect(tag, directory, `${directory}/${stamp}_thumb.jpg`, path);
    // The copy costs time and space, so it is made only after the direct attempt has failed.
    if (thumbnail === null) {
      thumbnail = await this._thumbnailFromSafeCopy(tag, directory, stamp, suffix, path);
    }

    let width = FALLBACK_VIDEO_WIDTH;
    let height = FALLBACK_VIDEO_HEIGHT;
    if (thumbnail !== null) {
      try {
        const [w, h] = await media.getImageDimensions(thumbnail);
        // The thumbnail's size stands in for the video's. Width and height change together or not
        // at all, so a half-valid answer such as 240 by 0 keeps 720 by 1280.
        if (w > 0 && h > 0) [width, height] = [w, h];
      } catch (error) {
        // Unreadable dimensions leave the fallback size in place; the thumbnail itself is still
        // used.
        this._print(`[MEDIA DEBUG] [${clientId}] decode thumbnail dimensions failed: ${errorText(error)}`);
      }
    }
    if (width === FALLBACK_VIDEO_WIDTH && height === FALLBACK_VIDEO_HEIGHT) {
      this._print(`${tag}using fallback dims 720x1280`);
    }
    if (!c.isDisposed) {
      // Looked up again after the awaits, since the list may have changed while the thumbnail was
      // made.
      const index = c.indexOfClientId(clientId);
      if (index >= 0) {
        const shown: JsonMap = { url: path, width, height };
        if (thumbnail !== null) shown.thumbnail = thumbnail;
        // A changed copy is put in the place of the old entry. The stored row is not rewritten
        // here and keeps the fallback size.
        c.messageList[index] = {
          ...c.messageList[index],
          text: JSON.stringify(shown),
          time: TIME_LABEL_UPLOADING,
        };
        c.refreshUi();
        this._print(
          `${tag}pending bubble updated: thumbnail=${String(thumbnail)} width=${width} height=${height}`,
        );
      } else {
        this._print(
          `${tag}⚠️ pending bubble NOT FOUND by clientMessageId in messages list (len=${c.messageList.length})`,
        );
      }
    }
    // The picker has already copied the video into the temporary folder, where it outlives a
    // reload; a second copy would only double a file of up to 500 MB.
    return { uploadPath: path, width, height, thumbnailPath: thumbnail };
  }

  private async _thumbnailDirect(
    tag: string,
    directory: string,
    thumbnailPath: string,
    videoPath: string,
  ): Promise<string | null> {
    // Any failure of this attempt ends as null and not as an exception, which is the caller's sign
    // to try with a copy.
    const started = Date.now();
    try {
      const made = await this._madeThumbnail(directory, thumbnailPath, videoPath);
      this._print(
        `${tag}thumb step2 direct done in ${Date.now() - started}ms: result=${String(made?.path)} exists=${made !== null} size=${made?.size ?? 0}B`,
      );
      if (made === null) {
        this._print(`${tag}thumb step2 direct returned null/missing file, will try safe-copy fallback`);
        // Caught just below, so a missing file and a failing generator take the same way out.
        throw new Error('VideoThumbnail returned null or missing file');
      }
      return made.path;
    } catch (error) {
      this._print(
        `${tag}thumb direct path failed after ${Date.now() - started}ms: ${errorText(error)} — retrying with safe copy`,
      );
      return null;
    }
  }

  private async _thumbnailFromSafeCopy(
    tag: string,
    directory: string,
    stamp: number,
    suffix: string,
    videoPath: string,
  ): Promise<string | null> {
    const media = this._media;
    const started = Date.now();
    // With the stamp 1718452800000 and a .mp4 video this is 1718452800000_safe.mp4 in the
    // temporary folder.
    const copy = `${directory}/${stamp}_safe${suffix}`;
    try {
      await media.copyFile(videoPath, copy);
      this._print(`${tag}thumb safe-copy done in ${Date.now() - started}ms path=${copy}`);
      try {
        const made = await this._madeThumbnail(directory, `${directory}/${stamp}_safe_thumb.jpg`, copy);
        this._print(
          `${tag}thumb safe-copy result in ${Date.now() - started}ms: path=${String(made?.path)} exists=${made !== null} size=${made?.size ?? 0}B`,
        );
        // The finally block runs before the value reaches the caller, so the copy has been dealt
        // with by the time the path is used.
        return made?.path ?? null;
      } finally {
        // A failed removal is swallowed; thrown from here, it would replace a thumbnail that was
        // made successfully.
        await media.removeFile(copy).catch(() => undefined);
      }
    } catch (error) {
      this._print(`${tag}❌ thumb safe-copy retry also failed: ${errorText(error)}`);
      return null;
    }
  }

  /** A thumbnail counts as made when the result names a file that exists. */
  private async _madeThumbnail(
    directory: string,
    thumbnailPath: string,
    videoPath: string,
  ): Promise<{ path: string; size: number } | null> {
    // The path the generator returns is the one that counts, even if it differs from the path
    // asked for.
    const result = await this._media.generateVideoThumbnail(directory, thumbnailPath, videoPath);
    if (result === null || result === '') return null;
    const size = await this._media.fileLength(result);
    // A null length means that no such file exists. A length of 0 still counts as made.
    return size === null ? null : { path: result, size };
  }

  // ---- files

  async pickAndSendFile(): Promise<void> {
    const c = this._c;
    const allowed = await this._media.confirmPermissionRationale(
      c.context(),
      fileSendRationaleText(),
      'file',
      FILE_RATIONALE_TITLE,
      FILE_RATIONALE_CONFIRM,
    );
    if (!allowed) return;
    // A file over the limit is refused below; it is never copied in the meantime.
    const file = await this._media.pickFile(MAX_FILE_BYTES);
    // An empty path is treated like a cancelled picker.
    if (file === null || file.path === '') return;
    if (file.size > MAX_FILE_BYTES) {
      // This return lies before the try block whose finally releases the source, so it has to be
      // released here.
      if (file.uploadPath !== undefined) this._media.releaseUploadSource(file.uploadPath);
      this._toast(FILE_TOO_LARGE_TEXT, AppToastType.info);
      return;
    }
    const clientId = this._ports.newClientMessageId();
    const convId = c.conversationId;
    if (convId === null) return;
    const tag = `[FILE DEBUG] [${clientId}] `;
    // The placeholder names `file.path` and not the upload source, because the source is released
    // once the upload ends while this path must still serve a retry.
    await this._showPlaceholder(
      clientId,
      convId,
      { url: file.path, name: file.name, size: file.size },
      FILE_CONTENT_TYPE,
      TIME_LABEL_UPLOADING,
    );
    this._print(
      `${tag}START path=${file.path} name=${String(file.name)} size=${file.size} isDisposed=${c.isDisposed}`,
    );

    const token = new AbortUploadToken();
    c.uploadCancelTokens.set(clientId, token);
    try {
      // Reads from the source when the picker gives one, so the upload need not use the copy at
      // `file.path`. No thumbnail is passed for files.
      const result = await this._media.uploadChatMedia(
        'files',
        file.uploadPath ?? file.path,
        token.signal,
        (fraction) => c.updateUploadProgress(clientId, fraction),
      );
      this._print(`${tag}uploadResult success=${result.success} isDisposed=${c.isDisposed}`);
      if (!result.success || result.url === undefined || result.url === '') {
        this._print(`${tag}UPLOAD_FAILED — error=${String(result.error)}`);
        // Thrown into the catch below, so a refused upload and a broken one are handled alike. The
        // text reaches only the debug output; the toast is the same for both.
        throw new Error(
          result.error !== undefined && result.error !== '' ? result.error : FILE_UPLOAD_FAILED_TEXT,
        );
      }
      // Name and size come from the picker, not from the upload result, so they match what the
      // entry has shown so far.
      const content = JSON.stringify({ url: result.url, name: file.name, size: file.size });
      this._print(`${tag}WS sendChatMessage convId=${convId} isDisposed=${c.isDisposed}`);
      await this._send(clientId, convId, content, FILE_CONTENT_TYPE);
      this._print(`${tag}DONE — WS send queued, timeout started=${!c.isDisposed}`);
    } catch (error) {
      this._print(`${tag}EXCEPTION — ${errorText(error)} isDisposed=${c.isDisposed}`);
      c.markUploadFailed(clientId);
      this._toast(FILE_UPLOAD_FAILED_TEXT, AppToastType.info);
    } finally {
      c.uploadCancelTokens.delete(clientId);
      c.forgetUploadProgress(clientId);
      // Released after success and failure alike, and not earlier, because the upload may still be
      // reading from it.
      if (file.uploadPath !== undefined) this._media.releaseUploadSource(file.uploadPath);
    }
  }

  // ---- shared steps

  /** The optimistic entry, then the outbox row that lets the message outlive the page. */
  private async _showPlaceholder(
    clientId: string,
    convId: string,
    placeholder: JsonMap,
    contentType: number,
    time: string,
  ): Promise<void> {
    const c = this._c;
    const text = JSON.stringify(placeholder);
    // A closed page gets no entry, but the row below is stored all the same and can be shown at
    // the next opening.
    if (!c.isDisposed) {
      c.mergeMessages([
        pendingUploadEntry({
          clientId,
          text,
          contentType,
          senderId: c.myUserId,
          failedAtMaxSeqId: c.localMaxSeqId,
          time,
        }),
      ]);
      c.refreshUi();
    }
    // A failed save is logged and the upload goes on: the message can still be delivered, it would
    // just not survive closing the page.
    try {
      const saved = this._ports.chat.savePendingMessage({
        clientMessageId: clientId,
        content: text,
        contentType,
        conversationId: convId,
        payload: text,
        senderId: c.myUserId,
      });
      // The port may answer at once or with a promise. Awaiting it keeps the order: the row is
      // stored before the caller starts the upload.
      if (isThenable(saved)) await saved;
    } catch (error) {
      this._ports.logger.warn(IM_MEDIA, 'pending row save failed', {
        tempId: clientId,
        errorMsg: errorText(error),
      });
    }
  }

  /** The final content into the entry, the frame to the socket and, while the page is open, the timer. */
  private async _send(clientId: string, convId: string, content: string, contentType: number): Promise<void> {
    const c = this._c;
    if (!c.isDisposed) {
      // The entry may be gone by now; the message is sent even then.
      const index = c.indexOfClientId(clientId);
      if (index >= 0) {
        // Sets both fields to the server content, so nothing in the entry points at the local file
        // any longer.
        c.messageList[index] = { ...c.messageList[index], text: content, content };
        c.refreshUi();
      }
    }
    // Not tied to the open page: an upload that finishes after closing is still sent.
    const sent = this._ports.chat.sendChatMessage(content, convId, {
      clientMessageId: clientId,
      contentType,
      senderId: c.myUserId,
    });
    if (isThenable(sent)) await sent;
    // Comes after the send, so a send that throws leaves this step to the caller's failure
    // handling.
    c.clearUploadProgress(clientId);
    // The timer waits for an acknowledgement on behalf of the open page, so a closed one gets
    // none.
    if (!c.isDisposed) c.startSendTimeout(clientId);
  }
}

/**
 * What the image and the video branch both hand to the upload. A video may fill thumbnailPath, an
 * image thumbnailBytes; with neither set, an image gets one last attempt at a thumbnail and a
 * video goes without.
 */
interface PreparedMedia {
  readonly uploadPath: string;
  readonly width: number;
  readonly height: number;
  /** The video's thumbnail file. */
  readonly thumbnailPath: string | null;
  /** The image's thumbnail from its decoding. */
  readonly thumbnailBytes?: Uint8Array;
}

import axios, { type AxiosInstance } from 'axios';
import {
  classifyHttpError,
  createUploadHttpClient,
  ensureChatSdkInitialized,
  errorText,
  fileExtensionOf,
  fileNameOf,
  FILE_NOT_FOUND,
  HostLocalFiles,
  INVALID_UPLOAD_TARGET,
  isCertificateError,
  isMap,
  NETWORK_ERROR,
  NetworkClient,
  PRESIGN_FAILED,
  PRESIGN_PATH,
  putObject,
  readPresignTargets,
  replyMessage,
  UPLOAD_CANCELLED,
  UPLOAD_FAILED,
  urlForLog,
  type LocalFileSource,
  type PresignTargets,
} from '../../../chat_sdk/src/api';
import { ImLogger } from '../logging/im_logger';
import { IM_MEDIA } from '../logging/log_tags';
import { contentTypeForExtension, uploadCategoryFolder } from './upload_formats';

export const MISSING_EXTENSION = '文件必须有扩展名';
const THUMBNAIL_CONTENT_TYPE = 'image/jpeg';

/** The outcome of a chat media upload. */
export interface UploadResult {
  success: boolean;
  url?: string;
  thumbnailUrl?: string;
  ossKey?: string;
  fileSize?: number;
  error?: string;
}

/** The target that took one write. */
export interface OssPutResult {
  url: string;
  usedFailback: boolean;
}

export interface UploadChatMediaOptions {
  /** JPEG bytes of a thumbnail; empty bytes count as none. */
  thumbnailBytes?: Uint8Array;
}

export interface ChatMediaUploadPorts {
  /** The shared API client; used for the presign only. */
  api: () => AxiosInstance;
  /** The plain client of the PUTs: never the one holding the bearer token. */
  uploadClient: AxiosInstance;
  files: LocalFileSource;
  logger: Pick<ImLogger, 'info' | 'error'>;
  now: () => number;
}

/** One write and where it may go when the first target fails. */
export interface PutTargets {
  putUrl: string;
  fileUrl: string;
  failbackPutUrl?: string;
  failbackFileUrl?: string;
}

/**
 * Whether a failed PUT may be repeated on the failback target: refusals of the target (403, 404,
 * 5xx) and transport failures, never a cancellation, a client-side refusal (400, 401, …) or a
 * certificate that did not verify.
 */
export function isFailbackWorthy(error: unknown): boolean {
  if (!axios.isAxiosError(error) || axios.isCancel(error)) return false;
  const status = error.response?.status;
  if (status !== undefined) return status === 403 || status === 404 || status >= 500;
  if (isCertificateError(error)) return false;
  switch (classifyHttpError(error)) {
    case 'connectionTimeout':
    case 'sendTimeout':
    case 'receiveTimeout':
    case 'connectionError':
    case 'unknown':
      return true;
    default:
      return false;
  }
}

/**
 * Turns the PUT's (sent, total) reports into the caller's fraction: at most 0.99, or 0.9 when a
 * thumbnail follows, so 1.0 is reached only by the final report once everything is stored.
 */
export function uploadProgressScaler(
  fileSize: number,
  hasThumb: boolean,
  onProgress: (fraction: number) => void,
): (sent: number, total: number) => void {
  return (sent, total) => {
    const whole = total < 1 ? fileSize : total;
    if (whole <= 0) return;
    const ratio = Math.min(Math.max(sent / whole, 0), 1);
    onProgress(hasThumb ? Math.min(ratio * 0.9, 0.9) : Math.min(ratio, 0.99));
  };
}

/** A failed request described for the log: its kind, status, code, message and target without query. */
export function describeHttpError(error: unknown): string {
  if (!axios.isAxiosError(error)) return errorText(error);
  const parts: string[] = [classifyHttpError(error)];
  if (error.response) parts.push(`status=${error.response.status}`);
  if (error.code) parts.push(`code=${error.code}`);
  if (error.message) parts.push(`message=${error.message}`);
  const url = urlForLog(error.config?.url);
  if (url) parts.push(`url=${url}`);
  return parts.join(' ');
}

/**
 * Uploads chat media for the chat engine: asks the server for presigned targets, PUTs the file
 * (and a thumbnail) straight to object storage, once more to the failback target when the first
 * one refuses or cannot be reached. Keeps no per-upload state; never throws.
 */
export class UploadService {
  private static _instance: UploadService | null = null;

  /** The one instance; before `ChatSdk.initialize` this throws the SDK's state error. */
  static get instance(): UploadService {
    ensureChatSdkInitialized();
    return (UploadService._instance ??= new UploadService({
      api: () => new NetworkClient().sharedClient,
      uploadClient: createUploadHttpClient(),
      files: HostLocalFiles.shared,
      logger: ImLogger.instance,
      now: () => Date.now(),
    }));
  }

  static _resetForTests(): void {
    UploadService._instance = null;
  }

  constructor(private readonly _ports: ChatMediaUploadPorts) {}

  async uploadChatMedia(
    category: string,
    filePath: string,
    cancelToken: AbortSignal,
    onProgress: (fraction: number) => void,
    options: UploadChatMediaOptions = {},
  ): Promise<UploadResult> {
    const { logger } = this._ports;
    const started = this._ports.now();
    try {
      const file = await this._ports.files.open(filePath);
      if (file === null) return { success: false, error: FILE_NOT_FOUND };
      const size = file.size;
      const extension = fileExtensionOf(filePath);
      if (extension === '') return { success: false, error: MISSING_EXTENSION };
      const folder = uploadCategoryFolder(category);
      const contentType = contentTypeForExtension(extension);
      const thumbnail = options.thumbnailBytes;
      const hasThumb = thumbnail !== undefined && thumbnail.byteLength > 0;

      const reply = await this._ports.api().post<unknown>(
        PRESIGN_PATH,
        { extension, category: folder, contentType, hasThumb },
        { signal: cancelToken },
      );
      const body = reply.data;
      if (!isMap(body) || body['success'] !== true) {
        return { success: false, error: replyMessage(body) ?? PRESIGN_FAILED };
      }
      const targets = readPresignTargets(body['data']);
      if (!targets.putUrl || !targets.fileUrl) return { success: false, error: INVALID_UPLOAD_TARGET };

      const put = await this.putWithFailback(
        fileTargets(targets),
        file,
        contentType,
        cancelToken,
        uploadProgressScaler(size, hasThumb, onProgress),
      );

      let thumbnailUrl: string | undefined;
      if (hasThumb && targets.thumbnailPutUrl && targets.thumbnailUrl) {
        try {
          thumbnailUrl = (await this.putThumbnailWithFailback(thumbnailTargets(targets), thumbnail, cancelToken)).url;
        } catch (error) {
          logger.error(IM_MEDIA, 'thumb upload failed', { category: folder, error: describeHttpError(error) });
        }
      }
      // A cancelled upload is never reported as sent, whatever step the cancellation reached.
      if (cancelToken.aborted) return { success: false, error: UPLOAD_CANCELLED };

      onProgress(1);
      logger.info(IM_MEDIA, 'direct upload done', {
        category: folder,
        durationMs: this._ports.now() - started,
        success: true,
        fileName: fileNameOf(filePath),
        sourcePath: filePath,
        size,
        fileUrl: put.url,
        ossKey: targets.ossKey ?? null,
        uploadTarget: put.usedFailback ? 'failback' : 'primary',
      });
      const result: UploadResult = { success: true, url: put.url };
      if (thumbnailUrl !== undefined) result.thumbnailUrl = thumbnailUrl;
      if (targets.ossKey !== undefined) result.ossKey = targets.ossKey;
      result.fileSize = size;
      return result;
    } catch (error) {
      if (axios.isCancel(error)) return { success: false, error: UPLOAD_CANCELLED };
      if (axios.isAxiosError(error)) {
        logger.error(IM_MEDIA, 'direct upload failed', { category, error: describeHttpError(error) });
        return { success: false, error: error.message || NETWORK_ERROR };
      }
      logger.error(IM_MEDIA, 'direct upload failed', { category, error: errorText(error) });
      return { success: false, error: `${UPLOAD_FAILED}: ${String(error)}` };
    }
  }

  /** The file to the primary target, once more to the failback one when that is worth it; throws the HTTP error. */
  putWithFailback(
    targets: PutTargets,
    file: Blob,
    contentType: string,
    cancelToken: AbortSignal,
    onSendProgress: (sent: number, total: number) => void,
  ): Promise<OssPutResult> {
    // Each PUT sends the Blob from its first byte; the scaler starts again from 0.
    return this._withFailback(targets, (url) =>
      putObject(this._ports.uploadClient, url, file, { contentType, signal: cancelToken, onProgress: onSendProgress }),
    );
  }

  /** The thumbnail bytes, by the same rule; no progress. */
  putThumbnailWithFailback(targets: PutTargets, bytes: Uint8Array, cancelToken: AbortSignal): Promise<OssPutResult> {
    const body = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: THUMBNAIL_CONTENT_TYPE });
    return this._withFailback(targets, (url) =>
      putObject(this._ports.uploadClient, url, body, { contentType: THUMBNAIL_CONTENT_TYPE, signal: cancelToken }),
    );
  }

  private async _withFailback(targets: PutTargets, put: (url: string) => Promise<void>): Promise<OssPutResult> {
    try {
      await put(targets.putUrl);
      return { url: targets.fileUrl, usedFailback: false };
    } catch (error) {
      if (!isFailbackWorthy(error) || !targets.failbackPutUrl || !targets.failbackFileUrl) throw error;
      await put(targets.failbackPutUrl);
      return { url: targets.failbackFileUrl, usedFailback: true };
    }
  }
}

function fileTargets(targets: PresignTargets): PutTargets {
  return {
    putUrl: targets.putUrl as string,
    fileUrl: targets.fileUrl as string,
    failbackPutUrl: targets.failbackPutUrl,
    failbackFileUrl: targets.failbackFileUrl,
  };
}

function thumbnailTargets(targets: PresignTargets): PutTargets {
  return {
    putUrl: targets.thumbnailPutUrl as string,
    fileUrl: targets.thumbnailUrl as string,
    failbackPutUrl: targets.failbackThumbnailPutUrl,
    failbackFileUrl: targets.failbackThumbnailUrl,
  };
}

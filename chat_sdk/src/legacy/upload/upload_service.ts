/*
 * Sends a local file to storage and reports the outcome as a plain result. The category decides
 * the route: most go through a presign request followed by a PUT to the returned URL, while the
 * debug log folder goes as one multipart POST. Both routes make up to three attempts with growing
 * waits, but they differ in what they repeat. Network, files, time and printing come in through
 * ports, so the routes keep no state between uploads. The URL helpers sit on top and turn a failed
 * result into an exception.
 */
import axios, { type AxiosInstance } from 'axios';
import { isMap, textOrNullOf } from '../../api/map_readers';
import { printLine } from '../../internal/sdk_console';
import { ApiClientService } from '../network/api_client_service';
import { classifyHttpError } from '../network/http_errors';
import { HostLocalFiles, type LocalFileSource } from './local_files';
import { createUploadHttpClient, putObject } from './object_put';
import {
  contentTypeForExtension,
  fileExtensionOf,
  fileNameOf,
  MULTIPART_UPLOAD_PATH,
  PRESIGN_PATH,
  readPresignTargets,
  replyMessage,
  uploadCategoryFolder,
} from './upload_formats';

/** The outcome of an upload; failures come back here, never as exceptions. */
export interface UploadResult {
  success: boolean;
  /**
   * Can be missing from a successful multipart result when the reply names none, so check it
   * separately from `success`.
   */
  url?: string;
  /**
   * This and the next two fields come from the multipart reply; a direct upload leaves them unset.
   */
  thumbnailUrl?: string;
  objectKey?: string;
  fileSize?: number;
  error?: string;
}

export interface UploadOptions {
  /** Form fields of the multipart path, after the file and the category (a same-named one replaces them). */
  extraFields?: Readonly<Record<string, string>>;
  /** A fraction from 0 to 1; exactly 1 only once the upload has succeeded. */
  onProgress?: (fraction: number) => void;
}

export interface UploadServicePorts {
  /** The shared API client (bearer token, base URL); only the presign and the multipart POST use it. */
  api: () => AxiosInstance;
  /** The plain client of the PUTs. */
  uploadClient: AxiosInstance;
  /**
   * Resolves to null for a file that does not exist; a rejection is reported as a failed upload.
   */
  files: LocalFileSource;
  /**
   * Waits between attempts; replaceable so that retries need not take real time.
   */
  sleep: (ms: number) => Promise<void>;
  print: (line: string) => void;
  /**
   * Milliseconds, used only for the durations in printed lines.
   */
  now: () => number;
}

/**
 * Serves as the whole message when nothing better is known, and as the prefix before an
 * exception's text.
 */
export const UPLOAD_FAILED = '上传失败';
export const UPLOAD_CANCELLED = '上传已取消';
export const FILE_NOT_FOUND = '文件不存在';
export const INVALID_UPLOAD_TARGET = '上传地址无效';
export const PRESIGN_FAILED = '获取上传地址失败';
export const NETWORK_ERROR = '网络错误';
export const BAD_REPLY_DATA = '服务器返回数据格式异常';

/**
 * Compared with the mapped folder, not with the category the caller passed.
 */
export const DEBUG_LOG_FOLDER = 'debug_log';
/**
 * Counts the first try too, so there are at most two repeats.
 */
const ATTEMPTS = 3;
/**
 * Multiplied by the attempt number: 800 ms after the first failure, 1600 ms after the second.
 */
const DIRECT_RETRY_STEP_MS = 800;
const MULTIPART_RETRY_STEP_MS = 500;
/**
 * Thirty minutes to send the body; the limit below gives ten for the reply.
 */
const MULTIPART_SEND_TIMEOUT_MS = 1_800_000;
const MULTIPART_RECEIVE_TIMEOUT_MS = 600_000;

function clampFraction(value: number, max: number): number {
  return Math.min(Math.max(value, 0), max);
}

/** Progress of a transfer as a fraction held below 1 until the upload has finished. */
function progressReporter(
  onProgress: ((fraction: number) => void) | undefined,
  fallbackTotal: number,
): ((sent: number, total: number) => void) | undefined {
  if (!onProgress) return undefined;
  return (sent, total) => {
    // Falls back to the file size when the transfer reports no usable total: 50 bytes sent of a
    // 200-byte file with total 0 gives 0.25. For an empty file both are 0, and the next line skips
    // the report instead of dividing by zero.
    const whole = total < 1 ? fallbackTotal : total;
    if (whole <= 0) return;
    // A complete transfer still shows 0.99, because the request can fail after its last byte was
    // sent.
    onProgress(clampFraction(sent / whole, 0.99));
  };
}

/**
 * The generic uploader: a presigned PUT of a local file (three attempts), or for diagnostic log
 * bundles a multipart POST to the application server. It never throws; `uploadForUrl` does.
 */
export class UploadService {
  private readonly _ports: UploadServicePorts;

  /**
   * Fills each port left out with its default. `api` is a function, so the shared client is looked
   * up when a request is made, not when the service is built.
   */
  constructor(ports: Partial<UploadServicePorts> = {}) {
    this._ports = {
      api: ports.api ?? (() => ApiClientService.shared.client),
      uploadClient: ports.uploadClient ?? createUploadHttpClient(),
      files: ports.files ?? HostLocalFiles.shared,
      sleep: ports.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))),
      print: ports.print ?? printLine,
      now: ports.now ?? (() => Date.now()),
    };
  }

  async upload(category: string, filePath: string, options: UploadOptions = {}): Promise<UploadResult> {
    const folder = uploadCategoryFolder(category);
    // The multipart route receives the caller's category unchanged, while the direct one gets the
    // folder. Extra form fields have no meaning for a PUT and are not passed on.
    if (folder === DEBUG_LOG_FOLDER) return this._multipart(category, filePath, options);
    return this._direct(folder, filePath, options.onProgress);
  }

  uploadFilePath(category: string, filePath: string): Promise<UploadResult> {
    return this.upload(category, filePath);
  }

  /** The URL of the stored file; throws the result's error ("上传失败" when it has none). */
  async uploadForUrl(filePath: string, category: string): Promise<string> {
    const result = await this.uploadFilePath(category, filePath);
    // An empty URL counts as a failure here even when the upload itself succeeded.
    if (result.success && result.url) return result.url;
    throw new Error(result.error || UPLOAD_FAILED);
  }

  /**
   * Two nested try blocks share the work: the inner one decides whether an attempt is repeated,
   * the outer one turns whatever is finally thrown into a result.
   */
  private async _direct(folder: string, filePath: string, onProgress?: (fraction: number) => void): Promise<UploadResult> {
    const { print } = this._ports;
    const started = this._ports.now();
    // Declared outside the try so that the outer catch can print it; it stays 0 if opening the
    // file fails.
    let size = 0;
    try {
      const file = await this._ports.files.open(filePath);
      if (file === null) {
        print(`[UploadService] file not found: category=${folder}`);
        return { success: false, error: FILE_NOT_FOUND };
      }
      size = file.size;
      const extension = fileExtensionOf(filePath);
      const contentType = contentTypeForExtension(extension);
      // Has no end condition: an attempt returns, throws, or waits and goes round again. Each
      // round asks for new URLs, even if only the PUT had failed.
      for (let attempt = 1; ; attempt++) {
        try {
          const reply = await this._ports.api().post<unknown>(PRESIGN_PATH, { extension, category: folder, contentType });
          const body = reply.data;
          // A refusal is an answer, so it is returned at once and not repeated.
          if (!isMap(body) || body['success'] !== true) {
            const message = replyMessage(body) ?? PRESIGN_FAILED;
            print(`[UploadService] presign failed: ${message}`);
            return { success: false, error: message };
          }
          const targets = readPresignTargets(body['data']);
          if (!targets.putUrl || !targets.fileUrl) return { success: false, error: INVALID_UPLOAD_TARGET };
          // Uses the same content type as the presign request; keep the two equal.
          await putObject(this._ports.uploadClient, targets.putUrl, file, {
            contentType,
            capitalisedHeaders: true,
            onProgress: progressReporter(onProgress, size),
          });
          onProgress?.(1);
          print(`[UploadService] upload done: category=${folder} bytes=${size} ms=${this._ports.now() - started}`);
          return { success: true, url: targets.fileUrl };
        } catch (error) {
          // Any axios error that is no cancellation is repeated, even one carrying a response,
          // which the multipart route treats as final.
          if (!axios.isAxiosError(error) || axios.isCancel(error) || attempt >= ATTEMPTS) throw error;
          print(`[UploadService] direct upload attempt failed: ${error.message || classifyHttpError(error)}`);
          await this._ports.sleep(DIRECT_RETRY_STEP_MS * attempt);
        }
      }
    } catch (error) {
      // Must come before the axios check, since a cancellation is an axios error as well.
      if (axios.isCancel(error)) return { success: false, error: UPLOAD_CANCELLED };
      if (axios.isAxiosError(error)) {
        const elapsed = this._ports.now() - started;
        print(
          `[UploadService] network error: category=${folder} bytes=${size} ms=${elapsed} error=${error.message || classifyHttpError(error)}`,
        );
        return { success: false, error: error.message || NETWORK_ERROR };
      }
      print(`[UploadService] upload exception: ${String(error)}`);
      return { success: false, error: `${UPLOAD_FAILED}: ${String(error)}` };
    }
  }

  /**
   * Opens the file once, before the loop, so a missing or unreadable file ends the upload without
   * a request or a retry.
   */
  private async _multipart(category: string, filePath: string, options: UploadOptions): Promise<UploadResult> {
    let file: Blob | null;
    try {
      file = await this._ports.files.open(filePath);
    } catch (error) {
      return { success: false, error: `${UPLOAD_FAILED}: ${String(error)}` };
    }
    if (file === null) return { success: false, error: `${UPLOAD_FAILED}: ${filePath} does not exist` };
    const name = fileNameOf(filePath);
    // A Blob's type cannot be changed, so slicing the full range gives one with the same bytes and
    // the type for its extension.
    const part = file.slice(0, file.size, contentTypeForExtension(fileExtensionOf(filePath)));
    const onProgress = options.onProgress;
    for (let attempt = 1; ; attempt++) {
      // Built anew for each attempt, so no attempt depends on a form an earlier request has used.
      const form = new FormData();
      form.append('file', part, name);
      form.append('category', category);
      // `set` replaces a part of the same name where `append` would add a second one. It also
      // means an extra field called 'file' would take the place of the file.
      for (const [key, value] of Object.entries(options.extraFields ?? {})) form.set(key, value);
      try {
        const reply = await this._ports.api().post<unknown>(MULTIPART_UPLOAD_PATH, form, {
          sendTimeout: MULTIPART_SEND_TIMEOUT_MS,
          receiveTimeout: MULTIPART_RECEIVE_TIMEOUT_MS,
          onUploadProgress: onProgress && ((event) => {
            const total = event.total ?? 0;
            if (total > 0) onProgress(clampFraction(event.loaded / total, 0.99));
          }),
        });
        const result = multipartResultOf(reply.data);
        if (result.success) onProgress?.(1);
        return result;
      } catch (error) {
        if (axios.isCancel(error)) return { success: false, error: UPLOAD_CANCELLED };
        // A reply, whatever its status, ends the upload: only a request that got none is repeated.
        if (axios.isAxiosError(error) && error.response) return multipartResultOf(error.response.data);
        // Errors from outside the HTTP client are repeated too, unlike on the direct route.
        if (attempt < ATTEMPTS) {
          this._ports.print(`[UploadService] legacy upload attempt failed: ${String(error)}`);
          await this._ports.sleep(MULTIPART_RETRY_STEP_MS * attempt);
          continue;
        }
        if (axios.isAxiosError(error)) return { success: false, error: error.message || NETWORK_ERROR };
        return { success: false, error: `${UPLOAD_FAILED}: ${String(error)}` };
      }
    }
  }
}

/** What a multipart reply (any status) means for the upload. */
export function multipartResultOf(body: unknown): UploadResult {
  // Needs the boolean true; a 1 or the text 'true' is read as a failure.
  if (isMap(body) && body['success'] === true) {
    const data = body['data'];
    if (!isMap(data)) return { success: false, error: BAD_REPLY_DATA };
    const result: UploadResult = { success: true };
    const url = textOrNullOf(data['url']);
    const thumbnailUrl = textOrNullOf(data['thumbnailUrl']);
    // The second name is used only if the first is null or absent; an empty `objectKey` does not
    // fall through to it.
    const objectKey = textOrNullOf(data['objectKey'] ?? data['ossKey']);
    const fileSize = data['fileSize'];
    // Values the reply lacks are left off the result, not set to null.
    if (url !== null) result.url = url;
    if (thumbnailUrl !== null) result.thumbnailUrl = thumbnailUrl;
    if (objectKey !== null) result.objectKey = objectKey;
    // Keeps whole bytes only, 12.7 becoming 12, and ignores a size sent as text.
    if (typeof fileSize === 'number' && Number.isFinite(fileSize)) result.fileSize = Math.trunc(fileSize);
    return result;
  }
  return { success: false, error: replyMessage(body) ?? UPLOAD_FAILED };
}

/** Uploads a local file with a new service and returns its URL; throws on failure. */
export function uploadLocalFile(category: string, filePath: string): Promise<string> {
  // Mind the order: `uploadForUrl` takes the path first, the reverse of this function.
  return new UploadService().uploadForUrl(filePath, category);
}

import axios from 'axios';
import type { FilesPort, FolderKind } from '../../../platform/ports/files';
import { isMap } from '../../../chat_sdk/src/api/map_readers';

/** The outcome of one upload; failures come back here, never as exceptions. */
export interface FileUploadResult {
  success: boolean;
  url?: string;
  objectKey?: string;
  fileSize?: number;
  error?: string;
}

export type UploadProgress = (sent: number, total: number | null) => void;

export interface MultipartPostConfig {
  onUploadProgress?: (event: { loaded: number; total?: number }) => void;
  signal?: AbortSignal;
}

/**
 * The one call this service makes of the shared HTTP client (an axios instance fits): a
 * multipart POST that rejects on transport failures and, with the reply attached, on error
 * statuses.
 */
export interface MultipartHttpClient {
  post(url: string, data: FormData, config: MultipartPostConfig): Promise<{ status: number; data: unknown }>;
}

export interface LogFileUploadServicePorts {
  http: () => MultipartHttpClient;
  /** The folders the uploaded files live in. */
  files: () => Promise<FilesPort>;
  /** Waits between attempts; replaceable for tests. */
  sleep?: (ms: number) => Promise<void>;
}

export const uploadPath = '/api/upload';
const retryWaitsMs = [500, 1000];

const mediaTypes: readonly (readonly [string, string])[] = [
  ['.tar.gz', 'application/gzip'],
  ['.tgz', 'application/gzip'],
  ['.gz', 'application/gzip'],
  ['.tar', 'application/x-tar'],
  ['.zip', 'application/zip'],
  ['.log', 'text/plain'],
  ['.txt', 'text/plain'],
  ['.json', 'application/json'],
];

/** The media type of a file name, by its extension. */
export function mediaTypeOf(fileName: string): string {
  const lower = fileName.toLowerCase();
  return mediaTypes.find(([ext]) => lower.endsWith(ext))?.[1] ?? 'application/octet-stream';
}

function textOrUndefined(value: unknown): string | undefined {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : undefined;
}

/** What a reply (any status) means for the upload. */
export function uploadResultOfReply(body: unknown): FileUploadResult {
  if (isMap(body) && body['success'] === true) {
    const data = body['data'];
    if (!isMap(data)) return { success: false, error: '服务器返回数据格式异常' };
    const result: FileUploadResult = { success: true };
    const url = textOrUndefined(data['url']);
    const objectKey = textOrUndefined(data['objectKey'] ?? data['ossKey']);
    const fileSize = data['fileSize'];
    if (url !== undefined) result.url = url;
    if (objectKey !== undefined) result.objectKey = objectKey;
    if (typeof fileSize === 'number' && Number.isFinite(fileSize)) result.fileSize = Math.trunc(fileSize);
    return result;
  }
  const message = isMap(body) ? textOrUndefined(body['message']) : undefined;
  return { success: false, error: message || '上传失败' };
}

/**
 * Uploads a local file as one multipart POST to the application server's "/api/upload", with
 * the form fields `file`, `category` and the caller's extra fields. A thrown attempt (the
 * network) is tried again after 0.5 s and 1 s; any reply, error statuses included, ends it.
 */
export class LogFileUploadService {
  private readonly _sleep: (ms: number) => Promise<void>;

  constructor(private readonly _ports: LogFileUploadServicePorts) {
    this._sleep = _ports.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  async uploadFile(
    category: string,
    path: string,
    fields: Readonly<Record<string, string>> = {},
    onProgress?: UploadProgress,
    options: { folder?: FolderKind; signal?: AbortSignal } = {},
  ): Promise<FileUploadResult> {
    let bytes: Uint8Array | null;
    try {
      bytes = await (await this._ports.files()).readBytes(options.folder ?? 'temporary', path);
    } catch (error) {
      return { success: false, error: `上传失败: ${String(error)}` };
    }
    if (bytes === null) return { success: false, error: `上传失败: ${path} does not exist` };
    const name = path.slice(path.lastIndexOf('/') + 1);
    for (let attempt = 0; ; attempt++) {
      const form = new FormData();
      form.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mediaTypeOf(name) }), name);
      form.append('category', category);
      for (const [key, value] of Object.entries(fields)) form.append(key, value);
      try {
        const reply = await this._ports.http().post(uploadPath, form, {
          onUploadProgress: onProgress && ((e) => onProgress(e.loaded, e.total ?? null)),
          signal: options.signal,
        });
        return uploadResultOfReply(reply.data);
      } catch (error) {
        if (axios.isCancel(error)) return { success: false, error: '上传已取消' };
        if (axios.isAxiosError(error) && error.response) return uploadResultOfReply(error.response.data);
        if (attempt < retryWaitsMs.length) {
          await this._sleep(retryWaitsMs[attempt]);
          continue;
        }
        if (axios.isAxiosError(error)) return { success: false, error: error.message || '网络错误' };
        return { success: false, error: `上传失败: ${String(error)}` };
      }
    }
  }
}

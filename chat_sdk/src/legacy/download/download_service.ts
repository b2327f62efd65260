import axios, { type AxiosInstance } from 'axios';
import { OrderedWrites, type FilesPort } from '../../../../platform/ports/files';
import type { PhotoAlbumPort } from '../../../../platform/ports/photo_album';
import { StateError } from '../../internal/sdk_guard';
import { hostPort } from '../../internal/host_ports';
import { EncryptedMediaDownloadService } from '../media/encrypted_media_download_service';
import { classifyHttpError } from '../network/http_errors';
import { OssEndpointPolicy } from '../network/oss_endpoint_policy';
import { parseLocalFilePath } from '../upload/local_files';
import { buildTemporaryFileService, joinPath, type TemporaryFileService } from '../storage/temporary_file_service';

/** Thrown for every cancelled download; one instance serves them all. */
export class DownloadCancelledException extends Error {
  constructor() {
    super('下载已取消');
    this.name = 'DownloadCancelledException';
  }

  override toString(): string {
    return '下载已取消';
  }
}

export const DOWNLOAD_CANCELLED = new DownloadCancelledException();
export const ALBUM_ACCESS_DENIED = '未授权访问相册';
export const ALBUM_PERMISSION_NOT_GRANTED = '相册权限未授予';

/** The cancel handle of one download. */
export class DownloadController {
  private readonly _abort = new AbortController();

  get signal(): AbortSignal {
    return this._abort.signal;
  }

  get isCancelled(): boolean {
    return this._abort.signal.aborted;
  }

  cancel(): void {
    this._abort.abort();
  }
}

/** What the file preview keeps to cancel its download. */
export class FileDownloadController {
  readonly controller = new DownloadController();

  cancel(): void {
    this.controller.cancel();
  }
}

export type DownloadProgress = (fraction: number) => void;

/** The five operations of the service; each has a default. Paths are local paths ("<folder>/<path>"). */
export interface DownloadServicePorts {
  documentPath: (fileName: string) => Promise<string>;
  temporaryPath: (fileName: string) => Promise<string>;
  downloadToPath: (
    url: string,
    savePath: string,
    controller?: DownloadController,
    onProgress?: DownloadProgress,
  ) => Promise<void>;
  saveFileToAlbum: (filePath: string, isVideo: boolean) => Promise<void>;
  saveImageBytes: (bytes: Uint8Array, name: string) => Promise<string | null>;
}

/** A 404, a time-out or a lost connection: the next candidate may have the file. */
export function isRetryableDownloadError(error: unknown): boolean {
  if (axios.isAxiosError(error) && error.response) return error.response.status === 404;
  const kind = classifyHttpError(error);
  return kind === 'connectionTimeout' || kind === 'sendTimeout' || kind === 'receiveTimeout' || kind === 'connectionError';
}

/** Only the last path component counts, so no name leads outside its directory. */
function baseName(name: string): string {
  const last = name.split(/[/\\]/).pop() ?? '';
  return last === '.' || last === '..' ? '' : last.replace(/\0/g, '');
}

async function pathIn(directory: Promise<{ folder: string; path: string }>, fileName: string): Promise<string> {
  const dir = await directory;
  return joinPath(dir.folder, dir.path, baseName(fileName));
}

function fileOf(localPath: string): { folder: Parameters<FilesPort['remove']>[0]; path: string } {
  const file = parseLocalFilePath(localPath);
  if (file === null) throw new Error(`not a local file path: ${localPath}`);
  return file;
}

export interface DownloadDefaults {
  files: () => FilesPort;
  album: () => PhotoAlbumPort;
  directories: TemporaryFileService;
  policy: () => OssEndpointPolicy;
  /** A fresh client per download; tests hand in one over their own fetch. */
  client: () => AxiosInstance;
}

/** A fetch as axios takes it. */
export type DownloadFetch = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

function plainClient(fetchFunction?: DownloadFetch): AxiosInstance {
  // Default settings: no base URL, no interceptors, no token and no time-outs.
  return axios.create({ adapter: 'fetch', ...(fetchFunction ? { env: { fetch: fetchFunction } } : {}) });
}

export function downloadDefaults(overrides: Partial<DownloadDefaults> & { fetch?: DownloadFetch } = {}): DownloadDefaults {
  const { fetch: fetchFunction, ...rest } = overrides;
  return {
    files: () => hostPort('files'),
    album: () => hostPort('photoAlbum'),
    directories: buildTemporaryFileService(),
    policy: () => OssEndpointPolicy.shared,
    client: () => plainClient(fetchFunction),
    ...rest,
  };
}

/** Bytes gathered into one write: network chunks are often 64 KiB, and each write is a trip to the disk. */
const WRITE_BATCH_BYTES = 1 << 20;
/** Batches handed to the file at once, so a slow answer of the disk does not hold up the body. */
const WRITES_IN_FLIGHT = 8;
/** Progress is reported at most this often while bytes arrive, and once they all have. */
const PROGRESS_INTERVAL_MS = 100;

/**
 * Streams the body into the file in batches, a few writes in flight while the next batch arrives
 * (the writer lands them in order), and reports the fraction of `total` received (none without a
 * total). The body's chunks are fresh buffers read from the network and nobody else's: they are
 * handed to the writer as they are, neither joined nor copied.
 */
async function streamInto(
  files: FilesPort,
  savePath: string,
  body: ReadableStream<Uint8Array>,
  total: number,
  onProgress?: DownloadProgress,
): Promise<void> {
  const target = fileOf(savePath);
  const writer = await files.openWrite(target.folder, target.path);
  const writes = new OrderedWrites(writer, WRITES_IN_FLIGHT);
  const reader = body.getReader();
  const report = total > 0 && onProgress ? onProgress : null;
  let batch: Uint8Array[] = [];
  let batched = 0;
  let loaded = 0;
  let reportedAt = Number.NEGATIVE_INFINITY;
  const flush = () => {
    const chunks = batch;
    batch = [];
    batched = 0;
    return writes.handOver(chunks);
  };
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      batch.push(value);
      batched += value.length;
      loaded += value.length;
      if (batched >= WRITE_BATCH_BYTES) await flush();
      const now = Date.now();
      if (report && now - reportedAt >= PROGRESS_INTERVAL_MS) {
        reportedAt = now;
        report(Math.min(1, loaded / total));
      }
    }
    if (batched > 0) await flush();
    await writes.finish();
    report?.(Math.min(1, loaded / total));
    await writer.close();
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    await writer.abort().catch(() => undefined);
    throw error;
  }
}

export function defaultDownloadToPath(defaults: DownloadDefaults): DownloadServicePorts['downloadToPath'] {
  return async (url, savePath, controller, onProgress) => {
    const client = defaults.client();
    const files = defaults.files();
    const candidates = defaults.policy().candidateUrls(url);
    for (let i = 0; i < candidates.length; i++) {
      const last = i === candidates.length - 1;
      try {
        // Progress is counted here as the body is written: the client's own reports come at most three a second.
        const response = await client.get<ReadableStream<Uint8Array>>(candidates[i], {
          responseType: 'stream',
          signal: controller?.signal,
        });
        const total = Number(response.headers['content-length']);
        await streamInto(files, savePath, response.data, Number.isFinite(total) ? total : 0, onProgress);
        return;
      } catch (error) {
        if (controller?.isCancelled || axios.isCancel(error)) throw DOWNLOAD_CANCELLED;
        if (!axios.isAxiosError(error)) throw error;
        if (last || !isRetryableDownloadError(error)) throw error;
        try {
          const target = fileOf(savePath);
          if (await files.exists(target.folder, target.path)) await files.remove(target.folder, target.path);
        } catch {
          // The next candidate truncates the file anyway.
        }
      }
    }
  };
}

async function ensureAlbumAccess(album: PhotoAlbumPort): Promise<boolean> {
  if (await album.hasAccess()) return true;
  return album.requestAccess();
}

function defaultPorts(defaults: DownloadDefaults): DownloadServicePorts {
  return {
    documentPath: (name) => pathIn(defaults.directories.documentsDirectory(), name),
    temporaryPath: (name) => pathIn(defaults.directories.temporaryDirectory(), name),
    downloadToPath: defaultDownloadToPath(defaults),
    saveFileToAlbum: async (filePath, isVideo) => {
      const album = defaults.album();
      if (!(await ensureAlbumAccess(album))) throw new StateError(ALBUM_ACCESS_DENIED);
      const file = fileOf(filePath);
      const blob = await defaults.files().readBlob(file.folder, file.path);
      if (blob === null) throw new Error('文件不存在');
      await album.save(blob, baseName(file.path), isVideo ? 'video' : 'image');
    },
    saveImageBytes: async (bytes, name) => {
      const album = defaults.album();
      if (!(await ensureAlbumAccess(album))) throw new Error(ALBUM_PERMISSION_NOT_GRANTED);
      const albumName = baseName(name).replaceAll('.png', '') || 'image';
      await album.save(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }), albumName, 'image');
      return null;
    },
  };
}

/** Plain downloads to files and saves into the album. Holds no state; create one where needed. */
export class DownloadService {
  private readonly _ports: DownloadServicePorts;

  constructor(
    ports: Partial<DownloadServicePorts> = {},
    private readonly _now: () => number = () => Date.now(),
    defaults: DownloadDefaults = downloadDefaults(),
  ) {
    void EncryptedMediaDownloadService.shared;
    this._ports = { ...defaultPorts(defaults), ...ports };
  }

  documentFilePath(fileName: string): Promise<string> {
    return this._ports.documentPath(fileName);
  }

  temporaryFilePath(fileName: string): Promise<string> {
    return this._ports.temporaryPath(fileName);
  }

  downloadWithProgress(
    url: string,
    savePath: string,
    options: { controller?: DownloadController; onProgress?: DownloadProgress } = {},
  ): Promise<void> {
    return this._ports.downloadToPath(url, savePath, options.controller, options.onProgress);
  }

  saveFileToAlbum(filePath: string, isVideo: boolean): Promise<void> {
    return this._ports.saveFileToAlbum(filePath, isVideo);
  }

  saveImageBytes(bytes: Uint8Array, name: string): Promise<string | null> {
    return this._ports.saveImageBytes(bytes, name);
  }

  /** Saves a local file or an http(s) URL (downloaded to a temporary file first) into the album. */
  async saveToAlbum(source: string, isVideo: boolean, fileName?: string): Promise<void> {
    let path = source;
    if (source.startsWith('http')) {
      const name = fileName ?? `${this._now()}.${isVideo ? 'mp4' : 'jpg'}`;
      path = await this.temporaryFilePath(name);
      await this.downloadWithProgress(source, path);
    }
    await this.saveFileToAlbum(path, isVideo);
  }
}

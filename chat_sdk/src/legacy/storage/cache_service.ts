import type { FilesPort } from '../../../../platform/ports/files';
import type { ImageMemoryCacheBinding } from '../../internal/binding_registry';
import { sha256Hex } from '../network/account_fingerprint';
import {
  PlainHttpTimeoutError,
  type FetchFunction,
  type PlainHttpResponse,
} from '../network/plain_http_client';
import {
  clearDirectory,
  joinPath,
  type PlatformDirectory,
  type PlatformFile,
} from './temporary_file_service';

/** A GET with request headers, outside the API client (media addresses carry no bearer token). */
export interface HttpFileFetcher {
  get(url: string, headers: Readonly<Record<string, string>>): Promise<PlainHttpResponse>;
}

/** A download that ended in a status other than success; nothing is cached for it. */
export class HttpFileStatusError extends Error {
  constructor(
    readonly url: string,
    readonly status: number,
  ) {
    super(`download failed with status ${status}`);
    this.name = 'HttpFileStatusError';
  }
}

export function fetchFileFetcher(
  fetchFunction: FetchFunction = (input, init) => fetch(input, init),
): HttpFileFetcher {
  return {
    get: async (url, headers) => {
      const response = await fetchFunction(url, {
        method: 'GET',
        headers: { ...headers },
        credentials: 'omit',
      });
      return {
        status: response.status,
        bytes: async () => new Uint8Array(await response.arrayBuffer()),
        drain: async () => void (await response.arrayBuffer()),
      };
    },
  };
}

/** Failures after which the next storage address is worth a try. */
function isRetryableFetchFailure(error: unknown): boolean {
  if (error instanceof PlainHttpTimeoutError) return true;
  // fetch reports refused connections, resets and DNS failures as a TypeError.
  if (error instanceof TypeError) return true;
  return typeof error === 'object' && error !== null && (error as { status?: unknown }).status === 404;
}

/**
 * Fetches the first storage address that answers something other than 404; the last address's
 * reply is taken whatever it is. Earlier 404 bodies are drained so their connections are freed.
 */
export async function fetchWithCandidates(
  url: string,
  headers: Readonly<Record<string, string>>,
  candidates: readonly string[],
  fetcher: HttpFileFetcher,
): Promise<PlainHttpResponse> {
  const list = candidates.length > 0 ? candidates : [url];
  for (const [index, candidate] of list.entries()) {
    const last = index === list.length - 1;
    try {
      const reply = await fetcher.get(candidate, headers);
      if (reply.status !== 404 || last) return reply;
      await reply.drain().catch(() => undefined);
    } catch (error) {
      if (last || !isRetryableFetchFailure(error)) throw error;
    }
  }
  throw new Error('unreachable: the last candidate always returns or throws');
}

export interface GetFileOptions {
  /** Caches under this key instead of the URL. */
  key?: string;
  headers?: Readonly<Record<string, string>>;
}

/** Downloaded files kept on the device, one file per key. */
export interface FileCache {
  getSingleFile(url: string, options?: GetFileOptions): Promise<PlatformFile>;
  removeFile(url: string): Promise<void>;
  emptyCache(): Promise<void>;
}

export interface FilesFileCachePorts {
  files: FilesPort;
  directory: PlatformDirectory;
  fetcher: HttpFileFetcher;
  /** The storage addresses to try for a URL, in order; empty means the URL itself. */
  candidateUrls: (url: string) => readonly string[];
}

/**
 * Downloads running now, by entry: a second caller of the same entry (another bubble of the same
 * picture, another cache object over the same folder) waits for the first instead of writing the
 * same partial file beside it.
 */
const downloadsInFlight = new Map<string, Promise<PlatformFile>>();

/** A file cache in a directory of the files port; entries are named by the SHA-256 of their key. */
export class FilesFileCache implements FileCache {
  constructor(private readonly _ports: FilesFileCachePorts) {}

  getSingleFile(url: string, options: GetFileOptions = {}): Promise<PlatformFile> {
    const file = this._fileOf(options.key ?? url);
    const entry = `${file.folder}\n${file.path}`;
    const running = downloadsInFlight.get(entry);
    if (running) return running;
    const download = this._download(url, file, options).finally(() => downloadsInFlight.delete(entry));
    downloadsInFlight.set(entry, download);
    return download;
  }

  private async _download(url: string, file: PlatformFile, options: GetFileOptions): Promise<PlatformFile> {
    const { files, fetcher, candidateUrls } = this._ports;
    if (await files.exists(file.folder, file.path)) return file;
    const reply = await fetchWithCandidates(url, options.headers ?? {}, candidateUrls(url), fetcher);
    if (reply.status < 200 || reply.status > 299) {
      await reply.drain().catch(() => undefined);
      throw new HttpFileStatusError(url, reply.status);
    }
    const bytes = await reply.bytes();
    // Written beside the entry and renamed, so a broken download never reads as a cached file.
    const partial = `${file.path}.part`;
    await files.writeBytes(file.folder, partial, bytes);
    await files.rename(file.folder, partial, file.path);
    return file;
  }

  /** The cached file of the key when there is one; never downloads. */
  async cachedFile(key: string): Promise<PlatformFile | null> {
    const file = this._fileOf(key);
    return (await this._ports.files.exists(file.folder, file.path)) ? file : null;
  }

  /** Where the entry of a key lives (whether or not it exists). */
  entryOf(key: string): PlatformFile {
    return this._fileOf(key);
  }

  async removeFile(url: string): Promise<void> {
    const file = this._fileOf(url);
    await this._ports.files.remove(file.folder, file.path);
  }

  async emptyCache(): Promise<void> {
    await clearDirectory(this._ports.files, this._ports.directory);
  }

  private _fileOf(key: string): PlatformFile {
    const { directory } = this._ports;
    return { folder: directory.folder, path: joinPath(directory.path, sha256Hex(key)) };
  }
}

/** The downloaded-file cache and the in-memory image cache, in this order. */
export interface CacheService {
  getSingleFile(url: string, options?: GetFileOptions): Promise<PlatformFile>;
  removeFile(url: string): Promise<void>;
  emptyCache(): Promise<void>;
  clearImageMemoryCache(): void;
}

function _noopClearImages(): void {}

export function buildCacheService(
  fileCache: FileCache,
  images: ImageMemoryCacheBinding | undefined,
): CacheService {
  const clearDecoded = images?.clearDecoded ?? _noopClearImages;
  const clearLive = images?.clearLive ?? _noopClearImages;
  return {
    getSingleFile: (url, options) => fileCache.getSingleFile(url, options),
    removeFile: (url) => fileCache.removeFile(url),
    emptyCache: () => fileCache.emptyCache(),
    clearImageMemoryCache: () => {
      clearDecoded();
      clearLive();
    },
  };
}

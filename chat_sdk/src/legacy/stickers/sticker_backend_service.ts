/*
 * Keeps the user's favourite stickers in step between the REST endpoint and a local store, and
 * prepares image files for use as stickers. Network methods turn the reply's data into a row with
 * stickerRowOf, attach the path of a locally cached image when there is one, and upsert that row;
 * getStickers later reads the rows back without touching the network. All outside access goes
 * through the ports object fixed in the constructor. Methods that talk to the server or prepare
 * files catch their failures and report them as a result or a printed line, while getStickers lets
 * store errors through.
 */
import axios, { type AxiosInstance } from 'axios';
import type { FilesPort } from '../../../../platform/ports/files';
import type { MediaCodecPort } from '../../../../platform/ports/media_codec';
import { sharedFileCache } from '../../api/cache_client';
import { isMap, nonEmptyText, stringOr, type DataMap } from '../../api/map_readers';
import { readBinding } from '../../internal/binding_registry';
import type { StickerLocalStore } from '../../internal/feature_bindings';
import { hostPort } from '../../internal/host_ports';
import { printLine } from '../../internal/sdk_console';
import { ApiClientService } from '../network/api_client_service';
import { httpErrorToResult } from '../network/http_error_result';
import type { PlatformDirectory, PlatformFile } from '../storage/temporary_file_service';
import { joinPath } from '../storage/temporary_file_service';
import { HostLocalFiles, localFilePath, type LocalFileSource } from '../upload/local_files';
import { UploadService, UPLOAD_FAILED, type UploadResult } from '../upload/upload_service';
import {
  animatedKindOf,
  preparedStickerName,
  readAddReply,
  stickerExtensionOf,
  stickerOfRow,
  stickerRowOf,
  type Sticker,
} from './sticker';

export const STICKERS_PATH = '/api/v1/stickers';
/**
 * With the page cap below, one sync makes at most 20 requests of 50 items, so 1000 items if the
 * server honours the limit.
 */
const PAGE_LIMIT = 50;
/** Far above the server's 300 stickers: a server that never says "no more" cannot keep the sync going. */
export const MAX_SYNC_PAGES = 20;
/**
 * Side passed to the codec for still images; animated files keep their own dimensions.
 */
const STICKER_SIDE = 300;

/** The image cache as the sticker backend uses it. */
export interface StickerImageCache {
  getSingleFile(url: string): Promise<PlatformFile>;
  cachedFile(key: string): Promise<PlatformFile | null>;
  entryOf(key: string): PlatformFile;
}

/**
 * The function-valued getters are called again at each use, so a store or host port registered
 * after construction is still picked up. The local file source and the temporary directory are
 * plain values, settled once when the service is built.
 */
export interface StickerBackendPorts {
  http: () => AxiosInstance;
  upload: (category: string, localPath: string) => Promise<UploadResult>;
  /** The registered sticker store; without one rows are neither saved nor deleted. */
  store: () => StickerLocalStore | undefined;
  cache: () => StickerImageCache;
  files: () => FilesPort;
  codec: () => MediaCodecPort;
  localFiles: LocalFileSource;
  temporaryDirectory: PlatformDirectory;
  print: (line: string) => void;
}

/**
 * Exactly one of the two fields is null in every outcome built here: a saved sticker has a null
 * error, a failure has a null sticker.
 */
export interface StickerSaveOutcome {
  sticker: Sticker | null;
  error: string | null;
}

/**
 * Axios errors carry their own text, taken from httpErrorToResult, and are not printed. Anything
 * else is printed with its details, and the caller gets only the fallback text.
 */
function failureText(error: unknown, fallback: string, print: (line: string) => void, what: string): string {
  if (axios.isAxiosError(error)) return httpErrorToResult(error).message;
  print(`${what}: ${String(error)}`);
  return fallback;
}

/** REST, image preparation and the local mirror of the favourite stickers. */
export class StickerBackendService {
  private static _instance: StickerBackendService | null = null;
  private readonly _ports: StickerBackendPorts;

  /**
   * Built on first access with default ports and then shared; calling the constructor directly
   * gives a separate service and leaves this one alone.
   */
  static get instance(): StickerBackendService {
    return (StickerBackendService._instance ??= new StickerBackendService());
  }

  constructor(ports: Partial<StickerBackendPorts> = {}) {
    this._ports = {
      http: ports.http ?? (() => ApiClientService.shared.client),
      upload: ports.upload ?? ((category, path) => new UploadService().upload(category, path)),
      store: ports.store ?? (() => readBinding('stickerLocalStore')),
      cache: ports.cache ?? sharedFileCache,
      files: ports.files ?? (() => hostPort('files')),
      codec: ports.codec ?? (() => hostPort('mediaCodec')),
      localFiles: ports.localFiles ?? HostLocalFiles.shared,
      temporaryDirectory: ports.temporaryDirectory ?? { folder: 'temporary', path: 'stickers' },
      print: ports.print ?? printLine,
    };
  }

  /**
   * Reads only the local store, so the list is as fresh as the last sync, save or removal. No
   * registered store gives an empty list rather than an error.
   */
  async getStickers(): Promise<Sticker[]> {
    const store = this._ports.store();
    if (!store) return [];
    const rows = await store.getFavoriteStickers();
    return rows.map(stickerOfRow);
  }

  /**
   * Upserts page by page and deletes nothing, so a row whose sticker the server no longer lists
   * stays in the store. A failure midway is printed, not thrown, and the rows saved before it
   * remain.
   */
  async syncFavoriteStickers(): Promise<void> {
    const { http, print } = this._ports;
    try {
      for (let page = 0; page < MAX_SYNC_PAGES; page += 1) {
        const reply = await http().get<unknown>(STICKERS_PATH, { params: { page, limit: PAGE_LIMIT } });
        const body = reply.data;
        // An unexpected body ends the sync quietly; without this check, reading the items of a
        // non-map could throw.
        if (!isMap(body) || body.success !== true || !isMap(body.data)) return;
        const items = body.data.items;
        if (!Array.isArray(items) || items.length === 0) return;
        for (const item of items) {
          if (!isMap(item)) continue;
          // Only looks for a file that is already cached. A sync therefore downloads no images,
          // and the path is null for a sticker not fetched before.
          const cached = await this._cachedPath(item.originalUrl);
          await this._save(stickerRowOf(item, cached));
        }
        // Only a literal true continues, so a missing flag stops the loop. With flags true, true,
        // false the sync requests pages 0, 1 and 2.
        if (body.data.hasMore !== true) return;
      }
    } catch (error) {
      const text = axios.isAxiosError(error) ? httpErrorToResult(error).message : String(error);
      print(`Error syncing stickers from backend: ${text}`);
    }
  }

  /** The prepared file's local path, or null. */
  async preprocessSticker(sourcePath: string): Promise<string | null> {
    const { localFiles, files, codec, temporaryDirectory, print } = this._ports;
    try {
      const source = await localFiles.open(sourcePath);
      if (!source) return null;
      const bytes = new Uint8Array(await source.arrayBuffer());
      // The kind is judged from the bytes, not from the file name.
      const animated = animatedKindOf(bytes);
      let out: Uint8Array;
      let ext: string;
      // Animated bytes pass through unchanged; only still images are re-encoded as a square PNG.
      if (animated) {
        out = bytes;
        ext = animated;
      } else {
        const png = await codec().squarePng(new Blob([bytes]), STICKER_SIDE);
        if (!png) return null;
        out = png;
        ext = 'png';
      }
      // The name is derived from the final bytes and extension, so it can be built only after the
      // conversion.
      const path = joinPath(temporaryDirectory.path, preparedStickerName(out, ext));
      await files().writeBytes(temporaryDirectory.folder, path, out);
      return localFilePath(temporaryDirectory.folder, path);
    } catch (error) {
      print(`Error preprocessing sticker: ${String(error)}`);
      return null;
    }
  }

  async saveStickerFromUrl(url: string): Promise<StickerSaveOutcome> {
    try {
      const reply = await this._ports.http().post<unknown>(STICKERS_PATH, { url });
      const read = readAddReply(reply.data, '收藏失败');
      if ('error' in read) return { sticker: null, error: read.error };
      const originalUrl = stringOr(read.sticker.originalUrl);
      // The file is fetched before the row is built because the row stores its local path. Without
      // an original address there is nothing to fetch and the path stays null.
      const localPath = originalUrl === '' ? null : await this._download(originalUrl);
      const row = stickerRowOf(read.sticker, localPath);
      await this._save(row);
      return { sticker: stickerOfRow(row), error: null };
    } catch (error) {
      return {
        sticker: null,
        error: failureText(error, '收藏失败', this._ports.print, 'Error caching sticker from URL'),
      };
    }
  }

  async addCustomSticker(localPath: string): Promise<StickerSaveOutcome> {
    const { upload, http, localFiles, files, cache, print } = this._ports;
    try {
      const uploaded = await upload('stickers', localPath);
      // A success without an address counts as a failure too, since the next request needs the
      // URL. The || also replaces an empty error text with the general one.
      if (!uploaded.success || !uploaded.url)
        return { sticker: null, error: uploaded.error || UPLOAD_FAILED };
      const reply = await http().post<unknown>(STICKERS_PATH, { url: uploaded.url });
      const read = readAddReply(reply.data, '保存贴图失败');
      if ('error' in read) return { sticker: null, error: read.error };
      const originalUrl = stringOr(read.sticker.originalUrl);
      let cached: string | null = null;
      // The picked file is copied into the cache under the server's address, which avoids
      // downloading what the device already has. If it cannot be opened, the sticker is still
      // saved, with a null path.
      const blob = await localFiles.open(localPath);
      if (blob && originalUrl !== '') {
        const name = localPath.slice(localPath.lastIndexOf('/') + 1);
        // The folder part is cut off first so that a dot in a folder name is not taken for an
        // extension: "/my.dir/cat" gives "", while "/my.dir/cat.big.webp" gives "webp".
        const ext = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1) : '';
        const entry = cache().entryOf(originalUrl);
        const path = ext === '' ? entry.path : `${entry.path}.${ext}`;
        await files().writeBytes(entry.folder, path, new Uint8Array(await blob.arrayBuffer()));
        cached = localFilePath(entry.folder, path);
      }
      const row = stickerRowOf(read.sticker, cached);
      await this._save(row);
      return { sticker: stickerOfRow(row), error: null };
    } catch (error) {
      return {
        sticker: null,
        error: failureText(error, UPLOAD_FAILED, print, 'Error uploading and saving sticker'),
      };
    }
  }

  /**
   * The local row goes only after the server confirms the removal, so a refused request leaves the
   * sticker listed. Encoding keeps the id within one path segment: "a/b" becomes "a%2Fb".
   */
  async removeFavoriteSticker(id: string): Promise<{ error: string | null; success: boolean }> {
    try {
      const reply = await this._ports.http().delete<unknown>(`${STICKERS_PATH}/${encodeURIComponent(id)}`);
      const body = reply.data;
      if (!isMap(body)) return { error: '服务器返回格式异常', success: false };
      if (body.success === true) {
        await this._ports.store()?.removeFavoriteSticker(id);
        return { error: null, success: true };
      }
      return { error: nonEmptyText(body.message) ?? '删除失败', success: false };
    } catch (error) {
      return {
        error: failureText(error, '删除失败', this._ports.print, 'Error removing sticker'),
        success: false,
      };
    }
  }

  private async _save(row: DataMap): Promise<void> {
    await this._ports.store()?.upsertFavoriteSticker(row);
  }

  /** The cached file of the URL as a local path, with the sticker's extension when it has one. */
  private async _cachedPath(url: unknown): Promise<string | null> {
    // The address comes straight from a server item, so it may be missing or of another type.
    if (typeof url !== 'string' || url === '') return null;
    const cache = this._ports.cache();
    const ext = stickerExtensionOf(url);
    const entry = cache.entryOf(url);
    // The copy named with its extension wins over the bare cache entry. For ".png" no such copy is
    // looked for, matching _download, which makes none.
    if (ext !== '.png' && (await this._ports.files().exists(entry.folder, entry.path + ext))) {
      return localFilePath(entry.folder, entry.path + ext);
    }
    const file = await cache.cachedFile(url);
    return file ? localFilePath(file.folder, file.path) : null;
  }

  /** Downloads into the cache; a GIF, WebP or JPEG also gets a copy named with its extension. */
  private async _download(url: string): Promise<string> {
    const { cache, files } = this._ports;
    const file = await cache().getSingleFile(url);
    const ext = stickerExtensionOf(url);
    if (ext === '.png' || file.path.endsWith(ext)) return localFilePath(file.folder, file.path);
    const bytes = await files().readBytes(file.folder, file.path);
    // The copy is written beside the original, which stays so that the cache still finds it under
    // its own name. An entry "files/ab" with ".gif" yields "files/ab.gif"; if the bytes cannot be
    // read, the bare path is returned instead.
    if (bytes) await files().writeBytes(file.folder, file.path + ext, bytes);
    return localFilePath(file.folder, file.path + (bytes ? ext : ''));
  }
}

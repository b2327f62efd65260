import { errorText } from '../../api/error_text';
import { isMap, type DataMap } from '../../api/map_readers';
import type { PlatformFile } from '../storage/temporary_file_service';
import {
  isSafeCacheExtension,
  isSafeMediaId,
  SNIFF_LENGTH,
  type CachedFileInfo,
  type DecryptedMediaCache,
} from './decrypted_media_cache';
import { mediaCandidateUrls, ownStorageCandidates, type MediaCandidateInputs } from './media_candidate_urls';
import type { FetchedBody } from './streamed_file_download';

export type MediaLogLevel = 'debug' | 'info' | 'warn' | 'error';

/** Where the records go; the caller tags them. */
export type MediaLog = (level: MediaLogLevel, message: string, extras: Record<string, unknown>) => void;

/** Storage bases known outside the message. */
export interface MediaLocations {
  cdnOssUrl: string | null;
  cdnOssFailbackUrl: string | null;
  nodeEndpoint: string | null;
}

export interface EncryptedMediaDownloadPorts {
  cache: DecryptedMediaCache;
  locations: () => Promise<MediaLocations>;
  /**
   * GETs the URL into the file (created or truncated) without any token; yields the bytes
   * written; rejects on a non-2xx status or a transport failure.
   */
  fetchToFile: (url: string, target: PlatformFile) => Promise<number>;
  /** Decrypts the blob file of the media into the output file. */
  decrypt: (cipher: PlatformFile, mediaId: string, output: PlatformFile) => Promise<void>;
  /**
   * Small blobs without a blob file: the body stays in memory up to `limit` bytes, is decrypted
   * there and only the plain media is written. Without it every blob goes through its file.
   */
  inMemory?: {
    limit: number;
    /** `fetchToFile`, except that a body of at most `keepUpTo` bytes comes back instead of being written. */
    fetch: (url: string, target: PlatformFile, keepUpTo: number) => Promise<FetchedBody>;
    /** Decrypts the blob's bytes into the output file as `decrypt` does a blob file; yields the plain media. */
    decrypt: (sealed: Uint8Array, mediaId: string, output: PlatformFile) => Promise<Uint8Array>;
  };
  /**
   * Fetch only from the storage the locations name, never from an address the message alone
   * brings (a peer writes the encrypted map); without it every candidate is tried.
   */
  ownStorageOnly?: boolean;
  log: MediaLog;
  /** The URL as it may appear in a record. */
  logUrl: (url: string) => string;
  now?: () => number;
}

/** A value of the encrypted map: absent, or a text; anything else fails the request. */
function optionalText(map: DataMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string')
    throw new TypeError(`encrypted media "${key}" is a ${typeof value}, not a string`);
  return value;
}

/** The first of the keys that is present. */
function firstText(map: DataMap, keys: readonly string[]): string | null {
  for (const key of keys) {
    const value = optionalText(map, key);
    if (value !== null) return value;
  }
  return null;
}

const FULL_FAILBACK_KEYS = ['failbackCipherUrl', 'failbackFileUrl', 'fileFailbackUrl'];
const THUMB_FAILBACK_KEYS = [
  'failbackCipherThumbUrl',
  'failbackThumbnailUrl',
  'failbackThumbUrl',
  'thumbnailFailbackUrl',
];

function stackLines(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack.split('\n').slice(0, 5).join('\n') : '';
}

/**
 * Turns an encrypted media map into a decrypted local file: candidates tried in order, the blob
 * streamed to a file, decrypted into the cache and named by its content. Concurrent requests for
 * one media and kind share one run; download and decryption failures end in null.
 */
export class EncryptedMediaDownloader {
  private readonly _inFlight = new Map<string, Promise<PlatformFile | null>>();
  private readonly _now: () => number;

  constructor(private readonly _ports: EncryptedMediaDownloadPorts) {
    this._now = _ports.now ?? (() => Date.now());
  }

  async resolve(encrypted: DataMap, extension: string, isThumb: boolean): Promise<PlatformFile | null> {
    if (!isMap(encrypted)) throw new TypeError('encrypted media is not a map');
    const { log } = this._ports;
    const mediaId = optionalText(encrypted, 'mediaId');
    // An id that is no plain file name would name a file outside the cache.
    if (mediaId === null || mediaId === '' || !isSafeMediaId(mediaId)) {
      log('warn', 'download resolve: missing mediaId', {});
      return null;
    }
    const url = optionalText(encrypted, isThumb ? 'cipherThumbUrl' : 'cipherUrl');
    if (url === null || url === '') {
      log('warn', 'download resolve: missing cipherUrl', { mediaId, isThumb });
      return null;
    }
    if (!isSafeCacheExtension(extension)) {
      log('warn', 'download resolve: bad extension', { mediaId, isThumb });
      return null;
    }
    const objectKey = isThumb
      ? firstText(encrypted, ['thumbOssKey', 'thumbnailOssKey'])
      : optionalText(encrypted, 'ossKey');
    const failbackUrl = firstText(encrypted, isThumb ? THUMB_FAILBACK_KEYS : FULL_FAILBACK_KEYS);
    const ossEndpoint = optionalText(encrypted, 'ossEndpoint');
    const locations = await this._ports.locations();
    const inputs: MediaCandidateInputs = {
      cipherUrl: url,
      objectKey,
      failbackUrl,
      cdnOssUrl: locations.cdnOssUrl,
      cdnOssFailbackUrl: locations.cdnOssFailbackUrl,
      nodeEndpoint: locations.nodeEndpoint,
      ossEndpoint,
    };
    const all = mediaCandidateUrls(inputs);
    const candidates = this._ports.ownStorageOnly ? ownStorageCandidates(all, inputs) : all;
    if (candidates.length === 0) {
      log('warn', 'download resolve: no candidate on our storage', { mediaId, isThumb });
      return null;
    }
    log('debug', 'download resolve start', { mediaId, isThumb, candidateCount: candidates.length });
    return this.downloadDeduped(mediaId, extension, isThumb, candidates);
  }

  /** One run per media and kind; a joining caller gets the running request's file. */
  async downloadDeduped(
    mediaId: string,
    extension: string,
    isThumb: boolean,
    candidates: readonly string[],
  ): Promise<PlatformFile | null> {
    const key = `${mediaId}:${isThumb ? 't' : 'f'}`;
    const running = this._inFlight.get(key);
    if (running) {
      this._ports.log('debug', 'download dedup hit', { mediaId, isThumb });
      return running;
    }
    const run = this.tryCandidates(mediaId, extension, isThumb, candidates);
    this._inFlight.set(key, run);
    try {
      return await run;
    } finally {
      this._inFlight.delete(key);
    }
  }

  async tryCandidates(
    mediaId: string,
    extension: string,
    isThumb: boolean,
    candidates: readonly string[],
  ): Promise<PlatformFile | null> {
    const candidateCount = candidates.length;
    for (const [candidateIndex, url] of candidates.entries()) {
      const file = await this.downloadOne(mediaId, extension, isThumb, url);
      if (file !== null) {
        if (candidateIndex > 0) {
          this._ports.log('info', 'download fallback candidate succeeded', {
            mediaId,
            isThumb,
            candidateIndex,
            candidateCount,
          });
        }
        return file;
      }
      this._ports.log('warn', 'download candidate failed', {
        mediaId,
        isThumb,
        candidateIndex,
        candidateCount,
        url: this._ports.logUrl(url),
      });
    }
    return null;
  }

  async downloadOne(
    mediaId: string,
    extension: string,
    isThumb: boolean,
    url: string,
  ): Promise<PlatformFile | null> {
    const { cache, log } = this._ports;
    const files = cache.files;
    const started = this._now();
    try {
      const { file: cached, found } = await cache.findCached(mediaId, extension, isThumb);
      if (found !== null && found.size > 0) {
        const fixed = await cache.fixCachedExtension(cached, found.head);
        log('debug', 'download cache hit', { mediaId, isThumb, cacheSize: found.size });
        return fixed;
      }
      log('info', 'download GET start', { mediaId, isThumb, url: this._ports.logUrl(url) });
      // The streamed write truncates a blob left by an earlier attempt; a blob kept in memory
      // does not, and that file goes once the media is decrypted.
      const cipher = await cache.cipherFileFor(mediaId, isThumb);
      const getStarted = this._now();
      const { inMemory } = this._ports;
      const body: FetchedBody = inMemory
        ? await inMemory.fetch(url, cipher, inMemory.limit)
        : { size: await this._ports.fetchToFile(url, cipher), bytes: null };
      const cipherSize = body.size;
      log('info', 'download GET done', {
        mediaId,
        isThumb,
        cipherSize,
        durationMs: this._now() - getStarted,
      });
      log('debug', 'download decrypt start', { mediaId, cipherSize });
      const decryptStarted = this._now();
      let written: CachedFileInfo | null;
      if (body.bytes !== null && inMemory) {
        try {
          const plain = await inMemory.decrypt(body.bytes, mediaId, cached);
          written = { size: plain.length, head: plain.subarray(0, SNIFF_LENGTH) };
        } catch (error) {
          // As after a failed decryption of its file: the blob stays until the next attempt.
          await files.writeBytes(cipher.folder, cipher.path, body.bytes).catch(() => undefined);
          throw error;
        }
      } else {
        await this._ports.decrypt(cipher, mediaId, cached);
        written = await cache.inspect(cached);
      }
      const plain = written === null ? cached : await cache.fixCachedExtension(cached, written.head);
      const plainSize = written?.size ?? 0;
      log('info', 'download decrypt done', {
        mediaId,
        isThumb,
        plainSize,
        durationMs: this._now() - decryptStarted,
      });
      const removed = files.remove(cipher.folder, cipher.path).catch(() => undefined);
      // Only an earlier attempt's blob can be there: it goes without holding up the media.
      if (body.bytes === null) await removed;
      log('info', 'download complete', {
        mediaId,
        isThumb,
        plainSize,
        totalMs: this._now() - started,
        cachePath: plain.path,
      });
      return plain;
    } catch (error) {
      log('error', 'download failed', {
        mediaId,
        isThumb,
        totalMs: this._now() - started,
        error: errorText(error),
        stack: stackLines(error),
      });
      return null;
    }
  }
}

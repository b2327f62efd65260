import type { FilesPort } from '../../../platform/ports/files';
import {
  DecryptedMediaCache,
  EncryptedMediaDownloader,
  StateError,
  streamedBodyDownload,
  urlForLog,
  type DataMap,
  type PlatformDirectory,
  type PlatformFile,
} from '../../../chat_sdk/src/api';
import type { FetchFunction } from '../../../chat_sdk/src/api';
import type { ImLogger } from '../logging/im_logger';
import { truncateForLog } from '../logging/log_helpers';
import { IM_MEDIA } from '../logging/log_tags';

export const DECRYPTED_CACHE_DIRECTORY = 'morva_media_decrypted';
/**
 * Blobs up to this size (thumbnails, most photos) stay in memory between the GET and their
 * decryption: a body of one write chunk was held whole before its one write anyway.
 */
export const IN_MEMORY_BLOB_LIMIT = 1024 * 1024;

export interface MediaDownloadServicePorts {
  files: FilesPort;
  /** The platform's temporary directory (through the SDK, which fails before it is initialised). */
  temporaryDirectory: () => Promise<PlatformDirectory>;
  /** A stored preference text, or null. */
  readPreference: (key: string) => Promise<string | null>;
  /** The current node's public storage endpoint, when a node is current. */
  nodeEndpoint: () => string | null;
  /** Decrypts the blob file of the media into the output file. */
  decryptFile: (cipher: PlatformFile, mediaId: string, output: PlatformFile) => Promise<void>;
  /**
   * Decrypts a blob held in memory into the output file and yields the plain media; with it, a
   * blob of up to `IN_MEMORY_BLOB_LIMIT` bytes is never written to a file of its own.
   */
  decryptBytes?: (sealed: Uint8Array, mediaId: string, output: PlatformFile) => Promise<Uint8Array>;
  logger: Pick<ImLogger, 'debug' | 'info' | 'warn' | 'error'>;
  fetchFunction?: FetchFunction;
  now?: () => number;
  /**
   * False lets a blob be fetched from any address its map names. By default only the storage the
   * node document and the current node name is asked: a peer writes the map.
   */
  ownStorageOnly?: boolean;
}

/**
 * The one path by which encrypted media is fetched: candidates in turn, the blob streamed into
 * the cache directory, decrypted beside it and named by its content; concurrent requests for one
 * media and kind share one download.
 */
export class MediaDownloadService {
  private static _instance: MediaDownloadService | undefined;
  private static _ports: MediaDownloadServicePorts | undefined;

  /** The composition root hands the ports over once, before the first use of `instance`. */
  static configure(ports: MediaDownloadServicePorts): void {
    if (MediaDownloadService._instance) throw new StateError('MediaDownloadService is already in use');
    MediaDownloadService._ports = ports;
  }

  static get instance(): MediaDownloadService {
    if (!MediaDownloadService._instance) {
      const ports = MediaDownloadService._ports;
      if (!ports) throw new StateError('MediaDownloadService.configure must run before first use');
      MediaDownloadService._instance = new MediaDownloadService(ports);
    }
    return MediaDownloadService._instance;
  }

  private readonly _downloader: EncryptedMediaDownloader;

  constructor(ports: MediaDownloadServicePorts) {
    const { files, logger } = ports;
    const fetchBody = streamedBodyDownload(
      files,
      { connectTimeoutMs: 15_000, receiveTimeoutMs: 1_800_000 },
      ports.fetchFunction,
    );
    const cache = new DecryptedMediaCache(files, async () => {
      const temporary = await ports.temporaryDirectory();
      const path =
        temporary.path === '' ? DECRYPTED_CACHE_DIRECTORY : `${temporary.path}/${DECRYPTED_CACHE_DIRECTORY}`;
      return { folder: temporary.folder, path };
    });
    this._downloader = new EncryptedMediaDownloader({
      cache,
      locations: async () => ({
        cdnOssUrl: await ports.readPreference('cdn_config_oss_url'),
        cdnOssFailbackUrl: await ports.readPreference('cdn_config_oss_failback_url'),
        nodeEndpoint: ports.nodeEndpoint(),
      }),
      ownStorageOnly: ports.ownStorageOnly ?? true,
      // Its own client: no token, no interceptors; a large video may take its time.
      fetchToFile: (url, target) => fetchBody(url, target, 0).then((body) => body.size),
      decrypt: ports.decryptFile,
      inMemory: ports.decryptBytes && {
        limit: IN_MEMORY_BLOB_LIMIT,
        fetch: fetchBody,
        decrypt: ports.decryptBytes,
      },
      log: (level, message, extras) => logger[level](IM_MEDIA, message, extras),
      logUrl: (url) => truncateForLog(urlForLog(url)),
      now: ports.now,
    });
  }

  /** The decrypted file of the encrypted media map, or null when it lacks what is needed or every candidate failed. */
  resolve(encrypted: DataMap, extension: string, isThumb: boolean): Promise<PlatformFile | null> {
    return this._downloader.resolve(encrypted, extension, isThumb);
  }
}

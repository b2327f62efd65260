import type { FilesPort } from '../../../../platform/ports/files';
import { hostPort } from '../../internal/host_ports';
import { printLine } from '../../internal/sdk_console';
import { buildPreferencesService } from '../preferences/preferences_service';
import {
  buildTemporaryFileService,
  joinPath,
  type PlatformDirectory,
  type PlatformFile,
} from '../storage/temporary_file_service';
import { DecryptedMediaCache } from './decrypted_media_cache';
import { MediaCryptoService } from './media_crypto_service';
import { EncryptedMediaDownloader } from './encrypted_media_download';
import { urlForLog } from '../network/url_for_log';
import { streamedFileDownload } from './streamed_file_download';

export const SDK_DECRYPTED_CACHE_DIRECTORY = 'dastrel_media_decrypted';

/** Decrypts a blob held in memory for the media id. */
export type StaticDecrypt = (blob: Uint8Array, mediaId: string) => Promise<Uint8Array>;

export interface EncryptedMediaDownloadServicePorts {
  files: FilesPort;
  decrypt: StaticDecrypt;
  cacheDir?: () => Promise<PlatformDirectory>;
}

/** "dastrel_media_decrypted" in the temporary directory, created with its parents. */
async function _defaultCacheDir(files: FilesPort): Promise<PlatformDirectory> {
  const temporary = await buildTemporaryFileService().temporaryDirectory();
  const directory = {
    folder: temporary.folder,
    path: joinPath(temporary.path, SDK_DECRYPTED_CACHE_DIRECTORY),
  };
  if (!(await files.exists(directory.folder, directory.path)))
    await files.makeDirectory(directory.folder, directory.path);
  return directory;
}

/**
 * The SDK's own encrypted-media download, with its own cache directory and an in-memory decrypt
 * port. The application downloads through its MediaDownloadService; this one is kept for SDK
 * consumers and is not used by the application.
 */
export class EncryptedMediaDownloadService {
  private static _shared: EncryptedMediaDownloadService | null = null;

  static get shared(): EncryptedMediaDownloadService {
    EncryptedMediaDownloadService._shared ??= new EncryptedMediaDownloadService({
      files: hostPort('files'),
      decrypt: (blob, mediaId) => MediaCryptoService.shared.decryptStatic(blob, mediaId),
    });
    return EncryptedMediaDownloadService._shared;
  }

  private readonly _downloader: EncryptedMediaDownloader;

  constructor(ports: EncryptedMediaDownloadServicePorts) {
    const files = ports.files;
    const cache = new DecryptedMediaCache(files, ports.cacheDir ?? (() => _defaultCacheDir(files)));
    this._downloader = new EncryptedMediaDownloader({
      cache,
      locations: async () => {
        const preferences = buildPreferencesService(hostPort('preferences'));
        return {
          cdnOssUrl: await preferences.getString('cdn_config_oss_url'),
          cdnOssFailbackUrl: await preferences.getString('cdn_config_oss_failback_url'),
          nodeEndpoint: null,
        };
      },
      fetchToFile: streamedFileDownload(files, { connectTimeoutMs: 15_000, receiveTimeoutMs: 1_800_000 }),
      decrypt: async (cipher: PlatformFile, mediaId: string, output: PlatformFile) => {
        const blob = await files.readBytes(cipher.folder, cipher.path);
        if (blob === null) throw new Error('the downloaded blob is missing');
        const plain = await ports.decrypt(blob, mediaId);
        await files.writeBytes(output.folder, `${output.path}.part`, plain);
        await files.rename(output.folder, `${output.path}.part`, output.path);
      },
      log: (level, message, extras) => {
        if (level !== 'debug') printLine(`[EncryptedMediaDownload] ${message} ${JSON.stringify(extras)}`);
      },
      logUrl: urlForLog,
    });
  }

  resolve(
    encrypted: Record<string, unknown>,
    extension: string,
    isThumb: boolean,
  ): Promise<PlatformFile | null> {
    return this._downloader.resolve(encrypted, extension, isThumb);
  }
}

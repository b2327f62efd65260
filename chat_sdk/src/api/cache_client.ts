import { readBinding } from '../internal/binding_registry';
import { hostPort } from '../internal/host_ports';
import { ensureSdkInitialized } from '../internal/sdk_guard';
import { OssEndpointPolicy } from '../legacy/network/oss_endpoint_policy';
import {
  buildCacheService,
  fetchFileFetcher,
  FilesFileCache,
  type CacheService,
  type GetFileOptions,
} from '../legacy/storage/cache_service';
import {
  APPLICATION_CACHE_DIRECTORY,
  joinPath,
  type PlatformFile,
} from '../legacy/storage/temporary_file_service';

/** Where downloaded files are kept, inside the application cache directory. */
const FILE_CACHE_DIRECTORY = {
  folder: APPLICATION_CACHE_DIRECTORY.folder,
  path: joinPath(APPLICATION_CACHE_DIRECTORY.path, 'files'),
};

/** The downloaded-file cache over the registered files port. */
export function sharedFileCache(): FilesFileCache {
  return new FilesFileCache({
    files: hostPort('files'),
    directory: FILE_CACHE_DIRECTORY,
    fetcher: fetchFileFetcher(),
    candidateUrls: (url) => OssEndpointPolicy.shared.candidateUrls(url),
  });
}

/**
 * Front of the downloaded-file cache and the in-memory image cache. Stateless: each operation
 * builds its service from the bindings registered at the moment of the call.
 */
export class CacheClient {
  private _service(): CacheService {
    ensureSdkInitialized();
    return buildCacheService(sharedFileCache(), readBinding('imageMemoryCache'));
  }

  /** The cached file of the URL, downloaded first when it is not cached yet. */
  async getSingleFile(url: string, options?: GetFileOptions): Promise<PlatformFile> {
    return this._service().getSingleFile(url, options);
  }

  async removeFile(url: string): Promise<void> {
    return this._service().removeFile(url);
  }

  /** Empties the in-memory image cache, then the file cache. */
  async clearAll(): Promise<void> {
    const service = this._service();
    service.clearImageMemoryCache();
    await service.emptyCache();
  }
}

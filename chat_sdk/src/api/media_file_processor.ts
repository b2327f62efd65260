import { hostPort } from '../internal/host_ports';
import { printLine } from '../internal/sdk_console';
import { ensureSdkInitialized } from '../internal/sdk_guard';
import {
  MediaProcessingService,
  type ImageCacheManager,
  type ImageProcessingResult,
  type MediaDimensions,
} from '../legacy/media/media_processing_service';
import type { PlatformDirectory, PlatformFile } from '../legacy/storage/temporary_file_service';

/**
 * Front of the media processing service. Stateless: each operation builds its service from the bindings registered at
 * the moment of the call.
 */
export class MediaFileProcessor {
  private _service(): MediaProcessingService {
    ensureSdkInitialized();
    return new MediaProcessingService({
      files: hostPort('files'),
      codec: hostPort('mediaCodec'),
      print: printLine,
    });
  }

  generateImageThumbnail(path: PlatformFile): Promise<Uint8Array | null> {
    return this._service().generateImageThumbnail(path);
  }

  processImage(path: PlatformFile): Promise<ImageProcessingResult> {
    return this._service().processImage(path);
  }

  getImageDimensions(path: PlatformFile): Promise<[number, number]> {
    return this._service().getImageDimensions(path);
  }

  readThumbnailBytes(path: PlatformFile | null | undefined): Promise<Uint8Array | null> {
    return this._service().readThumbnailBytes(path);
  }

  generateVideoThumbnail(
    thumbnailDirectory: PlatformDirectory,
    thumbnailPath: PlatformFile,
    videoPath: PlatformFile | null,
  ): Promise<PlatformFile | null> {
    return this._service().generateVideoThumbnail(thumbnailDirectory, thumbnailPath, videoPath);
  }

  getVideoDimensions(videoPath: PlatformFile): Promise<MediaDimensions> {
    return this._service().readVideoDimensions(videoPath);
  }

  /** The avatar resized to 100 × 100 by the object storage. */
  smallAvatarUrl(url: string | null | undefined): string {
    return this._service().buildAvatarUrl(url, { size: 100 });
  }

  /** The chat image fitted inside 400 × 400 by the object storage. */
  chatImageThumbnailUrl(url: string | null | undefined): string {
    return this._service().buildImageThumbnailUrl(url, { width: 400, height: 400 });
  }

  /** The process-wide network-image cache that falls back to the other storage endpoints. */
  sharedImageCacheManager(): ImageCacheManager {
    return this._service().readImageCacheManager();
  }
}

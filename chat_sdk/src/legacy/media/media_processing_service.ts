/*
 * Turns media files into thumbnails and sizes through injected file and codec ports, and rewrites
 * storage URLs so that they ask for resized images. The image methods share one decode step and
 * reduce missing files, undecodable content and exceptions to null or zero sizes. Video work, the
 * URL builders and the cache lookup are functions chosen once in the constructor, either supplied
 * by the ports or taken from the defaults here. The image cache is the one piece of state held
 * across instances: it is built on first use and then reused.
 */
import type { FilesPort } from '../../../../platform/ports/files';
import type { MediaCodecPort } from '../../../../platform/ports/media_codec';
import { OssEndpointPolicy } from '../network/oss_endpoint_policy';
import { fetchFileFetcher, FilesFileCache, type GetFileOptions } from '../storage/cache_service';
import {
  APPLICATION_CACHE_DIRECTORY,
  joinPath,
  type PlatformDirectory,
  type PlatformFile,
} from '../storage/temporary_file_service';
import { HttpFileService, OssFailbackFileService } from './oss_failback_file_service';
import { avatarProcess, imageThumbnailProcess, withOssProcess } from './oss_process_url';

/**
 * Passed as the side limit for image thumbnails and as the width limit for video frames, so a
 * change affects both.
 */
export const THUMBNAIL_MAX_SIDE = 512;
export const THUMBNAIL_QUALITY = 75;
/** The size assumed for a video whose player never reports one. */
export const DEFAULT_VIDEO_DIMENSIONS: MediaDimensions = { width: 720, height: 1280 };
export const VIDEO_DIMENSIONS_WAIT_MS = 15_000;
/**
 * Serves both as the manager's key and as the directory name under the application cache, so a new
 * value leads to a different directory.
 */
export const IMAGE_CACHE_KEY = 'ossFailbackImageCache';

export interface MediaDimensions {
  width: number;
  height: number;
}

export interface ImageProcessingResult {
  /** The source image's size before scaling; 0 when it cannot be read. */
  width: number;
  height: number;
  thumbnailBytes?: Uint8Array;
}

export interface VideoThumbnailRequest {
  videoPath: PlatformFile | null;
  thumbnailDirectoryPath: PlatformDirectory;
  thumbnailPath: PlatformFile;
  desktop: boolean;
}

/** The network-image cache of the galleries, bubbles and previews. */
export class ImageCacheManager {
  constructor(
    readonly key: string,
    private readonly _files: FilesFileCache,
  ) {}

  getSingleFile(url: string, options?: GetFileOptions): Promise<PlatformFile> {
    return this._files.getSingleFile(url, options);
  }

  removeFile(url: string): Promise<void> {
    return this._files.removeFile(url);
  }

  emptyCache(): Promise<void> {
    return this._files.emptyCache();
  }
}

export interface MediaProcessingPorts {
  files: FilesPort;
  codec: MediaCodecPort;
  /** The debug console. */
  print: (line: string) => void;
  /**
   * The optional members replace the matching built-in behaviour; an omitted one falls back to the
   * default wired in the constructor.
   */
  readVideoDimensions?: (videoPath: PlatformFile) => Promise<MediaDimensions>;
  generateVideoThumbnail?: (request: VideoThumbnailRequest) => Promise<PlatformFile | null>;
  buildImageThumbnailUrl?: (
    url: string | null | undefined,
    options?: { width?: number; height?: number },
  ) => string;
  buildAvatarUrl?: (url: string | null | undefined, options?: { size?: number }) => string;
  readImageCacheManager?: () => ImageCacheManager;
}

/**
 * One object shared by every unreadable result, so callers must not write to it; processImage
 * fills a fresh object on success.
 */
const NO_IMAGE: ImageProcessingResult = { width: 0, height: 0 };

/**
 * Takes the text after the last slash and cuts it at its last dot: "in/clip.mp4" gives "clip" and
 * "a.tar.gz" gives "a.tar". A dot in first place does not count, so ".mp4" stays whole instead of
 * becoming empty.
 */
function baseNameWithoutExtension(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/**
 * Prepares picked media for sending (image and video thumbnails, sizes) and builds the resized
 * object-storage URLs. Decoding runs on the host's media codec, off the UI loop; every failure
 * ends in the neutral value of its operation.
 */
export class MediaProcessingService {
  /**
   * Bound to the files port of whichever service asked first; later services get this cache
   * whatever port they carry.
   */
  private static _imageCacheManager: ImageCacheManager | null = null;

  readonly readVideoDimensions: (videoPath: PlatformFile) => Promise<MediaDimensions>;
  private readonly _generateVideoThumbnail: (request: VideoThumbnailRequest) => Promise<PlatformFile | null>;
  readonly buildImageThumbnailUrl: (
    url: string | null | undefined,
    options?: { width?: number; height?: number },
  ) => string;
  readonly buildAvatarUrl: (url: string | null | undefined, options?: { size?: number }) => string;
  readonly readImageCacheManager: () => ImageCacheManager;

  /**
   * The static builders can be assigned bare because they declare that they use no this; the
   * instance defaults need arrows to keep theirs. The cache default is an arrow so that nothing is
   * built until it is called.
   */
  constructor(private readonly _ports: MediaProcessingPorts) {
    this.readVideoDimensions =
      _ports.readVideoDimensions ?? ((path) => this._defaultReadVideoDimensions(path));
    this._generateVideoThumbnail =
      _ports.generateVideoThumbnail ?? ((request) => this._defaultGenerateVideoThumbnail(request));
    this.buildImageThumbnailUrl =
      _ports.buildImageThumbnailUrl ?? MediaProcessingService.buildOssImageThumbnailUrl;
    this.buildAvatarUrl = _ports.buildAvatarUrl ?? MediaProcessingService.buildOssAvatarUrl;
    this.readImageCacheManager =
      _ports.readImageCacheManager ??
      (() => MediaProcessingService.readDesktopImageCacheManager(_ports.files));
  }

  /** The JPEG thumbnail of the image file, or null. */
  async generateImageThumbnail(path: PlatformFile): Promise<Uint8Array | null> {
    try {
      const decoded = await this._decode(path, true);
      return decoded?.thumbnail ?? null;
    } catch (error) {
      this._ports.print(`[MediaProcessingService] image thumbnail generation failed: ${String(error)}`);
      return null;
    }
  }

  /** The source size and, when the image decodes, its JPEG thumbnail. */
  async processImage(path: PlatformFile): Promise<ImageProcessingResult> {
    try {
      const decoded = await this._decode(path, true);
      if (decoded === null) return NO_IMAGE;
      const result: ImageProcessingResult = { width: decoded.width, height: decoded.height };
      if (decoded.thumbnail !== null) result.thumbnailBytes = decoded.thumbnail;
      return result;
    } catch (error) {
      this._ports.print(`[MediaProcessingService] processImage failed: ${String(error)}`);
      return NO_IMAGE;
    }
  }

  /** (width, height) of the image, (0, 0) when it cannot be decoded. */
  async getImageDimensions(path: PlatformFile): Promise<[number, number]> {
    try {
      const decoded = await this._decode(path, false);
      return decoded === null ? [0, 0] : [decoded.width, decoded.height];
    } catch (error) {
      this._ports.print(`[MediaProcessingService] getImageDimensions failed: ${String(error)}`);
      return [0, 0];
    }
  }

  /** The bytes of an existing thumbnail file; null for no path, a missing file or an error. */
  async readThumbnailBytes(path: PlatformFile | null | undefined): Promise<Uint8Array | null> {
    if (!path || path.path === '') return null;
    try {
      // Awaited inside the try so that a rejected read becomes null here; returning the bare
      // promise would let the rejection escape.
      return await this._ports.files.readBytes(path.folder, path.path);
    } catch (error) {
      this._ports.print(`[MediaProcessingService] read thumbnail bytes failed: ${String(error)}`);
      return null;
    }
  }

  /** A JPEG of the video's first frame, written into the directory; its file or null. */
  async generateVideoThumbnail(
    thumbnailDirectoryPath: PlatformDirectory,
    thumbnailPath: PlatformFile,
    videoPath: PlatformFile | null,
  ): Promise<PlatformFile | null> {
    try {
      // A failure, even one from an injected generator, becomes null without a printed line. With
      // desktop fixed to false, the default generator names the file itself and ignores
      // thumbnailPath.
      return await this._generateVideoThumbnail({
        videoPath,
        thumbnailDirectoryPath,
        thumbnailPath,
        desktop: false,
      });
    } catch {
      return null;
    }
  }

  static buildOssAvatarUrl(
    this: void,
    url: string | null | undefined,
    options: { size?: number } = {},
  ): string {
    return withOssProcess(OssEndpointPolicy.shared, url, avatarProcess(options.size ?? 100));
  }

  static buildOssImageThumbnailUrl(
    this: void,
    url: string | null | undefined,
    options: { width?: number; height?: number } = {},
  ): string {
    return withOssProcess(
      OssEndpointPolicy.shared,
      url,
      imageThumbnailProcess(options.width ?? 400, options.height ?? 400),
    );
  }

  /** The one image cache of the process, made on first use. */
  static readDesktopImageCacheManager(files: FilesPort): ImageCacheManager {
    // No await separates this check from the assignment, so two callers cannot each build a cache.
    if (MediaProcessingService._imageCacheManager === null) {
      const inner = new HttpFileService(fetchFileFetcher(), 10);
      // Wraps the plain HTTP service, so an image the primary endpoint answers with 404 can still
      // be fetched from the failback one.
      const failback = new OssFailbackFileService(OssEndpointPolicy.shared, inner, 10);
      const directory = {
        folder: APPLICATION_CACHE_DIRECTORY.folder,
        path: joinPath(APPLICATION_CACHE_DIRECTORY.path, IMAGE_CACHE_KEY),
      };
      // The failback service picks the candidates itself: the cache hands it the URL alone.
      const cache = new FilesFileCache({ files, directory, fetcher: failback, candidateUrls: () => [] });
      MediaProcessingService._imageCacheManager = new ImageCacheManager(IMAGE_CACHE_KEY, cache);
    }
    return MediaProcessingService._imageCacheManager;
  }

  /**
   * Drops the reference only; files already written to the cache directory stay.
   */
  static _resetImageCacheForTests(): void {
    MediaProcessingService._imageCacheManager = null;
  }

  /** Decoded on the codec; null when the file is missing or is no image of positive size. */
  private async _decode(path: PlatformFile, thumbnail: boolean) {
    const blob = await this._ports.files.readBlob(path.folder, path.path);
    // An empty file is turned away before the codec sees it, so it causes no error line.
    if (blob === null || blob.size === 0) return null;
    const decoded = await this._ports.codec.decodeImage(
      blob,
      thumbnail ? { maxSide: THUMBNAIL_MAX_SIDE, quality: THUMBNAIL_QUALITY } : null,
    );
    // A codec that reports 0 by 0 instead of throwing counts as no image, and a single zero side
    // is enough.
    return decoded.width > 0 && decoded.height > 0 ? decoded : null;
  }

  /**
   * Races the codec against a 15 second timer that starts once the file has been read. A missing
   * file or a codec error rejects to the caller; only a null, from the timer or from the codec,
   * turns into the assumed 720 by 1280.
   */
  private async _defaultReadVideoDimensions(videoPath: PlatformFile): Promise<MediaDimensions> {
    const blob = await this._ports.files.readBlob(videoPath.folder, videoPath.path);
    if (blob === null) throw new Error(`video not found: ${videoPath.path}`);
    const release = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), VIDEO_DIMENSIONS_WAIT_MS);
    });
    try {
      const size = await Promise.race([this._ports.codec.videoDimensions(blob, release.signal), waited]);
      return size ?? DEFAULT_VIDEO_DIMENSIONS;
    } finally {
      // Runs on every outcome of the race: the timer must not linger after a quick answer, and the
      // abort tells the codec that its player is no longer needed.
      clearTimeout(timer);
      release.abort();
    }
  }

  /**
   * Gives null for no path, a missing file or a video without a frame. Read, codec and write
   * errors reject, and generateVideoThumbnail turns them into null.
   */
  private async _defaultGenerateVideoThumbnail(request: VideoThumbnailRequest): Promise<PlatformFile | null> {
    const video = request.videoPath;
    if (video === null || video.path === '') return null;
    const blob = await this._ports.files.readBlob(video.folder, video.path);
    if (blob === null) return null;
    const jpeg = await this._ports.codec.videoFrame(blob, {
      maxWidth: THUMBNAIL_MAX_SIDE,
      quality: THUMBNAIL_QUALITY,
    });
    if (jpeg === null) return null;
    // With desktop false, the video "in/clip.mp4" and the directory "thumbs" give
    // "thumbs/clip_thumb.jpg".
    const target: PlatformFile = request.desktop
      ? request.thumbnailPath
      : {
          folder: request.thumbnailDirectoryPath.folder,
          path: joinPath(
            request.thumbnailDirectoryPath.path,
            `${baseNameWithoutExtension(video.path)}_thumb.jpg`,
          ),
        };
    await this._ports.files.writeBytes(target.folder, target.path, jpeg);
    // Checked after the write, so a returned path names a file that was present at that moment.
    return (await this._ports.files.exists(target.folder, target.path)) ? target : null;
  }
}

/*
 * Declares what the gallery needs from its host and builds it from the SDK clients, the files port
 * and the given viewer services. The viewer's members are taken over as they are, and the
 * gallery's own are thin adapters around them. Two of these do more: readBlob accepts a path or a
 * file, and downloadExternal reuses a finished download.
 */
import {
  errorText,
  FileTransferClient,
  parseLocalFilePath,
  PlatformClient,
  TemporaryFileStore,
  type PlatformDirectory,
  type PlatformFile,
} from '../../../chat_sdk/src/api';
import type { FilesPort } from '../../../platform/ports/files';
import { externalVideoName } from './video_playback_rules';
import type { MediaItem } from './media_item';
import type { MediaViewerServices } from './media_viewer_services';
import type { GalleryVideoSlotPorts } from './gallery_video_slots';

/** What the media gallery asks beyond the other viewers: decryption, downloads, files and the system player. */
export interface MediaGalleryServices extends MediaViewerServices, Omit<GalleryVideoSlotPorts, 'toast'> {
  /** The decrypted cache file of encrypted media (`MediaDownloadService.resolve`). */
  resolveMedia(encrypted: Record<string, unknown>, extension: string, isThumb: boolean): Promise<PlatformFile | null>;
  /**
   * The destination comes first and the source URL second; both are strings, so the compiler
   * cannot catch a swap.
   */
  downloadFile(savePath: string, url: string): Promise<void>;
  temporaryDirectory(): Promise<PlatformDirectory>;
  /** Hands a local file to the host's player; true only when it opened it. */
  openFile(path: string): Promise<boolean>;
}

/**
 * Empty parts are dropped so that no double slash appears: folder "temporary", path "" and name
 * "a.jpg" give "temporary/a.jpg".
 */
export function galleryLocalPath(directory: PlatformDirectory, name: string): string {
  return [directory.folder, directory.path, name].filter((part) => part !== '').join('/');
}


export interface GalleryServiceDeps {
  viewer: MediaViewerServices;
  files: Pick<FilesPort, 'readBlob' | 'stat'>;
  resolveMedia: MediaGalleryServices['resolveMedia'];
  print: (line: string) => void;
}

/** The gallery's services over the SDK facades. */
export function sdkMediaGalleryServices(deps: GalleryServiceDeps): MediaGalleryServices {
  const transfer = new FileTransferClient();
  const temporary = new TemporaryFileStore();
  const platform = new PlatformClient();
  const temporaryDirectory = () => temporary.temporaryDirectory();
  // The viewer's members are spread first, so a gallery member of the same name would win.
  const services: MediaGalleryServices = {
    ...deps.viewer,
    resolveMedia: deps.resolveMedia,
    // Passes false for isThumb, so the video slots get the full media and not its thumbnail.
    resolveEncrypted: (encrypted, extension) => deps.resolveMedia(encrypted, extension, false),
    downloadFile: (savePath, url) => transfer.downloadFile(savePath, url),
    temporaryDirectory,
    openFile: (path) => platform.openFile(path),
    print: deps.print,
    readBlob: async (file) => {
      const target = typeof file === 'string' ? parseLocalFilePath(file) : file;
      // A path that cannot be parsed gives null without touching the files port.
      return target === null ? null : deps.files.readBlob(target.folder, target.path);
    },
    createObjectUrl: (blob) => URL.createObjectURL(blob),
    revokeObjectUrl: (url) => URL.revokeObjectURL(url),
    downloadExternal: async (url: string, item: MediaItem) => {
      try {
        // Reuse below depends on externalVideoName giving the same name each time for the same
        // item.
        const path = galleryLocalPath(await temporaryDirectory(), externalVideoName(item));
        const file = parseLocalFilePath(path);
        const existing = file === null ? null : await deps.files.stat(file.folder, file.path);
        // An empty file does not count as a finished download and is fetched again.
        if (existing !== null && existing.size > 0) return path;
        await transfer.downloadFile(path, url);
        return path;
      } catch (error) {
        deps.print(`[VIDEO] external download failed: ${errorText(error)}`);
        // Failures are logged and become null, so callers must check the result instead of
        // catching an error.
        return null;
      }
    },
  };
  return services;
}

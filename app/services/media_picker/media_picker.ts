import type { FileChooserPort, MediaCapturePort } from '../../../platform/ports/file_chooser';
import { writeBlob, type FilesPort } from '../../../platform/ports/files';
import type { PermissionsPort, PermissionStatus } from '../../../platform/ports/permissions';
import { lastPathSegment, MediaSource, PICKED_FILE_FOLDER, PickedFile } from './picked_file';

const READY_CHECKS = 10;
const READY_CHECK_INTERVAL_MS = 200;

/** What the picker needs of the files port: copies are streamed in, never held whole. */
export type PickerFiles = Pick<FilesPort, 'stat' | 'remove' | 'openWrite'>;

export interface MediaPickerPorts {
  permissions: Pick<PermissionsPort, 'request'>;
  chooser: FileChooserPort;
  capture: MediaCapturePort;
  files: PickerFiles;
  /** Milliseconds since the epoch, for the copies' folder names. */
  now?: () => number;
}

function allowed(status: PermissionStatus | undefined): boolean {
  return status === 'granted' || status === 'limited';
}

/** A file name reduced to one safe segment: no separators, control characters or dot-only names. */
export function safeFileName(name: string, fallback: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what is being removed
  const cleaned = name.replace(/[\u0000-\u001f\u007f/\\:*?"<>|]/g, '_').trim();
  if (cleaned === '' || /^\.+$/.test(cleaned)) return fallback;
  return cleaned.length > 120 ? cleaned.slice(cleaned.length - 120) : cleaned;
}

/** Waits until the file exists with a length above 0: up to 10 checks, 200 ms apart; never fails. */
export async function waitForFileReady(files: Pick<FilesPort, 'stat'>, path: string): Promise<void> {
  for (let check = 1; check <= READY_CHECKS; check++) {
    const entry = await files.stat(PICKED_FILE_FOLDER, path).catch(() => null);
    if (entry && !entry.isDirectory && entry.size > 0) return;
    await new Promise<void>((resolve) => setTimeout(resolve, READY_CHECK_INTERVAL_MS));
  }
}

/**
 * The camera, the gallery and the file chooser. A browser has no photos or storage permission,
 * so those tests answer granted; the camera asks the permissions port.
 */
export class MediaPicker {
  private _copies = 0;

  constructor(private readonly _ports: MediaPickerPorts) {}

  async hasGalleryPermission(): Promise<boolean> {
    return true;
  }

  async hasStoragePermission(): Promise<boolean> {
    return true;
  }

  async hasCameraPermission(): Promise<boolean> {
    const answer: Partial<Record<'camera', PermissionStatus>> = await this._ports.permissions
      .request(['camera'])
      .catch(() => ({}));
    return allowed(answer.camera);
  }

  /** A photo (or with `video`, a recording) of the rear camera; null when refused or cancelled. */
  async takeFromCamera(video = false): Promise<PickedFile | null> {
    if (!(await this.hasCameraPermission())) return null;
    const file = await this._ports.capture.capture(video ? 'video' : 'photo');
    if (!file) return null;
    const path = await this._copy(file, video ? 'video.webm' : 'photo.jpg');
    return PickedFile.fromPath(
      this._ports.files,
      path,
      file.type || null,
      file.name || lastPathSegment(path),
      MediaSource.camera,
    );
  }

  /**
   * One file of any type, handed over before its copy is complete: `source` reads the chosen file
   * itself meanwhile, and `copied` settles once the copy in the temporary folder is whole (it
   * rejects, leaving no file, when the copy fails). Null when cancelled.
   */
  async pickFileWhileCopying(
    maxCopyBytes = Number.POSITIVE_INFINITY,
  ): Promise<{ file: PickedFile; source: Blob; copied: Promise<void> } | null> {
    if (!(await this.hasStoragePermission())) return null;
    const [chosen] = await this._ports.chooser.choose({ accept: [], multiple: false });
    if (!chosen) return null;
    const { directory, path } = this._copyTarget(chosen, 'file');
    // A file the caller will refuse for its size is not written out first.
    const copied = chosen.size > maxCopyBytes ? Promise.resolve() : this._write(chosen, directory, path);
    const file = new PickedFile(
      path,
      chosen.name || lastPathSegment(path),
      chosen.size,
      null,
      MediaSource.file,
    );
    return { file, source: chosen, copied };
  }

  /** One file of any type; null when cancelled. */
  async pickFile(): Promise<PickedFile | null> {
    if (!(await this.hasStoragePermission())) return null;
    const [file] = await this._ports.chooser.choose({ accept: [], multiple: false });
    if (!file) return null;
    const path = await this._copy(file, 'file');
    return new PickedFile(path, file.name || lastPathSegment(path), file.size, null, MediaSource.file);
  }

  /** Up to `max` images and videos, in the order chosen; the browser cannot cap a selection itself. */
  pickMultipleFromGallery(max: number, isShown: () => boolean = () => true): Promise<PickedFile[]> {
    return this.pickFromGallery(['image/*', 'video/*'], max, isShown);
  }

  /** One image; null when cancelled. */
  async pickImageFromGallery(isShown: () => boolean = () => true): Promise<PickedFile | null> {
    return (await this.pickFromGallery(['image/*'], 1, isShown))[0] ?? null;
  }

  /** Up to `max` gallery files of the given types, in the order chosen. */
  async pickFromGallery(
    accept: readonly string[],
    max: number,
    isShown: () => boolean,
  ): Promise<PickedFile[]> {
    if (!(await this.hasGalleryPermission()) || !isShown()) return [];
    const chosen = await this._ports.chooser.choose({ accept: [...accept], multiple: max > 1 });
    return this._galleryFiles(chosen.slice(0, Math.max(0, max)));
  }

  private async _galleryFiles(chosen: readonly File[]): Promise<PickedFile[]> {
    const picked: PickedFile[] = [];
    for (const file of chosen) {
      const path = await this._copy(file, 'image');
      await waitForFileReady(this._ports.files, path);
      // The browser's type tells a video from an image; an empty one leaves it to the extension.
      const type = file.type || null;
      picked.push(
        await PickedFile.fromPath(this._ports.files, path, type, lastPathSegment(path), MediaSource.gallery),
      );
    }
    return picked;
  }

  /** Streams the file into a folder of its own in the temporary folder; its name stays the last segment. */
  private async _copy(file: Blob & { name?: string }, fallbackName: string): Promise<string> {
    const { directory, path } = this._copyTarget(file, fallbackName);
    await this._write(file, directory, path);
    return path;
  }

  private _copyTarget(
    file: Blob & { name?: string },
    fallbackName: string,
  ): { directory: string; path: string } {
    const stamp = (this._ports.now ?? Date.now)();
    const directory = `picked/${stamp}_${this._copies++}`;
    return { directory, path: `${directory}/${safeFileName(file.name ?? '', fallbackName)}` };
  }

  private async _write(file: Blob, directory: string, path: string): Promise<void> {
    const writer = await this._ports.files.openWrite(PICKED_FILE_FOLDER, path);
    try {
      await writeBlob(writer, file);
      await writer.close();
    } catch (error) {
      await writer.abort().catch(() => undefined);
      await this._ports.files.remove(PICKED_FILE_FOLDER, directory).catch(() => undefined);
      throw error;
    }
  }
}

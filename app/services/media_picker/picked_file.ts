import type { FilesPort } from '../../../platform/ports/files';

/** Where a picked file came from. */
export enum MediaSource {
  camera = 'camera',
  gallery = 'gallery',
  file = 'file',
}

export function mediaSourceText(source: MediaSource): string {
  return `MediaSource.${source}`;
}

/** Picked files are copied here, inside the temporary folder, so they outlive the chooser and a reload. */
export const PICKED_FILE_FOLDER = 'temporary';

/** A file the user chose; `path` lies in the temporary folder. */
export class PickedFile {
  constructor(
    readonly path: string,
    readonly name: string | null,
    readonly size: number,
    readonly mimeType: string | null,
    readonly source: MediaSource,
  ) {}

  /** Reads the size of the file at `path` (0 when it is missing). */
  static async fromPath(
    files: Pick<FilesPort, 'stat'>,
    path: string,
    mimeType: string | null,
    name: string | null,
    source: MediaSource,
  ): Promise<PickedFile> {
    const entry = await files.stat(PICKED_FILE_FOLDER, path).catch(() => null);
    return new PickedFile(path, name, entry?.size ?? 0, mimeType, source);
  }
}

/** The last segment of a path. */
export function lastPathSegment(path: string): string {
  const segments = path.split('/');
  return segments[segments.length - 1] ?? path;
}

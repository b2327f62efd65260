import type { FilesPort, FolderKind } from '../../../../platform/ports/files';
import { hostPort } from '../../internal/host_ports';

/** What the uploaders need of the host's files: a lazily read Blob over a file's bytes. */
export type BlobFiles = Pick<FilesPort, 'readBlob'>;

/**
 * Where the uploaders read a local file from. A local path is the folder's name, "/" and the path
 * inside that folder ("temporary/debug_log_r1.tar.gz"); picked files that live in no folder are
 * held as Blobs under a path of their own.
 */
export interface LocalFileSource {
  /** The file's bytes as a Blob that is read while it is sent; null when there is no such file. */
  open(localPath: string): Promise<Blob | null>;
}

const folderKinds: readonly FolderKind[] = ['documents', 'applicationSupport', 'temporary', 'databases'];
const PICKED_PREFIX = 'picked/';

/** The local path of a file in one of the host's folders. */
export function localFilePath(folder: FolderKind, path: string): string {
  return `${folder}/${path}`;
}

/** The folder and the path inside it, or null for a path that names no folder. */
export function parseLocalFilePath(localPath: string): { folder: FolderKind; path: string } | null {
  const slash = localPath.indexOf('/');
  if (slash <= 0) return null;
  const folder = localPath.slice(0, slash) as FolderKind;
  if (!folderKinds.includes(folder)) return null;
  const path = localPath.slice(slash + 1);
  return path === '' ? null : { folder, path };
}

/**
 * Local files over the files port, plus Blobs the application holds for files it was handed
 * (a picked file is sent as it is, never copied first).
 */
export class HostLocalFiles implements LocalFileSource {
  private readonly _held = new Map<string, Blob>();
  private _nextId = 1;

  constructor(private readonly _files: () => BlobFiles = () => hostPort('files')) {}

  /** Keeps a Blob under a new local path whose last segment is `name`, until released. */
  hold(blob: Blob, name: string): string {
    const safeName = name.replace(/[/\\\0]/g, '_') || 'file';
    const path = `${PICKED_PREFIX}${this._nextId++}/${safeName}`;
    this._held.set(path, blob);
    return path;
  }

  release(localPath: string): void {
    this._held.delete(localPath);
  }

  async open(localPath: string): Promise<Blob | null> {
    if (localPath.startsWith(PICKED_PREFIX)) return this._held.get(localPath) ?? null;
    const file = parseLocalFilePath(localPath);
    if (file === null) return null;
    return this._files().readBlob(file.folder, file.path);
  }

  private static _shared: HostLocalFiles | null = null;

  /** The process-wide source, over the registered host files port. */
  static get shared(): HostLocalFiles {
    return (HostLocalFiles._shared ??= new HostLocalFiles());
  }
}

import type { FileEntry, FilesPort, FolderKind } from '../../../../platform/ports/files';

/** A directory of the host: a folder and a path inside it ("" for the folder itself). */
export interface PlatformDirectory {
  folder: FolderKind;
  path: string;
}

/** A file of the host, addressed the way the files port takes it. */
export interface PlatformFile {
  folder: FolderKind;
  path: string;
}

/**
 * The host keeps no cache folder of its own: the application cache (downloaded files, decoded
 * media) is a directory of the application-support folder.
 */
export const APPLICATION_CACHE_DIRECTORY: PlatformDirectory = { folder: 'applicationSupport', path: 'cache' };

/** The platform directories and the clock of temporary file names, in this order. */
export interface TemporaryFileService {
  temporaryDirectory(): Promise<PlatformDirectory>;
  applicationCacheDirectory(): Promise<PlatformDirectory>;
  documentsDirectory(): Promise<PlatformDirectory>;
  supportDirectory(): Promise<PlatformDirectory>;
  timestamp(): number;
}

/** Milliseconds since the epoch, rounded toward negative infinity. */
function _defaultTimestamp(): number {
  return Math.floor(Date.now());
}

export function buildTemporaryFileService(
  overrides: Partial<TemporaryFileService> = {},
): TemporaryFileService {
  return {
    temporaryDirectory: async () => ({ folder: 'temporary', path: '' }),
    applicationCacheDirectory: async () => APPLICATION_CACHE_DIRECTORY,
    documentsDirectory: async () => ({ folder: 'documents', path: '' }),
    supportDirectory: async () => ({ folder: 'applicationSupport', path: '' }),
    timestamp: _defaultTimestamp,
    ...overrides,
  };
}

/** Joins path parts with "/", dropping empty parts and doubled separators. */
export function joinPath(...parts: readonly string[]): string {
  return parts
    .flatMap((part) => part.split('/'))
    .filter((segment) => segment !== '')
    .join('/');
}

/** "<prefix>_<timestamp>.<extension>" in the temporary directory; one leading "." of the extension is dropped. */
export async function temporaryFilePath(
  service: TemporaryFileService,
  extension: string,
  prefix: string,
): Promise<PlatformFile> {
  const directory = await service.temporaryDirectory();
  const ext = extension.startsWith('.') ? extension.slice(1) : extension;
  return {
    folder: directory.folder,
    path: joinPath(directory.path, `${prefix}_${service.timestamp()}.${ext}`),
  };
}

/** Total length of the regular files below the directory; 0 when it does not exist. */
export async function directorySize(files: FilesPort, directory: PlatformDirectory): Promise<number> {
  let total = 0;
  const pending = [directory.path];
  while (pending.length > 0) {
    const dir = pending.pop() as string;
    let entries: FileEntry[];
    try {
      entries = await files.list(directory.folder, dir);
    } catch {
      continue;
    }
    for (const entry of entries) {
      if (entry.isDirectory) pending.push(entry.path);
      else if (Number.isFinite(entry.size)) total += entry.size;
    }
  }
  return total;
}

/** Deletes every entry of the directory, each on its own; the directory itself stays. */
export async function clearDirectory(files: FilesPort, directory: PlatformDirectory): Promise<void> {
  let entries: FileEntry[];
  try {
    entries = await files.list(directory.folder, directory.path);
  } catch {
    return;
  }
  for (const entry of entries) await files.remove(directory.folder, entry.path).catch(() => undefined);
}

/** Bytes in the temporary and application cache directories; a part that cannot be measured counts 0. */
export async function measureTemporaryFiles(
  service: TemporaryFileService,
  files: FilesPort,
): Promise<number> {
  let total = 0;
  try {
    total = await directorySize(files, await service.temporaryDirectory());
  } catch {
    // counts as 0
  }
  try {
    total += await directorySize(files, await service.applicationCacheDirectory());
  } catch {
    // keeps the temporary directory's figure
  }
  return total;
}

export async function clearTemporaryFiles(service: TemporaryFileService, files: FilesPort): Promise<void> {
  for (const directory of [() => service.temporaryDirectory(), () => service.applicationCacheDirectory()]) {
    try {
      await clearDirectory(files, await directory());
    } catch {
      // clearing is best effort
    }
  }
}

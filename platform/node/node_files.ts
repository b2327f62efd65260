import { appendFile, mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import {
  folderDirectoryNames,
  normaliseEntryPath,
  normaliseRelativePath,
  type FileEntry,
  type FilesPort,
  type FolderKind,
} from '../ports/files';
import { SerialQueue } from '../ports/serial_queue';
import { isMissing } from './json_file';

export interface NodeFilesOptions {
  /** The directory holding one sub-directory per folder kind. */
  root: string;
}

/** Folders as directories under one root. Operations run one at a time, in call order. */
export class NodeFiles implements FilesPort {
  private readonly _queue = new SerialQueue();

  constructor(private readonly _options: NodeFilesOptions) {}

  /** The absolute path of an entry, for Node code that needs the file itself (SQLite, archives). */
  absolutePath(folder: FolderKind, path: string): string {
    return join(this._options.root, folderDirectoryNames[folder], normaliseRelativePath(path));
  }

  readBytes(folder: FolderKind, path: string): Promise<Uint8Array | null> {
    return this._run(folder, path, async (abs) => {
      try {
        // A plain Uint8Array: callers compare and slice it without Buffer's differing semantics.
        return new Uint8Array(await readFile(abs));
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    });
  }

  readText(folder: FolderKind, path: string): Promise<string | null> {
    return this._run(folder, path, async (abs) => {
      try {
        return await readFile(abs, 'utf8');
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    });
  }

  writeBytes(folder: FolderKind, path: string, data: Uint8Array): Promise<void> {
    return this._run(folder, path, async (abs) => {
      await mkdir(dirname(abs), { recursive: true });
      await writeFile(abs, data);
    });
  }

  writeText(folder: FolderKind, path: string, text: string): Promise<void> {
    return this._run(folder, path, async (abs) => {
      await mkdir(dirname(abs), { recursive: true });
      await writeFile(abs, text, 'utf8');
    });
  }

  appendText(folder: FolderKind, path: string, text: string): Promise<void> {
    return this._run(folder, path, async (abs) => {
      await mkdir(dirname(abs), { recursive: true });
      await appendFile(abs, text, 'utf8');
    });
  }

  exists(folder: FolderKind, path: string): Promise<boolean> {
    return this._run(folder, path, async (abs) => (await statOrNull(abs)) !== null);
  }

  stat(folder: FolderKind, path: string): Promise<FileEntry | null> {
    return this._run(folder, path, async (abs, relative) => {
      const s = await statOrNull(abs);
      return s && toEntry(relative, s);
    });
  }

  list(folder: FolderKind, dir = ''): Promise<FileEntry[]> {
    return this._queue.run(async () => {
      const relative = normaliseRelativePath(dir);
      const abs = join(this._options.root, folderDirectoryNames[folder], relative);
      let names: string[];
      try {
        names = await readdir(abs);
      } catch (error) {
        if (isMissing(error)) return [];
        throw error;
      }
      const entries: FileEntry[] = [];
      for (const name of names.sort()) {
        const s = await statOrNull(join(abs, name));
        if (s) entries.push(toEntry(relative === '' ? name : `${relative}/${name}`, s));
      }
      return entries;
    });
  }

  remove(folder: FolderKind, path: string): Promise<void> {
    return this._run(folder, path, (abs) => rm(abs, { recursive: true, force: true }));
  }

  rename(folder: FolderKind, from: string, to: string): Promise<void> {
    let target: string;
    try {
      target = this.absolutePath(folder, normaliseEntryPath(to));
    } catch (error) {
      return Promise.reject(error);
    }
    return this._run(folder, from, async (abs) => {
      await stat(abs); // a missing source rejects before any directory is made for the target
      await mkdir(dirname(target), { recursive: true });
      await rename(abs, target);
    });
  }

  makeDirectory(folder: FolderKind, path: string): Promise<void> {
    return this._run(folder, path, async (abs) => {
      await mkdir(abs, { recursive: true });
    });
  }

  /** Validates the path now, so a bad path rejects without waiting, and queues the operation. */
  private _run<T>(
    folder: FolderKind,
    path: string,
    op: (abs: string, relative: string) => Promise<T>,
  ): Promise<T> {
    let relative: string;
    try {
      relative = normaliseEntryPath(path);
    } catch (error) {
      return Promise.reject(error);
    }
    const abs = join(this._options.root, folderDirectoryNames[folder], relative);
    return this._queue.run(() => op(abs, relative));
  }
}

async function statOrNull(abs: string): Promise<Awaited<ReturnType<typeof stat>> | null> {
  try {
    return await stat(abs);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

function toEntry(relative: string, s: Awaited<ReturnType<typeof stat>>): FileEntry {
  return {
    path: relative,
    name: relative.slice(relative.lastIndexOf('/') + 1),
    isDirectory: s.isDirectory(),
    size: s.isDirectory() ? 0 : Number(s.size),
    modifiedMs: Number(s.mtimeMs),
  };
}

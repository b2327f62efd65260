import {
  checkedRange,
  folderDirectoryNames,
  folderPathKey,
  normaliseEntryPath,
  normaliseRelativePath,
  type FileEntry,
  type FileWriter,
  type FilesPort,
  type FolderKind,
} from '../ports/files';
import { PathQueue } from '../ports/path_queue';
import type { AppendTarget } from './file_append_protocol';
import { WebFileAppender } from './web_file_appender';

export interface WebFilesOptions {
  /** The OPFS directory holding one sub-directory per folder kind. */
  rootDirectory?: string;
  /**
   * "writable" appends and streams writes through writable streams, which copy the file per
   * append and on close; for hosts and comparisons without sync access handles. Default: in
   * place where the host allows it.
   */
  appendMode?: 'auto' | 'writable';
}

/**
 * What every adapter on one root directory shares in this page: the order of operations and
 * the append worker whose open handles lock their files against the others.
 */
interface RootEngine {
  queue: PathQueue;
  appender: WebFileAppender;
  /** Directory handles by "<folder>/<path>", so an operation need not walk from the root. */
  directories: Map<string, DirectoryHandle>;
  /** Each folder's own directory, by folder name. */
  folders: Map<string, Promise<DirectoryHandle>>;
}

const engines = new Map<string, RootEngine>();

function engineFor(rootDirectory: string): RootEngine {
  let engine = engines.get(rootDirectory);
  if (!engine)
    engines.set(
      rootDirectory,
      (engine = {
        queue: new PathQueue(),
        appender: new WebFileAppender(),
        directories: new Map(),
        folders: new Map(),
      }),
    );
  return engine;
}

// Iteration and move() are in Chromium's OPFS but not in every DOM typing.
type DirectoryHandle = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };
type MovableHandle = FileSystemHandle & {
  move?: (parent: FileSystemDirectoryHandle, name: string) => Promise<void>;
};
type Handle = FileSystemFileHandle | DirectoryHandle;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * Folders in the origin private file system. Operations on one path (or on paths inside one
 * another) run one at a time, in call order, across every adapter on the same root: OPFS
 * writables replace the whole file on close, so overlapping writes would otherwise lose data.
 * Operations on unrelated paths overlap. Appends write in place through sync access handles in a
 * worker where the host has them (a writable would copy the whole file per append); an open
 * handle locks its file, so every other operation on that path closes it first.
 */
export class WebFiles implements FilesPort {
  readonly rootDirectory: string;
  /** The worker moves a finished scratch file over the file; a writable replaces it on close. */
  readonly replacesWholeFiles = true;
  private readonly _queue: PathQueue;
  private readonly _appender: WebFileAppender;
  private readonly _directories: Map<string, DirectoryHandle>;
  private readonly _folders: Map<string, Promise<DirectoryHandle>>;
  private readonly _inPlaceAppends: boolean;

  constructor(options: WebFilesOptions = {}) {
    this.rootDirectory = options.rootDirectory ?? 'veltrano_files';
    const engine = engineFor(this.rootDirectory);
    this._queue = engine.queue;
    this._appender = engine.appender;
    this._directories = engine.directories;
    this._folders = engine.folders;
    this._inPlaceAppends = (options.appendMode ?? 'auto') === 'auto';
  }

  readBytes(folder: FolderKind, path: string): Promise<Uint8Array | null> {
    return this._run(folder, path, async (segments) => {
      await this._release(folder, [segments]);
      const file = await this._file(folder, segments);
      return file && new Uint8Array(await (await file.getFile()).arrayBuffer());
    });
  }

  async readText(folder: FolderKind, path: string): Promise<string | null> {
    const bytes = await this.readBytes(folder, path);
    return bytes && decoder.decode(bytes);
  }

  writeBytes(folder: FolderKind, path: string, data: Uint8Array): Promise<void> {
    return this._run(folder, path, async (segments) => {
      await this._release(folder, [segments]);
      // One request to the worker, which makes the directories, writes a scratch file and moves
      // it over the file; a writable takes several calls into the browser process.
      if (this._inPlaceAppends && (await this._appender.writeFile(this._target(folder, segments), data))) return;
      await this._write(folder, segments, data, false);
    });
  }

  writeText(folder: FolderKind, path: string, text: string): Promise<void> {
    return this.writeBytes(folder, path, encoder.encode(text));
  }

  appendText(folder: FolderKind, path: string, text: string): Promise<void> {
    return this._run(folder, path, async (segments) => {
      const data = encoder.encode(text);
      if (this._inPlaceAppends && (await this._appender.append(this._target(folder, segments), data))) return;
      await this._release(folder, [segments]);
      await this._write(folder, segments, data, true);
    });
  }

  exists(folder: FolderKind, path: string): Promise<boolean> {
    return this._run(folder, path, async (segments) => (await this._entry(folder, segments)) !== null);
  }

  stat(folder: FolderKind, path: string): Promise<FileEntry | null> {
    return this._run(folder, path, async (segments) => {
      const handle = await this._entry(folder, segments);
      return handle && describe(segments.join('/'), handle);
    });
  }

  list(folder: FolderKind, dir = ''): Promise<FileEntry[]> {
    let relative: string;
    try {
      relative = normaliseRelativePath(dir);
    } catch (error) {
      return Promise.reject(error);
    }
    return this._queue.run([folderPathKey(folder, relative)], async () => {
      const segments = relative === '' ? [] : relative.split('/');
      // A walk from the root: the handle it iterates must not be one removed elsewhere.
      const { dir: handle } = await this._walk(folder, segments, false, true);
      if (!handle) return [];
      const children = new Map<string, Handle>();
      for await (const [name, child] of handle.entries()) children.set(name, child);
      const entries: FileEntry[] = [];
      for (const name of [...children.keys()].sort()) {
        entries.push(
          await describe(relative === '' ? name : `${relative}/${name}`, children.get(name) as Handle),
        );
      }
      return entries;
    });
  }

  remove(folder: FolderKind, path: string): Promise<void> {
    return this._run(folder, path, async (segments) => {
      await this._release(folder, [segments]);
      const name = segments[segments.length - 1];
      try {
        await this._inDirectory(folder, segments.slice(0, -1), false, async (parent) => {
          try {
            await parent.removeEntry(name, { recursive: true });
            return true;
          } catch (error) {
            if (isNotFound(error)) return null;
            throw error;
          }
        });
      } finally {
        this._forget(folder, segments);
      }
    });
  }

  rename(folder: FolderKind, from: string, to: string): Promise<void> {
    let target: string[];
    try {
      target = normaliseEntryPath(to).split('/');
    } catch (error) {
      return Promise.reject(error);
    }
    return this._run(
      folder,
      from,
      async (source) => {
        await this._release(folder, [source, target]);
        const handle = await this._entry(folder, source);
        if (!handle) throw new Error(`cannot rename ${source.join('/')}: no such file or directory`);
        const sourcePath = source.join('/');
        const targetPath = target.join('/');
        if (targetPath === sourcePath) return;
        if (targetPath.startsWith(`${sourcePath}/`)) throw new Error(`cannot move ${sourcePath} into itself`);
        const name = target[target.length - 1];
        const movable = handle as MovableHandle;
        try {
          if (handle.kind === 'file' && movable.move) {
            const move = movable.move.bind(movable);
            await this._inDirectory(folder, target.slice(0, -1), true, async (parent) => {
              await move(parent, name);
              return true;
            });
            return;
          }
          // No native move (directories, older engines): copy, then remove the source.
          const parent = (await this._walk(folder, target.slice(0, -1), true, true)).dir as DirectoryHandle;
          await copyInto(handle, parent, name);
          const sourceParent = (await this._walk(folder, source.slice(0, -1), false, true))
            .dir as DirectoryHandle;
          await sourceParent.removeEntry(source[source.length - 1], { recursive: true });
        } finally {
          this._forget(folder, source);
          this._forget(folder, target);
        }
      },
      [target.join('/')],
    );
  }

  makeDirectory(folder: FolderKind, path: string): Promise<void> {
    return this._run(folder, path, async (segments) => {
      // From the root: a handle from the cache could stand for a directory removed elsewhere.
      await this._walk(folder, segments, true, true);
    });
  }

  readRange(folder: FolderKind, path: string, start: number, end: number): Promise<Uint8Array | null> {
    let range: { start: number; end: number };
    try {
      range = checkedRange(start, end);
    } catch (error) {
      return Promise.reject(error);
    }
    return this._run(folder, path, async (segments) => {
      await this._release(folder, [segments]);
      const file = await this._file(folder, segments);
      if (!file) return null;
      const whole = await file.getFile();
      const slice = whole.slice(range.start, Math.min(range.end, whole.size));
      return new Uint8Array(await slice.arrayBuffer());
    });
  }

  openWrite(folder: FolderKind, path: string): Promise<FileWriter> {
    return this._run(folder, path, async (segments) => {
      await this._release(folder, [segments]);
      const remove = () => this.remove(folder, path);
      // The worker writes a scratch file through a sync access handle and moves it over the file on
      // close, so the file itself appears only then; its directory is there from the start.
      await this._inDirectory(folder, segments.slice(0, -1), true, async (dir) => dir);
      const inPlace = this._inPlaceAppends ? await this._appender.openWriter(this._target(folder, segments), remove) : null;
      if (inPlace) return inPlace;
      // A writable collects the chunks in its swap file on disk and replaces the file on close.
      const handle = await this._createdFile(folder, segments);
      const writable = await handle.createWritable({ keepExistingData: false });
      return new WebFileWriter(writable, remove);
    });
  }

  readBlob(folder: FolderKind, path: string): Promise<Blob | null> {
    return this._run(folder, path, async (segments) => {
      await this._release(folder, [segments]);
      const file = await this._file(folder, segments);
      return file && (await file.getFile());
    });
  }

  /** Validates the path now, so a bad path rejects without waiting, and queues the operation. */
  private _run<T>(
    folder: FolderKind,
    path: string,
    op: (segments: string[]) => Promise<T>,
    alsoTouches: readonly string[] = [],
  ): Promise<T> {
    let relative: string;
    try {
      relative = normaliseEntryPath(path);
    } catch (error) {
      return Promise.reject(error);
    }
    const keys = [relative, ...alsoTouches].map((p) => folderPathKey(folder, p));
    return this._queue.run(keys, () => op(relative.split('/')));
  }

  private _target(folder: FolderKind, segments: string[]): AppendTarget {
    const folderName = folderDirectoryNames[folder];
    return {
      key: `${this.rootDirectory}/${folderName}/${segments.join('/')}`,
      root: this.rootDirectory,
      folder: folderName,
      segments,
    };
  }

  /** Closes the append handles on these paths and below them, so the path can be changed. */
  private _release(folder: FolderKind, paths: string[][]): Promise<void> {
    return this._appender.closeUnder(paths.map((segments) => this._target(folder, segments).key));
  }

  /**
   * The directory at `segments`, made when `create`; null when missing. It starts from the
   * deepest cached directory on the way unless `fresh`; `cached` tells whether it did, and
   * `belowFolder` whether that directory lies inside the folder's own.
   */
  private async _walk(
    folder: FolderKind,
    segments: string[],
    create: boolean,
    fresh: boolean,
  ): Promise<{ dir: DirectoryHandle | null; cached: boolean; belowFolder: boolean }> {
    const base = folderDirectoryNames[folder];
    const keyAt = (depth: number) => folderPathKey(folder, segments.slice(0, depth).join('/'));
    let dir: DirectoryHandle | undefined;
    let depth = segments.length;
    for (; !fresh && depth >= 1 && !dir; depth -= 1) dir = this._directories.get(keyAt(depth));
    const belowFolder = dir !== undefined;
    let cached = belowFolder;
    depth = cached ? depth + 1 : 0;
    try {
      if (!dir) {
        let folderHandle = fresh ? undefined : this._folders.get(base);
        cached = folderHandle !== undefined;
        if (!folderHandle) {
          // Shared while it is made: overlapping first operations would each walk from the root.
          const made = this._openFolder(base);
          this._folders.set(base, made);
          made.catch(() => {
            if (this._folders.get(base) === made) this._folders.delete(base);
          });
          folderHandle = made;
        }
        dir = await folderHandle;
      }
      for (; depth < segments.length; depth += 1) {
        dir = await dir.getDirectoryHandle(segments[depth], { create });
        this._directories.set(keyAt(depth + 1), dir);
      }
    } catch (error) {
      // From a cached handle, a missing step may mean that handle went stale.
      if (cached && isNotFound(error)) return { dir: null, cached, belowFolder };
      if (!create && (isNotFound(error) || isTypeMismatch(error))) return { dir: null, cached, belowFolder };
      throw error;
    }
    return { dir, cached, belowFolder };
  }

  /**
   * `use` in the directory at `segments` (made when `create`); null when the directory is missing
   * or `use` finds nothing. A cached handle may stand for a directory that was removed elsewhere
   * (another tab), which looks like a missing entry: then the walk is redone from the root once,
   * so a stale handle neither hides an entry nor loses a write. The folders' own directories are
   * trusted with a miss: nothing removes them but clearing the site's storage, which takes the
   * entries with them; a write through a stale one still fails over to a fresh walk.
   */
  private async _inDirectory<T>(
    folder: FolderKind,
    segments: string[],
    create: boolean,
    use: (dir: DirectoryHandle) => Promise<T | null>,
  ): Promise<T | null> {
    const first = await this._walk(folder, segments, create, false);
    if (!first.cached) return first.dir && (await use(first.dir));
    try {
      const result = first.dir && (await use(first.dir));
      if (result !== null || (!first.belowFolder && !create)) return result;
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
    this._forget(folder, []);
    const again = await this._walk(folder, segments, create, true);
    return again.dir && (await use(again.dir));
  }

  private async _openFolder(base: string): Promise<DirectoryHandle> {
    const root = await navigator.storage.getDirectory();
    const rootDir = await root.getDirectoryHandle(this.rootDirectory, { create: true });
    return await rootDir.getDirectoryHandle(base, { create: true });
  }

  /** Drops the cached handles of the directory at `segments` and of everything inside it. */
  private _forget(folder: FolderKind, segments: string[]): void {
    if (segments.length === 0) this._folders.delete(folderDirectoryNames[folder]);
    const key = folderPathKey(folder, segments.join('/'));
    for (const cached of [...this._directories.keys()]) {
      if (cached === key || cached.startsWith(`${key}/`)) this._directories.delete(cached);
    }
  }

  private async _entry(folder: FolderKind, segments: string[]): Promise<Handle | null> {
    const name = segments[segments.length - 1];
    return this._inDirectory<Handle>(folder, segments.slice(0, -1), false, async (parent) => {
      try {
        return await parent.getFileHandle(name);
      } catch (error) {
        // Not found as a file is not found at all; a directory of that name is a type mismatch.
        if (isNotFound(error)) return null;
        if (!isTypeMismatch(error)) throw error;
      }
      try {
        return await parent.getDirectoryHandle(name);
      } catch (error) {
        if (isNotFound(error) || isTypeMismatch(error)) return null;
        throw error;
      }
    });
  }

  /** The file at `segments`, created with its parents when missing. */
  private async _createdFile(folder: FolderKind, segments: string[]): Promise<FileSystemFileHandle> {
    const name = segments[segments.length - 1];
    const handle = await this._inDirectory(folder, segments.slice(0, -1), true, (parent) =>
      parent.getFileHandle(name, { create: true }),
    );
    if (!handle) throw new DOMException(`cannot create ${segments.join('/')}`, 'NotFoundError');
    return handle;
  }

  private async _file(folder: FolderKind, segments: string[]): Promise<FileSystemFileHandle | null> {
    const handle = await this._entry(folder, segments);
    if (handle?.kind === 'directory') throw new Error(`${segments.join('/')} is a directory`);
    return handle;
  }

  private async _write(
    folder: FolderKind,
    segments: string[],
    data: Uint8Array,
    append: boolean,
  ): Promise<void> {
    const handle = await this._createdFile(folder, segments);
    const writable = await handle.createWritable({ keepExistingData: append });
    try {
      if (append) await writable.seek((await handle.getFile()).size);
      await writable.write(data as Uint8Array<ArrayBuffer>);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }
}

/** Writes through one OPFS writable; writes are chained so chunks land in call order. */
class WebFileWriter implements FileWriter {
  private _tail: Promise<void> = Promise.resolve();
  private _done = false;
  private _failure: unknown = null;

  constructor(
    private readonly _writable: FileSystemWritableFileStream,
    private readonly _remove: () => Promise<void>,
  ) {}

  write(chunk: Uint8Array): Promise<void> {
    if (this._done) return Promise.reject(new Error('writer is closed'));
    const copy = chunk.slice();
    const result = this._tail.then(() => this._writable.write(copy));
    this._tail = result.catch((error: unknown) => {
      this._failure ??= error;
    });
    return result;
  }

  writeBlob(blob: Blob): Promise<void> {
    if (this._done) return Promise.reject(new Error('writer is closed'));
    const result = this._tail.then(() => this._writable.write(blob));
    this._tail = result.catch((error: unknown) => {
      this._failure ??= error;
    });
    return result;
  }

  async close(): Promise<void> {
    if (this._done) return;
    this._done = true;
    await this._tail;
    if (this._failure !== null) {
      // A lost chunk must not leave a file that looks complete.
      await this._writable.abort().catch(() => undefined);
      throw this._failure as Error;
    }
    try {
      await this._writable.close();
    } catch (error) {
      await this._writable.abort().catch(() => undefined);
      throw error;
    }
  }

  async abort(): Promise<void> {
    const wasOpen = !this._done;
    this._done = true;
    await this._tail;
    if (wasOpen) await this._writable.abort().catch(() => undefined);
    await this._remove();
  }
}

async function describe(path: string, handle: Handle): Promise<FileEntry> {
  const name = path.slice(path.lastIndexOf('/') + 1);
  if (handle.kind === 'directory') return { path, name, isDirectory: true, size: 0, modifiedMs: 0 };
  const file = await handle.getFile();
  return { path, name, isDirectory: false, size: file.size, modifiedMs: file.lastModified };
}

async function copyInto(handle: Handle, parent: FileSystemDirectoryHandle, name: string): Promise<void> {
  if (handle.kind === 'file') {
    const target = await parent.getFileHandle(name, { create: true });
    await (await handle.getFile()).stream().pipeTo(await target.createWritable());
    return;
  }
  const dir = await parent.getDirectoryHandle(name, { create: true });
  for await (const [childName, child] of handle.entries()) await copyInto(child, dir, childName);
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}

function isTypeMismatch(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'TypeMismatchError';
}

import { createWriteStream, openAsBlob, type WriteStream } from 'node:fs';
import { appendFile, mkdir, open, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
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
import { isMissing } from './json_file';

export interface NodeFilesOptions {
  /** The directory holding one sub-directory per folder kind. */
  root: string;
}

/** Reads up to this span without asking the file's size first. */
const UNSIZED_READ_LIMIT = 1024 * 1024;

/**
 * Folders as directories under one root. Operations on one path (or on paths inside one
 * another) run one at a time, in call order; operations on unrelated paths overlap.
 */
export class NodeFiles implements FilesPort {
  private readonly _queue = new PathQueue();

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
    let relative: string;
    try {
      relative = normaliseRelativePath(dir);
    } catch (error) {
      return Promise.reject(error);
    }
    return this._queue.run([folderPathKey(folder, relative)], async () => {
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
      target = normaliseEntryPath(to);
    } catch (error) {
      return Promise.reject(error);
    }
    const targetAbs = this.absolutePath(folder, target);
    return this._run(
      folder,
      from,
      async (abs) => {
        try {
          await rename(abs, targetAbs);
          return;
        } catch (error) {
          if (!isMissing(error)) throw error;
        }
        // The source or the target's directory is missing: a missing source rejects before any
        // directory is made for the target.
        await stat(abs);
        await mkdir(dirname(targetAbs), { recursive: true });
        await rename(abs, targetAbs);
      },
      [target],
    );
  }

  makeDirectory(folder: FolderKind, path: string): Promise<void> {
    return this._run(folder, path, async (abs) => {
      await mkdir(abs, { recursive: true });
    });
  }

  readRange(folder: FolderKind, path: string, start: number, end: number): Promise<Uint8Array | null> {
    let range: { start: number; end: number };
    try {
      range = checkedRange(start, end);
    } catch (error) {
      return Promise.reject(error);
    }
    return this._run(folder, path, async (abs) => {
      let handle;
      try {
        handle = await open(abs, 'r');
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
      try {
        // A short span is read as far as the file goes; only a long one asks for the size first.
        const span = range.end - range.start;
        const length =
          span <= UNSIZED_READ_LIMIT
            ? span
            : Math.max(0, Math.min(range.end, Number((await handle.stat()).size)) - range.start);
        const out = new Uint8Array(length);
        let filled = 0;
        while (filled < length) {
          const { bytesRead } = await handle.read(out, filled, length - filled, range.start + filled);
          if (bytesRead === 0) break;
          filled += bytesRead;
        }
        return filled === length ? out : out.slice(0, filled);
      } finally {
        await handle.close();
      }
    });
  }

  openWrite(folder: FolderKind, path: string): Promise<FileWriter> {
    return this._run(folder, path, async (abs) => {
      let stream: WriteStream;
      try {
        stream = await openedWriteStream(abs);
      } catch (error) {
        if (!isMissing(error)) throw error;
        await mkdir(dirname(abs), { recursive: true });
        stream = await openedWriteStream(abs);
      }
      return new NodeFileWriter(stream, () => this.remove(folder, path));
    });
  }

  readBlob(folder: FolderKind, path: string): Promise<Blob | null> {
    return this._run(folder, path, async (abs) => {
      const s = await statOrNull(abs);
      if (!s) return null;
      if (s.isDirectory()) throw new Error(`${path} is a directory`);
      return await openAsBlob(abs);
    });
  }

  /** Validates the path now, so a bad path rejects without waiting, and queues the operation. */
  private _run<T>(
    folder: FolderKind,
    path: string,
    op: (abs: string, relative: string) => Promise<T>,
    alsoTouches: readonly string[] = [],
  ): Promise<T> {
    let relative: string;
    try {
      relative = normaliseEntryPath(path);
    } catch (error) {
      return Promise.reject(error);
    }
    const abs = join(this._options.root, folderDirectoryNames[folder], relative);
    const keys = [relative, ...alsoTouches].map((p) => folderPathKey(folder, p));
    return this._queue.run(keys, () => op(abs, relative));
  }
}

/** Writes through one fs stream; each write settles when the stream has taken the chunk. */
class NodeFileWriter implements FileWriter {
  private _failure: unknown = null;
  private _done = false;

  constructor(
    private readonly _stream: WriteStream,
    private readonly _remove: () => Promise<void>,
  ) {
    _stream.on('error', (error) => {
      this._failure ??= error;
    });
  }

  write(chunk: Uint8Array): Promise<void> {
    // The stream may keep the chunk queued: give it a copy the caller cannot change.
    return this._push([chunk.slice()]);
  }

  /** Writes the chunks as they are: they are the writer's now, so the stream may keep them queued. */
  handOver(chunks: readonly Uint8Array[]): Promise<void> {
    return this._push(chunks);
  }

  private _push(chunks: readonly Uint8Array[]): Promise<void> {
    if (this._done) return Promise.reject(new Error('writer is closed'));
    if (this._failure !== null) return Promise.reject(this._failure as Error);
    const written = chunks.map(
      (chunk) =>
        new Promise<void>((resolve, reject) => {
          this._stream.write(chunk, (error) => (error ? reject(error) : resolve()));
        }),
    );
    return Promise.all(written).then(() => undefined);
  }

  async close(): Promise<void> {
    if (this._done) return;
    this._done = true;
    if (this._failure !== null) {
      await this._finish();
      throw this._failure as Error;
    }
    await new Promise<void>((resolve, reject) => {
      this._stream.once('error', reject);
      this._stream.end(() => resolve());
    });
    await this._finish();
  }

  async abort(): Promise<void> {
    this._done = true;
    await this._finish();
    await this._remove();
  }

  /** Resolves once the descriptor is closed (or never opened). */
  private _finish(): Promise<void> {
    if (this._stream.closed) return Promise.resolve();
    return new Promise((resolve) => {
      this._stream.once('close', () => resolve());
      this._stream.destroy();
    });
  }
}

/** A write stream on `abs` (created or truncated), once its descriptor is open. */
async function openedWriteStream(abs: string): Promise<WriteStream> {
  const stream = createWriteStream(abs, { flags: 'w' });
  await new Promise<void>((resolve, reject) => {
    stream.once('open', () => resolve());
    stream.once('error', reject);
  });
  return stream;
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

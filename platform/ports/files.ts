export type FolderKind = 'documents' | 'applicationSupport' | 'temporary' | 'databases';

export interface FileEntry {
  /** Path relative to the folder root, segments joined with "/". */
  path: string;
  name: string;
  isDirectory: boolean;
  size: number;
  /** Milliseconds since the epoch; 0 where the host keeps no time (directories in OPFS). */
  modifiedMs: number;
}

/**
 * Files inside the host's folders. Paths are relative to a folder's root, use "/" separators and
 * may not escape the root ("..", absolute paths and empty segments are rejected). Writes create
 * missing parent directories. Calls on one path apply in the order they were made, and so do
 * calls on a directory and on paths inside it (a rename counts for both of its paths), so
 * overlapping appends to a log file neither interleave nor get lost; calls on unrelated paths
 * may overlap and settle in any order.
 */
export interface FilesPort {
  /** The file's contents; null when it does not exist. */
  readBytes(folder: FolderKind, path: string): Promise<Uint8Array | null>;
  readText(folder: FolderKind, path: string): Promise<string | null>;
  writeBytes(folder: FolderKind, path: string, data: Uint8Array): Promise<void>;
  writeText(folder: FolderKind, path: string, text: string): Promise<void>;
  appendText(folder: FolderKind, path: string, text: string): Promise<void>;
  exists(folder: FolderKind, path: string): Promise<boolean>;
  stat(folder: FolderKind, path: string): Promise<FileEntry | null>;
  /** Lists the direct children of a directory, sorted by name (empty when missing). */
  list(folder: FolderKind, dir?: string): Promise<FileEntry[]>;
  /** Removes a file or a directory tree; missing paths are not an error. */
  remove(folder: FolderKind, path: string): Promise<void>;
  /** Moves a file or directory tree; an existing file at `to` is replaced; a missing `from` rejects. */
  rename(folder: FolderKind, from: string, to: string): Promise<void>;
  makeDirectory(folder: FolderKind, path: string): Promise<void>;
  /** Bytes [start, min(end, size)) of a file; null when it does not exist. Never reads the whole file. */
  readRange(folder: FolderKind, path: string, start: number, end: number): Promise<Uint8Array | null>;
  /** Opens a streamed write to `path` (created or truncated; parents created). Chunks land in order. */
  openWrite(folder: FolderKind, path: string): Promise<FileWriter>;
  /** A Blob over the file's bytes, read lazily (web: the OPFS File; Node: fs.openAsBlob); null when missing. */
  readBlob(folder: FolderKind, path: string): Promise<Blob | null>;
  /**
   * True when `writeBytes` replaces the file in one step: a failed or interrupted write leaves
   * the old file, or none, never part of the new one. Absent or false: it may leave a partial file.
   */
  readonly replacesWholeFiles?: boolean;
}

/** A streamed write opened by `FilesPort.openWrite`. */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  /**
   * Writes these chunks in order, taking their buffers where it can instead of copying them: the
   * caller hands them over and never touches them (nor other views of their buffers) again.
   */
  handOver?(chunks: readonly Uint8Array[]): Promise<void>;
  /** Appends a Blob's bytes, read by the host itself: they never pass through the page's heap. */
  writeBlob?(blob: Blob): Promise<void>;
  /** Flushes and closes; the file is complete afterwards. */
  close(): Promise<void>;
  /** Closes and removes the partial file. */
  abort(): Promise<void>;
}

/** Writes a stream's chunks in order; the caller closes or aborts the writer. */
export async function writeStream(writer: FileWriter, stream: ReadableStream<Uint8Array>): Promise<void> {
  const reader = stream.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    await writer.write(value);
  }
}

/**
 * Writes of one writer issued in call order, a few in flight at once, so the caller reads or
 * computes the next chunk while earlier ones are written (the writer lands them in that order).
 * A chunk may be a promise: the writes after it are issued once it has been. After a failure
 * nothing more is issued, and the failure comes back from the next call.
 */
export class OrderedWrites {
  private readonly _inFlight: Promise<void>[] = [];
  /** Settles once every write queued so far has been issued to the writer. */
  private _issued: Promise<void> = Promise.resolve();
  private _waiting = 0;
  private _failure: { error: unknown } | null = null;

  constructor(
    private readonly _writer: FileWriter,
    private readonly _limit: number,
  ) {}

  /** Queues a chunk (or the chunk a promise gives); waits while `limit` writes are unsettled. */
  write(chunk: Uint8Array | Promise<Uint8Array>): Promise<void> {
    return this._queue(chunk, (data) => this._writer.write(data));
  }

  /**
   * Queues chunks as one write, their buffers handed over where the writer takes them (see
   * `FileWriter.handOver`); a writer that does not gets them joined.
   */
  handOver(chunks: Uint8Array[]): Promise<void> {
    const writer = this._writer;
    return this._queue(chunks, (data) =>
      writer.handOver ? writer.handOver(data) : writer.write(joined(data)),
    );
  }

  /** Waits for every queued write; rejects with the first failure. */
  async finish(): Promise<void> {
    while (this._inFlight.length > 0) await this._inFlight.shift();
    if (this._failure) throw this._failure.error;
  }

  private async _queue<T>(data: T | Promise<T>, issue: (data: T) => Promise<void>): Promise<void> {
    if (this._failure) throw this._failure.error;
    let written: Promise<void>;
    if (this._waiting === 0 && !(data instanceof Promise)) {
      written = issue(data);
    } else {
      // Issued behind the chunks still awaited, and only while nothing has failed.
      if (data instanceof Promise) data.catch(() => undefined);
      this._waiting += 1;
      const before = this._issued;
      const started = (async () => {
        try {
          await before;
          const ready = await data;
          if (this._failure) throw this._failure.error;
          return { write: issue(ready) };
        } finally {
          this._waiting -= 1;
        }
      })();
      this._issued = started.then(
        () => undefined,
        () => undefined,
      );
      written = started.then((s) => s.write);
    }
    const tracked = written.catch((error: unknown) => {
      this._failure ??= { error };
      throw error;
    });
    // Awaited in turn or by finish; marked handled so a failure of the caller's own is the one reported.
    tracked.catch(() => undefined);
    this._inFlight.push(tracked);
    if (this._inFlight.length >= this._limit) await this._inFlight.shift();
  }
}

function joined(chunks: readonly Uint8Array[]): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/** Writes a Blob, through the host's own copy when the writer has one. */
export async function writeBlob(writer: FileWriter, blob: Blob): Promise<void> {
  if (writer.writeBlob) await writer.writeBlob(blob);
  else await writeStream(writer, blob.stream());
}

/** Validates a `readRange` span: whole, non-negative offsets; an `end` before `start` is empty. */
export function checkedRange(start: number, end: number): { start: number; end: number } {
  if (!Number.isSafeInteger(start) || start < 0 || !(Number.isSafeInteger(end) || end === Infinity)) {
    throw new RangeError(`invalid range: ${String(start)}..${String(end)}`);
  }
  return { start, end: Math.max(start, end) };
}

export class InvalidPathError extends Error {
  constructor(readonly path: string) {
    super(`invalid path: ${JSON.stringify(path)}`);
    this.name = 'InvalidPathError';
  }
}

/** Normalises a relative path, throwing InvalidPathError when it would escape its folder. */
export function normaliseRelativePath(path: string): string {
  const segments = path.split('/').filter((s, i, all) => !(s === '' && (i === 0 || i === all.length - 1)));
  if (path.startsWith('/') || path.includes('\\') || path.includes('\0')) throw new InvalidPathError(path);
  for (const s of segments) {
    if (s === '' || s === '.' || s === '..') throw new InvalidPathError(path);
  }
  return segments.join('/');
}

/** Like normaliseRelativePath, but the path must name an entry: the folder root itself is rejected. */
export function normaliseEntryPath(path: string): string {
  const normalised = normaliseRelativePath(path);
  if (normalised === '') throw new InvalidPathError(path);
  return normalised;
}

/** Folder names on disk, shared by the adapters so a folder keeps its name across hosts. */
export const folderDirectoryNames: Readonly<Record<FolderKind, string>> = {
  documents: 'documents',
  applicationSupport: 'application_support',
  temporary: 'temporary',
  databases: 'databases',
};

/** A path's name across folders: the folder's directory name, then the path inside it. */
export function folderPathKey(folder: FolderKind, relative: string): string {
  const name = folderDirectoryNames[folder];
  return relative === '' ? name : `${name}/${relative}`;
}

/**
 * The folder and the path inside it of a local path ("temporary/logs/a.txt": the folder's kind,
 * "/", then the path), or null for a path that names no folder.
 */
export function parseLocalFilePath(localPath: string): { folder: FolderKind; path: string } | null {
  const slash = localPath.indexOf('/');
  if (slash <= 0) return null;
  const folder = localPath.slice(0, slash) as FolderKind;
  if (!Object.hasOwn(folderDirectoryNames, folder)) return null;
  const path = localPath.slice(slash + 1);
  return path === '' ? null : { folder, path };
}

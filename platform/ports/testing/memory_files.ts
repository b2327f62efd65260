/*
 * Keeps each folder's tree as a flat map from normalised path to node, so a directory is an entry
 * of its own and its contents are found by their `path/` prefix. The port's operations record the
 * call, normalise the path and consult `fault` before they touch the map. Code that creates files
 * goes through one helper that also adds missing parent directories. Contents live in the store
 * and outlast an adapter, while `calls` and `fault` belong to one instance. The test helpers
 * `setModified` and `putSizedFile` skip both.
 */
import {
  checkedRange,
  normaliseEntryPath,
  normaliseRelativePath,
  type FileEntry,
  type FileWriter,
  type FilesPort,
  type FolderKind,
} from '../files';

/**
 * `size` is the byte total of `parts` with strings counted as UTF-8, so whoever adds a part must
 * raise it by the same amount.
 */
type Node =
  | { kind: 'dir'; modifiedMs: number }
  | { kind: 'file'; parts: (string | Uint8Array)[]; size: number; modifiedMs: number };

export type FilesOperation = keyof FilesPort;

/** Shared storage, so a second adapter over it sees the first one's files (a "reopen"). */
export class MemoryFilesStore {
  readonly folders = new Map<FolderKind, Map<string, Node>>();

  folder(kind: FolderKind): Map<string, Node> {
    // Creates the map on first use and then returns that same map, so callers may change it in
    // place.
    let folder = this.folders.get(kind);
    if (!folder) this.folders.set(kind, (folder = new Map<string, Node>()));
    return folder;
  }
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * An in-memory FilesPort for tests. Appends keep the written chunks instead of copying the file,
 * so large logs stay cheap. `fault` lets a test make chosen operations fail; `setModified` ages
 * a file for retention rules.
 */
export class MemoryFiles implements FilesPort {
  /** Answer an error to make the operation reject with it; checked before the operation runs. */
  fault: ((operation: FilesOperation, folder: FolderKind, path: string) => unknown) | null = null;
  /** Every operation made, in call order. */
  readonly calls: { operation: FilesOperation; folder: FolderKind; path: string }[] = [];

  constructor(readonly store: MemoryFilesStore = new MemoryFilesStore()) {}

  async readBytes(folder: FolderKind, path: string): Promise<Uint8Array | null> {
    const p = this._begin('readBytes', folder, path);
    const node = this.store.folder(folder).get(p);
    // A directory reads as null here, like a missing path, whereas `readRange` and `readBlob`
    // throw for one.
    return node?.kind === 'file' ? concatBytes(node.parts, node.size) : null;
  }

  async readText(folder: FolderKind, path: string): Promise<string | null> {
    const p = this._begin('readText', folder, path);
    const node = this.store.folder(folder).get(p);
    if (node?.kind !== 'file') return null;
    // Text-only files, including one with no parts, skip the encoding. Otherwise all bytes are
    // joined before decoding, because a character may be split across two chunks.
    if (node.parts.every((part) => typeof part === 'string')) return node.parts.join('');
    return decoder.decode(concatBytes(node.parts, node.size));
  }

  async writeBytes(folder: FolderKind, path: string, data: Uint8Array): Promise<void> {
    const p = this._begin('writeBytes', folder, path);
    // Copies the data, so later changes to the caller's array don't reach the stored file.
    this._putFile(folder, p, [data.slice()], data.byteLength);
  }

  async writeText(folder: FolderKind, path: string, text: string): Promise<void> {
    const p = this._begin('writeText', folder, path);
    this._putFile(folder, p, [text], utf8Length(text));
  }

  async appendText(folder: FolderKind, path: string, text: string): Promise<void> {
    const p = this._begin('appendText', folder, path);
    const node = this.store.folder(folder).get(p);
    if (node?.kind === 'dir') throw new Error(`is a directory: ${p}`);
    if (!node) {
      this._putFile(folder, p, [text], utf8Length(text));
      return;
    }
    // Grows the existing node in place, so an append costs only the new text.
    node.parts.push(text);
    node.size += utf8Length(text);
    node.modifiedMs = Date.now();
  }

  async exists(folder: FolderKind, path: string): Promise<boolean> {
    const p = this._begin('exists', folder, path);
    return this.store.folder(folder).has(p);
  }

  async stat(folder: FolderKind, path: string): Promise<FileEntry | null> {
    const p = this._begin('stat', folder, path);
    const node = this.store.folder(folder).get(p);
    return node ? toEntry(p, node) : null;
  }

  async list(folder: FolderKind, dir = ''): Promise<FileEntry[]> {
    // Does not use `_begin`, because the path may be empty here, meaning the folder's root, and
    // goes through a different normaliser.
    this._record('list', folder, dir);
    const d = normaliseRelativePath(dir);
    this._checkFault('list', folder, d);
    const prefix = d === '' ? '' : `${d}/`;
    const entries: FileEntry[] = [];
    for (const [p, node] of this.store.folder(folder)) {
      // Keeps direct children only: for `a` the prefix is `a/`, so `a/b` leaves `b` and is listed,
      // while `a/b/c` leaves `b/c` and is skipped. An unknown directory gives an empty list.
      if (p.startsWith(prefix) && !p.slice(prefix.length).includes('/')) entries.push(toEntry(p, node));
    }
    return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async remove(folder: FolderKind, path: string): Promise<void> {
    const p = this._begin('remove', folder, path);
    const nodes = this.store.folder(folder);
    // The slash in the prefix matters: removing `a` takes `a/b` but leaves `ab`. A missing path is
    // no error.
    for (const key of [...nodes.keys()]) if (key === p || key.startsWith(`${p}/`)) nodes.delete(key);
  }

  async rename(folder: FolderKind, from: string, to: string): Promise<void> {
    const source = this._begin('rename', folder, from);
    // Only the source path is recorded and shown to `fault`.
    const target = normaliseEntryPath(to);
    const nodes = this.store.folder(folder);
    if (!nodes.has(source)) throw new Error(`no such file: ${source}`);
    // The moved nodes are collected and taken out before the target is cleared, so renaming a path
    // to itself loses nothing. Clearing the target's subtree keeps old contents from mixing with
    // the new.
    const moved = [...nodes].filter(([key]) => key === source || key.startsWith(`${source}/`));
    for (const [key] of moved) nodes.delete(key);
    for (const key of [...nodes.keys()])
      if (key === target || key.startsWith(`${target}/`)) nodes.delete(key);
    this._makeParents(folder, target);
    // Swaps the leading path: moving `a` to `b` turns `a/x` into `b` plus `/x`. The nodes are
    // reused, so modification times survive.
    for (const [key, node] of moved) nodes.set(target + key.slice(source.length), node);
  }

  async makeDirectory(folder: FolderKind, path: string): Promise<void> {
    const p = this._begin('makeDirectory', folder, path);
    const nodes = this.store.folder(folder);
    if (nodes.get(p)?.kind === 'file') throw new Error(`is a file: ${p}`);
    this._makeParents(folder, p);
    if (!nodes.has(p)) nodes.set(p, { kind: 'dir', modifiedMs: Date.now() });
  }

  async readRange(folder: FolderKind, path: string, start: number, end: number): Promise<Uint8Array | null> {
    const p = this._begin('readRange', folder, path);
    const range = checkedRange(start, end);
    const node = this.store.folder(folder).get(p);
    if (node?.kind === 'dir') throw new Error(`is a directory: ${p}`);
    if (!node) return null;
    // The end is capped at the file size: for 10 bytes, a range from 4 to 20 gives bytes 4 to 9,
    // and a start beyond the size gives an empty array.
    return concatBytes(node.parts, node.size).slice(range.start, Math.min(range.end, node.size));
  }

  async openWrite(folder: FolderKind, path: string): Promise<FileWriter> {
    const p = this._begin('openWrite', folder, path);
    // Opening replaces existing content with an empty file at once, and `abort` does not bring the
    // old content back.
    this._putFile(folder, p, [], 0);
    const node = this.store.folder(folder).get(p) as Extract<Node, { kind: 'file' }>;
    let open = true;
    // Writes consult `fault` under "openWrite", so a test can fail a write after the open.
    const check = (operation: FilesOperation): void => this._checkFault(operation, folder, p);
    return {
      write: async (chunk) => {
        if (!open) throw new Error(`writer is closed: ${p}`);
        check('openWrite');
        // Copied, since the caller may reuse its buffer for the next chunk.
        node.parts.push(chunk.slice());
        node.size += chunk.byteLength;
        node.modifiedMs = Date.now();
      },
      close: async () => {
        open = false;
      },
      abort: async () => {
        open = false;
        // The writer holds the node, not just the path, so a file that has since replaced it there
        // is not deleted.
        if (this.store.folder(folder).get(p) === node) this.store.folder(folder).delete(p);
      },
    };
  }

  async readBlob(folder: FolderKind, path: string): Promise<Blob | null> {
    const p = this._begin('readBlob', folder, path);
    const node = this.store.folder(folder).get(p);
    if (node?.kind === 'dir') throw new Error(`is a directory: ${p}`);
    return node ? new Blob([concatBytes(node.parts, node.size) as Uint8Array<ArrayBuffer>]) : null;
  }

  /** Sets a file's modification time, as if it had last been written then. */
  setModified(folder: FolderKind, path: string, modifiedMs: number): void {
    const node = this.store.folder(folder).get(normaliseEntryPath(path));
    if (!node) throw new Error(`no such file: ${path}`);
    node.modifiedMs = modifiedMs;
  }

  /** Creates a file of `size` zero bytes, for size-limit cases. */
  putSizedFile(folder: FolderKind, path: string, size: number, modifiedMs = Date.now()): void {
    const p = normaliseEntryPath(path);
    this._putFile(folder, p, [new Uint8Array(size)], size);
    // A separate step, because `_putFile` stamps the current time.
    this.setModified(folder, p, modifiedMs);
  }

  private _begin(operation: FilesOperation, folder: FolderKind, path: string): string {
    // Recorded with the path as given, before normalising, so a call whose path is refused still
    // appears in `calls`. `fault` sees the normalised path.
    this._record(operation, folder, path);
    const p = normaliseEntryPath(path);
    this._checkFault(operation, folder, p);
    return p;
  }

  private _record(operation: FilesOperation, folder: FolderKind, path: string): void {
    this.calls.push({ operation, folder, path });
  }

  private _checkFault(operation: FilesOperation, folder: FolderKind, path: string): void {
    const error = this.fault?.(operation, folder, path);
    // Anything but undefined or null is thrown, even `false` or 0.
    if (error !== undefined && error !== null) throw error;
  }

  private _putFile(folder: FolderKind, path: string, parts: (string | Uint8Array)[], size: number): void {
    const nodes = this.store.folder(folder);
    if (nodes.get(path)?.kind === 'dir') throw new Error(`is a directory: ${path}`);
    this._makeParents(folder, path);
    // Overwriting puts in a new node instead of changing the old one, which is how `abort` can
    // tell them apart.
    nodes.set(path, { kind: 'file', parts, size, modifiedMs: Date.now() });
  }

  private _makeParents(folder: FolderKind, path: string): void {
    const nodes = this.store.folder(folder);
    const segments = path.split('/');
    // Stops before the last segment: `a/b/c` checks `a`, then `a/b`. A file in a parent's place is
    // an error.
    for (let i = 1; i < segments.length; i++) {
      const dir = segments.slice(0, i).join('/');
      const node = nodes.get(dir);
      if (node?.kind === 'file') throw new Error(`is a file: ${dir}`);
      if (!node) nodes.set(dir, { kind: 'dir', modifiedMs: Date.now() });
    }
  }
}

function toEntry(path: string, node: Node): FileEntry {
  return {
    path,
    name: path.slice(path.lastIndexOf('/') + 1),
    isDirectory: node.kind === 'dir',
    size: node.kind === 'file' ? node.size : 0,
    modifiedMs: node.modifiedMs,
  };
}

/**
 * `size` must match the encoded total: too small and `set` throws a RangeError, too large and
 * zeros trail the content.
 */
function concatBytes(parts: (string | Uint8Array)[], size: number): Uint8Array {
  const chunks = parts.map((part) => (typeof part === 'string' ? encoder.encode(part) : part));
  const out = new Uint8Array(size);
  let offset = 0;
  for (const c of chunks) {
    out.set(c, offset);
    offset += c.byteLength;
  }
  return out;
}

/**
 * Bytes, not string length: `a€` has length 2 but takes 1 + 3 = 4 bytes.
 */
function utf8Length(text: string): number {
  return encoder.encode(text).byteLength;
}

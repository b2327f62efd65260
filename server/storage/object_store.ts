// Local object storage: files under <data folder>/objects, one per object key. Keys are built
// here from the category, the day and a random id, so nothing a client sends ever names a path;
// the client's file name is kept as metadata only, reduced to a base name.
import { randomUUID } from 'node:crypto';
import { createWriteStream, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

const MAX_FILE_NAME = 255;

/** Extensions a key may keep, with the media type an object of that kind is served as. */
const EXTENSIONS: readonly (readonly [string, string])[] = [
  ['.tar.gz', 'application/gzip'],
  ['.tgz', 'application/gzip'],
  ['.gz', 'application/gzip'],
  ['.tar', 'application/x-tar'],
  ['.zip', 'application/zip'],
  ['.log', 'text/plain; charset=utf-8'],
  ['.txt', 'text/plain; charset=utf-8'],
  ['.json', 'application/json'],
];
const OCTET_STREAM = 'application/octet-stream';

/** "<category>/<yyyymmdd>/<32 hex>[extension]": the only shape a stored key has. */
const KEY_SHAPE = /^[a-z][a-z0-9_]{0,31}\/\d{8}\/[0-9a-f]{32}(\.[a-z.]{2,7})?$/;

function extensionOfKey(key: string): string | null {
  const match = KEY_SHAPE.exec(key);
  if (!match) return null;
  const ext = match[1] ?? '';
  return ext === '' || EXTENSIONS.some(([known]) => known === ext) ? ext : null;
}

export function isObjectKey(value: string): boolean {
  return extensionOfKey(value) !== null;
}

/**
 * The last path segment of a client's file name, without control characters, for metadata.
 * Names that are empty or only dots become "file".
 */
export function safeBaseName(name: string): string {
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is removed
  const cleaned = base.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  if (cleaned === '' || /^\.+$/.test(cleaned)) return 'file';
  return cleaned.slice(0, MAX_FILE_NAME);
}

/** The allowed extension a file name ends in, or the empty text. */
export function knownExtension(fileName: string): string {
  const lower = fileName.toLowerCase();
  return EXTENSIONS.find(([ext]) => lower.endsWith(ext))?.[0] ?? '';
}

export function mediaTypeOfKey(key: string): string {
  const ext = extensionOfKey(key);
  return EXTENSIONS.find(([known]) => known === ext)?.[1] ?? OCTET_STREAM;
}

/** A file received but not yet stored under a key. */
export interface StagedFile {
  readonly path: string;
  readonly size: number;
}

export class ObjectStore {
  readonly root: string;
  private readonly incoming: string;

  constructor(dataDir: string) {
    this.root = join(dataDir, 'objects');
    this.incoming = join(dataDir, 'objects_incoming');
    mkdirSync(this.root, { recursive: true, mode: 0o700 });
    // Whatever a stopped server was receiving is incomplete and belongs to no object.
    rmSync(this.incoming, { recursive: true, force: true });
    mkdirSync(this.incoming, { recursive: true, mode: 0o700 });
  }

  newKey(category: string, fileName: string, now: number): string {
    const day = new Date(now).toISOString().slice(0, 10).replaceAll('-', '');
    return `${category}/${day}/${randomUUID().replaceAll('-', '')}${knownExtension(fileName)}`;
  }

  /** Where the object of a key lives; only for keys of the stored shape. */
  pathOf(key: string): string {
    if (!isObjectKey(key)) throw new Error('not an object key');
    return join(this.root, key);
  }

  /** Writes a stream to a private temporary file and counts its bytes. */
  async stage(source: Readable): Promise<StagedFile> {
    const path = join(this.incoming, randomUUID());
    let size = 0;
    try {
      await pipeline(
        source,
        async function* count(chunks: AsyncIterable<Buffer>) {
          for await (const chunk of chunks) {
            size += chunk.length;
            yield chunk;
          }
        },
        createWriteStream(path, { flags: 'wx', mode: 0o600 }),
      );
    } catch (err) {
      await rm(path, { force: true });
      throw err;
    }
    return { path, size };
  }

  async discard(staged: StagedFile): Promise<void> {
    await rm(staged.path, { force: true });
  }

  /** Moves a staged file under its key. */
  async commit(staged: StagedFile, key: string): Promise<void> {
    const target = this.pathOf(key);
    await mkdir(dirname(target), { recursive: true, mode: 0o700 });
    await rename(staged.path, target);
  }

  async remove(key: string): Promise<void> {
    await rm(this.pathOf(key), { force: true });
  }

  /** Removes every stored object (test reset: their rows are gone too). */
  clear(): void {
    for (const entry of readdirSync(this.root))
      rmSync(join(this.root, entry), { recursive: true, force: true });
  }
}

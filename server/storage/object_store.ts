// Local object storage of the two buckets: files under <data>/storage/<bucket>/<key>, one row per
// object in `objects`. Every write goes to a private temporary file first (hashed and counted
// while it streams), is flushed to disk and then renamed over the key, so a reader never sees
// half an object. Keys are checked segment by segment, so no key ever leaves its bucket folder.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { createWriteStream, mkdirSync, rmSync } from 'node:fs';
import { copyFile, mkdir, open, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type Database from 'better-sqlite3';
import { MULTIPART_FOLDERS } from './upload_policy';

export type BucketName = 'primary' | 'failback';
export const BUCKETS: readonly BucketName[] = ['primary', 'failback'];

/** Folders a key may start with: the upload folders and `enc` (encrypted blobs). */
const FOLDERS: ReadonlySet<string> = new Set([...MULTIPART_FOLDERS, 'enc']);

const MAX_KEY_LENGTH = 512;
const MAX_FILE_NAME = 255;
const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/;

/** A key of a known folder whose segments are plain names: never `..`, `//` or a leading `/`. */
export function isSafeKey(key: string): boolean {
  if (key.length === 0 || key.length > MAX_KEY_LENGTH) return false;
  const segments = key.split('/');
  if (segments.length < 2 || !FOLDERS.has(segments[0])) return false;
  return segments.every((s) => SEGMENT.test(s) && !s.includes('..'));
}

export function folderOf(key: string): string {
  return key.slice(0, key.indexOf('/'));
}

/** `<folder>/<yyyy>/<mm>/<dd>/<userId>/<name>.<ext>` for an upload made at `now`. */
export function uploadKey(folder: string, userId: string, ext: string, now: number, name?: string): string {
  const day = new Date(now).toISOString().slice(0, 10).replaceAll('-', '/');
  return `${folder}/${day}/${userId}/${name ?? randomBytes(8).toString('hex')}.${ext}`;
}

/** The extension of a key's last segment, or `fallback` when it has none. */
export function extensionOfKey(key: string, fallback: string): string {
  const name = key.slice(key.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1) : fallback;
}

/** The thumbnail key of an upload key: `_thumb.jpg` in place of its extension. */
export function thumbKeyOf(key: string): string {
  const dot = key.lastIndexOf('.');
  const slash = key.lastIndexOf('/');
  return `${dot > slash ? key.slice(0, dot) : key}_thumb.jpg`;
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

export interface ObjectRow {
  bucket: BucketName;
  key: string;
  size: number;
  contentType: string;
  sha256: string;
  /** The uploader; null for objects the server wrote. */
  ownerId: string | null;
  category: string;
  createdAt: number;
  sealed: boolean;
  mediaId: string | null;
}

export interface ObjectMeta {
  contentType: string;
  ownerId: string | null;
  category: string;
  createdAt: number;
}

/** A file received but not yet stored under a key. */
export interface StagedFile {
  readonly path: string;
  readonly size: number;
  readonly sha256: string;
}

/** The stream ended before the announced length: the sender stopped or the connection broke. */
export class IncompleteBody extends Error {
  constructor() {
    super('body ended before its Content-Length');
  }
}

type RawRow = Omit<ObjectRow, 'sealed'> & { sealed: number };

const COLUMNS = `bucket, key, size, content_type AS contentType, sha256, owner_id AS ownerId, category,
  created_at AS createdAt, sealed, media_id AS mediaId`;

const toRow = (r: RawRow): ObjectRow => ({ ...r, sealed: r.sealed === 1 });

export class ObjectStore {
  readonly root: string;
  /** Resized images, by a hash of key, operation and content. */
  readonly derived: string;
  private readonly incoming: string;
  private readonly claimed = new Set<string>();

  constructor(
    dataDir: string,
    private readonly db: Database.Database,
  ) {
    this.root = join(dataDir, 'storage');
    // Names starting with "." are never a key's first segment, so no key reaches these folders.
    this.incoming = join(this.root, '.incoming');
    this.derived = join(this.root, '.derived');
    for (const bucket of BUCKETS) mkdirSync(join(this.root, bucket), { recursive: true, mode: 0o700 });
    // Whatever a stopped server was receiving is incomplete and belongs to no object.
    rmSync(this.incoming, { recursive: true, force: true });
    mkdirSync(this.incoming, { recursive: true, mode: 0o700 });
    mkdirSync(this.derived, { recursive: true, mode: 0o700 });
  }

  /** Where the object of a key lives in a bucket; only for safe keys. */
  pathOf(bucket: BucketName, key: string): string {
    if (!isSafeKey(key) || !BUCKETS.includes(bucket)) throw new Error('not an object key');
    return join(this.root, bucket, key);
  }

  /**
   * Streams `source` to a private temporary file, counting and hashing it, and flushes it to disk.
   * With `expectedSize` a shorter stream fails with IncompleteBody; a longer one is cut there.
   */
  async stage(source: AsyncIterable<Uint8Array> | Readable, expectedSize?: number): Promise<StagedFile> {
    const path = join(this.incoming, `${randomUUID()}.part`);
    const hash = createHash('sha256');
    let size = 0;
    try {
      await pipeline(
        source,
        async function* count(chunks: AsyncIterable<Uint8Array>) {
          for await (const chunk of chunks) {
            const room = expectedSize === undefined ? chunk.length : expectedSize - size;
            const piece = room < chunk.length ? chunk.subarray(0, Math.max(0, room)) : chunk;
            size += piece.length;
            hash.update(piece);
            yield piece;
            if (expectedSize !== undefined && size >= expectedSize) return;
          }
        },
        createWriteStream(path, { flags: 'wx', mode: 0o600 }),
      );
      if (expectedSize !== undefined && size < expectedSize) throw new IncompleteBody();
      const handle = await open(path, 'r');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch (err) {
      await rm(path, { force: true });
      throw err;
    }
    return { path, size, sha256: hash.digest('hex') };
  }

  async discard(staged: StagedFile): Promise<void> {
    await rm(staged.path, { force: true });
  }

  /**
   * Reserves a key that no bucket holds yet for one client write: objects are written once, so a
   * key already stored, or being written by another request, is refused (false). The writer calls
   * `unclaim` when it is done, stored or not.
   */
  claim(key: string): boolean {
    if (this.claimed.has(key) || this.findAnywhere(key)) return false;
    this.claimed.add(key);
    return true;
  }

  unclaim(key: string): void {
    this.claimed.delete(key);
  }

  /** Moves a staged file under its key (replacing an earlier object) and records the row. */
  async commit(staged: StagedFile, bucket: BucketName, key: string, meta: ObjectMeta): Promise<ObjectRow> {
    const target = this.pathOf(bucket, key);
    try {
      await mkdir(dirname(target), { recursive: true, mode: 0o700 });
      await rename(staged.path, target);
    } catch (err) {
      await this.discard(staged);
      throw err;
    }
    return this.upsert({ bucket, key, size: staged.size, sha256: staged.sha256, ...meta });
  }

  /** Stores the stream under the key in each given bucket. */
  async write(
    buckets: readonly BucketName[],
    key: string,
    source: AsyncIterable<Uint8Array> | Readable,
    meta: ObjectMeta,
  ): Promise<ObjectRow[]> {
    const staged = await this.stage(source);
    const rows: ObjectRow[] = [];
    for (const [i, bucket] of buckets.entries()) {
      if (i === buckets.length - 1) {
        rows.push(await this.commit(staged, bucket, key, meta));
        break;
      }
      const copy = join(this.incoming, `${randomUUID()}.part`);
      await copyFile(staged.path, copy);
      rows.push(await this.commit({ ...staged, path: copy }, bucket, key, meta));
    }
    if (buckets.length === 0) await this.discard(staged);
    return rows;
  }

  writeBytes(
    buckets: readonly BucketName[],
    key: string,
    bytes: Uint8Array,
    meta: ObjectMeta,
  ): Promise<ObjectRow[]> {
    return this.write(buckets, key, Readable.from([Buffer.from(bytes)]), meta);
  }

  find(bucket: BucketName, key: string): ObjectRow | null {
    const row = this.db
      .prepare<[string, string], RawRow>(`SELECT ${COLUMNS} FROM objects WHERE bucket = ? AND key = ?`)
      .get(bucket, key);
    return row ? toRow(row) : null;
  }

  /** The object of a key in whichever bucket holds it, the primary first. */
  findAnywhere(key: string): ObjectRow | null {
    return this.find('primary', key) ?? this.find('failback', key);
  }

  list(): ObjectRow[] {
    return this.db
      .prepare<[], RawRow>(`SELECT ${COLUMNS} FROM objects ORDER BY created_at, key, bucket`)
      .all()
      .map(toRow);
  }

  /** Marks the key sealed (plain reads refused) in every bucket, naming its encrypted media. */
  seal(key: string, mediaId: string): void {
    this.db.prepare('UPDATE objects SET sealed = 1, media_id = ? WHERE key = ?').run(mediaId, key);
  }

  /** Names the encrypted media a blob belongs to, in every bucket (blobs stay readable). */
  tagMedia(key: string, mediaId: string): void {
    this.db.prepare('UPDATE objects SET media_id = ? WHERE key = ?').run(mediaId, key);
  }

  /**
   * Removes the objects a user uploaded into one folder, in every bucket: rows first, so no read
   * finds a row whose file is going. Returns how many were removed.
   */
  async removeOwned(ownerId: string, folder: string): Promise<number> {
    const rows = this.db
      .prepare<[string, number, string], { bucket: BucketName; key: string }>(
        'SELECT bucket, key FROM objects WHERE owner_id = ? AND substr(key, 1, ?) = ?',
      )
      .all(ownerId, folder.length + 1, `${folder}/`);
    await this.removeRows(rows);
    return rows.length;
  }

  /** Removes the objects of the keys from every bucket, rows first. */
  async removeKeys(keys: readonly string[]): Promise<void> {
    const find = this.db.prepare<[string], { bucket: BucketName; key: string }>(
      'SELECT bucket, key FROM objects WHERE key = ?',
    );
    await this.removeRows(keys.flatMap((key) => find.all(key)));
  }

  private async removeRows(rows: readonly { bucket: BucketName; key: string }[]): Promise<void> {
    const drop = this.db.prepare('DELETE FROM objects WHERE bucket = ? AND key = ?');
    this.db.transaction(() => {
      for (const row of rows) drop.run(row.bucket, row.key);
    })();
    for (const row of rows) {
      if (isSafeKey(row.key)) await rm(this.pathOf(row.bucket, row.key), { force: true });
    }
  }

  /** Removes every stored object (test reset: their rows are gone too). */
  clear(): void {
    for (const folder of [...BUCKETS, '.derived']) {
      rmSync(join(this.root, folder), { recursive: true, force: true });
      mkdirSync(join(this.root, folder), { recursive: true, mode: 0o700 });
    }
  }

  private upsert(row: Omit<ObjectRow, 'sealed' | 'mediaId'>): ObjectRow {
    // A replaced object keeps its seal and media: encrypted copies of it stay what they were.
    this.db
      .prepare(
        `INSERT INTO objects (bucket, key, size, content_type, sha256, owner_id, category, created_at)
         VALUES (@bucket, @key, @size, @contentType, @sha256, @ownerId, @category, @createdAt)
         ON CONFLICT (bucket, key) DO UPDATE SET size = excluded.size, content_type = excluded.content_type,
           sha256 = excluded.sha256, owner_id = excluded.owner_id, category = excluded.category,
           created_at = excluded.created_at`,
      )
      .run(row);
    return this.find(row.bucket, row.key)!;
  }
}

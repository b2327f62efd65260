// Resized images of stored objects. A result is cached on disk under the object's content hash and
// the normalised operation, so each distinct resize of the same bytes is decoded once, whatever
// the key or the spelling of the parameter. Decodes run a few at a time: libvips works on the
// libuv thread pool, which file reads share, so a resize past the bound is refused (503) rather
// than queued behind others.
import { createHash, randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  MAX_RESIZE_SOURCE_BYTES,
  normalisedOp,
  parseResize,
  resizeFormat,
  resizeImage,
  thumbnailJpeg,
  type ImageSource,
} from './image_resize';
import type { ObjectRow, ObjectStore } from './object_store';

/** Resizes (and send-time thumbnails) decoding at once on one server. */
export const MAX_RESIZES_IN_FLIGHT = 2;
/** Seconds a client refused for a full bound is told to wait. */
export const RESIZE_RETRY_AFTER_S = 1;
/** Content hashes remembered as undecodable, so a broken image is not decoded on every GET. */
const UNREADABLE_KEPT = 1000;

/** A counting bound: `tryTake` for requests that may be refused, `take` for work that must wait. */
export class ResizeSlots {
  private used = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(readonly max: number) {}

  get inUse(): number {
    return this.used;
  }

  tryTake(): boolean {
    if (this.used >= this.max) return false;
    this.used += 1;
    return true;
  }

  take(): Promise<void> {
    if (this.tryTake()) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  release(): void {
    const next = this.waiting.shift();
    // The slot passes straight to the next waiter.
    if (next) next();
    else this.used -= 1;
  }
}

export type DerivedImage =
  | { kind: 'image'; bytes: Buffer }
  /** The bound is full: answer 503 with Retry-After. */
  | { kind: 'busy' }
  /** Not an operation or type we resize, or unreadable: serve the original. */
  | { kind: 'original' };

export class DerivedImages {
  private readonly making = new Map<string, Promise<Buffer | null>>();
  private readonly unreadable = new Set<string>();

  constructor(
    private readonly dir: string,
    readonly slots = new ResizeSlots(MAX_RESIZES_IN_FLIGHT),
  ) {}

  /** The `process` operation applied to the object `row` stored at `path`. */
  async resized(row: ObjectRow, path: string, process: string): Promise<DerivedImage> {
    const op = parseResize(process);
    const format = resizeFormat(row.contentType);
    if (!op || !format || row.size > MAX_RESIZE_SOURCE_BYTES) return { kind: 'original' };
    if (this.unreadable.has(row.sha256)) return { kind: 'original' };
    const name = createHash('sha256')
      .update(`${row.sha256}\n${normalisedOp(op, format)}`)
      .digest('hex');
    const cached = join(this.dir, name);
    try {
      return { kind: 'image', bytes: await readFile(cached) };
    } catch {
      // not made yet
    }
    // The same resize asked for again while it is made waits for that one.
    let made = this.making.get(name);
    if (!made) {
      if (!this.slots.tryTake()) return { kind: 'busy' };
      made = this.make(row.sha256, cached, () => resizeImage(path, format, op));
      this.making.set(name, made);
      void made.finally(() => this.making.delete(name));
    }
    const bytes = await made;
    return bytes ? { kind: 'image', bytes } : { kind: 'original' };
  }

  /** A send-time JPEG thumbnail (long side ≤ 400); waits for a slot rather than failing the send. */
  async thumbnail(source: ImageSource): Promise<Buffer> {
    await this.slots.take();
    try {
      return await thumbnailJpeg(source);
    } finally {
      this.slots.release();
    }
  }

  /** Runs one resize in a taken slot and caches it; null when the source cannot be decoded. */
  private async make(sha256: string, cached: string, resize: () => Promise<Buffer>): Promise<Buffer | null> {
    let bytes: Buffer;
    try {
      bytes = await resize();
    } catch {
      if (this.unreadable.size >= UNREADABLE_KEPT) this.unreadable.clear();
      this.unreadable.add(sha256);
      return null;
    } finally {
      this.slots.release();
    }
    const part = `${cached}.${randomUUID()}.part`;
    try {
      await mkdir(this.dir, { recursive: true });
      await writeFile(part, bytes);
      await rename(part, cached);
    } catch {
      // Served all the same; the next request makes it again.
      await rm(part, { force: true });
    }
    return bytes;
  }
}

const byStore = new WeakMap<ObjectStore, DerivedImages>();

/** The one resizer of a store's objects (made on first use). */
export function derivedImagesOf(store: ObjectStore): DerivedImages {
  let images = byStore.get(store);
  if (!images) {
    images = new DerivedImages(store.derived);
    byStore.set(store, images);
  }
  return images;
}

import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { SerialQueue } from '../ports/serial_queue';

/**
 * One JSON document in a file. Saves replace the file atomically (temp file, fsync, rename) so a
 * crash leaves the old or the new document, never half of one, and saves run one at a time.
 */
export class JsonFile {
  private readonly _queue = new SerialQueue();

  constructor(
    readonly path: string,
    private readonly _mode = 0o644,
  ) {}

  /**
   * The stored document, or undefined when there is none. A file that does not parse is moved
   * aside (kept for inspection, not overwritten) and reads as undefined.
   */
  async read(): Promise<unknown> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
    try {
      return JSON.parse(text) as unknown;
    } catch {
      await rename(this.path, `${this.path}.corrupt-${Date.now()}`);
      return undefined;
    }
  }

  /** Writes the document `snapshot()` returns when this save's turn comes, so the last save wins. */
  save(snapshot: () => unknown): Promise<void> {
    return this._queue.run(() => this._write(JSON.stringify(snapshot())));
  }

  private async _write(text: string): Promise<void> {
    const dir = dirname(this.path);
    await mkdir(dir, { recursive: true });
    const temp = join(dir, `.${basename(this.path)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
    try {
      const handle = await open(temp, 'w', this._mode);
      try {
        await handle.writeFile(text, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, this.path);
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
  }
}

export function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** Reads a JSON object document as a map of its entries (an absent or non-object document is empty). */
export async function readEntries(file: JsonFile, field?: string): Promise<Map<string, unknown>> {
  let doc = await file.read();
  if (field !== undefined && doc && typeof doc === 'object') doc = (doc as Record<string, unknown>)[field];
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) return new Map();
  return new Map(Object.entries(doc as Record<string, unknown>));
}

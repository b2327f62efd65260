import type { FileWriter } from '../ports/files';
import {
  openHandleLimit,
  type AppendTarget,
  type FileAppendRequest,
  type FileAppendResponse,
} from './file_append_protocol';

interface Pending {
  resolve(response: FileAppendResponse): void;
}

/**
 * The page's side of the append worker. It mirrors which files the worker may hold open (the
 * same least-recently-used order, so it names the evicted one), because an open sync handle
 * locks its file: every other operation on that path must have it closed first.
 */
export class WebFileAppender {
  private _worker: Worker | null = null;
  private _unsupported = false;
  /** Keys of the handles the worker may hold, least recently used first. */
  private readonly _open = new Set<string>();
  /**
   * Handles this side has let go (evicted by an append) whose close the worker has not yet
   * confirmed: an operation on such a path must still wait for it, as operations on unrelated
   * paths run side by side.
   */
  private readonly _closing = new Map<string, Promise<unknown>>();
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  private _nextWriter = 1;

  constructor(private readonly _createWorker: () => Worker = defaultWorker) {}

  /** False when this host cannot append in place; the caller then writes the old way. */
  async append(target: AppendTarget, data: Uint8Array): Promise<boolean> {
    if (this._unsupported) return false;
    let evict: string | null = null;
    if (this._open.has(target.key)) {
      this._open.delete(target.key);
    } else if (this._open.size >= openHandleLimit) {
      evict = this._open.values().next().value as string;
      this._open.delete(evict);
    }
    this._open.add(target.key);
    const sent = this._send({ id: 0, op: 'append', target, data, evict });
    if (evict !== null) {
      const evicted = evict;
      this._closing.set(evicted, sent);
      void sent.then(() => {
        if (this._closing.get(evicted) === sent) this._closing.delete(evicted);
      });
    }
    const response = await sent;
    if (response.ok) return true;
    this._open.delete(target.key);
    if (response.unsupported) {
      this._unsupported = true;
      return false;
    }
    throw new DOMException(response.message, response.name);
  }

  /** Closes the handles of these paths and of everything below them; free when none is open. */
  async closeUnder(keys: string[]): Promise<void> {
    const under = (open: string) => keys.some((k) => open === k || open.startsWith(`${k}/`));
    const closing = [...this._closing].filter(([key]) => under(key)).map(([, sent]) => sent);
    if (closing.length > 0) await Promise.all(closing);
    const matching = [...this._open].filter(under);
    if (matching.length === 0) return;
    for (const key of matching) this._open.delete(key);
    const response = await this._send({ id: 0, op: 'close', keys: matching });
    if (!response.ok && !response.unsupported) throw new DOMException(response.message, response.name);
  }

  /**
   * Writes the whole file in one request: the worker writes a scratch file and moves it over
   * `target`, so the file is replaced in one step. False when this host cannot write that way and
   * the caller writes the old way. The bytes are copied; the caller keeps its buffer.
   */
  async writeFile(target: AppendTarget, data: Uint8Array): Promise<boolean> {
    if (this._unsupported) return false;
    const response = await this._send({ id: 0, op: 'writeFile', target, data });
    if (response.ok) return true;
    if (response.unsupported) {
      this._unsupported = true;
      return false;
    }
    throw new DOMException(response.message, response.name);
  }

  /**
   * A streamed write to `target` through the worker; null when this host cannot write that way
   * and the caller writes the old way. `removeTarget` removes the target file after an abort.
   */
  async openWriter(target: AppendTarget, removeTarget: () => Promise<void>): Promise<FileWriter | null> {
    if (this._unsupported) return null;
    const writer = this._nextWriter++;
    const response = await this._send({ id: 0, op: 'openWrite', writer, target });
    if (response.ok) return new WorkerFileWriter((request, transfer) => this._send(request, transfer), writer, removeTarget);
    if (response.unsupported) {
      this._unsupported = true;
      return null;
    }
    throw new DOMException(response.message, response.name);
  }

  private _send(request: FileAppendRequest, transfer: Transferable[] = []): Promise<FileAppendResponse> {
    const id = this._nextId++;
    let worker: Worker;
    try {
      worker = this._ensureWorker();
    } catch {
      return Promise.resolve(this._unusable(id, 'the append worker cannot start'));
    }
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve });
      const message = { ...request, id };
      try {
        try {
          worker.postMessage(message, transfer);
        } catch (error) {
          if (transfer.length === 0) throw error;
          // A buffer that cannot move (a wasm memory's, say) goes as a copy.
          worker.postMessage(message);
        }
      } catch (error) {
        this._pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  private _ensureWorker(): Worker {
    if (this._worker) return this._worker;
    const worker = this._createWorker();
    worker.onmessage = (event: MessageEvent<FileAppendResponse>) => {
      const pending = this._pending.get(event.data.id);
      if (!pending) return;
      this._pending.delete(event.data.id);
      pending.resolve(event.data);
    };
    // A worker that cannot load or dies has released its handles with it: from now on every
    // append takes the writable way, including those that were waiting.
    worker.onerror = (event) => {
      event.preventDefault();
      this._stop(event.message || 'the append worker failed');
    };
    worker.onmessageerror = () => this._stop('the append worker sent a message that cannot be read');
    this._worker = worker;
    return worker;
  }

  private _stop(message: string): void {
    this._worker?.terminate();
    this._worker = null;
    this._unsupported = true;
    this._open.clear();
    const pending = [...this._pending];
    this._pending.clear();
    for (const [id, p] of pending) p.resolve(this._unusable(id, message));
  }

  private _unusable(id: number, message: string): FileAppendResponse {
    this._unsupported = true;
    return { id, ok: false, name: 'NotSupportedError', message, unsupported: true };
  }
}

type WriteRequest = Extract<FileAppendRequest, { op: 'write' | 'writeChunks' | 'writeBlob' | 'closeWrite' | 'abortWrite' }>;
type DistributiveOmit<T, K extends keyof T> = T extends unknown ? Omit<T, K> : never;

/**
 * One streamed write in the worker. Requests go out in call order and the worker runs them in
 * arrival order, so chunks land in order without waiting on one another. After a failed chunk the
 * worker has dropped the write: later chunks fail, and close reports the first failure.
 */
class WorkerFileWriter implements FileWriter {
  private _done = false;
  private _failure: unknown = null;
  private _last: Promise<void> = Promise.resolve();

  constructor(
    private readonly _send: (request: WriteRequest, transfer?: Transferable[]) => Promise<FileAppendResponse>,
    private readonly _writer: number,
    private readonly _removeTarget: () => Promise<void>,
  ) {}

  write(chunk: Uint8Array): Promise<void> {
    if (this._done) return Promise.reject(new Error('writer is closed'));
    // The caller may reuse its buffer once write was called; the copy is handed over, not copied again.
    const copy = chunk.slice();
    return this._request({ op: 'write', data: copy }, [copy.buffer]);
  }

  /** One message for all the chunks, their buffers moved to the worker rather than copied. */
  handOver(chunks: readonly Uint8Array[]): Promise<void> {
    if (this._done) return Promise.reject(new Error('writer is closed'));
    const buffers = new Set<ArrayBuffer>();
    for (const chunk of chunks) {
      if (chunk.buffer instanceof ArrayBuffer) buffers.add(chunk.buffer);
    }
    return this._request({ op: 'writeChunks', data: [...chunks] }, [...buffers]);
  }

  writeBlob(blob: Blob): Promise<void> {
    if (this._done) return Promise.reject(new Error('writer is closed'));
    return this._request({ op: 'writeBlob', blob });
  }

  async close(): Promise<void> {
    if (this._done) return;
    this._done = true;
    await this._last;
    if (this._failure !== null) {
      // A lost chunk must not leave a file that looks complete.
      await this._send({ id: 0, op: 'abortWrite', writer: this._writer });
      throw this._failure as Error;
    }
    const response = await this._send({ id: 0, op: 'closeWrite', writer: this._writer });
    if (!response.ok) throw new DOMException(response.message, response.name);
  }

  async abort(): Promise<void> {
    const wasOpen = !this._done;
    this._done = true;
    await this._last;
    if (wasOpen) await this._send({ id: 0, op: 'abortWrite', writer: this._writer });
    await this._removeTarget();
  }

  private _request(request: DistributiveOmit<WriteRequest, 'id' | 'writer'>, transfer?: Transferable[]): Promise<void> {
    const sent = this._send({ ...request, id: 0, writer: this._writer }, transfer).then((response) => {
      if (response.ok) return;
      const error = new DOMException(response.message, response.name);
      this._failure ??= error;
      throw error;
    });
    this._last = sent.catch(() => undefined);
    return sent;
  }
}

function defaultWorker(): Worker {
  return new Worker(new URL('./file_append.worker.ts', import.meta.url), {
    type: 'module',
    name: 'file-append',
  });
}

import type { JsonWorkerPort } from '../ports/json_worker';
import type { JsonParseRequest, JsonParseResponse } from './json_worker_protocol';

export interface WebJsonWorkerOptions {
  /** Texts shorter than this parse inline: posting them costs more than parsing. */
  inlineLimit?: number;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * Parses large JSON texts in a module worker so the UI loop stays free. stringify runs inline:
 * sending a value to a worker clones it on this thread anyway, and cloning drops what
 * JSON.stringify honours (toJSON, functions to skip), so the text could differ.
 */
export class WebJsonWorker implements JsonWorkerPort {
  private readonly _inlineLimit: number;
  private _worker: Worker | null = null;
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  private _disposed = false;

  constructor(options: WebJsonWorkerOptions = {}) {
    this._inlineLimit = options.inlineLimit ?? 10240;
  }

  async parse(text: string): Promise<unknown> {
    this._checkOpen();
    if (text.length < this._inlineLimit) return JSON.parse(text) as unknown;
    const worker = this._ensureWorker();
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      const request: JsonParseRequest = { id, text };
      worker.postMessage(request);
    });
  }

  async stringify(value: unknown): Promise<string> {
    this._checkOpen();
    return JSON.stringify(value);
  }

  dispose(): void {
    this._disposed = true;
    this._stopWorker(new Error('the JSON worker has been disposed'));
  }

  private _ensureWorker(): Worker {
    if (this._worker) return this._worker;
    const worker = new Worker(new URL('./json_worker.worker.ts', import.meta.url), {
      type: 'module',
      name: 'json',
    });
    worker.onmessage = (event: MessageEvent<JsonParseResponse>) => {
      const response = event.data;
      const pending = this._pending.get(response.id);
      if (!pending) return;
      this._pending.delete(response.id);
      if (response.ok) pending.resolve(response.value);
      else
        pending.reject(
          response.name === 'SyntaxError' ? new SyntaxError(response.message) : new Error(response.message),
        );
    };
    // A worker that fails to load or dies fails its pending parses; the next parse starts a new one.
    worker.onerror = (event) => {
      event.preventDefault();
      this._stopWorker(new Error(`JSON worker failed: ${event.message || 'could not start'}`));
    };
    worker.onmessageerror = () =>
      this._stopWorker(new Error('JSON worker sent a message that cannot be read'));
    this._worker = worker;
    return worker;
  }

  private _stopWorker(reason: Error): void {
    this._worker?.terminate();
    this._worker = null;
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const p of pending) p.reject(reason);
  }

  private _checkOpen(): void {
    if (this._disposed) throw new Error('the JSON worker has been disposed');
  }
}

import type { JsonWorkerPort } from '../ports/json_worker';
import type { JsonParseRequest, JsonParseResponse } from './json_worker_protocol';
import { WorkerClient } from './worker_client';

export interface WebJsonWorkerOptions {
  /** Texts shorter than this parse inline: posting them costs more than parsing. */
  inlineLimit?: number;
}

/**
 * Parses large JSON texts in a module worker so the UI loop stays free. stringify runs inline:
 * sending a value to a worker clones it on this thread anyway, and cloning drops what
 * JSON.stringify honours (toJSON, functions to skip), so the text could differ.
 */
export class WebJsonWorker implements JsonWorkerPort {
  private readonly _inlineLimit: number;
  private readonly _client = new WorkerClient<JsonParseRequest, JsonParseResponse, unknown>({
    create: () =>
      new Worker(new URL('./json_worker.worker.ts', import.meta.url), { type: 'module', name: 'json' }),
    label: 'JSON worker',
    value: (response) => response.value,
    error: (response) =>
      response.name === 'SyntaxError' ? new SyntaxError(response.message) : new Error(response.message),
    stopOnUnreadable: true,
  });
  private _disposed = false;

  constructor(options: WebJsonWorkerOptions = {}) {
    this._inlineLimit = options.inlineLimit ?? 10240;
  }

  async parse(text: string): Promise<unknown> {
    this._checkOpen();
    if (text.length < this._inlineLimit) return JSON.parse(text) as unknown;
    return this._client.send((id) => ({ id, text }));
  }

  async stringify(value: unknown): Promise<string> {
    this._checkOpen();
    return JSON.stringify(value);
  }

  dispose(): void {
    this._disposed = true;
    this._client.stop(new Error('the JSON worker has been disposed'));
  }

  private _checkOpen(): void {
    if (this._disposed) throw new Error('the JSON worker has been disposed');
  }
}

import type { JsonWorkerPort } from '../ports/json_worker';

/** Under Node the JSON codec runs inline: tests and tools have no UI loop to keep free. */
export class NodeJsonWorker implements JsonWorkerPort {
  private _disposed = false;

  async parse(text: string): Promise<unknown> {
    this._checkOpen();
    return JSON.parse(text) as unknown;
  }

  async stringify(value: unknown): Promise<string> {
    this._checkOpen();
    return JSON.stringify(value);
  }

  dispose(): void {
    this._disposed = true;
  }

  private _checkOpen(): void {
    if (this._disposed) throw new Error('the JSON worker has been disposed');
  }
}

/** A worker's reply: numbered like the request it answers. */
export type WorkerReply = { id: number; ok: true } | { id: number; ok: false; message: string };

export interface WorkerClientOptions<Res extends WorkerReply, Value> {
  create: () => Worker;
  /** Names the worker in errors, e.g. "media worker". */
  label: string;
  value: (response: Extract<Res, { ok: true }>) => Value;
  /** The error a refused request rejects with; by default one carrying the worker's message. */
  error?: (response: Extract<Res, { ok: false }>) => Error;
  /** Whether a message that cannot be read stops the worker too. */
  stopOnUnreadable?: boolean;
}

/**
 * One module worker started on first use, its requests numbered and their replies matched by id.
 * A worker that fails to load or dies fails its pending requests; the next request starts a new one.
 */
export class WorkerClient<Req extends { id: number }, Res extends WorkerReply, Value> {
  private _worker: Worker | null = null;
  private readonly _pending = new Map<number, { resolve(value: Value): void; reject(error: Error): void }>();
  private _nextId = 1;

  constructor(private readonly _options: WorkerClientOptions<Res, Value>) {}

  /** Numbers and posts a request; throws at once when the worker cannot be created. */
  send(build: (id: number) => Req, transfer: Transferable[] = []): Promise<Value> {
    const worker = this._ensureWorker();
    const id = this._nextId++;
    return new Promise<Value>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      worker.postMessage(build(id), transfer);
    });
  }

  /** Ends the worker and rejects what it was doing. */
  stop(reason: Error): void {
    this._worker?.terminate();
    this._worker = null;
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const p of pending) p.reject(reason);
  }

  private _ensureWorker(): Worker {
    if (this._worker) return this._worker;
    const { create, label, value, error, stopOnUnreadable } = this._options;
    const worker = create();
    worker.onmessage = (event: MessageEvent<Res>) => {
      const response = event.data;
      const pending = this._pending.get(response.id);
      if (!pending) return;
      this._pending.delete(response.id);
      if (response.ok) pending.resolve(value(response as Extract<Res, { ok: true }>));
      else {
        const failed = response as Extract<Res, { ok: false }>;
        pending.reject(error ? error(failed) : new Error(failed.message));
      }
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.stop(new Error(`${label} failed: ${event.message || 'could not start'}`));
    };
    if (stopOnUnreadable) {
      worker.onmessageerror = () => this.stop(new Error(`${label} sent a message that cannot be read`));
    }
    this._worker = worker;
    return worker;
  }
}

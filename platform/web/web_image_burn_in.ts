import type { BurnFormat, BurnStroke, ImageBurnInPort } from '../ports/image_burn_in';
import type { BurnInRequest, BurnInResponse } from './image_burn_in_protocol';

type Settled = Extract<BurnInResponse, { ok: true }>;
type Request = BurnInRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/** Decoding and burn-in on an OffscreenCanvas in a module worker. */
export class WebImageBurnIn implements ImageBurnInPort {
  private _worker: Worker | null = null;
  private readonly _pending = new Map<number, { resolve(value: Settled): void; reject(error: Error): void }>();
  private _nextId = 1;

  async imageSize(image: Blob): Promise<{ width: number; height: number } | null> {
    const reply = await this._post({ kind: 'size', image });
    return reply.width > 0 && reply.height > 0 ? { width: reply.width, height: reply.height } : null;
  }

  async burnIn(image: Blob, strokes: readonly BurnStroke[], format: BurnFormat): Promise<Uint8Array> {
    const reply = await this._post({ kind: 'burn', image, strokes, format });
    if (!reply.bytes) throw new Error('the image cannot be encoded');
    return new Uint8Array(reply.bytes);
  }

  dispose(): void {
    this._stop(new Error('the image worker has been disposed'));
  }

  private _post(request: Request): Promise<Settled> {
    const worker = this._ensureWorker();
    const id = this._nextId++;
    return new Promise<Settled>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id });
    });
  }

  private _ensureWorker(): Worker {
    if (this._worker) return this._worker;
    const worker = new Worker(new URL('./image_burn_in.worker.ts', import.meta.url), { type: 'module', name: 'image-edit' });
    worker.onmessage = (event: MessageEvent<BurnInResponse>) => {
      const response = event.data;
      const pending = this._pending.get(response.id);
      if (!pending) return;
      this._pending.delete(response.id);
      if (response.ok) pending.resolve(response);
      else pending.reject(new Error(response.message));
    };
    // A worker that fails to load or dies fails its pending tasks; the next task starts a new one.
    worker.onerror = (event) => {
      event.preventDefault();
      this._stop(new Error(`image worker failed: ${event.message || 'could not start'}`));
    };
    this._worker = worker;
    return worker;
  }

  private _stop(reason: Error): void {
    this._worker?.terminate();
    this._worker = null;
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const p of pending) p.reject(reason);
  }
}

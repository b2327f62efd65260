import {
  AesGcmAuthenticationError,
  WebCryptoAesGcm,
  type AesGcmDecryption,
  type AesGcmParams,
  type AesGcmPort,
} from '../ports/aes_gcm';
import type { AesGcmRequest, AesGcmResponse } from './aes_gcm_protocol';

interface Pending {
  resolve(bytes: Uint8Array | null): void;
  reject(error: Error): void;
}

/** A request before it is numbered. */
type Request = AesGcmRequest extends infer R ? (R extends AesGcmRequest ? Omit<R, 'id'> : never) : never;

function errorOf(response: { name: string; message: string }): Error {
  if (response.name === 'AesGcmAuthenticationError') return new AesGcmAuthenticationError();
  const error = new Error(response.message);
  error.name = response.name;
  return error;
}

/**
 * Streamed AES-GCM in a module worker, so the GHASH of a large video does not hold up the UI loop. Chunks
 * are transferred, not copied; the caller must not use a chunk after handing it over.
 */
export class WebAesGcm implements AesGcmPort {
  private readonly _oneShot = new WebCryptoAesGcm();
  private _worker: Worker | null = null;
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  private _nextSession = 1;

  constructor(
    private readonly _createWorker: () => Worker = () =>
      new Worker(new URL('./aes_gcm.worker.ts', import.meta.url), { type: 'module', name: 'aes-gcm' }),
  ) {}

  /** One call of the page's WebCrypto: it runs on the browser's own crypto thread, so the page stays free. */
  decrypt(params: AesGcmParams & { ciphertext: Uint8Array }): Promise<Uint8Array> {
    return this._oneShot.decrypt(params);
  }

  async openDecryption(params: AesGcmParams & { length: number }): Promise<AesGcmDecryption> {
    const session = this._nextSession++;
    await this._send({ op: 'open', session, params });
    return {
      update: async (chunk) => (await this._send({ op: 'update', session, chunk })) ?? new Uint8Array(0),
      finish: async () => (await this._send({ op: 'finish', session })) ?? new Uint8Array(0),
      cancel: () => void this._send({ op: 'cancel', session }).catch(() => undefined),
    };
  }

  dispose(): void {
    this._stop(new Error('the AES-GCM worker has been disposed'));
  }

  /** Posts a request; an update's chunk is moved to the worker, not copied. */
  private _send(request: Request): Promise<Uint8Array | null> {
    const worker = this._ensureWorker();
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      const message = { ...request, id };
      if (message.op !== 'update') {
        worker.postMessage(message);
        return;
      }
      // Only a whole ArrayBuffer can be moved: a view over part of one is copied into its own first.
      if (!ownsBuffer(message.chunk)) message.chunk = message.chunk.slice();
      worker.postMessage(message, [message.chunk.buffer]);
    });
  }

  private _ensureWorker(): Worker {
    if (this._worker) return this._worker;
    const worker = this._createWorker();
    worker.onmessage = (event: MessageEvent<AesGcmResponse>) => {
      const response = event.data;
      const pending = this._pending.get(response.id);
      if (!pending) return;
      this._pending.delete(response.id);
      if (response.ok) pending.resolve(response.bytes);
      else pending.reject(errorOf(response));
    };
    // A worker that fails to load or dies fails what it was doing; the next call starts a new one.
    worker.onerror = (event) => {
      event.preventDefault();
      this._stop(new Error(`AES-GCM worker failed: ${event.message || 'could not start'}`));
    };
    worker.onmessageerror = () => this._stop(new Error('AES-GCM worker sent a message that cannot be read'));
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

function ownsBuffer(view: Uint8Array): boolean {
  return (
    view.byteOffset === 0 && view.byteLength === view.buffer.byteLength && view.buffer instanceof ArrayBuffer
  );
}

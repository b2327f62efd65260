import { WebCryptoAesGcm, type AesGcmDecryption, type AesGcmParams, type AesGcmPort } from '../ports/aes_gcm';
import type { AesGcmRequest, AesGcmResponse } from './aes_gcm_protocol';
import { WorkerClient } from './worker_client';

function errorOf(response: { name: string; message: string }): Error {
  const error = new Error(response.message);
  error.name = response.name;
  return error;
}

/** GHASH workers: enough to keep up with WebCrypto's counter mode, leaving the host a core. */
function defaultWorkerCount(): number {
  const cores = globalThis.navigator?.hardwareConcurrency ?? 2;
  return Math.max(1, Math.min(3, cores - 1));
}

/**
 * AES-GCM on the page's WebCrypto, which runs on the browser's own crypto threads. A stream's
 * counter mode goes through WebCrypto chunk by chunk; its GHASH, the part WebCrypto does not
 * offer, runs in module workers, a few chunks at once, so it neither holds up the UI loop nor
 * adds to the counter mode's time. Chunks are moved to the workers, not copied; the caller must
 * not use a chunk after handing it over.
 */
export class WebAesGcm implements AesGcmPort {
  private readonly _cipher: WebCryptoAesGcm;
  private readonly _clients: WorkerClient<AesGcmRequest, AesGcmResponse, Uint8Array>[];
  private _next = 0;
  /** How many GHASH workers a stream's chunks are spread over. */
  readonly workerCount: number;

  constructor(
    createWorker: () => Worker = () =>
      new Worker(new URL('./aes_gcm.worker.ts', import.meta.url), { type: 'module', name: 'aes-gcm' }),
    workerCount = defaultWorkerCount(),
  ) {
    this.workerCount = Math.max(1, workerCount);
    this._clients = Array.from(
      { length: this.workerCount },
      () =>
        new WorkerClient<AesGcmRequest, AesGcmResponse, Uint8Array>({
          create: createWorker,
          label: 'AES-GCM worker',
          value: (response) => response.bytes,
          error: errorOf,
          stopOnUnreadable: true,
        }),
    );
    this._cipher = new WebCryptoAesGcm(globalThis.crypto.subtle, (h, segment) => this._ghash(h, segment));
  }

  /** One call of the page's WebCrypto: it runs on the browser's own crypto thread, so the page stays free. */
  decrypt(params: AesGcmParams & { ciphertext: Uint8Array }): Promise<Uint8Array> {
    return this._cipher.decrypt(params);
  }

  openDecryption(params: AesGcmParams & { length: number }): Promise<AesGcmDecryption> {
    return this._cipher.openDecryption(params);
  }

  dispose(): void {
    for (const client of this._clients) client.stop(new Error('the AES-GCM worker has been disposed'));
  }

  /** Hashes a run in the next worker; the run is moved there, not copied. */
  private async _ghash(h: Uint8Array, segment: Uint8Array): Promise<Uint8Array> {
    const client = this._clients[this._next];
    this._next = (this._next + 1) % this._clients.length;
    // Only a whole ArrayBuffer can be moved: a view over part of one is copied into its own first.
    const data = ownsBuffer(segment) ? segment : segment.slice();
    return client.send((id) => ({ id, h, data }), [data.buffer]);
  }
}

function ownsBuffer(view: Uint8Array): boolean {
  return (
    view.byteOffset === 0 && view.byteLength === view.buffer.byteLength && view.buffer instanceof ArrayBuffer
  );
}

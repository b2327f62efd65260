import {
  AesGcmAuthenticationError,
  WebCryptoAesGcm,
  type AesGcmDecryption,
  type AesGcmParams,
  type AesGcmPort,
} from '../ports/aes_gcm';
import type { AesGcmRequest, AesGcmResponse } from './aes_gcm_protocol';
import { WorkerClient } from './worker_client';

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
  private readonly _client: WorkerClient<AesGcmRequest, AesGcmResponse, Uint8Array | null>;
  private _nextSession = 1;

  constructor(
    createWorker: () => Worker = () =>
      new Worker(new URL('./aes_gcm.worker.ts', import.meta.url), { type: 'module', name: 'aes-gcm' }),
  ) {
    this._client = new WorkerClient<AesGcmRequest, AesGcmResponse, Uint8Array | null>({
      create: createWorker,
      label: 'AES-GCM worker',
      value: (response) => response.bytes,
      error: errorOf,
      stopOnUnreadable: true,
    });
  }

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
    this._client.stop(new Error('the AES-GCM worker has been disposed'));
  }

  /** Posts a request; an update's chunk is moved to the worker, not copied. */
  private _send(request: Request): Promise<Uint8Array | null> {
    if (request.op !== 'update') return this._client.send((id) => ({ ...request, id }));
    // Only a whole ArrayBuffer can be moved: a view over part of one is copied into its own first.
    const chunk = ownsBuffer(request.chunk) ? request.chunk : request.chunk.slice();
    return this._client.send((id) => ({ ...request, chunk, id }), [chunk.buffer]);
  }
}

function ownsBuffer(view: Uint8Array): boolean {
  return (
    view.byteOffset === 0 && view.byteLength === view.buffer.byteLength && view.buffer instanceof ArrayBuffer
  );
}

import type { QrDecoderPort, RgbaFrame } from '../ports/qr_decoder';
import type { QrDecodeRequest, QrDecodeResponse } from './qr_decode_protocol';

interface Pending {
  resolve(texts: string[]): void;
  reject(error: Error): void;
}

type Payload = { kind: 'frame'; width: number; height: number; data: Uint8ClampedArray } | { kind: 'image'; image: Blob };

/** zxing-wasm in a module worker, started on first use; frame buffers are transferred, not copied. */
export class WebQrDecoder implements QrDecoderPort {
  private _worker: Worker | null = null;
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  private _disposed = false;

  decodeFrame(frame: RgbaFrame): Promise<string[]> {
    return this._send({ kind: 'frame', width: frame.width, height: frame.height, data: frame.data }, [
      frame.data.buffer as ArrayBuffer,
    ]);
  }

  decodeImage(image: Blob): Promise<string[]> {
    return this._send({ kind: 'image', image }, []);
  }

  dispose(): void {
    this._disposed = true;
    this._stop(new Error('the QR decoder has been disposed'));
  }

  private _send(payload: Payload, transfer: Transferable[]): Promise<string[]> {
    if (this._disposed) return Promise.reject(new Error('the QR decoder has been disposed'));
    const worker = this._ensureWorker();
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      const request: QrDecodeRequest = { id, ...payload };
      worker.postMessage(request, transfer);
    });
  }

  private _ensureWorker(): Worker {
    if (this._worker) return this._worker;
    const worker = new Worker(new URL('./qr_decode.worker.ts', import.meta.url), { type: 'module', name: 'qr' });
    worker.onmessage = (event: MessageEvent<QrDecodeResponse>) => {
      const response = event.data;
      const pending = this._pending.get(response.id);
      if (!pending) return;
      this._pending.delete(response.id);
      if (response.ok) pending.resolve(response.texts);
      else pending.reject(new Error(response.message));
    };
    // A worker that fails fails its pending work; the next call starts a new one.
    worker.onerror = (event) => {
      event.preventDefault();
      this._stop(new Error(`QR worker failed: ${event.message || 'could not start'}`));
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

/*
 * Has a worker read QR codes from raw frames or image blobs and resolves with the texts found.
 * Both decode methods build a payload without an id and pass it to _send, which rejects once
 * disposed and otherwise lets the shared client supply the id.
 */
import type { QrDecoderPort, RgbaFrame } from '../ports/qr_decoder';
import type { QrDecodeRequest, QrDecodeResponse } from './qr_decode_protocol';
import { WorkerClient } from './worker_client';

type Payload =
  { kind: 'frame'; width: number; height: number; data: Uint8ClampedArray } | { kind: 'image'; image: Blob };

/** zxing-wasm in a module worker, started on first use; frame buffers are transferred, not copied. */
export class WebQrDecoder implements QrDecoderPort {
  private readonly _client = new WorkerClient<QrDecodeRequest, QrDecodeResponse, string[]>({
    create: () =>
      new Worker(new URL('./qr_decode.worker.ts', import.meta.url), { type: 'module', name: 'qr' }),
    label: 'QR worker',
    value: (response) => response.texts,
  });
  private _disposed = false;

  /**
   * The frame's whole buffer is listed for transfer, which detaches it: the caller must not read
   * frame.data afterwards.
   */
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
    this._client.stop(new Error('the QR decoder has been disposed'));
  }

  private _send(payload: Payload, transfer: Transferable[]): Promise<string[]> {
    if (this._disposed) return Promise.reject(new Error('the QR decoder has been disposed'));
    return this._client.send((id): QrDecodeRequest => ({ id, ...payload }), transfer);
  }
}

/*
 * Decodes QR codes from raw frames or image blobs through zxing-wasm. Both decode methods run the
 * shared setup first, so the library has its wasm bytes before it reads anything.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { prepareZXingModule } from 'zxing-wasm/reader';
import type { QrDecoderPort, RgbaFrame } from '../ports/qr_decoder';
import { readFrameTexts, readImageTexts } from '../ports/qr_texts';

let prepared = false;

function prepare(): void {
  if (prepared) return;
  prepared = true;
  const file = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
  const bytes = readFileSync(file);
  // A Buffer can be a view into a larger ArrayBuffer, so only its own byte range is copied out.
  prepareZXingModule({
    overrides: { wasmBinary: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) },
  });
}

/** zxing-wasm in this process, its wasm read from the installed package. */
export class NodeQrDecoder implements QrDecoderPort {
  async decodeFrame(frame: RgbaFrame): Promise<string[]> {
    prepare();
    return readFrameTexts(frame.data, frame.width, frame.height);
  }

  async decodeImage(image: Blob): Promise<string[]> {
    prepare();
    return readImageTexts(image);
  }

  dispose(): void {}
}

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { prepareZXingModule, readBarcodes, type ReaderOptions, type ReadResult } from 'zxing-wasm/reader';
import type { QrDecoderPort, RgbaFrame } from '../ports/qr_decoder';

const OPTIONS: ReaderOptions = { formats: [], tryHarder: true, maxNumberOfSymbols: 4 };

let prepared = false;

function prepare(): void {
  if (prepared) return;
  prepared = true;
  const file = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
  const bytes = readFileSync(file);
  prepareZXingModule({
    overrides: { wasmBinary: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) },
  });
}

function textsOf(results: readonly ReadResult[]): string[] {
  return results.filter((r) => r.isValid && r.text !== '').map((r) => r.text);
}

/** zxing-wasm in this process, its wasm read from the installed package. */
export class NodeQrDecoder implements QrDecoderPort {
  async decodeFrame(frame: RgbaFrame): Promise<string[]> {
    prepare();
    return textsOf(await readBarcodes(frame as unknown as ImageData, OPTIONS));
  }

  async decodeImage(image: Blob): Promise<string[]> {
    prepare();
    return textsOf(await readBarcodes(image, OPTIONS));
  }

  dispose(): void {}
}

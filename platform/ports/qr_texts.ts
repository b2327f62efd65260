import { readBarcodes, type ReaderOptions, type ReadResult } from 'zxing-wasm/reader';

// Shared by the web worker and the Node adapter; each host locates the reader's wasm itself first.
const OPTIONS: ReaderOptions = { formats: [], tryHarder: true, maxNumberOfSymbols: 4 };

function textsOf(results: readonly ReadResult[]): string[] {
  return results.filter((r) => r.isValid && r.text !== '').map((r) => r.text);
}

/** The texts of the codes in an RGBA frame. */
export async function readFrameTexts(
  data: Uint8ClampedArray,
  width: number,
  height: number,
): Promise<string[]> {
  // The reader takes any { data, width, height }: no ImageData needs to be built for it.
  return textsOf(await readBarcodes({ data, width, height } as ImageData, OPTIONS));
}

/** The texts of the codes in an encoded picture; one that cannot be read has none. */
export async function readImageTexts(image: Blob): Promise<string[]> {
  return textsOf(await readBarcodes(image, OPTIONS));
}

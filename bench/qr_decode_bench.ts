// One 1280 × 720 camera frame decoded through the scanner controller's worker, against zxing-wasm's
// readBarcodes on the same pixels alone, in headless Chromium. The worker's round trip may cost at
// most 1.3 times the bare read: the frame is transferred, not copied, and the decode runs off the UI loop.
import { fileURLToPath, pathToFileURL } from 'node:url';
import { percentile, recordFigures } from './bench_figures';
import { openBenchPage } from './browser_page';

const FRAMES = 20;
const RATIO_LIMIT = 1.3;

export async function main(): Promise<void> {
  const bench = await openBenchPage(fileURLToPath(new URL('./qr_decode_page', import.meta.url)), 'runQrDecodeBench');
  try {
    const { direct, worker } = await bench.run<{ direct: number[]; worker: number[] }>({ frames: FRAMES });
    const bare = percentile(direct, 50);
    const through = percentile(worker, 50);
    const ms = (v: number) => `${v.toFixed(1)} ms`;
    console.log(`QR decode of one 1280 × 720 frame in Chromium (median of ${FRAMES})`);
    console.log(`  through the scanner controller's worker ${ms(through).padStart(10)}`);
    console.log(`  readBarcodes on the same pixels alone   ${ms(bare).padStart(10)}`);
    console.log(`  ratio ${(through / bare).toFixed(2)} (limit ${RATIO_LIMIT})`);
    recordFigures('qr_decode', [
      {
        group: 'Screen (Chromium)',
        name: 'QR decode of a 1280 × 720 frame through the scanner worker, median',
        value: through,
        unit: 'ms',
        limit: bare * RATIO_LIMIT,
        reference: { name: 'readBarcodes alone', value: bare },
      },
    ]);
  } finally {
    await bench.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main();
}

// The image editor's burn-in and encode of a 12-megapixel photo in its worker against one drawImage
// plus convertToBlob of the same size (limit 1.3×), and My files over 1 000 files, each file's stats
// read once by the listing, against a bare listing with stats (limit 1.5×); in headless Chromium.
import { fileURLToPath, pathToFileURL } from 'node:url';
import { percentile, recordFigures } from './bench_figures';
import { openBenchPage } from './browser_page';

const ROUNDS = 5;
const FILES = 1000;
const BURN_LIMIT = 1.3;
const LIST_LIMIT = 1.5;

export async function main(): Promise<void> {
  const bench = await openBenchPage(fileURLToPath(new URL('./image_edit_page', import.meta.url)), 'runImageEditBench', 'profile on disk');
  try {
    const r = await bench.run<{ burnIn: number[]; bare: number[]; myFiles: number[]; listing: number[] }>({ rounds: ROUNDS, files: FILES });
    const burn = percentile(r.burnIn, 50);
    const bare = percentile(r.bare, 50);
    const list = percentile(r.myFiles, 50);
    const listing = percentile(r.listing, 50);
    const ms = (v: number) => `${v.toFixed(1)} ms`.padStart(10);
    console.log(`Image editor and My files in Chromium (median of ${ROUNDS})`);
    console.log(`  burn-in and JPEG encode of 4000 × 3000 in the worker ${ms(burn)}`);
    console.log(`  drawImage + convertToBlob of the same size           ${ms(bare)}  ratio ${(burn / bare).toFixed(2)} (limit ${BURN_LIMIT})`);
    console.log(`  My files over ${FILES} files                           ${ms(list)}`);
    console.log(`  bare listing with stats                              ${ms(listing)}  ratio ${(list / listing).toFixed(2)} (limit ${LIST_LIMIT})`);
    recordFigures('image_edit', [
      {
        group: 'Media',
        name: 'Editor burn-in and encode of a 12-megapixel photo, median',
        value: burn,
        unit: 'ms',
        limit: bare * BURN_LIMIT,
        reference: { name: 'drawImage + convertToBlob', value: bare },
      },
      {
        group: 'Screen (Chromium)',
        name: `My files listing of ${FILES} files, median`,
        value: list,
        unit: 'ms',
        limit: listing * LIST_LIMIT,
        reference: { name: 'bare listing with stats', value: listing },
      },
    ]);
  } finally {
    await bench.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main();
}

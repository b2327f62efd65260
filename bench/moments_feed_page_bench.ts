/**
 * The moments feed in headless Chromium: opened from a cache of 30 moments of 9 pictures, its first
 * cards painted within 1.5 times the cache read plus one render of those cards in a bare column
 * (median of five openings), only the cards near the view mounted, one remark lookup per author;
 * and a feed of 500 cached moments with pictures scrolled one step a frame (95th-percentile frame
 * interval within a 60 Hz frame). Run: `npm run bench -- moments_feed`.
 */
import { fileURLToPath, pathToFileURL } from 'node:url';
import { percentile, recordFigures } from './bench_figures';
import { openBenchPage } from './browser_page';
import type { MomentsFeedBenchOptions, MomentsFeedBenchResult } from './moments_feed_page/main';

const OPTIONS: MomentsFeedBenchOptions = {
  cached: 30,
  pictures: 9,
  authors: 3,
  openings: 5,
  scrollMoments: 500,
  scrollStep: 240,
  scrollFrames: 600,
};
const OPEN_RATIO_LIMIT = 1.5;
/** One 60 Hz frame, with a little room for the timer's own jitter. */
const FRAME_LIMIT_MS = 1000 / 60 + 0.5;

export async function main(): Promise<void> {
  const bench = await openBenchPage(
    fileURLToPath(new URL('./moments_feed_page', import.meta.url)),
    'runMomentsFeedBench',
  );
  let result: MomentsFeedBenchResult;
  try {
    result = await bench.run<MomentsFeedBenchResult>(OPTIONS);
  } finally {
    await bench.close();
  }
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  const open = percentile(result.openMs, 50);
  const reference = percentile(result.referenceMs, 50);
  const ratio = open / reference;
  const frames = result.scrollFrameMs;
  console.log('moments feed in headless Chromium');
  console.log(
    `  ${OPTIONS.cached} cached moments of ${OPTIONS.pictures} pictures: first cards painted, median ${ms(open)};` +
      ` cache read ${ms(percentile(result.readMs, 50))} + one render of the cards ${ms(reference)};` +
      ` ratio ${ratio.toFixed(2)} (limit ${OPEN_RATIO_LIMIT})`,
  );
  console.log(
    `  cards mounted ${result.cardsMounted} of ${OPTIONS.cached}; remark lookups for ${OPTIONS.authors} authors: ${result.remarkQueries} (limit ${OPTIONS.authors})`,
  );
  console.log(
    `  ${OPTIONS.scrollMoments} moments scrolled in ${frames.length} frames of ${OPTIONS.scrollStep} px: frame interval median ${ms(percentile(frames, 50))},` +
      ` p95 ${ms(percentile(frames, 95))}, max ${ms(Math.max(...frames))} (limit p95 ${ms(FRAME_LIMIT_MS)}); at most ${result.scrollCardsMounted} cards mounted`,
  );
  recordFigures('moments_feed_page', [
    {
      group: 'Screen (Chromium)',
      name: `feed from ${OPTIONS.cached} cached moments: first cards vs cache read + one render`,
      value: ratio,
      unit: '×',
      limit: OPEN_RATIO_LIMIT,
    },
    {
      group: 'Screen (Chromium)',
      name: `feed, ${OPTIONS.authors} authors: remark lookups`,
      value: result.remarkQueries,
      unit: '',
      limit: OPTIONS.authors,
    },
    {
      group: 'Screen (Chromium)',
      name: `feed of ${OPTIONS.scrollMoments} moments scrolled: frame interval, p95`,
      value: percentile(frames, 95),
      unit: 'ms',
      limit: FRAME_LIMIT_MS,
    },
  ]);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main();
}

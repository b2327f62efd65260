/**
 * The chat media grid and the gallery in headless Chromium: a grid of 2 000 media messages opened
 * and scrolled end to end one step a frame (95th-percentile frame interval within a 60 Hz frame;
 * tiles are virtualised, so only the rows on screen are built), and a gallery of alternating
 * pictures and videos paged through (at most one `<video>` with a source at any time).
 */
import { fileURLToPath, pathToFileURL } from 'node:url';
import { percentile, recordFigures } from './bench_figures';
import { openBenchPage } from './browser_page';
import { traceFrames, type FrameBreakdown } from './frame_breakdown';
import type { MediaGalleryBenchOptions, MediaGalleryBenchResult } from './media_gallery_page/main';

const OPTIONS: MediaGalleryBenchOptions = { messages: 2000, galleryItems: 20, scrollStep: 240 };
/** One 60 Hz frame, with a little room for the timer's own jitter. */
const FRAME_LIMIT_MS = 1000 / 60 + 0.5;

export async function main(): Promise<void> {
  const bench = await openBenchPage(fileURLToPath(new URL('./media_gallery_page', import.meta.url)), 'runMediaGalleryBench');
  let result: MediaGalleryBenchResult;
  let traced: { value: { scrollFrameMs: number[] }; breakdown: FrameBreakdown };
  try {
    result = await bench.run<MediaGalleryBenchResult>(OPTIONS);
    // The same scroll again under a trace, for where its frames' time goes; the figures above
    // come from the untraced run.
    const cdp = await bench.page.context().newCDPSession(bench.page);
    traced = await traceFrames(cdp, () => bench.call<{ scrollFrameMs: number[] }>('runMediaGridScroll', OPTIONS));
  } finally {
    await bench.close();
  }
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  const frames = result.scrollFrameMs;
  console.log(`chat media grid and gallery in headless Chromium, ${OPTIONS.messages} media messages`);
  console.log(`  grid opened, first tiles painted: ${ms(result.openMs)}`);
  console.log(
    `  scrolled end to end in ${frames.length} frames of ${OPTIONS.scrollStep} px: frame interval median ${ms(percentile(frames, 50))},` +
      ` p95 ${ms(percentile(frames, 95))}, max ${ms(Math.max(...frames))} (limit p95 ${ms(FRAME_LIMIT_MS)});` +
      ` ${frames.filter((f) => f > FRAME_LIMIT_MS).length} frames over a vsync; at most ${result.tilesMounted} tiles mounted`,
  );
  console.log(
    `  picture tiles whose picture loaded while mounted during the scroll: ${result.tilesPictured} of ${result.tilesSeen} mounted;` +
      ` after the last frame, the screen's pictures were all in after ${ms(result.filledAfterStopMs)}`,
  );
  const b = traced.breakdown;
  const main = b.script + b.styleAndLayout + b.paintAndCommit + b.loading + b.mainOther;
  console.log(
    `  where a scroll frame's time goes (CPU per frame, a second scroll under a trace, p95 ${ms(percentile(traced.value.scrollFrameMs, 95))}):` +
      ` main thread ${ms(main)} = script ${ms(b.script)} + style and layout ${ms(b.styleAndLayout)} + paint and commit ${ms(b.paintAndCommit)}` +
      ` + image loading ${ms(b.loading)} + other ${ms(b.mainOther)}; decode, raster and loading workers ${ms(b.workers)}, compositor ${ms(b.compositor)}`,
  );
  console.log(
    `  gallery page turns (${result.pageTurnMs.length}): median ${ms(percentile(result.pageTurnMs, 50))}, p95 ${ms(percentile(result.pageTurnMs, 95))};` +
      ` most <video> elements with a source at once: ${result.maxVideosWithSource} (limit 1);` +
      ` video pages that got their player: ${result.videoPagesPlayed} of ${Math.floor(OPTIONS.galleryItems / 2)}`,
  );
  recordFigures('media_gallery', [
    {
      group: 'Screen (Chromium)',
      name: `media grid of ${OPTIONS.messages.toLocaleString('en-US')} messages scrolled: frame interval, p95`,
      value: percentile(frames, 95),
      unit: 'ms',
      limit: FRAME_LIMIT_MS,
    },
    {
      group: 'Screen (Chromium)',
      name: 'gallery paged through videos: <video> elements with a source at once',
      value: result.maxVideosWithSource,
      unit: '',
      limit: 1,
    },
  ]);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main();
}

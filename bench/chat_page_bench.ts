/**
 * The chat page in headless Chromium on a conversation of 100 000 stored messages (the real local
 * store on the web SQL adapter): the time from mounting the page to its first painted page of
 * rows, and the frame times while scrolling back through 2 000 rows, older pages loading from the
 * store on the way. Each figure is printed beside the limit it is held to.
 */
import { fileURLToPath } from 'node:url';
import { percentile, recordFigures } from './bench_figures';
import { openBenchPage } from './browser_page';
import type { ChatPageBenchOptions, ChatPageBenchResult } from './chat_page/main';

const pageRoot = fileURLToPath(new URL('./chat_page', import.meta.url));

const OPTIONS: ChatPageBenchOptions = { messages: 100_000, scrollRows: 2000, stepPx: 40 };
/** A conversation opens at once when its first page is up within half a second. */
const FIRST_PAGE_LIMIT_MS = 500;
/** One frame at 60 Hz. */
const FRAME_LIMIT_MS = 1000 / 60;

function line(label: string, value: string, limit: string): string {
  return `  ${label.padEnd(48)} ${value.padStart(10)}   limit ${limit}`;
}

export async function main(): Promise<void> {
  const bench = await openBenchPage(pageRoot, 'runChatPageBench');
  try {
    const result = await bench.run<ChatPageBenchResult>(OPTIONS);
    const frames = [...result.frameMs].sort((a, b) => a - b);
    const long = frames.filter((ms) => ms > 50).length;
    console.log(
      `chat page in headless Chromium, ${OPTIONS.messages} messages in the web store ` +
        `(seeded in ${(result.seedMs / 1000).toFixed(1)} s)`,
    );
    console.log(
      line(
        'open the conversation: first painted page',
        `${result.firstPageMs.toFixed(0)} ms`,
        `${FIRST_PAGE_LIMIT_MS} ms`,
      ),
    );
    console.log(
      `  scrolling back ${result.rowsScrolled} rows at ${OPTIONS.stepPx} px a frame ` +
        `(${frames.length} frames, ${result.pagesLoaded} store pages read):`,
    );
    console.log(
      line('  median frame', `${percentile(frames, 50).toFixed(1)} ms`, `${FRAME_LIMIT_MS.toFixed(1)} ms`),
    );
    console.log(
      line(
        '  95th percentile frame',
        `${percentile(frames, 95).toFixed(1)} ms`,
        `${FRAME_LIMIT_MS.toFixed(1)} ms`,
      ),
    );
    console.log(line('  longest frame', `${(frames.at(-1) ?? 0).toFixed(1)} ms`, '50 ms (a long task)'));
    console.log(line('  frames over 50 ms', String(long), '0'));
    console.log(line('  frames in which the rows on screen jumped', String(result.jumps), '0'));
    const screen = (name: string, value: number, limit: number) =>
      ({ group: 'Screen (Chromium)', name, value, unit: 'ms', limit }) as const;
    recordFigures('chat_page', [
      screen(
        `open a ${OPTIONS.messages.toLocaleString('en-US')}-message conversation`,
        result.firstPageMs,
        FIRST_PAGE_LIMIT_MS,
      ),
      screen('scrolling back: median frame', percentile(frames, 50), FRAME_LIMIT_MS),
      screen('scrolling back: 95th percentile frame', percentile(frames, 95), FRAME_LIMIT_MS),
    ]);
    if (result.rowsScrolled < OPTIONS.scrollRows) {
      throw new Error(`scrolled only ${result.rowsScrolled} of ${OPTIONS.scrollRows} rows`);
    }
  } finally {
    await bench.close();
  }
}

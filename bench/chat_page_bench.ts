/**
 * The chat page in headless Chromium on a conversation of 100 000 stored messages (the real local
 * store on the web SQL adapter, on a profile on disk as a user's window has it): the time from
 * the tap (the page pushed over a stand-in of the conversation list, the chat's own code not run
 * yet) to its first painted page of rows, where that time went, and beside it the
 * floor in the same page and run (the same 30 rows read raw in a worker, and a plain React render
 * of 30 static rows of the same text); then the frame times while scrolling back through 2 000
 * rows, older pages loading from the store on the way; and the page's JS heap before opening,
 * after scrolling back and after leaving the chat. Each figure is printed beside its limit.
 */
import { fileURLToPath } from 'node:url';
import { percentile, recordFigures, type Figure } from './bench_figures';
import { openBenchPage } from './browser_page';
import type {
  ChatPageBenchOptions,
  ChatPageBenchResult,
  ChatPageFloor,
  OpenBreakdown,
} from './chat_page/main';

const pageRoot = fileURLToPath(new URL('./chat_page', import.meta.url));

const OPTIONS: ChatPageBenchOptions = {
  messages: 100_000,
  start: 'over the list',
  scrollRows: 2000,
  stepPx: 40,
};
/** A conversation opens without a visible wait when its first page is up within 100 ms. */
const FIRST_PAGE_LIMIT_MS = 100;
/** The opening costs at most this many times its floor (the raw read and a plain render). */
const FIRST_PAGE_FLOOR_RATIO = 2;
/** One frame at 60 Hz. */
const FRAME_LIMIT_MS = 1000 / 60;
/** What the rows scrolled back through may add to the heap: a few kilobytes each. */
const SCROLLED_HEAP_LIMIT_MB = 16;
/** Opening the chat once more and leaving it leaves nothing behind: what a visit held is given back. */
const REVISIT_HEAP_LIMIT_MB = 1;

const MB = 1024 * 1024;

function line(label: string, value: string, limit: string): string {
  return `  ${label.padEnd(52)} ${value.padStart(10)}   ${limit}`;
}

const BREAKDOWN: [keyof OpenBreakdown, string][] = [
  ['beforeRead', "opening's own steps and React's first mount"],
  ['storeRead', 'first page read through the worker'],
  ['outboxRead', 'rows mapped, outbox (asked with the page) in'],
  ['mergeAndRender', 'merge, notification, React render and commit'],
  ['layoutAndPaint', "layout, the list's measuring and paint"],
];

/** The same opening alone in an empty document, in a browser of its own: the window starts with it. */
async function openInEmptyDocument(): Promise<ChatPageBenchResult> {
  const bench = await openBenchPage(pageRoot, 'runChatPageBench', 'profile on disk');
  try {
    const options: ChatPageBenchOptions = { ...OPTIONS, start: 'empty document', scrollRows: 0 };
    await bench.call<number>('seedChatPageBench', options);
    await bench.heapUsed();
    const result = await bench.run<ChatPageBenchResult>(options);
    await bench.call('leaveChatPageBench');
    await bench.call<ChatPageFloor>('chatPageFloorBench');
    return result;
  } finally {
    await bench.close();
  }
}

export async function main(): Promise<void> {
  const alone = await openInEmptyDocument();
  const bench = await openBenchPage(pageRoot, 'runChatPageBench', 'profile on disk');
  try {
    const seedMs = await bench.call<number>('seedChatPageBench', OPTIONS);
    const heapBefore = await bench.heapUsed();
    const result = await bench.run<ChatPageBenchResult>(OPTIONS);
    const heapScrolled = await bench.heapUsed();
    await bench.call('leaveChatPageBench');
    const heapLeft = await bench.heapUsed();
    const again = await bench.run<ChatPageBenchResult>({ ...OPTIONS, scrollRows: 0 });
    await bench.call('leaveChatPageBench');
    const heapRevisited = await bench.heapUsed();
    const floor = await bench.call<ChatPageFloor>('chatPageFloorBench');

    const floorMs = floor.rawReadMs + floor.plainRenderMs;
    const frames = [...result.frameMs].sort((a, b) => a - b);
    const long = frames.filter((ms) => ms > 50).length;
    const ms = (v: number) => `${v.toFixed(1)} ms`;
    const mb = (bytes: number) => `${(bytes / MB).toFixed(1)} MB`;
    console.log(
      `chat page in headless Chromium (profile on disk), opened over the conversation list, ${OPTIONS.messages} messages in the web store ` +
        `(seeded in ${(seedMs / 1000).toFixed(1)} s)`,
    );
    console.log(
      line(
        'open it from the list: first painted page',
        ms(result.firstPageMs),
        `limit ${FIRST_PAGE_LIMIT_MS} ms and ×${FIRST_PAGE_FLOOR_RATIO} the floor (×${(result.firstPageMs / floorMs).toFixed(2)})`,
      ),
    );
    for (const [key, label] of BREAKDOWN) console.log(line(`  ${label}`, ms(result.breakdown[key]), ''));
    console.log(
      line(
        '    of it the same read, the page idle',
        ms(floor.idleStoreReadMs),
        '(the rest: waiting for the main thread)',
      ),
    );
    console.log(line('  floor: the same read and a plain render', ms(floorMs), ''));
    console.log(
      line(
        `    ${floor.rows} rows read raw in a worker (warm; cold ${ms(floor.rawReadColdMs)})`,
        `${(floor.rawReadMs * 1000).toFixed(0)} µs`,
        '',
      ),
    );
    console.log(
      line(`    plain React render of ${floor.rows} static rows, painted`, ms(floor.plainRenderMs), ''),
    );
    console.log(line('  opened again (the chat code has run once)', ms(again.firstPageMs), ''));
    console.log(
      line(
        '  opened alone in an empty document',
        ms(alone.firstPageMs),
        '(window, React and fonts start with it)',
      ),
    );
    for (const [key, label] of BREAKDOWN) console.log(line(`    ${label}`, ms(alone.breakdown[key]), ''));
    console.log(
      `  scrolling back ${result.rowsScrolled} rows at ${OPTIONS.stepPx} px a frame ` +
        `(${frames.length} frames, ${result.pagesLoaded} store pages read):`,
    );
    console.log(line('  median frame', ms(percentile(frames, 50)), `limit ${ms(FRAME_LIMIT_MS)}`));
    console.log(line('  95th percentile frame', ms(percentile(frames, 95)), `limit ${ms(FRAME_LIMIT_MS)}`));
    console.log(line('  longest frame', ms(frames.at(-1) ?? 0), 'limit 50 ms (a long task)'));
    console.log(line('  frames over 50 ms', String(long), 'limit 0'));
    console.log(line('  frames in which the rows on screen jumped', String(result.jumps), 'limit 0'));
    console.log('  JS heap of the page (after a full collection):');
    console.log(line('  before opening', mb(heapBefore), ''));
    console.log(
      line(
        `  after scrolling back ${result.rowsScrolled} rows`,
        mb(heapScrolled),
        `limit +${SCROLLED_HEAP_LIMIT_MB} MB (+${mb(heapScrolled - heapBefore)})`,
      ),
    );
    console.log(
      line('  after leaving the chat', mb(heapLeft), `(+${mb(heapLeft - heapBefore)}: code and caches stay)`),
    );
    console.log(
      line(
        '  after opening it again and leaving',
        mb(heapRevisited),
        `limit +${REVISIT_HEAP_LIMIT_MB} MB (+${mb(heapRevisited - heapLeft)})`,
      ),
    );

    const screen = (name: string, value: number, limit: number): Figure => ({
      group: 'Screen (Chromium)',
      name,
      value,
      unit: 'ms',
      limit,
    });
    recordFigures('chat_page', [
      {
        ...screen(
          `open a ${OPTIONS.messages.toLocaleString('en-US')}-message conversation`,
          result.firstPageMs,
          FIRST_PAGE_LIMIT_MS,
        ),
        reference: { name: 'raw read + plain render', value: floorMs },
        ratioLimit: FIRST_PAGE_FLOOR_RATIO,
      },
      screen('scrolling back: median frame', percentile(frames, 50), FRAME_LIMIT_MS),
      screen('scrolling back: 95th percentile frame', percentile(frames, 95), FRAME_LIMIT_MS),
      {
        group: 'Screen (Chromium)',
        name: `heap added by ${result.rowsScrolled.toLocaleString('en-US')} rows scrolled back`,
        value: (heapScrolled - heapBefore) / MB,
        unit: 'MB',
        limit: SCROLLED_HEAP_LIMIT_MB,
      },
      {
        group: 'Screen (Chromium)',
        name: 'heap kept by opening the chat again and leaving',
        value: (heapRevisited - heapLeft) / MB,
        unit: 'MB',
        limit: REVISIT_HEAP_LIMIT_MB,
      },
    ]);
    if (result.rowsScrolled < OPTIONS.scrollRows) {
      throw new Error(
        `scrolled only ${result.rowsScrolled} of ${OPTIONS.scrollRows} rows: the list stopped moving at its top`,
      );
    }
  } finally {
    await bench.close();
  }
}

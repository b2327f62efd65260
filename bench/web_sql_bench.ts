/**
 * The local store on the web SQL adapter in headless Chromium (sqlite-wasm in its worker, OPFS
 * pool), beside the store's own statements stepped inside a worker with no messages, queue or
 * rows to copy (the limit the adapter's overhead is measured against), and beside the store on
 * the Node adapter. Run: `npm run bench -- web_sql`.
 *
 * Chromium keeps the origin-private file system of an off-the-record context (what
 * `browser.newContext()` gives, and a private window) in the browser process, and every read or
 * write of a sync access handle becomes a round trip to it: about a millisecond instead of a few
 * microseconds on a profile on disk. The main figures therefore run on a profile on disk, as a
 * user's ordinary window does, and are held to their targets against the Node store; a smaller
 * run in an off-the-record context follows for scale. Each row shows where the web store's time
 * goes: the stepping in the worker, reading the values out (page read), one statement's trip to
 * the worker and back, the main thread's rebuilding of row objects, and the rest (statement
 * building, the queue, the copies).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'vite';
import type { WebStoreResult } from '../e2e/bench_page/main';
import { ROOT } from '../e2e/harness';
import { recordFigures, type Figure } from './bench_figures';
import { openContext, type BenchStorage as Storage } from './browser_page';
import { serveDirectory } from '../e2e/static_server';
import { NodeSqlDriver } from '../platform/node/node_sql_driver';
import { defaultOptions, measureStore, type StoreBenchOptions, type StoreFigures } from './store_bench';

/** A run small enough for the off-the-record context's slow storage. */
const offTheRecordOptions: StoreBenchOptions = {
  ...defaultOptions,
  pages: 10,
  bigConversation: 10_000,
  reads: 200,
  conversations: 100,
  maxRuns: 5,
  listConversations: 300,
  listRuns: 3,
};

function format(ms: number): string {
  return ms >= 1 ? `${ms.toFixed(2)} ms` : `${(ms * 1000).toFixed(1)} µs`;
}

async function inChromium(
  pageDir: string,
  storage: Storage,
  options: StoreBenchOptions,
): Promise<WebStoreResult> {
  const site = await serveDirectory(pageDir);
  const browser = await openContext(storage).catch(async (error: unknown) => {
    await site.close();
    throw error;
  });
  try {
    const page = await browser.context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(site.url);
    await page.waitForFunction(() => typeof window.runStoreBench === 'function');
    try {
      return await page.evaluate((o) => window.runStoreBench!(o), options);
    } catch (error) {
      throw new Error(`the bench page failed${errors.length ? ` (page errors: ${errors.join('; ')})` : ''}`, {
        cause: error,
      });
    }
  } finally {
    await browser.close();
    await site.close();
  }
}

async function onNode(options: StoreBenchOptions): Promise<StoreFigures> {
  const directory = mkdtempSync(join(tmpdir(), 'web-sql-bench-node-'));
  try {
    return (await measureStore(new NodeSqlDriver({ directory }), options)).figures;
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

function printTable(
  title: string,
  options: StoreBenchOptions,
  web: WebStoreResult,
  node: StoreFigures,
): void {
  const measures: [string, keyof StoreFigures][] = [
    [`upsert a ${options.pageSize}-message page (one transaction)`, 'upsertPage'],
    [`read a 30-row page of a ${options.bigConversation}-message conversation`, 'readPage'],
    [`getMaxSeqIdPerConversation over ${options.conversations} conversations`, 'maxSeqIds'],
    [
      `getConversations over ${options.listConversations} conversations, ${options.listConversations * options.listMessagesPerConversation} messages`,
      'conversationList',
    ],
  ];
  const header = [
    'operation',
    'web store',
    'in-worker stepping',
    'values read',
    'round trip',
    'row objects',
    'rest',
    'Node store',
    'web / Node',
  ];
  const mapping: Partial<Record<keyof StoreFigures, number>> = {
    readPage: web.parts.readPageMapping,
    conversationList: web.parts.conversationListMapping,
  };
  // Reading the values out in the worker, above the stepping: timed for the page read.
  const valuesRead: Partial<Record<keyof StoreFigures, number>> = {
    readPage: Math.max(0, web.parts.readPageValues - web.raw.readPage),
  };
  const body = measures.map(([label, key]) => {
    const rows = mapping[key] ?? 0;
    const values = valuesRead[key] ?? 0;
    return [
      label,
      format(web.store[key]),
      format(web.raw[key]),
      valuesRead[key] === undefined ? '' : format(values),
      format(web.parts.roundTrip),
      mapping[key] === undefined ? '' : format(rows),
      format(Math.max(0, web.store[key] - web.raw[key] - values - web.parts.roundTrip - rows)),
      format(node[key]),
      `×${(web.store[key] / node[key]).toFixed(2)}`,
    ];
  });
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((r) => r[i].length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(title);
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of body) console.log(line(r));
  console.log(
    `  round trip: one statement to the worker and back through the adapter (SELECT 1); ` +
      `a bare message to a worker and back: ${format(web.parts.workerEcho)}`,
  );
  const us = (value: number) => value.toFixed(0);
  const legs = (label: string, s: WebStoreResult['parts']['warmTrip']) =>
    console.log(
      `    ${label}: ${us(s.whole)} (send ${us(s.send)}, both deliveries ${us(s.delivery)}, ` +
        `in the worker ${us(s.worker)}, rows and promises ${us(s.resolve)})`,
    );
  console.log('  the trip split, µs per call (clocks of both threads), on a worker of its own:');
  legs('SELECT 1, worker just started', web.parts.coldTrip);
  legs('SELECT 1, worker warm (the round trip above)', web.parts.warmTrip);
  legs("the page read's statement", web.parts.readTrip);
  console.log(
    `  values read: the page's every value read out into JS in the worker, above the stepping; ` +
      `rest: the copies of the rows between the threads, statement building, queue and promises`,
  );
}

/** The web store on a profile on disk, held to a few times the same store on Node. */
function targets(options: StoreBenchOptions, web: WebStoreResult, node: StoreFigures): Figure[] {
  const figure = (name: string, key: keyof StoreFigures, limit: number, ratioLimit: number): Figure => ({
    group: 'Store',
    name: `web store: ${name}`,
    value: web.store[key],
    unit: 'ms',
    limit,
    reference: { name: 'Node store', value: node[key] },
    ratioLimit,
  });
  return [
    // The same user-facing limits as the Node store's: a page within a frame, a read within a
    // quarter frame, the list before its first paint.
    figure(`upsert a ${options.pageSize}-message page`, 'upsertPage', 1000 / 60, 3),
    figure('read a 30-row page', 'readPage', 1000 / 240, 2),
    figure(
      `getConversations, ${options.listConversations.toLocaleString('en-US')} conversations`,
      'conversationList',
      100,
      3,
    ),
  ];
}

export async function runWebSqlBench(
  runs: { storage: Storage; options: StoreBenchOptions }[] = [
    { storage: 'profile on disk', options: defaultOptions },
    { storage: 'off-the-record', options: offTheRecordOptions },
  ],
): Promise<void> {
  const pageDir = mkdtempSync(join(tmpdir(), 'web-sql-bench-page-'));
  const figures: Figure[] = [];
  try {
    await build({
      configFile: join(ROOT, 'vite.bench.config.ts'),
      build: { outDir: pageDir, emptyOutDir: true },
    });
    for (const [i, { storage, options }] of runs.entries()) {
      const web = await inChromium(pageDir, storage, options);
      const node = await onNode(options);
      if (i > 0) console.log('');
      printTable(
        `local store on WebSqlDriver in headless Chromium, ${storage} (sqlite-wasm, opfs-sahpool, exclusive + WAL), ` +
          'against its statements stepped inside the worker and against the store on NodeSqlDriver',
        options,
        web,
        node,
      );
      if (storage === 'off-the-record')
        console.log(
          '  (every storage call here is a round trip to the browser process: the figures swing with the load)',
        );
      else figures.push(...targets(options, web, node));
    }
    recordFigures('web_sql', figures);
  } finally {
    rmSync(pageDir, { recursive: true, force: true });
  }
}

export function main(): Promise<void> {
  return runWebSqlBench();
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main();
}

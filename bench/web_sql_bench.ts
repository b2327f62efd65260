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
 * user's ordinary window does; a smaller run in an off-the-record context follows for comparison.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type BrowserContext } from 'playwright-core';
import { build } from 'vite';
import type { WebStoreResult } from '../e2e/bench_page/main';
import { CHROMIUM_MISSING, findChromium, launchBrowser, ROOT } from '../e2e/harness';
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

type Storage = 'profile on disk' | 'off-the-record';

function format(ms: number): string {
  return ms >= 1 ? `${ms.toFixed(2)} ms` : `${(ms * 1000).toFixed(1)} µs`;
}

/** A browser context whose OPFS lives where the chosen storage says, and how to stop it. */
async function openContext(storage: Storage): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  if (storage === 'off-the-record') {
    const browser = await launchBrowser();
    return { context: await browser.newContext(), close: () => browser.close() };
  }
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  const profile = mkdtempSync(join(tmpdir(), 'web-sql-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    // Chromium's sandbox cannot start as root.
    args: ['--disable-gpu', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  return {
    context,
    close: async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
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
    'in-worker stepping (limit)',
    'web / limit',
    'Node store',
    'web / Node',
  ];
  const body = measures.map(([label, key]) => [
    label,
    format(web.store[key]),
    format(web.raw[key]),
    `×${(web.store[key] / web.raw[key]).toFixed(2)}`,
    format(node[key]),
    `×${(web.store[key] / node[key]).toFixed(2)}`,
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((r) => r[i].length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(title);
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of body) console.log(line(r));
}

export async function runWebSqlBench(
  runs: { storage: Storage; options: StoreBenchOptions }[] = [
    { storage: 'profile on disk', options: defaultOptions },
    { storage: 'off-the-record', options: offTheRecordOptions },
  ],
): Promise<void> {
  const pageDir = mkdtempSync(join(tmpdir(), 'web-sql-bench-page-'));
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
    }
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

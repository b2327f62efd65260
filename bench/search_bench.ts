/**
 * The local search over a store of 100 000 mixed Chinese and Latin messages: `SearchClient.search`
 * end to end (facade, service, store binding, Node SQL adapter) beside the same three statements
 * run directly on better-sqlite3, for a common word, a rare word, one CJK character and a miss;
 * then the same in headless Chromium on the web adapter beside the same statements stepped in the
 * adapter's own SQLite worker (sampled in turn with the search, so load and caches weigh on both
 * alike), where the time between the two goes, and the time from the last keystroke to the
 * painted results on the search page.
 * Run: `npm run bench -- search`.
 */
import Database from 'better-sqlite3';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { CHROMIUM_MISSING, findChromium } from '../e2e/harness';
import { serveDirectory } from '../e2e/static_server';
import { userDatabaseName, type DatabaseService } from '../app/services/database_service';
import { SearchClient } from '../chat_sdk/src/api/search_client';
import { NodeSqlDriver } from '../platform/node/node_sql_driver';
import type { SqlParams, SqlStatement } from '../platform/ports/sql_driver';
import { recordFigures, type Figure } from './bench_figures';
import {
  defaultSearchOptions,
  measureClientSearch,
  median,
  openSearchStore,
  SEARCH_QUERIES,
  SEARCH_USER,
  searchPartsOf,
} from './search_fixture';
import type { SearchPageBenchResult } from './search_page/main';
import type { TripSplit } from './search_page/timed_sqlite_client';

const us = (value: number) => value.toFixed(0);

/** The facade, service and adapter may cost half again what SQLite itself takes. */
const RATIO_LIMIT = 1.5;
/** The debounce, plus what the user can still feel as instant. */
const PAINT_LIMIT_MS = 350 + 100;

const pageRoot = fileURLToPath(new URL('./search_page', import.meta.url));

function format(ms: number): string {
  return ms >= 1 ? `${ms.toFixed(2)} ms` : `${(ms * 1000).toFixed(0)} µs`;
}

function bindable(params: SqlParams | undefined): unknown[] | Record<string, unknown> {
  if (params === undefined) return [];
  return Array.isArray(params) ? [...(params as unknown[])] : { ...(params as Record<string, unknown>) };
}

/** The statements of one search run one after another, as the service runs them: median milliseconds. */
function rawSearchMs(db: Database.Database, statements: readonly SqlStatement[], runs: number): number {
  const prepared = statements.map((s) => ({ statement: db.prepare(s.sql), params: bindable(s.params) }));
  const once = () => {
    for (const { statement, params } of prepared) statement.all(params);
  };
  for (let i = 0; i < 3; i++) once();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    once();
    times.push(performance.now() - started);
  }
  return median(times);
}

function printTable(title: string, rows: string[][]): void {
  const header = [
    'query',
    'hits (msg/conv/contacts)',
    'SearchClient.search',
    'raw statements',
    'ratio (limit ×1.5)',
  ];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(title);
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of rows) console.log(line(r));
}

interface NodeParts {
  client: number;
  raw: number;
  store: number;
  mapping: number;
}

/**
 * Where one search's time goes on Node, samples taken in turn so load and caches weigh on each
 * alike: the search, the same statements on better-sqlite3 over a copy of the store (the store's
 * own connection holds the file exclusively), the store's three calls alone, and the SDK's layers
 * over rows already read. Medians of the samples.
 */
async function nodeParts(
  db: DatabaseService,
  raw: Database.Database,
  query: string,
  statements: readonly SqlStatement[],
  runs: number,
): Promise<NodeParts> {
  const client = new SearchClient();
  const { store, mapping } = await searchPartsOf(db, client, query);
  const timed = async (work: () => unknown): Promise<number> => {
    const started = performance.now();
    await work();
    return performance.now() - started;
  };
  const samples: Record<keyof NodeParts, number[]> = { client: [], raw: [], store: [], mapping: [] };
  for (let i = 0; i < 3; i++) await client.search(query);
  for (let i = 0; i < runs; i++) {
    samples.client.push(await timed(() => client.search(query)));
    samples.raw.push(rawSearchMs(raw, statements, 1));
    samples.store.push(await timed(store));
    samples.mapping.push(await timed(mapping));
  }
  return {
    client: median(samples.client),
    raw: median(samples.raw),
    store: median(samples.store),
    mapping: median(samples.mapping),
  };
}

function printNodeParts(parts: Record<string, NodeParts>): void {
  const ms = (value: number) => value.toFixed(3);
  console.log(
    '  where the time goes, ms per search, sampled in turn (raw: the same statements on a copy of the store):',
  );
  for (const { name } of SEARCH_QUERIES) {
    const p = parts[name];
    console.log(
      `  "${name}": search ${ms(p.client)}; raw statements ${ms(p.raw)} (×${(p.client / p.raw).toFixed(2)});` +
        ` the store's three calls ${ms(p.store)} (queue, binding and rows ${ms(p.store - p.raw)});` +
        ` SDK over read rows ${ms(p.mapping)}; rest ${ms(p.client - p.store - p.mapping)}`,
    );
  }
}

async function onNode(): Promise<Figure[]> {
  const directory = mkdtempSync(join(tmpdir(), 'search-bench-'));
  try {
    const options = defaultSearchOptions;
    const { db, figures } = await measureClientSearch(new NodeSqlDriver({ directory }), options);
    await db.clearAll();
    const raw = new Database(join(directory, userDatabaseName(SEARCH_USER)), { readonly: true });
    const out: Figure[] = [];
    const rows: string[][] = [];
    try {
      const plan = raw
        .prepare(`EXPLAIN QUERY PLAN ${figures.statements['rare word'][0].sql}`)
        .all(bindable(figures.statements['rare word'][0].params)) as { detail: string }[];
      for (const { name } of SEARCH_QUERIES) {
        const rawMs = rawSearchMs(raw, figures.statements[name], options.runs);
        const clientMs = figures.clientMs[name];
        rows.push([
          name,
          figures.hits[name].join('/'),
          format(clientMs),
          format(rawMs),
          `×${(clientMs / rawMs).toFixed(2)}`,
        ]);
        out.push({
          group: 'Store',
          name: `search "${name}"`,
          value: clientMs,
          unit: 'ms',
          limit: rawMs * RATIO_LIMIT,
          reference: { name: 'raw better-sqlite3', value: rawMs },
        });
      }
      printTable(
        `local search on Node, ${options.messages.toLocaleString('en-US')} messages (better-sqlite3 beside it)`,
        rows,
      );
      console.log(`  message search plan: ${plan.map((p) => p.detail).join('; ')}`);
    } finally {
      raw.close();
    }
    const file = join(directory, userDatabaseName(SEARCH_USER));
    copyFileSync(file, `${file}.copy`);
    const reopened = await openSearchStore(new NodeSqlDriver({ directory }), options);
    const copy = new Database(`${file}.copy`, { readonly: true });
    try {
      const parts: Record<string, NodeParts> = {};
      for (const { name, query } of SEARCH_QUERIES)
        parts[name] = await nodeParts(reopened, copy, query, figures.statements[name], options.runs);
      printNodeParts(parts);
    } finally {
      copy.close();
      await reopened.clearAll();
    }
    return out;
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

/**
 * The search page built into a temporary folder and run in Chromium on a profile on disk, as a
 * user's window runs: an off-the-record context keeps OPFS in the browser process, where every
 * read of a full scan becomes a round trip (see bench/web_sql_bench.ts).
 */
async function runInChromium(): Promise<SearchPageBenchResult> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  const outDir = mkdtempSync(join(tmpdir(), 'search-bench-page-'));
  const profile = mkdtempSync(join(tmpdir(), 'search-bench-profile-'));
  try {
    await build({
      root: pageRoot,
      base: './',
      logLevel: 'warn',
      publicDir: false,
      plugins: [react()],
      worker: { format: 'es' },
      optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
      build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 4096 },
    });
    const site = await serveDirectory(outDir);
    try {
      const context = await chromium.launchPersistentContext(profile, {
        executablePath,
        headless: true,
        viewport: { width: 390, height: 844 },
        // Chromium's sandbox cannot start as root.
        args: ['--disable-gpu', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
      });
      try {
        const page = await context.newPage();
        const errors: string[] = [];
        page.on('pageerror', (error) => errors.push(error.message));
        await page.goto(site.url);
        await page.waitForFunction(() => typeof window.runSearchPageBench === 'function');
        try {
          return await page.evaluate((o) => window.runSearchPageBench!(o), defaultSearchOptions);
        } catch (error) {
          throw new Error(
            `the bench page failed${errors.length ? ` (page errors: ${errors.join('; ')})` : ''}`,
            { cause: error },
          );
        }
      } finally {
        await context.close();
      }
    } finally {
      await site.close();
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}

async function inChromium(): Promise<Figure[]> {
  {
    const result = await runInChromium();
    const out: Figure[] = [];
    const rows: string[][] = [];
    for (const { name } of SEARCH_QUERIES) {
      const clientMs = result.clientMs[name];
      const rawMs = result.rawMs[name];
      rows.push([
        name,
        result.hits[name].join('/'),
        format(clientMs),
        format(rawMs),
        `×${(clientMs / rawMs).toFixed(2)}`,
      ]);
      out.push({
        group: 'Screen (Chromium)',
        name: `search "${name}"`,
        value: clientMs,
        unit: 'ms',
        limit: rawMs * RATIO_LIMIT,
        reference: { name: "raw statements in the adapter's worker", value: rawMs },
      });
    }
    printTable(
      `local search in headless Chromium on the web adapter, profile on disk (seeded in ${(result.seedMs / 1000).toFixed(1)} s; raw: the same statements stepped in the adapter's worker)`,
      rows,
    );
    const ms = (value: number) => value.toFixed(3);
    console.log(
      `  where the time goes, ms per search (one statement's trip to the worker and back, SELECT 1: ${ms(result.roundTripMs)}; a bare worker echo: ${ms(result.workerEchoMs)}):`,
    );
    for (const { name } of SEARCH_QUERIES) {
      const p = result.parts[name];
      const trips = p.stepping.length * result.roundTripMs;
      console.log(
        `  "${name}": search ${ms(result.clientMs[name])}; in the worker: stepped in a loop ${ms(result.rawMs[name])} (${p.stepping.map(ms).join(' + ')}),` +
          ` one statement per message ${ms(p.perMessage)}, the three in one message ${ms(p.oneMessage)}, busy on the search's own commands ${ms(p.busy)};` +
          ` the store's three calls ${ms(p.store)} (${p.stepping.length} trips ${ms(trips)}, rows, queue and copies ${ms(p.store - p.busy - trips)});` +
          ` SDK over read rows ${ms(p.mapping)}; rest ${ms(result.clientMs[name] - p.store - p.mapping)}`,
      );
    }
    const legs = (s: TripSplit) =>
      `${us(s.whole)}: send ${us(s.send)}, both deliveries ${us(s.delivery)}, in the worker ${us(s.worker)}, rows and promises ${us(s.resolve)}`;
    console.log(
      `  the trip split, µs per call (clocks of both threads): SELECT 1 ${legs(result.roundTripSplit)}`,
    );
    for (const { name } of SEARCH_QUERIES)
      console.log(`    "${name}", the store's three calls added up: ${legs(result.storeSplit[name])}`);
    for (const { name } of SEARCH_QUERIES) {
      const ms = result.paintMs[name];
      console.log(
        `  last keystroke → painted results, "${name}": ${ms.toFixed(0)} ms   limit ${PAINT_LIMIT_MS} ms`,
      );
      out.push({
        group: 'Screen (Chromium)',
        name: `search page: keystroke to results, ${name}`,
        value: ms,
        unit: 'ms',
        limit: PAINT_LIMIT_MS,
      });
    }
    return out;
  }
}

export async function main(): Promise<void> {
  const figures = [...(await onNode()), ...(await inChromium())];
  recordFigures('search', figures);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();

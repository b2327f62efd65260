// The local search in Chromium on the web SQL adapter, for bench/search_bench.ts: SearchClient.search
// over the real store beside the same statements stepped in the same SQLite worker, where the time
// goes between them, and the search page itself from the last keystroke to its painted results.
import { SearchClient } from '../../chat_sdk/src/api/search_client';
import { userDatabaseName, type DatabaseService } from '../../app/services/database_service';
import { SearchPage } from '../../app/pages/search/search_page';
import type { SearchPageServices } from '../../app/pages/search/search_page_services';
import type { SqlStatement } from '../../platform/ports/sql_driver';
import { SqliteWorkerClient, WebSqlDriver } from '../../platform/web/web_sql_driver';
import { mountInAppWindow } from '../app_window';
import {
  median,
  openSearchStore,
  recordClientSearches,
  SEARCH_QUERIES,
  SEARCH_USER,
  searchPartsOf,
  type SearchBenchOptions,
} from '../search_fixture';
import { TimedSqliteWorker, type TripSplit } from './timed_sqlite_client';

/** Where one search's time goes, in milliseconds per search (medians of samples taken in turn). */
export interface SearchParts {
  /** Each statement of the search stepped in a loop in the adapter's worker, in order. */
  stepping: number[];
  /**
   * The statements stepped in the worker one per message, as the search sends them: each starts
   * on a thread that has just woken, without the caches a loop keeps warm.
   */
  perMessage: number;
  /** The statements stepped one after another in one message: the floor of a search that made one trip. */
  oneMessage: number;
  /** The worker's time on the search's own commands, from each one's arrival to its reply. */
  busy: number;
  /** The store's three searches one after another, as the binding calls them, on the web adapter. */
  store: number;
  /** The SDK's part over rows already read: the binding's hits, the service, the bridge's maps. */
  mapping: number;
}

export interface SearchPageBenchResult {
  seedMs: number;
  /** `SearchClient.search`, per query name. */
  clientMs: Record<string, number>;
  /** The statements of one search stepped one after another in the same worker, per query name. */
  rawMs: Record<string, number>;
  parts: Record<string, SearchParts>;
  /** One statement's trip to the SQLite worker and back through the adapter's queue: `SELECT 1`. */
  roundTripMs: number;
  /** A bare message to a worker that answers at once: the floor under `roundTripMs`. */
  workerEchoMs: number;
  /** The `SELECT 1` trip split into its legs. */
  roundTripSplit: TripSplit;
  /** Each query's three store calls, each split into its legs and added up. */
  storeSplit: Record<string, TripSplit>;
  hits: Record<string, [number, number, number]>;
  /** Last keystroke to the frame that shows the results, per query name. */
  paintMs: Record<string, number>;
}

declare global {
  interface Window {
    runSearchPageBench?: (options: SearchBenchOptions) => Promise<SearchPageBenchResult>;
  }
}

/** Milliseconds per call of `body`, over `count` calls in a row (the page's clock ticks in tenths of a millisecond). */
async function perCall(count: number, body: () => unknown): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < count; i++) await body();
  return (performance.now() - started) / count;
}

/** Calls in a row enough for one sample to span about this long, well above the clock's tick. */
const SAMPLE_MS = 5;

function callsPerSample(msPerCall: number): number {
  return Math.max(1, Math.min(200, Math.ceil(SAMPLE_MS / Math.max(msPerCall, 0.001))));
}

async function workerEcho(runs: number): Promise<number> {
  const worker = new Worker(new URL('../../e2e/bench_page/echo_worker.ts', import.meta.url), {
    type: 'module',
  });
  try {
    const once = (i: number) =>
      new Promise<void>((resolve) => {
        worker.onmessage = () => resolve();
        worker.postMessage({ id: i, kind: 'query', sql: 'SELECT 1' });
      });
    await once(0);
    let id = 0;
    return await perCall(runs, () => once(++id));
  } finally {
    worker.terminate();
  }
}

interface QueryFigures {
  clientMs: number;
  rawMs: number;
  parts: SearchParts;
}

/**
 * For one query, samples taken in turn, so load and cache weigh on each alike: the search as the
 * page calls it, the same statements stepped in the worker, the store's three calls alone, and
 * the SDK's layers over rows already read. Medians of the samples.
 */
async function measureQuery(
  worker: TimedSqliteWorker,
  file: string,
  db: DatabaseService,
  query: string,
  statements: SqlStatement[],
  runs: number,
): Promise<QueryFigures> {
  const client = new SearchClient();
  const { store, mapping } = await searchPartsOf(db, client, query);

  // Warm-up, which also tells how many calls make one sample.
  for (let i = 0; i < 3; i++) await client.search(query);
  const clientCalls = callsPerSample(await perCall(3, () => client.search(query)));
  const rawCalls = callsPerSample((await worker.time(file, statements, 3)).wholeMs / 3);
  const storeCalls = callsPerSample(await perCall(3, store));
  const mappingCalls = callsPerSample(await perCall(3, mapping));

  const samples = {
    client: [] as number[],
    busy: [] as number[],
    raw: [] as number[],
    perMessage: [] as number[],
    oneMessage: [] as number[],
    store: [] as number[],
    mapping: [] as number[],
  };
  const stepping: number[][] = statements.map(() => []);
  for (let i = 0; i < runs; i++) {
    await worker.busy();
    samples.client.push(await perCall(clientCalls, () => client.search(query)));
    samples.busy.push((await worker.busy()).ms / clientCalls);
    const raw = await worker.time(file, statements, rawCalls);
    samples.raw.push(raw.wholeMs / rawCalls);
    raw.statementMs.forEach((ms, k) => stepping[k].push(ms / rawCalls));
    let perMessage = 0;
    for (let r = 0; r < rawCalls; r++) {
      for (const statement of statements) perMessage += (await worker.time(file, [statement], 1)).wholeMs;
    }
    samples.perMessage.push(perMessage / rawCalls);
    let oneMessage = 0;
    for (let r = 0; r < rawCalls; r++) oneMessage += (await worker.time(file, statements, 1)).wholeMs;
    samples.oneMessage.push(oneMessage / rawCalls);
    samples.store.push(await perCall(storeCalls, store));
    samples.mapping.push(await perCall(mappingCalls, mapping));
  }
  return {
    clientMs: median(samples.client),
    rawMs: median(samples.raw),
    parts: {
      stepping: stepping.map(median),
      perMessage: median(samples.perMessage),
      oneMessage: median(samples.oneMessage),
      busy: median(samples.busy),
      store: median(samples.store),
      mapping: median(samples.mapping),
    },
  };
}

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

/** Types the query one key at a time, 80 ms apart, and waits for the frame that shows its results. */
async function keystrokeToPaint(element: HTMLElement, query: string, found: boolean): Promise<number> {
  const input = element.querySelector<HTMLInputElement>('[data-testid="search-input"]')!;
  const type = (text: string) => {
    // The native setter, so React sees the change as typed input.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  };
  type('');
  await frame();
  const chars = Array.from(query);
  let last = 0;
  for (let i = 1; i <= chars.length; i++) {
    last = performance.now();
    type(chars.slice(0, i).join(''));
    if (i < chars.length) await new Promise((r) => setTimeout(r, 80));
  }
  const target = found ? '[data-testid="search-results"]' : '[data-testid="search-empty"]';
  const started = performance.now();
  for (;;) {
    const at = await frame();
    if (element.querySelector(target) && !element.querySelector('[data-testid="search-spinner"]')) {
      // The frame after the one that laid the results out has painted them.
      await new Promise((r) => setTimeout(r, 0));
      return at - last;
    }
    if (performance.now() - started > 10_000) throw new Error(`no results painted for "${query}"`);
  }
}

window.runSearchPageBench = async (options) => {
  const prefix = `search_${Date.now().toString(36)}_`;
  const workers: TimedSqliteWorker[] = [];
  const client = new SqliteWorkerClient(() => {
    workers.push(new TimedSqliteWorker());
    return workers[workers.length - 1];
  });
  const driver = new WebSqlDriver({ namePrefix: prefix, client });
  const file = prefix + userDatabaseName(SEARCH_USER);
  const seedStarted = performance.now();
  const recorded = await recordClientSearches(driver, options);
  const { hits, statements } = recorded;
  const seedMs = performance.now() - seedStarted;
  // Timed on the bare driver, as the application opens its store, without the recording wrapper.
  await recorded.db.clearAll();
  const db = await openSearchStore(driver, options);

  const clientMs: Record<string, number> = {};
  const rawMs: Record<string, number> = {};
  const parts: Record<string, SearchParts> = {};
  for (const { name, query } of SEARCH_QUERIES) {
    const figures = await measureQuery(
      workers[workers.length - 1],
      file,
      db,
      query,
      statements[name],
      options.runs,
    );
    clientMs[name] = figures.clientMs;
    rawMs[name] = figures.rawMs;
    parts[name] = figures.parts;
  }
  const storeSplit: Record<string, TripSplit> = {};
  for (const { name, query } of SEARCH_QUERIES) {
    const timed = workers[workers.length - 1];
    const count = Math.max(20, Math.min(200, Math.ceil(50 / Math.max(rawMs[name], 0.05))));
    const legs = [
      await timed.split(count, () => db.searchMessages(query, 60)),
      await timed.split(count, () => db.searchConversations(query, 20)),
      await timed.split(count, () => db.searchFriends(query, 20)),
    ];
    storeSplit[name] = legs.reduce((sum, leg) => ({
      calls: leg.calls,
      send: sum.send + leg.send,
      delivery: sum.delivery + leg.delivery,
      worker: sum.worker + leg.worker,
      resolve: sum.resolve + leg.resolve,
      whole: sum.whole + leg.whole,
    }));
  }
  const probeName = 'round_trip_probe';
  const probe = await driver.open(probeName);
  await probe.query('SELECT 1');
  const roundTripMs = await perCall(options.runs * 20, () => probe.query('SELECT 1'));
  const roundTripSplit = await workers[workers.length - 1].split(options.runs * 20, () =>
    probe.query('SELECT 1'),
  );
  await probe.close();
  await driver.deleteDatabase(probeName);
  const workerEchoMs = await workerEcho(options.runs * 20);
  await db.clearAll();
  await driver.releaseStorage();

  const store = await openSearchStore(driver, options);
  const search = new SearchClient();
  const services: SearchPageServices = {
    search: (query) => search.search(query),
    countMessages: () => search.countMessages(),
    getConversationById: (id) => store.getConversationById(id),
    findConversationByPeer: (userId) => store.getConversationByPeer(userId),
    getLocalConversations: () => store.getConversations(),
    log: () => undefined,
  };
  const element = document.getElementById('root')!;
  const root = mountInAppWindow(element, <SearchPage services={services} />);
  const paintMs: Record<string, number> = {};
  try {
    for (let i = 0; i < 10 && !element.querySelector('[data-testid="search-input"]'); i++) await frame();
    for (const { name, query } of SEARCH_QUERIES) {
      const [messages, conversationHits, contacts] = hits[name];
      paintMs[name] = await keystrokeToPaint(element, query, messages + conversationHits + contacts > 0);
    }
  } finally {
    root.unmount();
    await store.clearAll();
    await driver.deleteDatabase(userDatabaseName(SEARCH_USER));
    await driver.releaseStorage();
  }
  return {
    seedMs,
    clientMs,
    rawMs,
    parts,
    roundTripMs,
    workerEchoMs,
    roundTripSplit,
    storeSplit,
    hits,
    paintMs,
  };
};

// The local search in Chromium on the web SQL adapter, for bench/search_bench.ts: SearchClient.search
// over the real store, the same statements raw in a worker, and the search page itself from the
// last keystroke to its painted results.
import { SearchClient } from '../../chat_sdk/src/api/search_client';
import { userDatabaseName } from '../../app/services/database_service';
import { SearchPage } from '../../app/pages/search/search_page';
import type { SearchPageServices } from '../../app/pages/search/search_page_services';
import { WebSqlDriver } from '../../platform/web/web_sql_driver';
import { mountInAppWindow } from '../app_window';
import { measureClientSearch, openSearchStore, SEARCH_QUERIES, SEARCH_USER, type SearchBenchOptions } from '../search_fixture';
import type { RawSearchReply, RawSearchRequest } from './raw_worker';

export interface SearchPageBenchResult {
  seedMs: number;
  clientMs: Record<string, number>;
  rawMs: Record<string, number>;
  hits: Record<string, [number, number, number]>;
  /** Last keystroke to the frame that shows the results, per query name. */
  paintMs: Record<string, number>;
}

declare global {
  interface Window {
    runSearchPageBench?: (options: SearchBenchOptions) => Promise<SearchPageBenchResult>;
  }
}

function replayRaw(request: RawSearchRequest): Promise<Record<string, number>> {
  const worker = new Worker(new URL('./raw_worker.ts', import.meta.url), { type: 'module' });
  return new Promise<Record<string, number>>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<RawSearchReply>) => {
      if (event.data.ok) resolve(event.data.ms);
      else reject(new Error(event.data.error));
    };
    worker.onerror = (event) => reject(new Error(event.message || 'the raw worker failed'));
    worker.postMessage(request);
  }).finally(() => worker.terminate());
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
  const driver = new WebSqlDriver({ namePrefix: prefix });
  const seedStarted = performance.now();
  const { db, figures } = await measureClientSearch(driver, options);
  const seedMs = performance.now() - seedStarted;
  await db.clearAll();
  await driver.releaseStorage();
  const rawMs = await replayRaw({ prefix, file: userDatabaseName(SEARCH_USER), statements: figures.statements, runs: options.runs });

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
      const [messages, conversationHits, contacts] = figures.hits[name];
      paintMs[name] = await keystrokeToPaint(element, query, messages + conversationHits + contacts > 0);
    }
  } finally {
    root.unmount();
    await store.clearAll();
    await driver.deleteDatabase(userDatabaseName(SEARCH_USER));
    await driver.releaseStorage();
  }
  return { seedMs, clientMs: figures.clientMs, rawMs, hits: figures.hits, paintMs };
};

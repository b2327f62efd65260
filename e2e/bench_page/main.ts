// Runs the store's benchmark on the web adapter in Chromium, then replays the same statements
// raw on sqlite-wasm, for bench/web_sql_bench.ts.
import { measureStore, type StoreBenchOptions, type StoreFigures } from '../../bench/store_bench';
import { WebSqlDriver } from '../../platform/web/web_sql_driver';
import type { RawReply, RawRequest } from './raw_protocol';

export interface WebStoreResult {
  store: StoreFigures;
  raw: StoreFigures;
}

declare global {
  interface Window {
    runStoreBench?: (options: StoreBenchOptions) => Promise<WebStoreResult>;
  }
}

function replayRaw(request: RawRequest): Promise<StoreFigures> {
  const worker = new Worker(new URL('./raw_worker.ts', import.meta.url), { type: 'module' });
  return new Promise<StoreFigures>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<RawReply>) => {
      if (event.data.ok) resolve(event.data.figures);
      else reject(new Error(event.data.error));
    };
    worker.onerror = (event) => reject(new Error(event.message || 'the raw worker failed'));
    worker.postMessage(request);
  }).finally(() => worker.terminate());
}

window.runStoreBench = async (options) => {
  const prefix = `bench_${Date.now().toString(36)}_`;
  const driver = new WebSqlDriver({ namePrefix: prefix });
  const { figures, workload } = await measureStore(driver, options);
  const files = [workload.upsertFile, workload.readFile, workload.maxFile, workload.listFile];
  // The pool belongs to one worker at a time: the adapter's lets go for the raw replay.
  await driver.releaseStorage();
  try {
    const raw = await replayRaw({ prefix, workload, maxRuns: options.maxRuns, listRuns: options.listRuns });
    return { store: figures, raw };
  } finally {
    for (const file of files) await driver.deleteDatabase(file);
    await driver.releaseStorage();
  }
};

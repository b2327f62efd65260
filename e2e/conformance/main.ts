// Runs every conformance suite against the browser adapters, each case on fresh storage, and
// publishes the results on `window` for e2e/conformance.e2e.ts. The local store's suites run here
// too, on the web SQL adapter.
import {
  runSuite,
  type CaseResult,
  type ConformanceContext,
  type ConformanceSuite,
} from '../../platform/ports/conformance/harness';
import { aesGcmSuite } from '../../platform/ports/conformance/aes_gcm_suite';
import { filesSuite } from '../../platform/ports/conformance/files_suite';
import { jsonWorkerSuite } from '../../platform/ports/conformance/json_worker_suite';
import { preferencesSuite } from '../../platform/ports/conformance/preferences_suite';
import {
  secureStoreSuite,
  type SecureStoreSubject,
} from '../../platform/ports/conformance/secure_store_suite';
import { sqlDriverSuite } from '../../platform/ports/conformance/sql_driver_suite';
import { websocketSuite, type WebSocketSubject } from '../../platform/ports/conformance/websocket_suite';
import type { AesGcmPort } from '../../platform/ports/aes_gcm';
import type { FilesPort } from '../../platform/ports/files';
import type { JsonWorkerPort } from '../../platform/ports/json_worker';
import type { PreferencesPort } from '../../platform/ports/preferences';
import type { SqlDriver } from '../../platform/ports/sql_driver';
import { WebAesGcm } from '../../platform/web/web_aes_gcm';
import { WebFiles } from '../../platform/web/web_files';
import { WebJsonWorker } from '../../platform/web/web_json_worker';
import { WebPreferences } from '../../platform/web/web_preferences';
import { WebSecureStore } from '../../platform/web/web_secure_store';
import { WebSqlDriver } from '../../platform/web/web_sql_driver';
import { WebWebSocketFactory } from '../../platform/web/web_websocket_factory';
import { storeSuites } from './store_suites';

/**
 * Carries the run's outcome to the test, which polls `__conformanceDone` and then reads
 * `__conformance`. The `add` calls below pair each suite with a factory for its context, and
 * `main` takes the pairs in order, wraps each suite with a time limit and appends its results.
 * Storage names come from `fresh`, so a context's adapters share one area that no other context
 * uses.
 */
declare global {
  interface Window {
    __conformance?: CaseResult[];
    __conformanceDone?: boolean;
    /** "suite / case" while a case runs, to name the one that hangs. */
    __conformanceCurrent?: string;
  }
}

type Context<A> = ConformanceContext<A> & { cleanup(): Promise<void> };

/**
 * Limit for a single case, far below the 420 s the test waits for the page, so one hanging case
 * fails by itself and the run can go on.
 */
const caseTimeoutMs = 60_000;
const params = new URLSearchParams(location.search);
/**
 * Separates names drawn within the same millisecond; the time part separates page loads, where
 * this count starts again at 0.
 */
let serial = 0;

/** A unique storage name per case, so no case sees another's leftovers. */
function fresh(kind: string): string {
  serial += 1;
  return `conformance_${kind}_${Date.now().toString(36)}_${serial}`;
}

/**
 * Maps each byte to the character with the same code, so nothing is lost to decoding and ASCII
 * stored as bytes stays searchable: 0x61 0x62 becomes "ab".
 */
function bytesAsText(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return text;
}

/** Everything in an IndexedDB database and in localStorage, flattened to text. */
async function rawStorage(databaseName: string): Promise<string> {
  const parts: string[] = [];
  // The order of the checks matters: `Object.entries` finds nothing in an ArrayBuffer or a
  // CryptoKey, so the plain object branch would drop them silently. Property names are recorded as
  // well as values. Values must not contain cycles, or the recursion would not end.
  const flatten = (value: unknown): void => {
    if (value instanceof ArrayBuffer) parts.push(bytesAsText(new Uint8Array(value)));
    else if (ArrayBuffer.isView(value))
      parts.push(bytesAsText(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)));
    else if (value instanceof CryptoKey) parts.push(`[CryptoKey extractable=${value.extractable}]`);
    else if (value && typeof value === 'object') {
      for (const [k, v] of Object.entries(value)) {
        parts.push(k);
        flatten(v);
      }
    } else parts.push(String(value));
  };
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // With no version given, an existing database opens as it is, without an upgrade. A name that
    // does not exist yet is created empty and adds no parts.
    const request = indexedDB.open(databaseName);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('open failed'));
  });
  try {
    for (const storeName of Array.from(db.objectStoreNames)) {
      const store = db.transaction(storeName, 'readonly').objectStore(storeName);
      // Both requests are issued before anything is awaited, because an IndexedDB transaction
      // commits by itself once it has no request pending.
      const [keys, values] = await Promise.all(
        [store.getAllKeys(), store.getAll()].map(
          (r) =>
            new Promise<unknown[]>((resolve, reject) => {
              r.onsuccess = () => resolve(r.result as unknown[]);
              r.onerror = () => reject(r.error ?? new Error('read failed'));
            }),
        ),
      );
      flatten(keys);
      flatten(values);
    }
  } finally {
    // Closed even when a read fails, since an open connection would hold up `deleteIndexedDb` in
    // the cleanup.
    db.close();
  }
  // Not limited to `databaseName`: every localStorage entry of this origin is included.
  for (let i = 0; i < localStorage.length; i += 1) {
    const key = localStorage.key(i) ?? '';
    parts.push(key, localStorage.getItem(key) ?? '');
  }
  return parts.join('\n');
}

function deleteIndexedDb(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(name);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error ?? new Error('delete failed'));
  });
}

async function removeOpfsDirectory(name: string): Promise<void> {
  const root = await navigator.storage.getDirectory();
  // `recursive` is needed because a directory with entries is otherwise refused. The rejection is
  // dropped since a case may never have created the directory.
  await root.removeEntry(name, { recursive: true }).catch(() => undefined);
}

/** A context whose adapters all work on one storage area; `make` and `reopen` build on it. */
function contextOf<A>(build: () => A, cleanup: () => Promise<void>): Context<A> {
  // Each call builds a new adapter, but `build` closes over the same storage name, so a reopened
  // adapter finds what the earlier one wrote.
  return { make: async () => build(), reopen: async () => build(), cleanup };
}

const runs: { suite: ConformanceSuite<never>; context: () => Context<never> }[] = [];
/**
 * Ties a suite and its context to the same `A` at the call. The list then holds both as `never`,
 * so suites for different ports fit in one array; the cast gives up only what this signature has
 * already checked.
 */
function add<A>(suite: ConformanceSuite<A>, context: () => Context<A>): void {
  runs.push({ suite: suite, context: context as unknown as () => Context<never> });
}

add<PreferencesPort>(preferencesSuite, () => {
  const prefix = `${fresh('prefs')}.`;
  return contextOf(
    () => new WebPreferences({ prefix }),
    async () => new WebPreferences({ prefix }).clear(),
  );
});

add<SecureStoreSubject>(secureStoreSuite, () => {
  // `rawContents` reads this database directly, past the adapter, and so shows what was really
  // written.
  const databaseName = fresh('secure');
  return contextOf(
    () => ({ store: new WebSecureStore({ databaseName }), rawContents: () => rawStorage(databaseName) }),
    () => deleteIndexedDb(databaseName),
  );
});

add<FilesPort>(filesSuite, () => {
  const rootDirectory = fresh('files');
  return contextOf(
    () => new WebFiles({ rootDirectory }),
    () => removeOpfsDirectory(rootDirectory),
  );
});

add<AesGcmPort>(aesGcmSuite, () => {
  // `make` and `reopen` may each build an instance, so all are collected here for the cleanup to
  // dispose.
  const made: WebAesGcm[] = [];
  return contextOf(
    () => {
      const port = new WebAesGcm();
      made.push(port);
      return port;
    },
    async () => made.forEach((p) => p.dispose()),
  );
});

add<WebSocketSubject>(websocketSuite, () =>
  contextOf(
    () => ({
      factory: new WebWebSocketFactory(),
      echoUrl: params.get('echo') ?? '',
      refusedUrl: params.get('refused') ?? '',
    }),
    async () => undefined,
  ),
);

add<JsonWorkerPort>(jsonWorkerSuite, () => {
  const made: JsonWorkerPort[] = [];
  return contextOf(
    () => {
      const worker = new WebJsonWorker();
      made.push(worker);
      return worker;
    },
    async () => made.forEach((w) => w.dispose()),
  );
});

/** The web SQL adapter on file names of this case alone (cases delete what they create). */
function sqlContext(kind: string): () => Context<SqlDriver> {
  return () => {
    // Drawn once per context, outside the builder, so that `reopen` gets the same files as `make`.
    const namePrefix = `${fresh(kind)}_`;
    return contextOf(
      () => new WebSqlDriver({ namePrefix }),
      async () => undefined,
    );
  };
}

add<SqlDriver>(sqlDriverSuite, sqlContext('sql'));

for (const suite of storeSuites) add<SqlDriver>(suite, sqlContext('store'));

/**
 * Returns a copy of the suite whose cases race against a timer. Suite and case names stay
 * unchanged because the test matches results by them.
 */
function withTimeout<A>(suite: ConformanceSuite<A>): ConformanceSuite<A> {
  return {
    name: suite.name,
    cases: suite.cases.map((c) => ({
      name: c.name,
      run: async (ctx) => {
        window.__conformanceCurrent = `${suite.name} / ${c.name}`;
        let timer: ReturnType<typeof setTimeout> | undefined;
        // Losing the race does not stop the case: its promise goes on in the background while the
        // run continues.
        const timeout = new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error(`timed out after ${caseTimeoutMs} ms`)), caseTimeoutMs);
        });
        try {
          await Promise.race([c.run(ctx), timeout]);
        } finally {
          clearTimeout(timer);
        }
      },
    })),
  };
}

async function main(): Promise<void> {
  const results: CaseResult[] = [];
  // Published before the first suite and then extended in place, so the test can read partial
  // results if the page never finishes.
  window.__conformance = results;
  const log = document.getElementById('log');
  for (const { suite, context } of runs) {
    const suiteResults = await runSuite(withTimeout(suite), context);
    results.push(...suiteResults);
    if (log)
      log.textContent = results
        .map((r) => `${r.ok ? 'ok  ' : 'FAIL'} ${r.suite} / ${r.name}${r.error ? `: ${r.error}` : ''}`)
        .join('\n');
  }
  window.__conformanceCurrent = undefined;
  // Set last, because the test reads the results as soon as it sees this flag.
  window.__conformanceDone = true;
}

void main();

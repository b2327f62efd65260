// The host adapter conformance suites, run in Chromium against the browser adapters: the page in
// e2e/conformance (built into dist-conformance) runs every case; each case is reported here as
// its own test.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEchoServer, type EchoServer } from '../platform/node/ws_echo_server';
import type { CaseResult, ConformanceSuite } from '../platform/ports/conformance/harness';
import { aesGcmSuite } from '../platform/ports/conformance/aes_gcm_suite';
import { filesSuite } from '../platform/ports/conformance/files_suite';
import { jsonWorkerSuite } from '../platform/ports/conformance/json_worker_suite';
import { preferencesSuite } from '../platform/ports/conformance/preferences_suite';
import { secureStoreSuite } from '../platform/ports/conformance/secure_store_suite';
import { sqlDriverSuite } from '../platform/ports/conformance/sql_driver_suite';
import { websocketSuite } from '../platform/ports/conformance/websocket_suite';
import { storeSuites } from './conformance/store_suites';
import { launchBrowser, ROOT, screenshotOnFailure, type BrowserHandle } from './harness';
import { serveDirectory, type StaticSite } from './static_server';

/**
 * The page must already be built: nothing in this test builds it, so `beforeAll` checks for
 * `index.html` here before it starts any server or browser.
 */
const PAGE_DIR = join(ROOT, 'dist-conformance');
// The store's suites open, migrate and delete a hundred-odd databases; storage in the test
// browser's off-the-record contexts is slow and swings widely with the machine's load.
const RUN_TIMEOUT_MS = 420_000;

// The suites main.ts runs, in its order; their case names become the tests below.
const suites: ConformanceSuite<never>[] = [
  preferencesSuite,
  secureStoreSuite,
  filesSuite,
  aesGcmSuite,
  websocketSuite,
  jsonWorkerSuite,
  sqlDriverSuite,
  ...storeSuites,
];

/**
 * Opens the page, waits for its done flag and reads back whatever it has published. A failed wait
 * becomes `problem` instead of an exception, so finished cases are still reported and the missing
 * ones can show the reason.
 */
async function runPage(page: Page, url: string): Promise<{ results: CaseResult[]; problem: string | null }> {
  const pageErrors: string[] = [];
  // Registered before `goto`, so errors thrown while the page loads are collected too.
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(url);
  let problem: string | null = null;
  try {
    await page.waitForFunction(() => window.__conformanceDone === true, null, { timeout: RUN_TIMEOUT_MS });
  } catch {
    const current = await page.evaluate(() => window.__conformanceCurrent).catch(() => undefined);
    problem = `the conformance page did not finish (running: ${current ?? 'nothing'}; page errors: ${pageErrors.join('; ') || 'none'})`;
  }
  // The page appends to this array after each suite, so after a timeout it holds the finished
  // suites only.
  const results = (await page.evaluate(() => window.__conformance).catch(() => undefined)) ?? [];
  return { results, problem };
}

describe('browser adapters', () => {
  let browser: BrowserHandle | undefined;
  let site: StaticSite | undefined;
  let echo: EchoServer | undefined;
  let results: CaseResult[] = [];
  let problem: string | null = null;

  // The whole run happens in this hook; the tests below only look up its results. Its limit is 450
  // s, 30 s more than the wait in `runPage`, which leaves time for startup and for returning
  // partial results.
  beforeAll(async () => {
    if (!existsSync(join(PAGE_DIR, 'index.html'))) {
      throw new Error(
        'dist-conformance/index.html is missing: run `node node_modules/vite/bin/vite.js build -c vite.conformance.config.ts` first',
      );
    }
    [site, echo, browser] = await Promise.all([serveDirectory(PAGE_DIR), startEchoServer(), launchBrowser()]);
    const page = await (await browser.newContext()).newPage();
    // `main.ts` reads the same two keys, `echo` and `refused`, from its query string.
    const query = new URLSearchParams({ echo: echo.echoUrl, refused: echo.refusedUrl });
    ({ results, problem } = await runPage(page, `${site.url}?${query.toString()}`));
  }, RUN_TIMEOUT_MS + 30_000);

  afterAll(async () => {
    await browser?.close();
    await Promise.all([site?.close(), echo?.close()]);
  });
  screenshotOnFailure(() => browser);

  // Vitest collects test names before `beforeAll` runs, so they come from the imported suites and
  // not from the results. A case the page never reached therefore still has a test, which fails
  // for want of a result.
  describe.each(suites.map((s) => [s.name, s] as const))('%s', (_name, suite) => {
    it.each(suite.cases.map((c) => c.name))('%s', (caseName) => {
      const result = results.find((r) => r.suite === suite.name && r.name === caseName);
      if (!result) throw new Error(`no result for this case${problem ? `: ${problem}` : ''}`);
      // Compared before `ok`, so that a failure shows the case's message and not just a false
      // flag.
      expect(result.error ?? '').toBe('');
      expect(result.ok).toBe(true);
    });
  });

  // The opposite check to the tests above: a page built before a case was renamed would report the
  // old name, and that fails here.
  it('runs no case it does not know', () => {
    const known = new Set(suites.flatMap((s) => s.cases.map((c) => `${s.name} / ${c.name}`)));
    expect(results.map((r) => `${r.suite} / ${r.name}`).filter((n) => !known.has(n))).toEqual([]);
  });
});

// The host adapter conformance suites, run in Chromium against the browser adapters: the page in
// e2e/conformance (built into dist-conformance) runs every case; each case is reported here as
// its own test.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEchoServer, type EchoServer } from '../platform/node/ws_echo_server';
import type { CaseResult, ConformanceSuite } from '../platform/ports/conformance/harness';
import { filesSuite } from '../platform/ports/conformance/files_suite';
import { jsonWorkerSuite } from '../platform/ports/conformance/json_worker_suite';
import { preferencesSuite } from '../platform/ports/conformance/preferences_suite';
import { secureStoreSuite } from '../platform/ports/conformance/secure_store_suite';
import { sqlDriverSuite } from '../platform/ports/conformance/sql_driver_suite';
import { websocketSuite } from '../platform/ports/conformance/websocket_suite';
import { launchBrowser, ROOT, screenshotOnFailure, type BrowserHandle } from './harness';

const PAGE_DIR = join(ROOT, 'dist-conformance');
const RUN_TIMEOUT_MS = 150_000;

// The suites main.ts runs, in its order; their case names become the tests below.
const suites: ConformanceSuite<never>[] = [
  preferencesSuite,
  secureStoreSuite,
  filesSuite,
  websocketSuite,
  jsonWorkerSuite,
  sqlDriverSuite,
];

const MIME_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
};

/** Serves the built page; nothing outside its directory. */
async function serveDirectory(root: string): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    const file = normalize(join(root, pathname === '/' ? 'index.html' : pathname));
    if (!file.startsWith(root + sep)) {
      res.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (body) => {
        res.writeHead(200, {
          'content-type': MIME_TYPES[extname(file)] ?? 'application/octet-stream',
          'cache-control': 'no-store',
        });
        res.end(body);
      },
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

async function runPage(page: Page, url: string): Promise<{ results: CaseResult[]; problem: string | null }> {
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(url);
  let problem: string | null = null;
  try {
    await page.waitForFunction(() => window.__conformanceDone === true, null, { timeout: RUN_TIMEOUT_MS });
  } catch {
    const current = await page.evaluate(() => window.__conformanceCurrent).catch(() => undefined);
    problem = `the conformance page did not finish (running: ${current ?? 'nothing'}; page errors: ${pageErrors.join('; ') || 'none'})`;
  }
  const results = (await page.evaluate(() => window.__conformance).catch(() => undefined)) ?? [];
  return { results, problem };
}

describe('browser adapters', () => {
  let browser: BrowserHandle | undefined;
  let site: { url: string; close(): Promise<void> } | undefined;
  let echo: EchoServer | undefined;
  let results: CaseResult[] = [];
  let problem: string | null = null;

  beforeAll(async () => {
    if (!existsSync(join(PAGE_DIR, 'index.html'))) {
      throw new Error(
        'dist-conformance/index.html is missing: run `node node_modules/vite/bin/vite.js build -c vite.conformance.config.ts` first',
      );
    }
    [site, echo, browser] = await Promise.all([serveDirectory(PAGE_DIR), startEchoServer(), launchBrowser()]);
    const page = await (await browser.newContext()).newPage();
    const query = new URLSearchParams({ echo: echo.echoUrl, refused: echo.refusedUrl });
    ({ results, problem } = await runPage(page, `${site.url}?${query.toString()}`));
  }, RUN_TIMEOUT_MS + 30_000);

  afterAll(async () => {
    await browser?.close();
    await Promise.all([site?.close(), echo?.close()]);
  });
  screenshotOnFailure(() => browser);

  describe.each(suites.map((s) => [s.name, s] as const))('%s', (_name, suite) => {
    it.each(suite.cases.map((c) => c.name))('%s', (caseName) => {
      const result = results.find((r) => r.suite === suite.name && r.name === caseName);
      if (!result) throw new Error(`no result for this case${problem ? `: ${problem}` : ''}`);
      expect(result.error ?? '').toBe('');
      expect(result.ok).toBe(true);
    });
  });

  it('runs no case it does not know', () => {
    const known = new Set(suites.flatMap((s) => s.cases.map((c) => `${s.name} / ${c.name}`)));
    expect(results.map((r) => `${r.suite} / ${r.name}`).filter((n) => !known.has(n))).toEqual([]);
  });
});

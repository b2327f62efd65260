import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';
import { recordFigures } from './bench_figures';
import { launchOnDisk } from './browser_page';
import type { MeasureRun } from './cache_measure_page/main';

const pageRoot = fileURLToPath(new URL('./cache_measure_page', import.meta.url));
const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const FILES = 5000;
/** The measurement against a bare OPFS walk of the same folders. */
const RATIO_LIMIT = 1.5;
/** A longer stall is a task the user feels as a stuck tap. */
const STALL_LIMIT_MS = 50;

/**
 * The settings page's cache size over 5,000 cached files in Chromium's OPFS (a profile on disk):
 * `measureTemporaryFiles` through WebFiles beside a bare walk of the same folders, and the longest
 * stall of the page's event loop while it measures.
 */
export async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'cache-measure-bench-'));
  const { browser, profileDir } = await launchOnDisk('cache-measure-profile-');
  let server: Awaited<ReturnType<typeof preview>> | null = null;
  try {
    const config = {
      root: pageRoot,
      base: './',
      logLevel: 'warn' as const,
      publicDir: false as const,
      worker: { format: 'es' as const },
      server: { fs: { allow: [repoRoot] } },
      build: { outDir, emptyOutDir: true, target: 'es2022' },
      preview: { port: 0, host: '127.0.0.1' },
    };
    await build(config);
    server = await preview(config);
    const url = server.resolvedUrls?.local[0];
    if (!url) throw new Error('the preview server has no address');
    const page = await browser.newPage();
    await page.goto(url);
    await page.waitForFunction(() => typeof window.runCacheMeasure === 'function');
    await page.evaluate((n) => window.prepareCacheFiles!(n), FILES);
    // The first walk warms the handles both ways; the figures are of the runs after it.
    await page.evaluate(() => window.runCacheMeasure!());
    const runs: MeasureRun[] = [];
    for (let i = 0; i < 3; i++) runs.push(await page.evaluate(() => window.runCacheMeasure!()));
    const best = (pick: (r: MeasureRun) => number) => Math.min(...runs.map(pick));
    const run = runs[0];
    if (run.bytes !== run.bareBytes)
      throw new Error(`measured ${run.bytes} bytes, the bare walk ${run.bareBytes}`);
    const measureMs = best((r) => r.measureMs);
    const bareMs = best((r) => r.bareMs);
    const stallMs = Math.max(...runs.map((r) => r.longestStallMs));
    console.log(`cache size of ${FILES} files in Chromium (OPFS, ${run.bytes} bytes)`);
    console.log(`  measureTemporaryFiles             ${measureMs.toFixed(0).padStart(6)} ms`);
    console.log(
      `  limit: ${RATIO_LIMIT}× a bare OPFS walk        ${(bareMs * RATIO_LIMIT).toFixed(0).padStart(6)} ms (walk ${bareMs.toFixed(0)} ms)`,
    );
    console.log(
      `  longest page stall while measuring ${stallMs.toFixed(1).padStart(6)} ms (limit ${STALL_LIMIT_MS} ms)`,
    );
    recordFigures('cache_measure', [
      {
        group: 'Screen (Chromium)',
        name: `cache size of ${FILES} files`,
        value: measureMs,
        unit: 'ms',
        limit: bareMs * RATIO_LIMIT,
        reference: { name: 'bare OPFS walk', value: bareMs },
        ratioLimit: RATIO_LIMIT,
      },
      {
        group: 'Screen (Chromium)',
        name: `cache size of ${FILES} files, longest stall`,
        value: stallMs,
        unit: 'ms',
        limit: STALL_LIMIT_MS,
      },
    ]);
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => (server ? server.httpServer.close(() => resolve()) : resolve()));
    rmSync(outDir, { recursive: true, force: true });
    rmSync(profileDir, { recursive: true, force: true });
  }
}

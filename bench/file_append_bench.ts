import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';
import { launchOnDisk } from './browser_page';

const pageRoot = fileURLToPath(new URL('./file_append_page', import.meta.url));
const repoRoot = fileURLToPath(new URL('..', import.meta.url));
/** A daily log file well into its day. */
const prefillBytes = 4 * 1024 * 1024;

function row(label: string, appends: number, ms: number): string {
  const perAppend = (ms / appends).toFixed(3);
  const rate = Math.round(appends / (ms / 1000));
  return `  ${label.padEnd(56)} ${ms.toFixed(0).padStart(7)} ms ${perAppend.padStart(9)} ms/append ${String(rate).padStart(8)} appends/s`;
}

/**
 * Log-line appends to a 4 MiB OPFS file in Chromium through WebFiles: in place through sync
 * access handles, against the writable stream that copies the file on every append. The
 * profile is a persistent one on disk, as a user's is: an incognito profile keeps OPFS in
 * memory behind calls to the browser process, which makes every write far slower.
 */
export async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'file-append-bench-'));
  const { browser, profileDir } = await launchOnDisk('file-append-profile-');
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
    await page.waitForFunction(() => typeof window.runAppendBench === 'function');
    const run = (mode: 'auto' | 'writable', appends: number) =>
      page.evaluate(([m, n, p]) => window.runAppendBench!(m, n, p), [mode, appends, prefillBytes] as const);

    const inPlace = 10_000;
    const copying = 200;
    await run('auto', 100);
    const inPlaceMs = await run('auto', inPlace);
    const copyingMs = await run('writable', copying);
    console.log('file appends in Chromium (OPFS, one log line each, file prefilled to 4 MiB)');
    console.log(row(`in place, sync access handle (${inPlace} appends)`, inPlace, inPlaceMs));
    console.log(row(`limit: writable with keepExistingData (${copying} appends)`, copying, copyingMs));
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => (server ? server.httpServer.close(() => resolve()) : resolve()));
    rmSync(outDir, { recursive: true, force: true });
    rmSync(profileDir, { recursive: true, force: true });
  }
}

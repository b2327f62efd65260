// A bench page in headless Chromium: the page folder built with vite (React, the sqlite-wasm
// worker) into a temporary folder, served by vite's preview server, opened in a fresh context of
// the e2e harness's browser (a phone-sized viewport). `run` calls the page's entry point and
// names the page's own errors when it fails.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Page } from 'playwright-core';
import { build, preview } from 'vite';
import { launchBrowser } from '../e2e/harness';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

export interface BenchPage {
  readonly page: Page;
  /** Runs `window[entry](options)` in the page and returns its result. */
  run<R>(options: unknown): Promise<R>;
  close(): Promise<void>;
}

export async function openBenchPage(pageRoot: string, entry: string): Promise<BenchPage> {
  const outDir = mkdtempSync(join(tmpdir(), 'bench-page-'));
  const config = {
    root: pageRoot,
    base: './',
    logLevel: 'warn' as const,
    publicDir: false as const,
    plugins: [react()],
    worker: { format: 'es' as const },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    server: { fs: { allow: [repoRoot] } },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      chunkSizeWarningLimit: 4096,
      // A slow build on a busy machine is no news in a benchmark's output.
      rolldownOptions: { checks: { pluginTimings: false } },
    },
    preview: { port: 0, host: '127.0.0.1' },
  };
  const browser = await launchBrowser();
  let server: Awaited<ReturnType<typeof preview>> | null = null;
  const close = async () => {
    await browser.close();
    await server?.close();
    rmSync(outDir, { recursive: true, force: true });
  };
  try {
    await build(config);
    server = await preview(config);
    const url = server.resolvedUrls?.local[0];
    if (!url) throw new Error('the preview server has no address');
    const page = await (await browser.newContext()).newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(url);
    await page.waitForFunction(
      (name) => typeof (window as unknown as Record<string, unknown>)[name] === 'function',
      entry,
    );
    return {
      page,
      async run<R>(options: unknown): Promise<R> {
        try {
          return (await page.evaluate(
            ([name, o]) => (window as unknown as Record<string, (o: unknown) => Promise<unknown>>)[name](o),
            [entry, options] as const,
          )) as R;
        } catch (error) {
          const seen = errors.length ? `; page errors: ${errors.join('; ')}` : '';
          throw new Error(`the bench page failed: ${String(error)}${seen}`, { cause: error });
        }
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

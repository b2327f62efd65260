// A bench page in headless Chromium: the page folder built with vite (React, the sqlite-wasm
// worker) into a temporary folder, served by vite's preview server, opened in the e2e harness's
// browser (a phone-sized viewport), in an off-the-record context or on a profile on disk. `run`
// and `call` call the page's entry points and name the page's own errors when one fails.
//
// Chromium keeps the origin-private file system of an off-the-record context (what
// `browser.newContext()` gives, and a private window) in the browser process, and every read or
// write of a sync access handle becomes a round trip to it: about a millisecond instead of a few
// microseconds on a profile on disk, which is what a user's ordinary window has.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build, preview } from 'vite';
import { CHROMIUM_MISSING, findChromium, launchBrowser, type BrowserHandle } from '../e2e/harness';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

export type BenchStorage = 'profile on disk' | 'off-the-record';

/** A browser context whose OPFS lives where the chosen storage says, and how to stop it. */
export async function openContext(
  storage: BenchStorage,
): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  if (storage === 'off-the-record') {
    const browser = await launchBrowser();
    return { context: await browser.newContext(), close: () => browser.close() };
  }
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  const profile = mkdtempSync(join(tmpdir(), 'bench-profile-'));
  try {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless: true,
      viewport: { width: 390, height: 844 },
      locale: 'zh-CN',
      deviceScaleFactor: 1,
      // Chromium's sandbox cannot start as root.
      args: ['--disable-gpu', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    });
    return {
      context,
      close: async () => {
        await context.close();
        rmSync(profile, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(profile, { recursive: true, force: true });
    throw error;
  }
}

/** Headless Chromium on a fresh profile on disk under `profilePrefix`; the caller removes `profileDir`. */
export async function launchOnDisk(
  profilePrefix: string,
  extraArgs: readonly string[] = [],
): Promise<{ browser: BrowserContext; profileDir: string }> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  const profileDir = mkdtempSync(join(tmpdir(), profilePrefix));
  const browser = await chromium.launchPersistentContext(profileDir, {
    executablePath,
    headless: true,
    // Chromium's sandbox cannot start as root; elsewhere it stays on.
    args: [
      '--disable-gpu',
      '--no-first-run',
      ...extraArgs,
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  return { browser, profileDir };
}

export interface BenchPage {
  readonly page: Page;
  /** Runs `window[entry](options)` in the page and returns its result. */
  run<R>(options: unknown): Promise<R>;
  /** Runs another entry point of the page, `window[name](arg)`. */
  call<R>(name: string, arg?: unknown): Promise<R>;
  /** The page's JS heap in bytes after a full garbage collection (the main thread's isolate). */
  heapUsed(): Promise<number>;
  close(): Promise<void>;
}

export async function openBenchPage(
  pageRoot: string,
  entry: string,
  storage: BenchStorage = 'off-the-record',
): Promise<BenchPage> {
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
  let browser: Awaited<ReturnType<typeof openContext>> | null = null;
  let server: Awaited<ReturnType<typeof preview>> | null = null;
  const close = async () => {
    await browser?.close();
    await server?.close();
    rmSync(outDir, { recursive: true, force: true });
  };
  try {
    browser = await openContext(storage);
    await build(config);
    server = await preview(config);
    const url = server.resolvedUrls?.local[0];
    if (!url) throw new Error('the preview server has no address');
    const page = await browser.context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(url);
    await page.waitForFunction(
      (name) => typeof (window as unknown as Record<string, unknown>)[name] === 'function',
      entry,
    );
    const call = async <R>(name: string, arg?: unknown): Promise<R> => {
      try {
        return (await page.evaluate(
          ([n, o]) => (window as unknown as Record<string, (o: unknown) => Promise<unknown>>)[n](o),
          [name, arg] as const,
        )) as R;
      } catch (error) {
        const seen = errors.length ? `; page errors: ${errors.join('; ')}` : '';
        throw new Error(`the bench page failed: ${String(error)}${seen}`, { cause: error });
      }
    };
    const cdp = await browser.context.newCDPSession(page);
    return {
      page,
      run: <R>(options: unknown) => call<R>(entry, options),
      call,
      async heapUsed(): Promise<number> {
        await cdp.send('HeapProfiler.collectGarbage');
        const { usedSize } = await cdp.send('Runtime.getHeapUsage');
        return usedSize;
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * tsx, which runs the benches, keeps function names through a `__name` helper that page functions
 * (init scripts, evaluate) then call: every context gets one that does nothing.
 */
export function withNameHelper(browser: BrowserHandle): BrowserHandle {
  return {
    ...browser,
    async newContext(options) {
      const context = await browser.newContext(options);
      await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
      return context;
    },
  };
}

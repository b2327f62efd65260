/**
 * The chat page in headless Chromium on a conversation of 100 000 stored messages (the real local
 * store on the web SQL adapter): the time from mounting the page to its first painted page of
 * rows, and the frame times while scrolling back through 2 000 rows, older pages loading from the
 * store on the way. Each figure is printed beside the limit it is held to.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build, preview } from 'vite';
import { launchBrowser } from '../e2e/harness';
import type { ChatPageBenchOptions, ChatPageBenchResult } from './chat_page/main';

const pageRoot = fileURLToPath(new URL('./chat_page', import.meta.url));
const repoRoot = fileURLToPath(new URL('..', import.meta.url));

const OPTIONS: ChatPageBenchOptions = { messages: 100_000, scrollRows: 2000, stepPx: 40 };
/** A conversation opens at once when its first page is up within half a second. */
const FIRST_PAGE_LIMIT_MS = 500;
/** One frame at 60 Hz. */
const FRAME_LIMIT_MS = 1000 / 60;

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function line(label: string, value: string, limit: string): string {
  return `  ${label.padEnd(48)} ${value.padStart(10)}   limit ${limit}`;
}

export async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'chat-page-bench-'));
  const config = {
    root: pageRoot,
    base: './',
    logLevel: 'warn' as const,
    publicDir: false as const,
    plugins: [react()],
    worker: { format: 'es' as const },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    server: { fs: { allow: [repoRoot] } },
    build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 4096 },
    preview: { port: 0, host: '127.0.0.1' },
  };
  const browser = await launchBrowser();
  let server: Awaited<ReturnType<typeof preview>> | null = null;
  try {
    await build(config);
    server = await preview(config);
    const url = server.resolvedUrls?.local[0];
    if (!url) throw new Error('the preview server has no address');
    const page = await (await browser.newContext()).newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(url);
    await page.waitForFunction(() => typeof window.runChatPageBench === 'function');
    let result: ChatPageBenchResult;
    try {
      result = await page.evaluate((o) => window.runChatPageBench!(o), OPTIONS);
    } catch (error) {
      throw new Error(
        `the bench page failed: ${String(error)}${errors.length ? `; ${errors.join('; ')}` : ''}`,
        {
          cause: error,
        },
      );
    }
    const frames = [...result.frameMs].sort((a, b) => a - b);
    const long = frames.filter((ms) => ms > 50).length;
    console.log(
      `chat page in headless Chromium, ${OPTIONS.messages} messages in the web store ` +
        `(seeded in ${(result.seedMs / 1000).toFixed(1)} s)`,
    );
    console.log(
      line(
        'open the conversation: first painted page',
        `${result.firstPageMs.toFixed(0)} ms`,
        `${FIRST_PAGE_LIMIT_MS} ms`,
      ),
    );
    console.log(
      `  scrolling back ${result.rowsScrolled} rows at ${OPTIONS.stepPx} px a frame ` +
        `(${frames.length} frames, ${result.pagesLoaded} store pages read):`,
    );
    console.log(
      line('  median frame', `${percentile(frames, 50).toFixed(1)} ms`, `${FRAME_LIMIT_MS.toFixed(1)} ms`),
    );
    console.log(
      line(
        '  95th percentile frame',
        `${percentile(frames, 95).toFixed(1)} ms`,
        `${FRAME_LIMIT_MS.toFixed(1)} ms`,
      ),
    );
    console.log(line('  longest frame', `${(frames.at(-1) ?? 0).toFixed(1)} ms`, '50 ms (a long task)'));
    console.log(line('  frames over 50 ms', String(long), '0'));
    console.log(line('  frames in which the rows on screen jumped', String(result.jumps), '0'));
    if (result.rowsScrolled < OPTIONS.scrollRows) {
      throw new Error(`scrolled only ${result.rowsScrolled} of ${OPTIONS.scrollRows} rows`);
    }
  } finally {
    await browser.close();
    await server?.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

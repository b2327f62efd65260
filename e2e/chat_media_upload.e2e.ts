// Chat media uploads in Chromium against the local server's buckets: a 50 MB file goes up from
// OPFS with rising progress and arrives intact; a cancel mid-PUT stores nothing; a failing
// primary bucket ends on the failback one, and with both failing the upload fails.
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openBenchPage, type BenchPage } from '../bench/browser_page';
import { ROOT, signInToken, startServer, type RunningServer, TEST_PAGE_ORIGINS } from './harness';
import type { ChatMediaRun } from './upload_page/main';
import { clearSwitches, setSwitches, storedObjects } from './upload_page/storage_control';

const MiB = 1 << 20;

function bucketOf(url: string | undefined, server: RunningServer, objects: { bucket: string; key: string }[]): string {
  // The key is the URL's path on whichever bucket took it.
  const key = new URL(url ?? '', server.url).pathname.slice(1);
  return objects.find((o) => o.key === key)?.bucket ?? 'none';
}

describe('chat media uploads', () => {
  let server: RunningServer;
  let page: BenchPage;
  const files: Record<string, string> = {};

  beforeAll(async () => {
    server = await startServer({ env: TEST_PAGE_ORIGINS });
    page = await openBenchPage(join(ROOT, 'e2e/upload_page'), 'uploadPage');
    await page.run({ op: 'setUp', apiBaseUrl: server.url, token: await signInToken(server) });
    for (const [name, size] of [
      ['big.bin', 50 * MiB],
      ['clip.mp4', 8 * MiB],
    ] as const) {
      files[name] = (await page.run<{ sha256: string }>({ op: 'writeFile', name, size })).sha256;
    }
  });
  afterAll(async () => {
    await page?.close();
    await server?.stop();
  });
  afterEach(async () => {
    await clearSwitches(server);
  });

  const upload = (options: { name: string; category: string; cancelAt?: number; thumbnail?: boolean }) =>
    page.run<ChatMediaRun>({ op: 'uploadChatMedia', ...options });

  it('sends 50 MB from disk with rising progress, and the stored object is the file', async () => {
    // Loopback takes 50 MB at once; at this pace the progress has time to be seen rising.
    await setSwitches(server, { storageThrottle: { bytesPerSec: 40 * MiB } });
    const run = await upload({ name: 'big.bin', category: 'files' });

    expect(run.result.success, run.result.error).toBe(true);
    const objects = await storedObjects(server);
    const stored = objects.find((o) => o.key === run.result.ossKey);
    expect(stored).toMatchObject({ bucket: 'primary', size: 50 * MiB, sha256: files['big.bin'] });
    expect(run.result.fileSize).toBe(50 * MiB);
    const sending = run.progress.slice(0, -1);
    expect(sending.length).toBeGreaterThan(3);
    expect(sending.every((f, i) => f <= 0.99 && (i === 0 || f >= sending[i - 1]))).toBe(true);
    expect(run.progress.at(-1)).toBe(1);
  });

  it('stops on a cancel during the PUT and stores nothing', async () => {
    await setSwitches(server, { storageThrottle: { bytesPerSec: 2 * MiB } });
    const before = await storedObjects(server);
    const run = await upload({ name: 'clip.mp4', category: 'videos', cancelAt: 0.05 });

    expect(run.result).toEqual({ success: false, error: '上传已取消' });
    expect(run.progress).not.toContain(1);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await storedObjects(server)).toEqual(before);
  });

  it('ends on the failback bucket when the primary fails mid-PUT', async () => {
    // Chromium repeats a request once by itself when a reused connection is reset before any
    // answer (the preflight's connection is reused); the second reset reaches the uploader.
    await setSwitches(server, { storageFail: [{ bucket: 'primary', method: 'PUT', mode: 'reset', count: 2 }] });
    const run = await upload({ name: 'clip.mp4', category: 'videos', thumbnail: true });

    expect(run.result.success, run.result.error).toBe(true);
    const objects = await storedObjects(server);
    expect(bucketOf(run.result.url, server, objects)).toBe('failback');
    expect(objects.find((o) => o.bucket === 'failback' && o.key === run.result.ossKey)).toMatchObject({
      size: 8 * MiB,
      sha256: files['clip.mp4'],
    });
    expect(run.progress.at(-1)).toBe(1);
    expect(Math.max(...run.progress.slice(0, -1))).toBeLessThanOrEqual(0.9);
  });

  it('fails, never succeeds, when both buckets refuse the file', async () => {
    await setSwitches(server, {
      storageFail: [
        { bucket: 'primary', method: 'PUT', status: 503, count: 1 },
        { bucket: 'failback', method: 'PUT', status: 503, count: 1 },
      ],
    });
    const before = await storedObjects(server);
    const run = await upload({ name: 'clip.mp4', category: 'videos' });

    expect(run.result.success).toBe(false);
    expect(run.result.error).toMatch(/503/);
    expect(run.progress).not.toContain(1);
    expect(await storedObjects(server)).toEqual(before);
  });
});

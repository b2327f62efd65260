/**
 * Media in headless Chromium, each figure beside the layer beneath it: the thumbnail of a
 * 12-megapixel photo through the SDK, made in the media worker, against createImageBitmap +
 * OffscreenCanvas + convertToBlob alone (within 1.5×), with no task on the page's main thread over
 * 50 ms meanwhile; 60 encrypted thumbnails resolved at once (download, decryption, cache) against 60 plain
 * GETs of the same sizes (within 1.5×); a cache hit against a bare stat and 16-byte read (within
 * 2×). The blobs come from a local server that also counts the key-set GETs the 60 tiles cause.
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build, preview } from 'vite';
import { launchOnDisk } from './browser_page';
import { recordFigures } from './bench_figures';
import type { MediaBenchOptions } from './media_page/main';

const pageRoot = fileURLToPath(new URL('./media_page', import.meta.url));
const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const TILES = 60;
const KEY_ID = 'kb1';
const THUMBNAIL_FACTOR = 1.5;
/** A task longer than this holds up the page's input; the browser reports only those. */
const LONG_TASK_MS = 50;

/** An RPX1 blob: magic, version, key id, nonce, AES-256-GCM ciphertext, tag. */
function seal(key: Buffer, mediaId: string, plain: Buffer): Buffer {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(Buffer.from(`veltrano-media:${mediaId}`, 'utf8'));
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([
    Buffer.from('RPX1'),
    Buffer.of(1, KEY_ID.length),
    Buffer.from(KEY_ID),
    nonce,
    body,
    cipher.getAuthTag(),
  ]);
}

function line(label: string, value: number, reference: number, factor: number): string {
  const ratio = value / reference;
  return `  ${label.padEnd(52)} ${value.toFixed(2).padStart(9)} ms  vs ${reference.toFixed(2).padStart(9)} ms  ${ratio.toFixed(2)}×  limit ${factor}×`;
}

export async function main(): Promise<void> {
  const key = randomBytes(32);
  const blobs = new Map<string, Buffer>();
  for (let i = 0; i < TILES; i += 1) {
    // Thumbnail-sized JPEG bodies, 12 to 40 KiB.
    const plain = Buffer.concat([
      Buffer.of(0xff, 0xd8, 0xff, 0xe0),
      randomBytes(12_000 + ((i * 7919) % 28_000)),
    ]);
    blobs.set(`/plain/md_${i}_t.jpg`, plain);
    blobs.set(`/enc/md_${i}_t.rpx1`, seal(key, `md_${i}`, plain));
  }
  const keySet = JSON.stringify({
    success: true,
    data: {
      currentKeyId: KEY_ID,
      alg: 'AES-256-GCM',
      keys: [{ keyId: KEY_ID, keyB64: key.toString('base64') }],
    },
  });
  const server = createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/api/media/keys/current')
      return void res.writeHead(200, { 'content-type': 'application/json' }).end(keySet);
    const body = blobs.get(path);
    if (!body) return void res.writeHead(404).end();
    res
      .writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length })
      .end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const serverUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // A persistent profile on disk, as a user's is: an off-the-record profile keeps OPFS in memory
  // behind calls to the browser process, which makes every file operation far slower.
  const outDir = mkdtempSync(join(tmpdir(), 'media-bench-'));
  const { browser, profileDir } = await launchOnDisk('media-bench-profile-');
  let site: Awaited<ReturnType<typeof preview>> | null = null;
  try {
    const config = {
      root: pageRoot,
      base: './',
      logLevel: 'warn' as const,
      publicDir: false as const,
      configFile: false as const,
      plugins: [react()],
      worker: { format: 'es' as const },
      server: { fs: { allow: [repoRoot] } },
      build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 4096 },
      preview: { port: 0, host: '127.0.0.1' },
    };
    await build(config);
    site = await preview(config);
    const url = site.resolvedUrls?.local[0];
    if (!url) throw new Error('the preview server has no address');
    const page = await browser.newPage();
    await page.goto(url);
    await page.waitForFunction(() => typeof window.runMediaBench === 'function');
    const options: MediaBenchOptions = { serverUrl, tiles: TILES, thumbnailRuns: 7, cacheHits: 200 };
    const r = await page.evaluate((o) => window.runMediaBench!(o), options);
    console.log('media in headless Chromium, each against the layer beneath it');
    console.log(line('12-MP photo → 512 px JPEG thumbnail in the worker (median)', r.thumbnailMs, r.bareThumbnailMs, THUMBNAIL_FACTOR));
    console.log(
      `  longest main-thread task while the SDK made them: ${r.longestTaskMs.toFixed(0)} ms (limit: none over ${LONG_TASK_MS} ms);` +
        ` while the bare thumbnail ran on the main thread: ${r.bareLongestTaskMs.toFixed(0)} ms`,
    );
    console.log(
      line(`${TILES} encrypted thumbnails resolved at once`, r.encryptedTilesMs, r.plainTilesMs, 1.5),
    );
    console.log(
      `  of which: all ${TILES} decrypted in memory at ${r.decryptedTilesMs.toFixed(0)} ms` +
        ` (${(r.decryptedTilesMs / r.plainTilesMs).toFixed(2)}× the plain GETs); resolved, each cached on disk, at ${r.encryptedTilesMs.toFixed(0)} ms`,
    );
    console.log(line('cache hit (per request)', r.cacheHitMs, r.bareReadMs, 2));
    console.log(
      `  for scale: the same stat + read on OPFS without the files adapter ${r.rawOpfsReadMs.toFixed(2)} ms`,
    );
    console.log(`  file operations of the ${TILES} tiles: ${r.fileOps}`);
    console.log(`  where the ${TILES} tiles' time goes (ms from the start of all ${TILES}):`);
    for (const row of r.tileSteps) console.log(`    ${row}`);
    console.log(`  for scale: the ${TILES} plain files written bare through OPFS in one worker, all at once:`);
    for (const row of r.bareWrites) console.log(`    ${row}`);
    console.log(`  key-set GETs for ${TILES} tiles of a key not yet held: ${r.keyGets}   limit 1`);
    recordFigures('media', [
      {
        group: 'Screen (Chromium)',
        name: '12-MP photo thumbnail',
        value: r.thumbnailMs,
        unit: 'ms',
        limit: r.bareThumbnailMs * THUMBNAIL_FACTOR,
        reference: { name: 'createImageBitmap + convertToBlob', value: r.bareThumbnailMs },
      },
      {
        group: 'Screen (Chromium)',
        name: 'longest main-thread task during those thumbnails',
        value: r.longestTaskMs,
        unit: 'ms',
        limit: LONG_TASK_MS,
      },
      {
        group: 'Screen (Chromium)',
        name: `${TILES} encrypted thumbnails at once`,
        value: r.encryptedTilesMs,
        unit: 'ms',
        limit: r.plainTilesMs * 1.5,
        reference: { name: `${TILES} plain GETs`, value: r.plainTilesMs },
      },
      {
        group: 'Screen (Chromium)',
        name: 'decrypted-media cache hit',
        value: r.cacheHitMs,
        unit: 'ms',
        limit: r.bareReadMs * 2,
        reference: { name: 'stat + 16-byte read', value: r.bareReadMs },
      },
    ]);
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => (site ? site.httpServer.close(() => resolve()) : resolve()));
    await new Promise<void>((resolve) => server.close(() => resolve()));
    rmSync(outDir, { recursive: true, force: true });
    rmSync(profileDir, { recursive: true, force: true });
  }
}

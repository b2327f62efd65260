import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { copyFileSync, createWriteStream, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';
import type { BrowserContext, Page } from 'playwright-core';
import { launchOnDisk } from './browser_page';
import { DEFAULT_CHUNK_SIZE, DEFAULT_ONE_SHOT_LIMIT, MediaCryptoService } from '../app/services/media/media_crypto_service';
import { NodeAesGcm } from '../platform/node/node_aes_gcm';
import { NodeFiles } from '../platform/node/node_files';
import { recordFigures, type Figure } from './bench_figures';
import type { DecryptRun } from './media_decrypt_page/main';
import { SpanRecorder } from './media_decrypt_spans';

const pageRoot = fileURLToPath(new URL('./media_decrypt_page', import.meta.url));
const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const MiB = 1024 * 1024;
const SIZES_MIB = [1, 50, 200];
const KEY_ID = 'k1';
const MEDIA_ID = 'md_bench0000000000000000';
const HEADER_LENGTH = 18 + KEY_ID.length;
const key = createHash('sha256').update('bench key').digest();
/** Limits, as multiples of one in-memory crypto.subtle.decrypt of the same bytes. */
const ONE_SHOT_FACTOR = 1.5;
const STREAMED_FACTOR = { node: 4.5, chromium: 6 };
const MEMORY_LIMIT_MIB = 64;
/** The size also decrypted in one call, above the one-shot limit, to set the two ways side by side. */
const BOTH_WAYS_MIB = 50;
/** A one-call decryption of the 50 MiB blob holds its ciphertext and plain media whole: at most this. */
const ONE_SHOT_MEMORY_LIMIT_MIB = 150;

/** A blob as the server writes it, streamed to disk so that the bench itself stays small. */
async function writeBlob(path: string, size: number): Promise<void> {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(Buffer.from(`veltrano-media:${MEDIA_ID}`));
  const out = createWriteStream(path);
  const write = (chunk: Buffer) =>
    new Promise<void>((resolve, reject) => out.write(chunk, (error) => (error ? reject(error) : resolve())));
  await write(
    Buffer.concat([Buffer.from('RPX1'), Buffer.from([1, KEY_ID.length]), Buffer.from(KEY_ID), nonce]),
  );
  const plain = randomBytes(MiB);
  for (let left = size; left > 0; left -= MiB)
    await write(cipher.update(plain.subarray(0, Math.min(MiB, left))));
  await write(Buffer.concat([cipher.final(), cipher.getAuthTag()]));
  await new Promise<void>((resolve) => out.end(() => resolve()));
}

/** One crypto.subtle.decrypt of the blob's ciphertext and tag, already in memory. */
async function subtleMs(blob: Uint8Array): Promise<number> {
  const cryptoKey = await crypto.subtle.importKey('raw', key as Uint8Array<ArrayBuffer>, 'AES-GCM', false, [
    'decrypt',
  ]);
  const started = performance.now();
  await crypto.subtle.decrypt(
    {
      name: 'AES-GCM',
      iv: blob.subarray(HEADER_LENGTH - 12, HEADER_LENGTH) as Uint8Array<ArrayBuffer>,
      additionalData: Buffer.from(`veltrano-media:${MEDIA_ID}`),
    },
    cryptoKey,
    blob.subarray(HEADER_LENGTH) as Uint8Array<ArrayBuffer>,
  );
  return performance.now() - started;
}

/**
 * The same size decrypted in one call. The port's decrypt of bytes in memory is held to 1.5× one
 * crypto.subtle.decrypt alone; decryptFile, which also reads the blob and writes the media, to
 * 1.5× the same read, decrypt and write done straight on the layer underneath. Memory beside each.
 */
function oneShotFigures(
  where: string,
  size: number,
  run: {
    fileMs: number;
    fileMemory: number;
    portMs: number;
    portMemory: number;
    subtleMs: number;
    readMs: number;
    writeMs: number;
  },
  memoryName: string,
): Figure[] {
  const reference = run.readMs + run.subtleMs + run.writeMs;
  const memoryLimit = ONE_SHOT_MEMORY_LIMIT_MIB;
  console.log(
    `  ${String(size).padStart(3)} MiB  in one call ${run.fileMs.toFixed(0).padStart(6)} ms  limit ${(ONE_SHOT_FACTOR * reference).toFixed(0).padStart(6)} ms` +
      `  (${ONE_SHOT_FACTOR} × read ${run.readMs.toFixed(0)} + subtle ${run.subtleMs.toFixed(0)} + write ${run.writeMs.toFixed(0)} ms)` +
      `  ${memoryName} +${run.fileMemory.toFixed(1)} MiB (limit ${memoryLimit})`,
  );
  console.log(
    `           bytes in memory: decrypt ${run.portMs.toFixed(0).padStart(6)} ms  limit ${(ONE_SHOT_FACTOR * run.subtleMs).toFixed(0).padStart(6)} ms` +
      `  (${ONE_SHOT_FACTOR} × subtle ${run.subtleMs.toFixed(0)} ms)  ${memoryName} +${run.portMemory.toFixed(1)} MiB (limit ${memoryLimit})`,
  );
  return [
    {
      group: 'Media',
      name: `${where} decryptFile ${size} MiB in one call`,
      value: run.fileMs,
      unit: 'ms',
      limit: ONE_SHOT_FACTOR * reference,
      reference: { name: 'read + crypto.subtle.decrypt + write', value: reference },
      ratioLimit: ONE_SHOT_FACTOR,
    },
    {
      group: 'Media',
      name: `${where} decryptFile ${size} MiB in one call, ${memoryName}`,
      value: run.fileMemory,
      unit: 'MiB',
      limit: memoryLimit,
    },
    {
      group: 'Media',
      name: `${where} decrypt ${size} MiB in one call, bytes in memory`,
      value: run.portMs,
      unit: 'ms',
      limit: ONE_SHOT_FACTOR * run.subtleMs,
      reference: { name: 'crypto.subtle.decrypt', value: run.subtleMs },
      ratioLimit: ONE_SHOT_FACTOR,
    },
    {
      group: 'Media',
      name: `${where} decrypt ${size} MiB in one call, bytes in memory, ${memoryName}`,
      value: run.portMemory,
      unit: 'MiB',
      limit: memoryLimit,
    },
  ];
}

function limitOf(sizeMiB: number, run: { readMs: number; subtleMs: number }, streamedFactor: number): number {
  return sizeMiB * MiB <= DEFAULT_ONE_SHOT_LIMIT
    ? ONE_SHOT_FACTOR * (run.subtleMs + run.readMs)
    : streamedFactor * run.subtleMs;
}

let warmedUp = false;

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

async function nodeRuns(dir: string, blobs: Map<number, string>): Promise<Figure[]> {
  const files = new NodeFiles({ root: dir });
  const spans = new SpanRecorder();
  const serviceOf = (oneShotLimit?: number, recorder?: SpanRecorder) =>
    new MediaCryptoService({
      files: recorder ? recorder.files(files) : files,
      cipher: recorder ? recorder.cipher(new NodeAesGcm()) : new NodeAesGcm(),
      keys: { getMediaKey: async () => ({ bytes: key }) },
      logger: { info: () => undefined },
      oneShotLimit,
    });
  const service = serviceOf();
  // Its port calls are timed: the breakdown of the one-call figure.
  const oneShot = serviceOf(Number.POSITIVE_INFINITY, spans);
  /**
   * One decryptFile of the blob: its time and the peak memory above the start, of the RSS or of the
   * array buffers, whichever grew more (freed pages the allocator keeps hide a buffer from the RSS).
   */
  const measured = async (work: () => Promise<unknown>) => {
    const start = process.memoryUsage();
    let peak = 0;
    const sample = () => {
      const now = process.memoryUsage();
      peak = Math.max(peak, now.rss - start.rss, now.arrayBuffers - start.arrayBuffers);
    };
    const sampler = setInterval(sample, 2);
    const started = performance.now();
    await work();
    const ms = performance.now() - started;
    sample();
    clearInterval(sampler);
    return { ms, memory: peak / MiB };
  };
  const decryptOnce = async (decryptor: MediaCryptoService, relative: string, size: number) => {
    const result = await measured(() =>
      decryptor.decryptFile({ folder: 'temporary', path: relative }, MEDIA_ID, {
        folder: 'documents',
        path: `out/${size}.bin`,
      }),
    );
    rmSync(files.absolutePath('documents', 'out'), { recursive: true, force: true });
    return result;
  };
  const figures: Figure[] = [];
  console.log(
    'decryptFile on Node (slices of fs.openAsBlob, node:crypto), against one crypto.subtle.decrypt in memory',
  );
  // A first run of each kind compiles the code paths; its times are not shown.
  for (const size of [SIZES_MIB[0], ...SIZES_MIB]) {
    const warmUp = figures.length === 0 && blobs.size === 0 && !warmedUp;
    warmedUp = true;
    const relative = `blobs/${size}.rpx1`;
    mkdirSync(join(dir, 'temporary', 'blobs'), { recursive: true });
    rmSync(files.absolutePath('temporary', relative), { force: true });
    await writeBlob(files.absolutePath('temporary', relative), size * MiB);
    const { ms: decryptMs, memory } = await decryptOnce(service, relative, size);
    const readStart = performance.now();
    const bytes = new Uint8Array(readFileSync(files.absolutePath('temporary', relative)));
    const readMs = performance.now() - readStart;
    const run = { readMs, subtleMs: await subtleMs(bytes) };
    blobs.set(size, files.absolutePath('temporary', relative));
    if (warmUp) {
      blobs.delete(size);
      continue;
    }
    const limit = limitOf(size, run, STREAMED_FACTOR.node);
    console.log(
      `  ${String(size).padStart(3)} MiB  decryptFile ${decryptMs.toFixed(0).padStart(6)} ms  limit ${limit.toFixed(0).padStart(6)} ms` +
        `  (subtle ${run.subtleMs.toFixed(0)} ms, read ${readMs.toFixed(0)} ms)  peak memory +${memory.toFixed(1)} MiB (limit ${MEMORY_LIMIT_MIB})`,
    );
    figures.push(
      {
        group: 'Media',
        name: `Node decryptFile ${size} MiB`,
        value: decryptMs,
        unit: 'ms',
        limit,
        reference: { name: 'crypto.subtle.decrypt', value: run.subtleMs },
      },
      {
        group: 'Media',
        name: `Node decryptFile ${size} MiB, peak memory above baseline`,
        value: memory,
        unit: 'MiB',
        limit: MEMORY_LIMIT_MIB,
      },
    );
    if (size === BOTH_WAYS_MIB) {
      // From a collected heap, as the port's run below: garbage of the runs before, released during
      // this one, would hide its growth.
      collectGarbage();
      spans.begin();
      const whole = await decryptOnce(oneShot, relative, size);
      const breakdown = spans.describe();
      const tagAt = bytes.length - 16;
      // From a collected heap: the runs before leave garbage whose release would hide this growth.
      collectGarbage();
      const port = await measured(() =>
        new NodeAesGcm().decrypt({
          key,
          nonce: bytes.subarray(HEADER_LENGTH - 12, HEADER_LENGTH),
          aad: Buffer.from(`veltrano-media:${MEDIA_ID}`),
          ciphertext: bytes.subarray(HEADER_LENGTH, tagAt),
          tag: bytes.subarray(tagAt),
        }),
      );
      const writeStart = performance.now();
      writeFileSync(join(dir, 'reference.bin'), bytes.subarray(HEADER_LENGTH, tagAt));
      const writeMs = performance.now() - writeStart;
      rmSync(join(dir, 'reference.bin'), { force: true });
      figures.push(
        ...oneShotFigures(
          'Node',
          size,
          {
            fileMs: whole.ms,
            fileMemory: whole.memory,
            portMs: port.ms,
            portMemory: port.memory,
            subtleMs: run.subtleMs,
            readMs,
            writeMs,
          },
          'peak memory above baseline',
        ),
      );
      console.log(`           in one call, port calls (ms from the start): ${breakdown}`);
    }
  }
  return figures;
}

/**
 * Resident memory of Chromium's renderer processes, in bytes: the page with its workers, their
 * array buffers and WebCrypto's own copies, which the page heap does not see.
 */
function rendererResident(pids: readonly number[]): number {
  let total = 0;
  for (const pid of pids) {
    try {
      const found = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (found) total += Number(found[1]) * 1024;
    } catch {
      // A renderer that has gone holds nothing.
    }
  }
  return total;
}

/** Peak growth of the renderers' resident memory over spans the page marks, in MiB by span. */
class RendererMemory {
  private _pids: number[] = [];
  private readonly _open = new Map<string, { baseline: number; peak: number; timer: NodeJS.Timeout }>();
  readonly growth = new Map<string, number>();

  async attach(browser: BrowserContext, page: Page): Promise<void> {
    const session = await browser.browser()!.newBrowserCDPSession();
    const refresh = async () => {
      const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
        processInfo: { type: string; id: number }[];
      };
      this._pids = processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
    };
    await refresh();
    await page.exposeFunction('benchMark', async (span: string, edge: 'start' | 'end') => {
      if (edge === 'start') {
        await refresh();
        const baseline = rendererResident(this._pids);
        const open = { baseline, peak: baseline, timer: setInterval(() => sample(), 5) };
        const sample = () => (open.peak = Math.max(open.peak, rendererResident(this._pids)));
        this._open.set(span, open);
        return;
      }
      const open = this._open.get(span);
      if (!open) return;
      clearInterval(open.timer);
      open.peak = Math.max(open.peak, rendererResident(this._pids));
      this._open.delete(span);
      this.growth.set(span, (open.peak - open.baseline) / MiB);
    });
  }
}

async function chromiumRuns(blobs: Map<number, string>): Promise<Figure[]> {
  const outDir = mkdtempSync(join(tmpdir(), 'media-decrypt-bench-'));
  // A profile on disk, as a user's is: an off-the-record one keeps OPFS in memory.
  const { browser, profileDir } = await launchOnDisk('media-decrypt-profile-', [
    '--enable-precise-memory-info',
  ]);
  let server: Awaited<ReturnType<typeof preview>> | null = null;
  const figures: Figure[] = [];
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
    for (const [size, path] of blobs) {
      copyFileSync(path, join(outDir, `${size}.rpx1`));
    }
    server = await preview(config);
    const url = server.resolvedUrls?.local[0];
    if (!url) throw new Error('the preview server has no address');
    const page = await browser.newPage();
    const renderers = new RendererMemory();
    await renderers.attach(browser, page);
    await page.goto(url);
    await page.waitForFunction(() => typeof window.runDecryptBench === 'function');
    console.log(
      'decryptFile in Chromium (OPFS, AES-CTR on WebCrypto + GHASH in workers), against one crypto.subtle.decrypt in memory',
    );
    const runOf = (size: number, oneShotLimit?: number): Promise<DecryptRun> =>
      page.evaluate(([u, k, m, h, o]) => window.runDecryptBench!(u, k, m, h, o), [
        `${url}${size}.rpx1`,
        key.toString('hex'),
        MEDIA_ID,
        HEADER_LENGTH,
        oneShotLimit,
      ] as const);
    // Starts the worker and compiles the code paths; its times are not shown.
    await runOf(SIZES_MIB[0]);
    for (const size of SIZES_MIB) {
      const run = await runOf(size);
      const limit = limitOf(size, run, STREAMED_FACTOR.chromium);
      const memory = run.peakHeapBytes / MiB;
      const resident = renderers.growth.get('decryptFile') ?? 0;
      console.log(
        `  ${String(size).padStart(3)} MiB  decryptFile ${run.decryptMs.toFixed(0).padStart(6)} ms  limit ${limit.toFixed(0).padStart(6)} ms` +
          `  (subtle ${run.subtleMs.toFixed(0)} ms, read ${run.readMs.toFixed(0)} ms)  peak page heap +${memory.toFixed(1)} MiB,` +
          ` renderer +${resident.toFixed(1)} MiB (limit ${MEMORY_LIMIT_MIB})`,
      );
      const { steps } = run;
      if (size * MiB <= DEFAULT_ONE_SHOT_LIMIT)
        console.log(`           port calls (ms from the start): ${run.breakdown}`);
      console.log(
        `           each step alone, in ${DEFAULT_CHUNK_SIZE / MiB} MiB chunks: read ${steps.read.toFixed(0)} ms, AES-CTR ${steps.ctr.toFixed(0)} ms,` +
          ` GHASH ${steps.ghash.toFixed(0)} ms in one thread (÷${run.ghashWorkers} workers), write ${steps.write.toFixed(0)} ms`,
      );
      figures.push(
        {
          group: 'Media',
          name: `Chromium decryptFile ${size} MiB`,
          value: run.decryptMs,
          unit: 'ms',
          limit,
          reference: { name: 'crypto.subtle.decrypt', value: run.subtleMs },
        },
        {
          group: 'Media',
          name: `Chromium decryptFile ${size} MiB, peak page heap`,
          value: memory,
          unit: 'MiB',
          limit: MEMORY_LIMIT_MIB,
        },
        {
          group: 'Media',
          name: `Chromium decryptFile ${size} MiB, peak renderer memory (page and workers)`,
          value: resident,
          unit: 'MiB',
          limit: MEMORY_LIMIT_MIB,
        },
      );
      if (size === BOTH_WAYS_MIB) {
        const whole = await runOf(size, Number.MAX_SAFE_INTEGER);
        const heap = whole.peakHeapBytes / MiB;
        console.log(`  ${String(size).padStart(3)} MiB  in one call, peak page heap +${heap.toFixed(1)} MiB`);
        console.log(`           in one call, port calls (ms from the start): ${whole.breakdown}`);
        figures.push(
          {
            group: 'Media',
            name: `Chromium decryptFile ${size} MiB in one call, peak page heap`,
            value: heap,
            unit: 'MiB',
            limit: ONE_SHOT_MEMORY_LIMIT_MIB,
          },
          ...oneShotFigures(
            'Chromium',
            size,
            {
              fileMs: whole.decryptMs,
              fileMemory: renderers.growth.get('decryptFile') ?? 0,
              portMs: whole.portMs,
              portMemory: renderers.growth.get('port') ?? 0,
              subtleMs: whole.subtleMs,
              readMs: whole.readMs,
              writeMs: whole.writeMs,
            },
            'peak renderer memory (page and workers)',
          ),
        );
      }
    }
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => (server ? server.httpServer.close(() => resolve()) : resolve()));
    rmSync(outDir, { recursive: true, force: true });
    rmSync(profileDir, { recursive: true, force: true });
  }
  return figures;
}

/**
 * decryptFile of 1, 50 and 200 MiB blobs on Node and in Chromium. Sizes up to the one-shot limit
 * are held to 1.5× one in-memory decryption plus the file read; streamed sizes to 4.5× (Node) and
 * 6× (Chromium) of it, with the memory above the start under 64 MiB. The 50 MiB blob is also
 * decrypted in one call, held to 1.5× the in-memory decryption alone, its memory reported beside.
 */
export async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'media-decrypt-'));
  try {
    const blobs = new Map<number, string>();
    const figures = await nodeRuns(dir, blobs);
    figures.push(...(await chromiumRuns(blobs)));
    recordFigures('media_decrypt', figures);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// Media in Chromium, each figure beside the layer beneath it: a 12-megapixel photo's thumbnail
// through the SDK facade against createImageBitmap + convertToBlob alone; 60 encrypted thumbnails
// resolved at once against 60 plain GETs of the same sizes; a cache hit against a bare stat and
// 16-byte read. For bench/media_bench.ts.
import {
  buildSdkConfiguration,
  ChatSdk,
  MediaFileProcessor,
  type PlatformFile,
} from '../../chat_sdk/src/api';
import type { AesGcmPort } from '../../platform/ports/aes_gcm';
import type { FileWriter } from '../../platform/ports/files';
import type { BareWritesRequest, BareWritesResponse } from './bare_writes.worker';
import { MediaKeyService as SdkMediaKeyService } from '../../chat_sdk/src/api/media_security';
import { registerSdkHostPorts } from '../../chat_sdk/src/internal/host_ports';
import { WebAesGcm } from '../../platform/web/web_aes_gcm';
import { WebFiles } from '../../platform/web/web_files';
import { WebMediaCodec } from '../../platform/web/web_media_codec';
import { MediaCryptoService } from '../../app/services/media/media_crypto_service';
import { MediaDownloadService } from '../../app/services/media/media_download_service';
import { MediaKeyService } from '../../app/services/media/media_key_service';

export interface MediaBenchOptions {
  serverUrl: string;
  tiles: number;
  thumbnailRuns: number;
  cacheHits: number;
}

export interface MediaBenchResult {
  thumbnailMs: number;
  bareThumbnailMs: number;
  /** The longest task on the page's main thread while the SDK made its thumbnails (0: none over 50 ms). */
  longestTaskMs: number;
  /** The same while the bare thumbnail ran on the main thread, for scale. */
  bareLongestTaskMs: number;
  encryptedTilesMs: number;
  /** Until the last tile's plain bytes were in memory, from the start of all of them. */
  decryptedTilesMs: number;
  plainTilesMs: number;
  keyGets: number;
  cacheHitMs: number;
  bareReadMs: number;
  rawOpfsReadMs: number;
  /** File operations of the tiles: count and mean time of each. */
  fileOps: string;
  /** Where a tile's time goes: each step's median and slowest duration, and when it started. */
  tileSteps: string[];
  /** The tiles' plain files written straight through OPFS in a worker, all at once. */
  bareWrites: string[];
}

declare global {
  interface Window {
    runMediaBench?: (options: MediaBenchOptions) => Promise<MediaBenchResult>;
  }
}

const quiet = {
  debug: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};

/** One step of one tile: which, when it started and ended (ms since the tiles began). */
interface StepRecord {
  tile: number;
  step: string;
  start: number;
  end: number;
}

/** The tile a cache or blob path belongs to ("…/md_7_t.jpg" → 7), or -1. */
function tileOf(text: string): number {
  const match = /md_(\d+)_t/.exec(text);
  return match ? Number(match[1]) : -1;
}

/** Per step: how many, median and slowest duration, median start; the steps by median start. */
function stepTable(records: StepRecord[]): string[] {
  const byStep = new Map<string, StepRecord[]>();
  for (const record of records) byStep.set(record.step, [...(byStep.get(record.step) ?? []), record]);
  const rows = [...byStep].map(([step, list]) => ({
    step,
    count: list.length,
    duration: median(list.map((r) => r.end - r.start)),
    slowest: Math.max(...list.map((r) => r.end - r.start)),
    start: median(list.map((r) => r.start)),
    lastStart: Math.max(...list.map((r) => r.start)),
    lastEnd: Math.max(...list.map((r) => r.end)),
  }));
  rows.sort((a, b) => a.start - b.start);
  return rows.map(
    (r) =>
      `${r.step.padEnd(26)} ${String(r.count).padStart(4)}×  median ${r.duration.toFixed(1).padStart(6)} ms` +
      `  slowest ${r.slowest.toFixed(1).padStart(6)} ms  starts at ${r.start.toFixed(0).padStart(4)} ms` +
      ` (last ${r.lastStart.toFixed(0).padStart(4)} ms)  last done ${r.lastEnd.toFixed(0).padStart(4)} ms`,
  );
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function photo(width: number, height: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  // Noise, so the JPEG is as heavy to decode as a photo.
  const tile = context.createImageData(256, 256);
  for (let i = 0; i < tile.data.length; i += 1) tile.data[i] = (i * 2654435761) >>> 24;
  for (let y = 0; y < height; y += 256) for (let x = 0; x < width; x += 256) context.putImageData(tile, x, y);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  return new Uint8Array(await blob.arrayBuffer());
}

async function bareThumbnail(blob: Blob): Promise<void> {
  const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  const canvas = new OffscreenCanvas(512, Math.round((bitmap.height * 512) / bitmap.width));
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.75 });
}

window.runMediaBench = async (options) => {
  const files = new WebFiles({ rootDirectory: `media_bench_${Date.now()}` });
  registerSdkHostPorts({ files, mediaCodec: new WebMediaCodec() });
  ChatSdk.initialize(buildSdkConfiguration(options.serverUrl));

  // Thumbnails of a 12-megapixel photo.
  const source: PlatformFile = { folder: 'temporary', path: 'photo.jpg' };
  await files.writeBytes(source.folder, source.path, await photo(4000, 3000));
  const processor = new MediaFileProcessor();
  const blob = (await files.readBlob(source.folder, source.path))!;
  await processor.generateImageThumbnail(source);
  await bareThumbnail(blob);
  const service: number[] = [];
  const bare: number[] = [];
  // Long tasks (over 50 ms) of the main thread, counted only while the SDK's thumbnail runs.
  let longestTaskMs = 0;
  let bareLongestTaskMs = 0;
  let watching = false;
  const longTasks = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (watching) longestTaskMs = Math.max(longestTaskMs, entry.duration);
      else bareLongestTaskMs = Math.max(bareLongestTaskMs, entry.duration);
    }
  });
  longTasks.observe({ type: 'longtask' });
  for (let i = 0; i < options.thumbnailRuns; i += 1) {
    let start = performance.now();
    watching = true;
    if (!(await processor.generateImageThumbnail(source))) throw new Error('no thumbnail');
    service.push(performance.now() - start);
    // Entries are delivered after the task: let them arrive before the bare run starts.
    await new Promise((resolve) => setTimeout(resolve, 0));
    for (const entry of longTasks.takeRecords()) longestTaskMs = Math.max(longestTaskMs, entry.duration);
    watching = false;
    start = performance.now();
    await bareThumbnail((await files.readBlob(source.folder, source.path))!);
    bare.push(performance.now() - start);
    await new Promise((resolve) => setTimeout(resolve, 0));
    for (const entry of longTasks.takeRecords()) bareLongestTaskMs = Math.max(bareLongestTaskMs, entry.duration);
  }
  longTasks.disconnect();

  // 60 encrypted tiles at once, with the key set missing until the first blob asks for it.
  let keyGets = 0;
  const keyStore = new SdkMediaKeyService({
    http: () => ({
      get: async (path: string) => {
        keyGets += 1;
        return { data: (await (await fetch(`${options.serverUrl}${path}`)).json()) as unknown };
      },
    }),
    read: async () => null,
    write: async () => undefined,
    print: () => undefined,
  });
  const keys = new MediaKeyService({ store: keyStore, readSecure: async () => null });
  const opCounts = new Map<string, { count: number; ms: number }>();
  const steps: StepRecord[] = [];
  let tilesStart = 0;
  let recording = true;
  /** Times `call` as a step of the tile `label` names, when it names one. */
  const timed = async <T>(label: string, step: string, call: () => Promise<T>): Promise<T> => {
    const started = performance.now();
    try {
      return await call();
    } finally {
      const tile = tileOf(label);
      if (tile >= 0 && recording) steps.push({ tile, step, start: started - tilesStart, end: performance.now() - tilesStart });
    }
  };
  /** A writer whose calls are timed as steps of its file's tile. */
  const timedWriter = (writer: FileWriter, path: string, kind: string): FileWriter => ({
    write: (chunk) => timed(path, `${kind} write`, () => writer.write(chunk)),
    handOver: writer.handOver && ((chunks) => timed(path, `${kind} write`, () => writer.handOver!(chunks))),
    writeBlob: writer.writeBlob && ((blob) => timed(path, `${kind} write`, () => writer.writeBlob!(blob))),
    close: () => timed(path, `${kind} close`, () => writer.close()),
    abort: () => timed(path, `${kind} abort`, () => writer.abort()),
  });
  const kindOf = (path: string) => (path.endsWith('.rpx1') ? 'blob' : path.endsWith('.part') ? 'part' : 'plain');
  const counted = new Proxy(files, {
    get(target, property, receiver) {
      const value = Reflect.get(target, property, receiver) as unknown;
      if (typeof value !== 'function') return value;
      return async (...args: unknown[]) => {
        const started = performance.now();
        const path = String(args[1]);
        try {
          const result = await timed(path, `${String(property)} ${kindOf(path)}`, () =>
            (value as (...a: unknown[]) => Promise<unknown>).apply(target, args),
          );
          return property === 'openWrite' ? timedWriter(result as FileWriter, path, kindOf(path)) : result;
        } finally {
          const entry = opCounts.get(String(property)) ?? { count: 0, ms: 0 };
          entry.count += 1;
          entry.ms += performance.now() - started;
          opCounts.set(String(property), entry);
        }
      };
    },
  });
  const aes = new WebAesGcm();
  // The media id ends the additional data: "<prefix>md_7".
  const tileLabel = (aad: Uint8Array) => `${new TextDecoder().decode(aad).replace(/^.*:/, '')}_t`;
  const cipher: AesGcmPort = {
    decrypt: (p) => timed(tileLabel(p.aad), 'AES-GCM decrypt', () => aes.decrypt(p)),
    openDecryption: (p) => aes.openDecryption(p),
  };
  const crypto = new MediaCryptoService({ files: counted, cipher, keys, logger: quiet });
  const download = new MediaDownloadService({
    files: counted,
    temporaryDirectory: async () => ({ folder: 'temporary', path: 'tiles' }),
    readPreference: async () => null,
    // The bench server stands as the node: sealed tiles come only from the node's own storage.
    nodeEndpoint: () => options.serverUrl,
    decryptFile: (cipher, mediaId, output) =>
      timed(cipher.path, 'decryptFile', () => crypto.decryptFile(cipher, mediaId, output)),
    decryptBytes: (sealed, mediaId, output) =>
      timed(output.path, 'decryptBytes', () => crypto.decryptBytes(sealed, mediaId, output)),
    fetchFunction: (input, init) => timed(String(input), 'GET (to headers)', () => fetch(input, init)),
    logger: quiet,
  });
  const tile = (i: number) => ({
    mediaId: `md_${i}`,
    cipherUrl: `${options.serverUrl}/enc/md_${i}_t.rpx1`,
    cipherThumbUrl: `${options.serverUrl}/enc/md_${i}_t.rpx1`,
  });
  let start = performance.now();
  tilesStart = start;
  const resolved = await Promise.all(
    Array.from({ length: options.tiles }, (_, i) =>
      timed(`md_${i}_t`, 'resolve (whole tile)', () => download.resolve(tile(i), 'jpg', true)),
    ),
  );
  const encryptedTilesMs = performance.now() - start;
  recording = false;
  const decryptedTilesMs = Math.max(...steps.filter((r) => r.step === 'AES-GCM decrypt').map((r) => r.end));
  const fileOps = [...opCounts]
    .map(([name, { count, ms }]) => `${name} ${count}× ${(ms / count).toFixed(1)} ms`)
    .join(', ');
  if (resolved.some((file) => file === null)) throw new Error('a tile did not resolve');
  start = performance.now();
  const plainBodies = await Promise.all(
    Array.from({ length: options.tiles }, async (_, i) =>
      (await fetch(`${options.serverUrl}/plain/md_${i}_t.jpg`)).arrayBuffer(),
    ),
  );
  const plainTilesMs = performance.now() - start;
  const bareWrites = async (flush: boolean): Promise<BareWritesResponse> => {
    const worker = new Worker(new URL('./bare_writes.worker.ts', import.meta.url), { type: 'module' });
    try {
      const request: BareWritesRequest = {
        root: `bare_writes_${Date.now()}`,
        files: plainBodies.map((body, i) => ({ name: `md_${i}_t.jpg`, bytes: new Uint8Array(body) })),
        flush,
      };
      return await new Promise<BareWritesResponse>((resolve, reject) => {
        worker.onmessage = (event: MessageEvent<BareWritesResponse>) => resolve(event.data);
        worker.onerror = (event) => reject(new Error(event.message));
        worker.postMessage(request);
      });
    } finally {
      worker.terminate();
    }
  };
  const bareFlushed = await bareWrites(true);
  const bareUnflushed = await bareWrites(false);
  const bareLine = (label: string, r: BareWritesResponse) =>
    `${label}: ${r.totalMs.toFixed(0)} ms (medians: ${Object.entries(r.steps)
      .map(([step, ms]) => `${step} ${ms.toFixed(1)}`)
      .join(', ')})`;

  // Cache hits against the bare file reads they stand on.
  const hit = tile(0);
  const cached = resolved[0]!;
  start = performance.now();
  for (let i = 0; i < options.cacheHits; i += 1) await download.resolve(hit, 'jpg', true);
  const cacheHitMs = (performance.now() - start) / options.cacheHits;
  start = performance.now();
  for (let i = 0; i < options.cacheHits; i += 1) {
    await files.stat(cached.folder, cached.path);
    await files.readRange(cached.folder, cached.path, 0, 16);
  }
  const bareReadMs = (performance.now() - start) / options.cacheHits;
  // The same read on OPFS directly, without the files adapter, for scale.
  const opfsRoot = await navigator.storage.getDirectory();
  start = performance.now();
  for (let i = 0; i < options.cacheHits; i += 1) {
    let dir = await opfsRoot.getDirectoryHandle(files.rootDirectory);
    for (const part of ['temporary', ...cached.path.split('/').slice(0, -1)])
      dir = await dir.getDirectoryHandle(part);
    const file = await (await dir.getFileHandle(cached.path.split('/').pop()!)).getFile();
    await file.slice(0, 16).arrayBuffer();
  }
  const rawOpfsReadMs = (performance.now() - start) / options.cacheHits;

  await files.remove('temporary', 'tiles');
  await files.remove('temporary', 'photo.jpg');
  return {
    thumbnailMs: median(service),
    bareThumbnailMs: median(bare),
    longestTaskMs,
    bareLongestTaskMs,
    encryptedTilesMs,
    decryptedTilesMs,
    plainTilesMs,
    keyGets,
    cacheHitMs,
    bareReadMs,
    rawOpfsReadMs,
    fileOps,
    tileSteps: stepTable(steps),
    bareWrites: [
      bareLine('flushed', bareFlushed),
      bareLine('unflushed', bareUnflushed),
    ],
  };
};

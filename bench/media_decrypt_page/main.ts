// Times decryptFile of an OPFS blob through WebFiles and the AES-GCM worker, against one
// crypto.subtle.decrypt of the same bytes in memory, for bench/media_decrypt_bench.ts.
import { WebAesGcm } from '../../platform/web/web_aes_gcm';
import { WebFiles } from '../../platform/web/web_files';
import { DEFAULT_CHUNK_SIZE, MediaCryptoService } from '../../app/services/media/media_crypto_service';
import { ghashSegment } from '../../platform/ports/aes_gcm';
import { SpanRecorder } from '../media_decrypt_spans';

export interface DecryptRun {
  decryptMs: number;
  readMs: number;
  subtleMs: number;
  /** Peak JS heap above the start of the decryption, in bytes (page and its heap only). */
  peakHeapBytes: number;
  /** Each step of a streamed decryption alone, over the same bytes in the same chunks, in ms. */
  steps: { read: number; ctr: number; ghash: number; write: number };
  ghashWorkers: number;
  /** The port's one-call decrypt of the bytes in memory, as the app's cipher runs it. */
  portMs: number;
  /** One write of the plain media straight to an OPFS file. */
  writeMs: number;
  /** The decryptFile's port calls, in ms from its start. */
  breakdown: string;
}

declare global {
  interface Window {
    /** Tells the bench when a measured span starts and ends, so it samples the renderer's memory. */
    benchMark?: (span: string, edge: 'start' | 'end') => Promise<void>;
    runDecryptBench?: (
      url: string,
      keyHex: string,
      mediaId: string,
      headerLength: number,
      /** Ciphertexts up to this size in one call; the service's own limit when absent. */
      oneShotLimit?: number,
    ) => Promise<DecryptRun>;
  }
}

let serial = 0;
const cipher = new WebAesGcm();
const heap = () =>
  (performance as Performance & { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;

window.runDecryptBench = async (url, keyHex, mediaId, headerLength, oneShotLimit) => {
  serial += 1;
  const files = new WebFiles({ rootDirectory: `decrypt_bench_${serial}` });
  const key = new Uint8Array(keyHex.match(/../g)!.map((h) => parseInt(h, 16)));
  const response = await fetch(url);
  const writer = await files.openWrite('temporary', 'blob.rpx1');
  const reader = response.body!.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    await writer.write(value);
  }
  await writer.close();

  const spans = new SpanRecorder();
  const crypto = new MediaCryptoService({
    files: spans.files(files),
    cipher: spans.cipher(cipher),
    keys: { getMediaKey: async () => ({ bytes: key }) },
    logger: { info: () => undefined },
    oneShotLimit,
  });
  const output = { folder: 'documents' as const, path: 'out/plain.bin' };
  const baseline = heap();
  let peak = baseline;
  const sampler = setInterval(() => (peak = Math.max(peak, heap())), 5);
  await window.benchMark?.('decryptFile', 'start');
  const started = performance.now();
  spans.begin();
  await crypto.decryptFile({ folder: 'temporary', path: 'blob.rpx1' }, mediaId, output);
  const decryptMs = performance.now() - started;
  await window.benchMark?.('decryptFile', 'end');
  clearInterval(sampler);
  await files.remove('documents', 'out');

  const readStart = performance.now();
  const bytes = (await files.readBytes('temporary', 'blob.rpx1'))!;
  const readMs = performance.now() - readStart;
  const nonce = bytes.slice(headerLength - 12, headerLength);
  const cryptoKey = await window.crypto.subtle.importKey('raw', key, 'AES-GCM', false, ['decrypt']);
  const aad = new TextEncoder().encode(`veltrano-media:${mediaId}`);
  // The plain media is written straight to OPFS and let go before the port's own run.
  const { subtleMs, writeMs } = await (async () => {
    const subtleStart = performance.now();
    const plain = await window.crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: nonce, additionalData: aad },
      cryptoKey,
      bytes.subarray(headerLength) as Uint8Array<ArrayBuffer>,
    );
    const ms = performance.now() - subtleStart;
    return { subtleMs: ms, writeMs: await opfsWriteMs(files.rootDirectory, new Uint8Array(plain)) };
  })();
  const tagAt = bytes.length - 16;
  await window.benchMark?.('port', 'start');
  const portStart = performance.now();
  await cipher.decrypt({
    key,
    nonce,
    aad,
    ciphertext: bytes.subarray(headerLength, tagAt),
    tag: bytes.subarray(tagAt),
  });
  const portMs = performance.now() - portStart;
  await window.benchMark?.('port', 'end');
  const steps = await stepsOf(files, bytes, headerLength, key);
  await files.remove('temporary', 'blob.rpx1');
  return {
    decryptMs,
    readMs,
    subtleMs,
    peakHeapBytes: peak - baseline,
    steps,
    ghashWorkers: cipher.workerCount,
    portMs,
    writeMs,
    breakdown: spans.describe(),
  };
};

/** Times each step of a stream on its own: chunked reads, AES-CTR, GHASH in one thread, chunked writes. */
async function stepsOf(
  files: WebFiles,
  bytes: Uint8Array,
  headerLength: number,
  key: Uint8Array<ArrayBuffer>,
): Promise<DecryptRun['steps']> {
  const end = bytes.length - 16;
  const chunks: [number, number][] = [];
  for (let at = headerLength; at < end; at += DEFAULT_CHUNK_SIZE)
    chunks.push([at, Math.min(end, at + DEFAULT_CHUNK_SIZE)]);
  const timed = async (work: () => Promise<void>) => {
    const started = performance.now();
    await work();
    return performance.now() - started;
  };
  const blob = (await files.readBlob('temporary', 'blob.rpx1'))!;
  const read = await timed(async () => {
    for (const [from, to] of chunks) await blob.slice(from, to).arrayBuffer();
  });
  const ctrKey = await window.crypto.subtle.importKey('raw', key, 'AES-CTR', false, ['encrypt']);
  const ctr = await timed(async () => {
    for (const [from, to] of chunks)
      await window.crypto.subtle.encrypt(
        { name: 'AES-CTR', counter: new Uint8Array(16), length: 32 },
        ctrKey,
        bytes.subarray(from, to) as Uint8Array<ArrayBuffer>,
      );
  });
  const h = new Uint8Array(16).fill(7);
  const ghash = await timed(async () => {
    for (const [from, to] of chunks) ghashSegment(h, bytes.subarray(from, to));
  });
  const write = await timed(async () => {
    const writer = await files.openWrite('documents', 'steps.bin');
    for (const [from, to] of chunks) await writer.write(bytes.subarray(from, to));
    await writer.close();
  });
  await files.remove('documents', 'steps.bin');
  return { read, ctr, ghash, write };
}

/** One write of `data` to a new OPFS file through a writable, and the file's removal afterwards. */
async function opfsWriteMs(rootDirectory: string, data: Uint8Array<ArrayBuffer>): Promise<number> {
  const root = await navigator.storage.getDirectory();
  const dir = await root.getDirectoryHandle(rootDirectory, { create: true });
  const started = performance.now();
  const writable = await (await dir.getFileHandle('reference.bin', { create: true })).createWritable();
  await writable.write(data);
  await writable.close();
  const ms = performance.now() - started;
  await dir.removeEntry('reference.bin');
  return ms;
}

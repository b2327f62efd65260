// Times decryptFile of an OPFS blob through WebFiles and the AES-GCM worker, against one
// crypto.subtle.decrypt of the same bytes in memory, for bench/media_decrypt_bench.ts.
import { WebAesGcm } from '../../platform/web/web_aes_gcm';
import { WebFiles } from '../../platform/web/web_files';
import { MediaCryptoService } from '../../app/services/media/media_crypto_service';

export interface DecryptRun {
  decryptMs: number;
  readMs: number;
  subtleMs: number;
  /** Peak JS heap above the start of the decryption, in bytes (page and its heap only). */
  peakHeapBytes: number;
}

declare global {
  interface Window {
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

  const crypto = new MediaCryptoService({
    files,
    cipher,
    keys: { getMediaKey: async () => ({ bytes: key }) },
    logger: { info: () => undefined },
    oneShotLimit,
  });
  const output = { folder: 'documents' as const, path: 'out/plain.bin' };
  const baseline = heap();
  let peak = baseline;
  const sampler = setInterval(() => (peak = Math.max(peak, heap())), 5);
  const started = performance.now();
  await crypto.decryptFile({ folder: 'temporary', path: 'blob.rpx1' }, mediaId, output);
  const decryptMs = performance.now() - started;
  clearInterval(sampler);
  await files.remove('documents', 'out');

  const readStart = performance.now();
  const bytes = (await files.readBytes('temporary', 'blob.rpx1'))!;
  const readMs = performance.now() - readStart;
  const nonce = bytes.slice(headerLength - 12, headerLength);
  const cryptoKey = await window.crypto.subtle.importKey('raw', key, 'AES-GCM', false, ['decrypt']);
  const subtleStart = performance.now();
  await window.crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: nonce, additionalData: new TextEncoder().encode(`veltrano-media:${mediaId}`) },
    cryptoKey,
    bytes.subarray(headerLength) as Uint8Array<ArrayBuffer>,
  );
  const subtleMs = performance.now() - subtleStart;
  await files.remove('temporary', 'blob.rpx1');
  return { decryptMs, readMs, subtleMs, peakHeapBytes: peak - baseline };
};

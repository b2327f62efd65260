import type { FilesPort } from '../../../platform/ports/files';
import { errorText } from '../../../chat_sdk/src/api/error_text';
import type { MediaCryptoService } from './media_crypto_service';

export type MediaDecryptOutcome = { ok: true; size: number; sha256: string } | { ok: false; error: string };

let serial = 0;

/**
 * Decrypts blob bytes for a media id through the application's file decryptor and says what came
 * out: the plain size and SHA-256, or the error text. For diagnostics and the browser tests; the
 * plain bytes and the key stay inside, and both temporary files are removed.
 */
export async function probeMediaDecrypt(
  files: FilesPort,
  crypto: MediaCryptoService,
  blob: Uint8Array,
  mediaId: string,
): Promise<MediaDecryptOutcome> {
  serial += 1;
  const base = `media_probe/${serial}`;
  try {
    await files.writeBytes('temporary', `${base}.rpx1`, blob);
    await crypto.decryptFile({ folder: 'temporary', path: `${base}.rpx1` }, mediaId, {
      folder: 'temporary',
      path: `${base}.out`,
    });
    const plain = (await files.readBytes('temporary', `${base}.out`)) ?? new Uint8Array(0);
    const digest = new Uint8Array(
      await globalThis.crypto.subtle.digest('SHA-256', plain as Uint8Array<ArrayBuffer>),
    );
    return {
      ok: true,
      size: plain.length,
      sha256: [...digest].map((b) => b.toString(16).padStart(2, '0')).join(''),
    };
  } catch (error) {
    return { ok: false, error: errorText(error) };
  } finally {
    for (const path of [`${base}.rpx1`, `${base}.out`])
      await files.remove('temporary', path).catch(() => undefined);
  }
}

// The encrypted media blob: "RPX1", version 0x01, key id length L, the ASCII key id, a 12-byte
// nonce, the AES-256-GCM ciphertext and its 16-byte tag. The additional data binds the blob to
// one media id: UTF-8 of prefix + mediaId.
import { createCipheriv, randomBytes } from 'node:crypto';
import { KEY_ID } from './media_keys';

export const RPX1_MAGIC = 'RPX1';
export const RPX1_VERSION = 0x01;
export const DEFAULT_AAD_PREFIX = 'veltrano-media:';

export function rpx1Header(keyId: string, nonce: Uint8Array): Buffer {
  if (!KEY_ID.test(keyId)) throw new Error('a key id is 1-32 plain ASCII characters');
  if (nonce.length !== 12) throw new Error('the nonce is 12 bytes');
  return Buffer.concat([
    Buffer.from(RPX1_MAGIC, 'ascii'),
    Buffer.from([RPX1_VERSION, keyId.length]),
    Buffer.from(keyId, 'ascii'),
    nonce,
  ]);
}

export interface Rpx1Options {
  key: Uint8Array;
  keyId: string;
  mediaId: string;
  aadPrefix?: string;
  /** Tests only: a fixed nonce. */
  nonce?: Uint8Array;
}

/** Encrypts a stream of plain bytes into the blob, chunk by chunk (constant memory). */
export async function* encryptRpx1(
  plain: AsyncIterable<Uint8Array>,
  options: Rpx1Options,
): AsyncGenerator<Uint8Array> {
  const nonce = options.nonce ?? randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', options.key, nonce);
  cipher.setAAD(Buffer.from((options.aadPrefix ?? DEFAULT_AAD_PREFIX) + options.mediaId, 'utf8'));
  yield rpx1Header(options.keyId, nonce);
  for await (const chunk of plain) {
    const out = cipher.update(chunk);
    if (out.length > 0) yield out;
  }
  const rest = cipher.final();
  if (rest.length > 0) yield rest;
  yield cipher.getAuthTag();
}

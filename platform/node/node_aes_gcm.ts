/*
 * Decrypts AES-256-GCM with node:crypto, either in one call or chunk by chunk. Both ways start
 * from the same decipher set-up and turn a failing final() into AesGcmAuthenticationError.
 * Streamed plaintext is handed out before the tag is checked, so it counts as authentic only once
 * finish() resolves.
 */
import { createDecipheriv, type DecipherGCM } from 'node:crypto';
import {
  AesGcmAuthenticationError,
  checkAesGcmParams,
  type AesGcmDecryption,
  type AesGcmParams,
  type AesGcmPort,
} from '../ports/aes_gcm';

/**
 * The AAD must be set before the first update and the tag before final, so both are in place
 * before any ciphertext arrives.
 */
function decipher(params: AesGcmParams): DecipherGCM {
  checkAesGcmParams(params);
  const d = createDecipheriv('aes-256-gcm', params.key, params.nonce, { authTagLength: 16 });
  d.setAAD(params.aad);
  d.setAuthTag(params.tag);
  return d;
}

/**
 * A view on the same memory, not a copy; byteOffset matters because a Buffer may start partway
 * into its ArrayBuffer.
 */
function plain(buffer: Buffer): Uint8Array {
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

/** Node's own GCM for streams: OpenSSL's decipher takes any chunking and checks the tag at `final`. */
export class NodeAesGcm implements AesGcmPort {
  async decrypt(params: AesGcmParams & { ciphertext: Uint8Array }): Promise<Uint8Array> {
    const d = decipher(params);
    const head = d.update(params.ciphertext);
    try {
      const tail = d.final();
      return tail.length === 0 ? plain(head) : plain(Buffer.concat([head, tail]));
    } catch {
      throw new AesGcmAuthenticationError();
    }
  }

  async openDecryption(params: AesGcmParams & { length: number }): Promise<AesGcmDecryption> {
    const d = decipher(params);
    let fed = 0;
    let done = false;
    return {
      update: async (chunk) => {
        if (done) throw new Error('AES-GCM decryption already finished');
        fed += chunk.length;
        // With length 10, chunks of 6 and 5 bring fed to 11, and the second is refused
        // undecrypted.
        if (fed > params.length) throw new RangeError('more ciphertext than announced');
        return plain(d.update(chunk));
      },
      finish: async () => {
        if (done) throw new Error('AES-GCM decryption already finished');
        // Set before the checks, so a finish that fails cannot be tried again.
        done = true;
        if (fed !== params.length) throw new RangeError('less ciphertext than announced');
        try {
          return plain(d.final());
        } catch {
          // OpenSSL says only "Unsupported state or unable to authenticate data".
          throw new AesGcmAuthenticationError();
        }
      },
      cancel: () => {
        done = true;
      },
    };
  }
}

/*
 * Runs WebCryptoAesGcm's streamed decryption with GHASH functions supplied by the test. Node's own
 * cipher seals random bytes, so the expected result does not come from the code under test. One
 * helper holds the hash runs back and lets them go in reverse; the other cases swap two chunks or
 * make the hashing fail, and look at what finish reports.
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { AesGcmAuthenticationError, ghashSegment, WebCryptoAesGcm, type GhashSegmentFn } from './aes_gcm';

function sealed(size: number) {
  const key = randomBytes(32);
  const nonce = randomBytes(12);
  const aad = Buffer.from('veltrano-media:md_gcm');
  const plain = randomBytes(size);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(aad);
  const ciphertext = Buffer.concat([cipher.update(plain), cipher.final()]);
  return { key, nonce, aad, tag: cipher.getAuthTag(), ciphertext, plain };
}

/** Holds every run until `release`, which finishes them last first; runs after it finish at once. */
function outOfOrder(): { hash: GhashSegmentFn; finished: number[]; release: () => void } {
  const finished: number[] = [];
  const held: (() => void)[] = [];
  let released = false;
  const hash: GhashSegmentFn = (h, segment) =>
    new Promise((resolve) => {
      // Numbers runs by call: 0, 1, 2 and so on while finished is still empty. Held runs stay in
      // their list after release, so a run that follows five held ones gets 5 + 5 = 10, still the
      // highest.
      const n = finished.length + held.length;
      const run = () => {
        finished.push(n);
        resolve(ghashSegment(h, segment));
      };
      if (released) run();
      else held.push(run);
    });
  const release = () => {
    released = true;
    for (const run of held.reverse()) run();
  };
  return { hash, finished, release };
}

describe('a stream whose GHASH runs elsewhere', () => {
  it.each([
    ['whole blocks', 5 * 1024, 1024],
    ['a partial last block', 5 * 1000 + 7, 1000],
  ])('joins runs hashed out of order, in order (%s)', async (_name, size, step) => {
    const s = sealed(size);
    const { hash, finished, release } = outOfOrder();
    const decryption = await new WebCryptoAesGcm(crypto.subtle, hash).openDecryption({ ...s, length: size });
    const parts: Uint8Array[] = [];
    for (let at = 0; at < size; at += step)
      parts.push(await decryption.update(s.ciphertext.slice(at, at + step)));
    // update resolves without waiting for its hash, so the loop gets here with the runs still
    // held. finish does wait for them and would never settle without this call.
    release();
    parts.push(await decryption.finish());
    expect(Buffer.concat(parts)).toEqual(s.plain);
    // Five held runs finish as 4, 3, 2, 1, 0; without this check the case could pass with runs
    // that were never out of order.
    expect(finished).not.toEqual([...finished].sort((a, b) => a - b));
  });

  it('fails authentication for runs swapped in place, though each hashes right', async () => {
    const s = sealed(2048);
    const swapped = Buffer.concat([s.ciphertext.subarray(1024), s.ciphertext.subarray(0, 1024)]);
    // Both runs are 64 blocks long, so only the order in which they join the hash state can change
    // the tag.
    const decryption = await new WebCryptoAesGcm(crypto.subtle, async (h, seg) =>
      ghashSegment(h, seg),
    ).openDecryption({ ...s, length: 2048 });
    await decryption.update(swapped.subarray(0, 1024));
    await decryption.update(swapped.subarray(1024));
    await expect(decryption.finish()).rejects.toBeInstanceOf(AesGcmAuthenticationError);
  });

  it('fails the finish with the hashing error, not as an authentication failure', async () => {
    const s = sealed(100);
    const decryption = await new WebCryptoAesGcm(crypto.subtle, () =>
      Promise.reject(new Error('the AES-GCM worker failed')),
    ).openDecryption({ ...s, length: 100 });
    await decryption.update(s.ciphertext.slice());
    await expect(decryption.finish()).rejects.toThrow('the AES-GCM worker failed');
  });
});

/*
 * Checks an AesGcmPort against messages sealed by the host's WebCrypto. Each case gets a port from
 * its context, seals a message with a random key and nonce, and decrypts it in one call, as a
 * stream, or both. Changed input must be told apart from misuse: the first rejects with
 * AesGcmAuthenticationError, while a key of the wrong size must reject with something else.
 */
import { AesGcmAuthenticationError, type AesGcmParams, type AesGcmPort } from '../aes_gcm';
import { check, checkEqual, checkRejects, type ConformanceSuite } from './harness';

interface Sealed extends AesGcmParams {
  plain: Uint8Array;
  ciphertext: Uint8Array;
}

/** A message sealed by the host's WebCrypto AES-GCM in one call: the reference for every adapter. */
async function seal(size: number, aadText = 'veltrano-media:md_suite'): Promise<Sealed> {
  const key = crypto.getRandomValues(new Uint8Array(32));
  const nonce = crypto.getRandomValues(new Uint8Array(12));
  const aad = new TextEncoder().encode(aadText);
  // The i >> 8 term shifts the pattern by one every 256 bytes (byte 0 is 0, byte 256 is 1), so
  // neighbouring 256-byte stretches differ and a repeated or misplaced one shows.
  const plain = new Uint8Array(size).map((_, i) => (i * 131 + (i >> 8)) % 256);
  const cryptoKey = await crypto.subtle.importKey('raw', key, 'AES-GCM', false, ['encrypt']);
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce, additionalData: aad }, cryptoKey, plain),
  );
  // WebCrypto appends the tag to the ciphertext, 16 bytes by default, so what follows the first
  // size bytes is the tag.
  return { key, nonce, aad, plain, ciphertext: sealed.slice(0, size), tag: sealed.slice(size) };
}

/** Decrypts in chunks of `step` bytes (the last may be shorter) and joins what came out. */
async function streamed(port: AesGcmPort, s: Sealed, step: number): Promise<Uint8Array> {
  const decryption = await port.openDecryption({
    key: s.key,
    nonce: s.nonce,
    aad: s.aad,
    tag: s.tag,
    length: s.ciphertext.length,
  });
  const parts: Uint8Array[] = [];
  // Each chunk is a copy, because update takes over the buffer it is given and the cases use the
  // same sealed message again. An empty message makes no update call and goes straight to finish.
  for (let at = 0; at < s.ciphertext.length; at += step)
    parts.push(await decryption.update(s.ciphertext.slice(at, at + step)));
  parts.push(await decryption.finish());
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function same(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

export const aesGcmSuite: ConformanceSuite<AesGcmPort> = {
  name: 'aes-gcm',
  cases: [
    {
      name: 'one-shot and streamed decryption give the plain bytes for every size and chunking',
      async run(ctx) {
        const port = await ctx.make();
        // The sizes sit on and beside the 16-byte block, then go past 64 KiB and 1 MiB with a
        // partial last block.
        for (const size of [0, 1, 15, 16, 17, 4095, 65_536 + 3, 1024 * 1024 + 17]) {
          const s = await seal(size);
          check(same(await port.decrypt(s), s.plain), `one-shot, ${size} B`);
          for (const step of [16, 1000, 65_536, 1024 * 1024]) {
            // Leaves out runs of many tiny chunks: 4095 bytes in steps of 16 is 256 updates and
            // stays, 65,539 bytes would be 4097 and is skipped.
            if (size / step > 300) continue;
            check(same(await streamed(port, s, step), s.plain), `streamed in ${step} B chunks, ${size} B`);
          }
        }
      },
    },
    {
      name: 'a changed tag, ciphertext, nonce or additional data fails authentication',
      async run(ctx) {
        const port = await ctx.make();
        const s = await seal(100_000);
        // Changes one bit in a copy, so the other variants still start from the intact message.
        // Byte 77,777 of the ciphertext falls in the second 65,536-byte chunk of the stream, and
        // tag byte 15 is the last one compared.
        const flip = (bytes: Uint8Array, at: number) => {
          const copy = bytes.slice();
          copy[at] ^= 1;
          return copy;
        };
        for (const [what, changed] of [
          ['tag', { ...s, tag: flip(s.tag, 15) }],
          ['ciphertext', { ...s, ciphertext: flip(s.ciphertext, 77_777) }],
          ['nonce', { ...s, nonce: flip(s.nonce, 0) }],
          ['additional data', { ...s, aad: new TextEncoder().encode('veltrano-media:md_other') }],
        ] as const) {
          const oneShot = await checkRejects(() => port.decrypt(changed), `one-shot, ${what}`);
          check(oneShot instanceof AesGcmAuthenticationError, `one-shot, ${what}: got ${String(oneShot)}`);
          const stream = await checkRejects(() => streamed(port, changed, 65_536), `streamed, ${what}`);
          check(stream instanceof AesGcmAuthenticationError, `streamed, ${what}: got ${String(stream)}`);
        }
      },
    },
    {
      name: 'a stream that gets more or less ciphertext than announced fails',
      async run(ctx) {
        const port = await ctx.make();
        const s = await seal(64);
        await checkRejects(
          () => streamed(port, { ...s, ciphertext: s.ciphertext.subarray(0, 48) }, 16),
          'too little',
        );
        // Announces 32 bytes and then feeds 64 in a single chunk, so the update itself has to
        // reject, before any finish.
        const longer = await port.openDecryption({ ...s, length: 32 });
        await checkRejects(() => longer.update(s.ciphertext.slice()), 'too much');
        // AES keys have 16, 24 or 32 bytes, so 20 is refused as a key and no tag is ever compared.
        const wrongKey = await checkRejects(
          () => port.decrypt({ ...s, key: s.key.subarray(0, 20) }),
          'a 20-byte key',
        );
        check(!(wrongKey instanceof AesGcmAuthenticationError), 'a bad key is not an authentication failure');
        checkEqual(same(await port.decrypt(s), s.plain), true, 'the port still works afterwards');
      },
    },
  ],
};

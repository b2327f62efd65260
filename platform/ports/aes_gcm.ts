import { GHASH } from '@noble/ciphers/_polyval.js';

/** The tag did not verify: wrong key, wrong additional data, or changed bytes. */
export class AesGcmAuthenticationError extends Error {
  constructor() {
    super('AES-GCM authentication failed: the tag does not match');
    this.name = 'AesGcmAuthenticationError';
  }
}

export interface AesGcmParams {
  /** 32 bytes (AES-256); other lengths fail in the cipher. */
  key: Uint8Array;
  /** 12 bytes. */
  nonce: Uint8Array;
  /** Additional authenticated data. */
  aad: Uint8Array;
  /** The 16-byte tag. */
  tag: Uint8Array;
}

/** One streamed decryption. Plain bytes come out as the ciphertext goes in; the tag is checked at `finish`. */
export interface AesGcmDecryption {
  /**
   * The plain bytes of the next ciphertext bytes (any length; a partial block waits for the next
   * call). The chunk is handed over: an adapter may move its buffer to another thread, so the
   * caller must not use it afterwards.
   */
  update(chunk: Uint8Array): Promise<Uint8Array>;
  /**
   * The last plain bytes, once the tag verified over everything fed; rejects with
   * AesGcmAuthenticationError otherwise (the caller must then discard all plain bytes it was given).
   */
  finish(): Promise<Uint8Array>;
  /** Frees the decryption without a verdict. */
  cancel(): void;
}

/** AES-256-GCM decryption, one-shot or streamed, wherever the host runs it. */
export interface AesGcmPort {
  /** The plain bytes of `ciphertext`; rejects with AesGcmAuthenticationError when the tag does not verify. */
  decrypt(params: AesGcmParams & { ciphertext: Uint8Array }): Promise<Uint8Array>;
  /** Starts a streamed decryption of exactly `length` ciphertext bytes. */
  openDecryption(params: AesGcmParams & { length: number }): Promise<AesGcmDecryption>;
}

const BLOCK = 16;

function bytes(view: Uint8Array): Uint8Array<ArrayBuffer> {
  return view as Uint8Array<ArrayBuffer>;
}

/** Equal length and contents, in time that does not depend on where they differ. */
function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

/** Rejects a nonce or tag of the wrong length before any cipher sees them. */
export function checkAesGcmParams(params: AesGcmParams): void {
  if (params.nonce.length !== 12) throw new RangeError('AES-GCM nonce must be 12 bytes');
  if (params.tag.length !== BLOCK) throw new RangeError('AES-GCM tag must be 16 bytes');
}

/** The counter block nonce ‖ big-endian 32-bit `counter`. */
function counterBlock(nonce: Uint8Array, counter: number): Uint8Array<ArrayBuffer> {
  const block = new Uint8Array(BLOCK);
  block.set(nonce, 0);
  new DataView(block.buffer).setUint32(12, counter >>> 0);
  return block;
}

/**
 * GHASH_H of `data` from a zero state, a partial last block padded with zeros: what a run of
 * blocks adds to the hash, before the power of H that moves it to its place in the message.
 */
export function ghashSegment(h: Uint8Array, data: Uint8Array): Uint8Array {
  const ghash = new GHASH(h, data.length);
  ghash.update(data);
  const digest = ghash.digest();
  ghash.destroy();
  return digest;
}

/** Hashes one run of ciphertext blocks, perhaps elsewhere; the run is handed over like an update's chunk. */
export type GhashSegmentFn = (h: Uint8Array, segment: Uint8Array) => Promise<Uint8Array>;

const inlineGhash: GhashSegmentFn = async (h, segment) => ghashSegment(h, segment);

/** x · y in GCM's GF(2¹²⁸), bits in GCM's order (the first bit of byte 0 is x⁰). */
export function gfMultiply(x: Uint8Array, y: Uint8Array): Uint8Array {
  const xv = new DataView(x.buffer, x.byteOffset, BLOCK);
  const yv = new DataView(y.buffer, y.byteOffset, BLOCK);
  let v0 = yv.getUint32(0);
  let v1 = yv.getUint32(4);
  let v2 = yv.getUint32(8);
  let v3 = yv.getUint32(12);
  let z0 = 0;
  let z1 = 0;
  let z2 = 0;
  let z3 = 0;
  for (let w = 0; w < 4; w++) {
    const word = xv.getUint32(w * 4);
    for (let bit = 31; bit >= 0; bit--) {
      const m = -((word >>> bit) & 1);
      z0 ^= v0 & m;
      z1 ^= v1 & m;
      z2 ^= v2 & m;
      z3 ^= v3 & m;
      const carry = -(v3 & 1);
      v3 = (v3 >>> 1) | (v2 << 31);
      v2 = (v2 >>> 1) | (v1 << 31);
      v1 = (v1 >>> 1) | (v0 << 31);
      v0 = (v0 >>> 1) ^ (0xe1000000 & carry);
    }
  }
  const out = new Uint8Array(BLOCK);
  const ov = new DataView(out.buffer);
  ov.setUint32(0, z0);
  ov.setUint32(4, z1);
  ov.setUint32(8, z2);
  ov.setUint32(12, z3);
  return out;
}

/** H^n, by squaring. */
function gfPower(h: Uint8Array, n: number): Uint8Array {
  let result: Uint8Array = new Uint8Array(BLOCK);
  result[0] = 0x80; // the field's 1
  let base = h;
  for (let e = n; e > 0; e = Math.floor(e / 2)) {
    if (e % 2 === 1) result = gfMultiply(result, base);
    if (e > 1) base = gfMultiply(base, base);
  }
  return result;
}

function xorInto(target: Uint8Array, other: Uint8Array): Uint8Array {
  for (let i = 0; i < BLOCK; i++) target[i] ^= other[i];
  return target;
}

/**
 * GCM spelt out over WebCrypto's AES-CTR: ciphertext block i is XORed with E_K(nonce ‖ (2 + i)),
 * the tag is GHASH_H(aad, ciphertext, lengths) XOR E_K(nonce ‖ 1), with H = E_K(0¹²⁸). WebCrypto's
 * AES-GCM only decrypts whole messages in memory; this streams them. Each update's blocks are
 * hashed on their own from a zero state (by `hashSegment`, which may run them elsewhere, several
 * at once); the parts join in order as S·H^m ⊕ part, m the part's block count.
 */
class StreamedDecryption implements AesGcmDecryption {
  private _pending: Uint8Array = new Uint8Array(0);
  private _offset = 0;
  private _done = false;
  /** GHASH of the additional data and the ciphertext hashed so far. */
  private _state: Promise<Uint8Array>;
  private readonly _powers = new Map<number, Uint8Array>();

  private constructor(
    private readonly _subtle: SubtleCrypto,
    private readonly _key: CryptoKey,
    private readonly _nonce: Uint8Array,
    private readonly _h: Uint8Array,
    private readonly _hashSegment: GhashSegmentFn,
    private readonly _tagMask: Uint8Array,
    private readonly _tag: Uint8Array,
    private readonly _aad: Uint8Array,
    private readonly _length: number,
  ) {
    this._state = Promise.resolve(ghashSegment(_h, _aad));
  }

  static async open(
    subtle: SubtleCrypto,
    params: AesGcmParams & { length: number },
    hashSegment: GhashSegmentFn,
  ): Promise<StreamedDecryption> {
    checkAesGcmParams(params);
    if (!Number.isSafeInteger(params.length) || params.length < 0)
      throw new RangeError('invalid ciphertext length');
    const key = await subtle.importKey('raw', bytes(params.key), 'AES-CTR', false, ['encrypt']);
    const ctr = (counter: Uint8Array<ArrayBuffer>) =>
      subtle.encrypt({ name: 'AES-CTR', counter, length: 32 }, key, new Uint8Array(BLOCK));
    const [h, mask] = await Promise.all([ctr(new Uint8Array(BLOCK)), ctr(counterBlock(params.nonce, 1))]);
    return new StreamedDecryption(
      subtle,
      key,
      params.nonce.slice(),
      new Uint8Array(h),
      hashSegment,
      new Uint8Array(mask),
      params.tag.slice(),
      params.aad.slice(),
      params.length,
    );
  }

  async update(chunk: Uint8Array): Promise<Uint8Array> {
    if (this._done) throw new Error('AES-GCM decryption already finished');
    if (this._offset + this._pending.length + chunk.length > this._length) {
      this.cancel();
      throw new RangeError('more ciphertext than announced');
    }
    let data = chunk;
    if (this._pending.length > 0) {
      data = new Uint8Array(this._pending.length + chunk.length);
      data.set(this._pending, 0);
      data.set(chunk, this._pending.length);
    }
    const whole = data.length - (data.length % BLOCK);
    this._pending = data.slice(whole);
    return this._process(data.subarray(0, whole));
  }

  async finish(): Promise<Uint8Array> {
    if (this._done) throw new Error('AES-GCM decryption already finished');
    if (this._offset + this._pending.length !== this._length) {
      this.cancel();
      throw new RangeError('less ciphertext than announced');
    }
    const last = await this._process(this._pending);
    this._pending = new Uint8Array(0);
    this._done = true;
    const lengths = new Uint8Array(BLOCK);
    const view = new DataView(lengths.buffer);
    view.setBigUint64(0, BigInt(this._aad.length) * 8n);
    view.setBigUint64(8, BigInt(this._length) * 8n);
    const computed = xorInto(gfMultiply(xorInto(await this._state, lengths), this._h), this._tagMask);
    if (!constantTimeEqual(computed, this._tag)) throw new AesGcmAuthenticationError();
    return last;
  }

  cancel(): void {
    this._done = true;
    this._pending = new Uint8Array(0);
  }

  private async _process(segment: Uint8Array): Promise<Uint8Array> {
    if (segment.length === 0) return new Uint8Array(0);
    const counter = counterBlock(this._nonce, 2 + this._offset / BLOCK);
    this._offset += segment.length;
    // WebCrypto copies the input before it returns: the segment is free for GHASH to take.
    const plain = this._subtle.encrypt({ name: 'AES-CTR', counter, length: 32 }, this._key, bytes(segment));
    const blocks = Math.ceil(segment.length / BLOCK);
    const part = this._hashSegment(this._h, segment);
    const before = this._state;
    this._state = Promise.all([before, part]).then(([state, p]) =>
      xorInto(gfMultiply(state, this._power(blocks)), p),
    );
    // A failed hash is reported by finish; until then it is not an unhandled rejection.
    this._state.catch(() => undefined);
    return new Uint8Array(await plain);
  }

  private _power(blocks: number): Uint8Array {
    let power = this._powers.get(blocks);
    if (!power) this._powers.set(blocks, (power = gfPower(this._h, blocks)));
    return power;
  }
}

/**
 * Ciphertext ‖ tag, as WebCrypto takes them: a view over both when the tag follows the ciphertext
 * in one buffer (a blob read whole), else a copy.
 */
function sealedView(ciphertext: Uint8Array, tag: Uint8Array): Uint8Array<ArrayBuffer> {
  if (tag.buffer === ciphertext.buffer && tag.byteOffset === ciphertext.byteOffset + ciphertext.length)
    return new Uint8Array(ciphertext.buffer as ArrayBuffer, ciphertext.byteOffset, ciphertext.length + BLOCK);
  const sealed = new Uint8Array(ciphertext.length + BLOCK);
  sealed.set(ciphertext, 0);
  sealed.set(tag, ciphertext.length);
  return sealed;
}

/** AES-GCM on the host's WebCrypto (the browser's, or Node's global one), in the calling thread. */
export class WebCryptoAesGcm implements AesGcmPort {
  constructor(
    private readonly _subtle: SubtleCrypto = globalThis.crypto.subtle,
    /** Where a stream's GHASH runs: by default here, one update after another. */
    private readonly _hashSegment: GhashSegmentFn = inlineGhash,
  ) {}

  async decrypt(params: AesGcmParams & { ciphertext: Uint8Array }): Promise<Uint8Array> {
    checkAesGcmParams(params);
    const key = await this._subtle.importKey('raw', bytes(params.key), 'AES-GCM', false, ['decrypt']);
    const sealed = sealedView(params.ciphertext, params.tag);
    try {
      const plain = await this._subtle.decrypt(
        { name: 'AES-GCM', iv: bytes(params.nonce), additionalData: bytes(params.aad), tagLength: 128 },
        key,
        sealed,
      );
      return new Uint8Array(plain);
    } catch (error) {
      // WebCrypto reports a tag that does not verify as a bare OperationError.
      if (error instanceof DOMException && error.name === 'OperationError')
        throw new AesGcmAuthenticationError();
      throw error;
    }
  }

  openDecryption(params: AesGcmParams & { length: number }): Promise<AesGcmDecryption> {
    return StreamedDecryption.open(this._subtle, params, this._hashSegment);
  }
}

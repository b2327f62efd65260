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
 * GCM spelt out over WebCrypto's AES-CTR: ciphertext block i is XORed with E_K(nonce ‖ (2 + i)),
 * the tag is GHASH_H(aad, ciphertext, lengths) XOR E_K(nonce ‖ 1), with H = E_K(0¹²⁸). WebCrypto's
 * AES-GCM only decrypts whole messages in memory; this streams them.
 */
class StreamedDecryption implements AesGcmDecryption {
  private _pending: Uint8Array = new Uint8Array(0);
  private _offset = 0;
  private _done = false;

  private constructor(
    private readonly _subtle: SubtleCrypto,
    private readonly _key: CryptoKey,
    private readonly _nonce: Uint8Array,
    private readonly _ghash: GHASH,
    private readonly _tagMask: Uint8Array,
    private readonly _tag: Uint8Array,
    private readonly _aadLength: number,
    private readonly _length: number,
  ) {}

  static async open(
    subtle: SubtleCrypto,
    params: AesGcmParams & { length: number },
  ): Promise<StreamedDecryption> {
    checkAesGcmParams(params);
    if (!Number.isSafeInteger(params.length) || params.length < 0)
      throw new RangeError('invalid ciphertext length');
    const key = await subtle.importKey('raw', bytes(params.key), 'AES-CTR', false, ['encrypt']);
    const ctr = (counter: Uint8Array<ArrayBuffer>) =>
      subtle.encrypt({ name: 'AES-CTR', counter, length: 32 }, key, new Uint8Array(BLOCK));
    const [h, mask] = await Promise.all([ctr(new Uint8Array(BLOCK)), ctr(counterBlock(params.nonce, 1))]);
    const ghash = new GHASH(new Uint8Array(h), params.aad.length + params.length + BLOCK);
    if (params.aad.length > 0) ghash.update(params.aad);
    return new StreamedDecryption(
      subtle,
      key,
      params.nonce.slice(),
      ghash,
      new Uint8Array(mask),
      params.tag.slice(),
      params.aad.length,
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
    view.setBigUint64(0, BigInt(this._aadLength) * 8n);
    view.setBigUint64(8, BigInt(this._length) * 8n);
    this._ghash.update(lengths);
    const computed = this._ghash.digest();
    for (let i = 0; i < BLOCK; i++) computed[i] ^= this._tagMask[i];
    if (!constantTimeEqual(computed, this._tag)) throw new AesGcmAuthenticationError();
    return last;
  }

  cancel(): void {
    this._done = true;
    this._pending = new Uint8Array(0);
    this._ghash.destroy();
  }

  private async _process(segment: Uint8Array): Promise<Uint8Array> {
    if (segment.length === 0) return new Uint8Array(0);
    const counter = counterBlock(this._nonce, 2 + this._offset / BLOCK);
    this._offset += segment.length;
    // The counter mode runs on WebCrypto's own thread while GHASH absorbs the ciphertext here.
    const plain = this._subtle.encrypt({ name: 'AES-CTR', counter, length: 32 }, this._key, bytes(segment));
    this._ghash.update(segment);
    return new Uint8Array(await plain);
  }
}

/** AES-GCM on the host's WebCrypto (the browser's, or Node's global one), in the calling thread. */
export class WebCryptoAesGcm implements AesGcmPort {
  constructor(private readonly _subtle: SubtleCrypto = globalThis.crypto.subtle) {}

  async decrypt(params: AesGcmParams & { ciphertext: Uint8Array }): Promise<Uint8Array> {
    checkAesGcmParams(params);
    const key = await this._subtle.importKey('raw', bytes(params.key), 'AES-GCM', false, ['decrypt']);
    const sealed = new Uint8Array(params.ciphertext.length + BLOCK);
    sealed.set(params.ciphertext, 0);
    sealed.set(params.tag, params.ciphertext.length);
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
    return StreamedDecryption.open(this._subtle, params);
  }
}

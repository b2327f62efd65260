import {
  AesGcmAuthenticationError,
  WebCryptoAesGcm,
  type AesGcmPort,
} from '../../../../platform/ports/aes_gcm';
import {
  decodeStrictAscii,
  FIXED_HEADER_LENGTH,
  LEGACY_AAD_PREFIXES,
  mediaAad,
  NONCE_LENGTH,
  RPX1_MAGIC,
  TAG_LENGTH,
} from '../../api/media_blob_format';
import { StateError } from '../../internal/sdk_guard';
import { MediaKeyService, type MediaKeyInfo } from './media_key_service';

/** The SDK's first-choice additional-data prefix. */
export const SDK_AAD_PREFIX = 'dastrel-media:';

export interface MediaCryptoHeader {
  magic: string;
  keyId: string;
  nonce: Uint8Array;
  /** 18 + key id length. */
  headerLength: number;
}

/** The header of a blob held in memory. */
export function parseMediaCryptoHeader(blob: Uint8Array): MediaCryptoHeader {
  if (blob.length < FIXED_HEADER_LENGTH) throw new StateError('Blob too short');
  const magic = decodeStrictAscii(blob.subarray(0, 4));
  const keyIdLength = blob[5];
  const headerLength = FIXED_HEADER_LENGTH + keyIdLength + NONCE_LENGTH;
  if (blob.length < headerLength) throw new StateError('Blob too short for header');
  const keyId = decodeStrictAscii(blob.subarray(FIXED_HEADER_LENGTH, FIXED_HEADER_LENGTH + keyIdLength));
  const nonce = blob.slice(FIXED_HEADER_LENGTH + keyIdLength, headerLength);
  return { magic, keyId, nonce, headerLength };
}

/** Decrypts blobs held in memory; meant for small media. */
export class MediaCryptoService {
  private static _shared: MediaCryptoService | null = null;

  static get shared(): MediaCryptoService {
    MediaCryptoService._shared ??= new MediaCryptoService({
      keys: MediaKeyService.shared,
      cipher: new WebCryptoAesGcm(),
    });
    return MediaCryptoService._shared;
  }

  static _resetSharedForTests(): void {
    MediaCryptoService._shared = null;
  }

  private readonly _keys: Pick<MediaKeyService, 'getKey'>;
  private readonly _cipher: AesGcmPort;

  constructor(ports: { keys: Pick<MediaKeyService, 'getKey'>; cipher: AesGcmPort }) {
    this._keys = ports.keys;
    this._cipher = ports.cipher;
  }

  /** The plain bytes of `blob` for `mediaId`, as a new array. */
  async decryptStatic(blob: Uint8Array, mediaId: string): Promise<Uint8Array> {
    const header = parseMediaCryptoHeader(blob);
    if (header.magic !== RPX1_MAGIC) throw new StateError(`Not RPX1 blob: ${header.magic}`);
    const key: MediaKeyInfo | null = await this._keys.getKey(header.keyId);
    if (!key) throw new StateError(`Unknown keyId: ${header.keyId}`);
    if (blob.length - TAG_LENGTH < header.headerLength) throw new StateError('Blob too short for tag');
    const ciphertext = blob.subarray(header.headerLength, blob.length - TAG_LENGTH);
    const tag = blob.subarray(blob.length - TAG_LENGTH);
    const attempt = (prefix: string) =>
      this._cipher.decrypt({
        key: key.key,
        nonce: header.nonce,
        aad: mediaAad(prefix, mediaId),
        tag,
        ciphertext,
      });
    let firstFailure: AesGcmAuthenticationError;
    try {
      return await attempt(SDK_AAD_PREFIX);
    } catch (error) {
      if (!(error instanceof AesGcmAuthenticationError)) throw error;
      firstFailure = error;
    }
    for (const prefix of LEGACY_AAD_PREFIXES) {
      try {
        return await attempt(prefix);
      } catch (error) {
        if (!(error instanceof AesGcmAuthenticationError)) throw error;
      }
    }
    throw firstFailure;
  }
}

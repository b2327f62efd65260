/**
 * The encrypted media blob: "RPX1", a version byte (not interpreted), the key id length L, L bytes
 * of 7-bit ASCII key id, a 12-byte nonce, the AES-256-GCM ciphertext and its 16-byte tag. The
 * additional data is the UTF-8 of a prefix followed by the media id.
 */
export const RPX1_MAGIC = 'RPX1';
export const NONCE_LENGTH = 12;
export const TAG_LENGTH = 16;
/** Magic, version and key id length. */
export const FIXED_HEADER_LENGTH = 6;

/** Additional-data prefixes tried after the first choice's authentication failure, in order. */
export const LEGACY_AAD_PREFIXES: readonly string[] = ['morva-media:'];

/** Bytes that are not 7-bit ASCII where the blob format wants it. */
export class AsciiFormatError extends Error {
  constructor(readonly offset: number) {
    super(`Invalid ASCII byte at offset ${offset}`);
    this.name = 'FormatException';
  }
}

/** Decodes 7-bit ASCII, failing on any byte above 0x7F (a lenient decoder would map them). */
export function decodeStrictAscii(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] > 0x7f) throw new AsciiFormatError(i);
    text += String.fromCharCode(bytes[i]);
  }
  return text;
}

const utf8 = new TextEncoder();

/** The additional authenticated data of a blob: UTF-8 of the prefix followed by the media id. */
export function mediaAad(prefix: string, mediaId: string): Uint8Array {
  return utf8.encode(prefix + mediaId);
}

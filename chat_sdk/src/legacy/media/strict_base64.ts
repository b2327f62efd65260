/** Standard Base64 text with padding, nothing else: no whitespace, no URL alphabet, no junk. */
const SHAPE = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const VALUES = new Map([...ALPHABET].map((c, i) => [c, i]));

export class Base64FormatError extends Error {
  constructor(reason: string) {
    // The text itself never goes into the message: it may be a key.
    super(`invalid Base64 text: ${reason}`);
    this.name = 'FormatException';
  }
}

/**
 * Decodes standard Base64 strictly: alphabet, padding and length are checked, and the unused bits
 * of the last character must be zero, so every byte string has exactly one accepted spelling.
 */
export function decodeBase64Strict(text: string): Uint8Array {
  if (!SHAPE.test(text))
    throw new Base64FormatError(text.length % 4 === 0 ? 'bad character or padding' : 'bad length');
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    const a = VALUES.get(text[i]) ?? 0;
    const b = VALUES.get(text[i + 1]) ?? 0;
    const c = VALUES.get(text[i + 2]) ?? 0;
    const d = VALUES.get(text[i + 3]) ?? 0;
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = n >> 16;
    if (o < out.length) out[o++] = (n >> 8) & 0xff;
    if (o < out.length) out[o++] = n & 0xff;
  }
  const last = VALUES.get(text[text.length - 1 - padding]) ?? 0;
  if ((padding === 1 && (last & 0b11) !== 0) || (padding === 2 && (last & 0b1111) !== 0)) {
    throw new Base64FormatError('non-zero trailing bits');
  }
  return out;
}

export function encodeBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    text += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63];
    text += i + 1 < bytes.length ? ALPHABET[(n >> 6) & 63] : '=';
    text += i + 2 < bytes.length ? ALPHABET[n & 63] : '=';
  }
  return text;
}

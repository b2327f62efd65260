import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

export function sha256Hex(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text)));
}

/** "anonymous" without a token, else the SHA-256 of the token: the account without the secret. */
export function accountFingerprint(token: string | null | undefined): string {
  return token ? sha256Hex(token) : 'anonymous';
}

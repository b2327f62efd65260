/** Page → worker: the GHASH under `h` of one run of ciphertext blocks, from a zero state. */
export interface AesGcmRequest {
  id: number;
  h: Uint8Array;
  data: Uint8Array;
}

/** Worker → page: the 16-byte hash, or the error as name and message. */
export type AesGcmResponse =
  { id: number; ok: true; bytes: Uint8Array } | { id: number; ok: false; name: string; message: string };

import type { AesGcmParams } from '../ports/aes_gcm';

/** Page → worker. `session` names a streamed decryption opened by "open". */
export type AesGcmRequest =
  | { id: number; op: 'open'; session: number; params: AesGcmParams & { length: number } }
  | { id: number; op: 'update'; session: number; chunk: Uint8Array }
  | { id: number; op: 'finish'; session: number }
  | { id: number; op: 'cancel'; session: number };

/** Worker → page. Errors travel as name and message; the name tells an authentication failure. */
export type AesGcmResponse =
  | { id: number; ok: true; bytes: Uint8Array | null }
  | { id: number; ok: false; name: string; message: string };

import type { ArchiveEntry } from '../ports/archive_packer';

/** Messages between WebArchivePacker and its worker. */
export interface ArchivePackRequest {
  id: number;
  entries: ArchiveEntry[];
}

export type ArchivePackResponse =
  { id: number; ok: true; bytes: Uint8Array } | { id: number; ok: false; message: string };

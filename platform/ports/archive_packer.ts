import { gzipSync } from 'fflate';
import { createTar } from 'nanotar';

/** One file of an archive: its name inside the archive and its bytes. */
export interface ArchiveEntry {
  name: string;
  data: Uint8Array;
}

/** Packs files into one gzip-compressed tar archive, off the UI loop where the host can. */
export interface ArchivePackerPort {
  /** The .tar.gz bytes of the entries, in the given order. */
  packTarGzip(entries: readonly ArchiveEntry[]): Promise<Uint8Array>;
}

/** The encoding itself, shared by the inline packer and the browser's worker. */
export function encodeTarGzip(entries: readonly ArchiveEntry[]): Uint8Array {
  return gzipSync(createTar(entries.map((e) => ({ name: e.name, data: e.data }))));
}

/** Packs on the calling thread: under Node, and in a browser that cannot start the worker. */
export class InlineArchivePacker implements ArchivePackerPort {
  async packTarGzip(entries: readonly ArchiveEntry[]): Promise<Uint8Array> {
    return encodeTarGzip(entries);
  }
}

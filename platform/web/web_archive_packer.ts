import { encodeTarGzip, type ArchiveEntry, type ArchivePackerPort } from '../ports/archive_packer';
import type { ArchivePackRequest, ArchivePackResponse } from './archive_packer_protocol';

/**
 * Packs archives in a module worker, one per archive and ended with it: bundles are rare and can
 * hold many megabytes of logs, which tar and gzip would otherwise hold the UI loop for. A
 * worker that cannot start or dies leaves the packing to this thread, so a bundle still comes.
 */
export class WebArchivePacker implements ArchivePackerPort {
  constructor(private readonly _createWorker: () => Worker = defaultWorker) {}

  async packTarGzip(entries: readonly ArchiveEntry[]): Promise<Uint8Array> {
    let worker: Worker;
    try {
      worker = this._createWorker();
    } catch {
      return encodeTarGzip(entries);
    }
    try {
      return await new Promise<Uint8Array>((resolve, reject) => {
        const packHere = (): void => {
          try {
            resolve(encodeTarGzip(entries));
          } catch (error) {
            reject(error);
          }
        };
        worker.onmessage = (event: MessageEvent<ArchivePackResponse>) => {
          const response = event.data;
          if (response.ok) resolve(response.bytes);
          else reject(new Error(response.message));
        };
        worker.onerror = (event) => {
          event.preventDefault();
          packHere();
        };
        worker.onmessageerror = packHere;
        // The entries are cloned, not transferred: the caller keeps its buffers.
        const request: ArchivePackRequest = { id: 1, entries: [...entries] };
        worker.postMessage(request);
      });
    } finally {
      worker.terminate();
    }
  }
}

function defaultWorker(): Worker {
  return new Worker(new URL('./archive_packer.worker.ts', import.meta.url), {
    type: 'module',
    name: 'archive-packer',
  });
}

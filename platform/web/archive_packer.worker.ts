import { encodeTarGzip } from '../ports/archive_packer';
import type { ArchivePackRequest, ArchivePackResponse } from './archive_packer_protocol';

// The DOM typing of `self` is a window; in a dedicated worker it is the worker scope.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ArchivePackRequest>) => void) | null;
  postMessage(message: ArchivePackResponse, transfer?: Transferable[]): void;
};

scope.onmessage = (event) => {
  const { id, entries } = event.data;
  try {
    const bytes = encodeTarGzip(entries);
    scope.postMessage({ id, ok: true, bytes }, [bytes.buffer]);
  } catch (error) {
    scope.postMessage({ id, ok: false, message: error instanceof Error ? error.message : String(error) });
  }
};

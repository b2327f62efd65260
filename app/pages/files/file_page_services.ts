import { FileTransferClient, parseLocalFilePath, PlatformClient } from '../../../chat_sdk/src/api';
import type { FilesPort } from '../../../platform/ports/files';
import type { PdfRendererPort } from '../../../platform/ports/pdf_renderer';
import type { FilePreviewServices } from './file_preview_controller';
import { StoredDownloads } from './stored_downloads';

/** What the file pages ask of the SDK and the host; `showError` is the page's own toast. */
export interface FilePageServices {
  preview: Omit<FilePreviewServices, 'showError'>;
  files: Pick<FilesPort, 'list' | 'remove' | 'readBytes'>;
  pdf: PdfRendererPort;
  now(): number;
}

/** Reads a local file ("documents/x.pdf"); null for a path that names no folder or no file. */
export async function readLocalFile(files: Pick<FilesPort, 'readBytes'>, localPath: string): Promise<Uint8Array | null> {
  const file = parseLocalFilePath(localPath);
  return file === null ? null : files.readBytes(file.folder, file.path);
}

export function sdkFilePageServices(files: FilesPort, pdf: PdfRendererPort, log: (message: string) => void): FilePageServices {
  const transfer = new FileTransferClient();
  const platform = new PlatformClient();
  return {
    preview: {
      downloads: new StoredDownloads(files, log),
      downloadFile: (path, url, { controller, onProgress }) => transfer.downloadFile(path, url, { controller, onProgress }),
      openFile: (path, type) => platform.openFile(path, type),
      log,
    },
    files,
    pdf,
    now: () => Date.now(),
  };
}

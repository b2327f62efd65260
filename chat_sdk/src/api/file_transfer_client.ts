import { ensureSdkInitialized } from '../internal/sdk_guard';
import {
  DownloadService,
  type DownloadProgress,
  type DownloadServicePorts,
  type FileDownloadController,
} from '../legacy/download/download_service';
import { UploadService, type UploadOptions, type UploadServicePorts } from '../legacy/upload/upload_service';

/** The outcome of `FileTransferClient.uploadFile`; failures come back here, never as exceptions. */
export interface FileUploadResult {
  success: boolean;
  url?: string;
  objectKey?: string;
  fileSize?: number;
  error?: string;
}

/**
 * Front of uploads and downloads. Stateless: each operation builds its service from the bindings registered at
 * the moment of the call.
 */
export class FileTransferClient {
  /** Tests replace the service's ports; the application uses the defaults. */
  constructor(
    private readonly _uploadPorts: Partial<UploadServicePorts> = {},
    private readonly _downloadService: () => DownloadService = () => new DownloadService(),
  ) {}

  /** Downloads a URL (over its storage candidates) into a local file. */
  downloadFile(
    savePath: string,
    url: string,
    options: { controller?: FileDownloadController; onProgress?: DownloadProgress } = {},
  ): Promise<void> {
    return this._downloadService().downloadWithProgress(url, savePath, {
      controller: options.controller?.controller,
      onProgress: options.onProgress,
    });
  }

  /** The local path of a file of that name in the documents folder. */
  documentFilePath(fileName: string): Promise<string> {
    return this._downloadService().documentFilePath(fileName);
  }

  /** Saves a local file, or an http(s) URL downloaded first, into the photo album. */
  saveToAlbum(source: string, isVideo: boolean, fileName?: string): Promise<void> {
    return this._downloadService().saveToAlbum(source, isVideo, fileName);
  }

  /** Uploads a local file ("<folder>/<path>") under a category; see `UploadService.upload`. */
  async uploadFile(category: string, filePath: string, options: UploadOptions = {}): Promise<FileUploadResult> {
    ensureSdkInitialized();
    const result = await new UploadService(this._uploadPorts).upload(category, filePath, options);
    const copy: FileUploadResult = { success: result.success };
    if (result.url !== undefined) copy.url = result.url;
    if (result.objectKey !== undefined) copy.objectKey = result.objectKey;
    if (result.fileSize !== undefined) copy.fileSize = result.fileSize;
    if (result.error !== undefined) copy.error = result.error;
    return copy;
  }
}

/** Saves rendered image bytes into the album; null when the album took them (no path to show). */
export function saveImageToAlbum(
  bytes: Uint8Array,
  name: string,
  ports: Partial<DownloadServicePorts> = {},
): Promise<string | null> {
  return new DownloadService(ports).saveImageBytes(bytes, name);
}

import { ensureSdkInitialized } from '../internal/sdk_guard';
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
  constructor(private readonly _uploadPorts: Partial<UploadServicePorts> = {}) {}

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

import { hostPort } from '../internal/host_ports';
import { ensureSdkInitialized } from '../internal/sdk_guard';
import {
  buildTemporaryFileService,
  clearTemporaryFiles,
  joinPath,
  measureTemporaryFiles,
  temporaryFilePath,
  type PlatformDirectory,
  type PlatformFile,
  type TemporaryFileService,
} from '../legacy/storage/temporary_file_service';

/**
 * Front of the temporary file service (platform directories, measuring and clearing). Stateless:
 * each operation builds its service at the moment of the call.
 */
export class TemporaryFileStore {
  private _service(): TemporaryFileService {
    ensureSdkInitialized();
    return buildTemporaryFileService();
  }

  async temporaryDirectory(): Promise<PlatformDirectory> {
    return this._service().temporaryDirectory();
  }

  async documentsDirectory(): Promise<PlatformDirectory> {
    return this._service().documentsDirectory();
  }

  async supportDirectory(): Promise<PlatformDirectory> {
    return this._service().supportDirectory();
  }

  join(...parts: string[]): string {
    ensureSdkInitialized();
    return joinPath(...parts);
  }

  /** Bytes held in the temporary and cache directories. */
  async measureTemporaryFiles(): Promise<number> {
    return measureTemporaryFiles(this._service(), hostPort('files'));
  }

  async clearTemporaryFiles(): Promise<void> {
    return clearTemporaryFiles(this._service(), hostPort('files'));
  }

  /** A new file name in the temporary directory ("voice_1714550000000.m4a"); nothing is created. */
  async temporaryFilePath(extension: string, prefix: string): Promise<PlatformFile> {
    return temporaryFilePath(this._service(), extension, prefix);
  }
}

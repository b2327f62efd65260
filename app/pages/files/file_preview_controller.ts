/*
 * Tracks one file from remote URL to local copy and publishes its progress through a
 * BehaviorSubject. A local path counts as present at once; a remote URL is first looked up among
 * the recorded downloads and otherwise fetched on request. A download reserves a path, transfers
 * into it and then records it under its URL. Dispose clears a flag that gates later state changes,
 * while the transfer itself goes on.
 */
import { BehaviorSubject } from 'rxjs';
import { DownloadCancelledException, errorMessage, FileDownloadController } from '../../../chat_sdk/src/api';
import { openerMimeType } from './file_texts';
import type { StoredDownloads } from './stored_downloads';

export interface FilePreviewState {
  isDownloading: boolean;
  /** Fraction received, 0..1. */
  progress: number;
  /** Once set the file is on the device. */
  localPath: string | null;
}

/** What the file preview asks of the SDK and the host. */
export interface FilePreviewServices {
  /**
   * Calls come in a fixed order: reserve before the transfer, then record on success or release on
   * failure.
   */
  downloads: Pick<StoredDownloads, 'find' | 'reserve' | 'record' | 'release'>;
  downloadFile(
    savePath: string,
    url: string,
    options: { controller: FileDownloadController; onProgress: (fraction: number) => void },
  ): Promise<void>;
  openFile(path: string, mimeType?: string): Promise<boolean>;
  /** Shows an error toast. */
  showError(message: string): void;
  log(message: string): void;
}

export const DOWNLOAD_FAILED_PREFIX = '下载失败: ';

/**
 * The file detail's download: one download at a time, each with its own cancel handle. A page that
 * closes lets its download run on; only its own state and toasts stop.
 */
export class FilePreviewController {
  readonly state = new BehaviorSubject<FilePreviewState>({ isDownloading: false, progress: 0, localPath: null });
  private _downloadController: FileDownloadController | null = null;
  private _shown = true;

  constructor(
    private readonly _file: { url: string; fileName: string; fileSize: number },
    private readonly _services: FilePreviewServices,
  ) {}

  async start(): Promise<void> {
    const { url } = this._file;
    if (!url.startsWith('http')) {
      // Runs before the first await, so a local file has its path set by the time start() returns
      // its promise.
      this._set({ localPath: url });
      return;
    }
    let found: string | null = null;
    try {
      found = await this._services.downloads.find(this._file);
    } catch (error) {
      this._services.log(`download record lookup failed: ${errorMessage(error)}`);
    }
    // A download may have finished while the lookup ran; its path is kept.
    if (found !== null && this._shown && this.state.value.localPath === null) this._set({ localPath: found });
  }

  async download(): Promise<void> {
    // No await lies between this check and the next line, so a second tap already sees
    // isDownloading as true.
    if (this.state.value.isDownloading || this.state.value.localPath !== null) return;
    this._set({ isDownloading: true, progress: 0 });
    const controller = new FileDownloadController();
    this._downloadController = controller;
    const { url, fileName } = this._file;
    let path: string | null = null;
    try {
      path = await this._services.downloads.reserve(fileName);
      await this._services.downloadFile(path, url, {
        controller,
        onProgress: (fraction) => {
          // The field holds the newest handle, so late reports from an earlier attempt are
          // dropped.
          if (this._shown && this._downloadController === controller) this._set({ progress: fraction });
        },
      });
    } catch (error) {
      // Comes before the shown check, so a closed page also gives its reserved path back. Path is
      // still null if reserve itself failed.
      if (path !== null) this._services.downloads.release(path);
      if (!this._shown) return;
      if (!(error instanceof DownloadCancelledException)) {
        this._services.showError(`${DOWNLOAD_FAILED_PREFIX}${errorMessage(error)}`);
      }
      this._set({ isDownloading: false, progress: 0 });
      return;
    }
    try {
      await this._services.downloads.record(url, path);
    } catch (error) {
      // The file is there; only a later visit will not find it.
      this._services.log(`download record not written: ${errorMessage(error)}`);
    }
    // Both fields change in one emission, so the download button does not flash in between.
    if (this._shown) this._set({ localPath: path, isDownloading: false });
  }

  cancel(): void {
    // Only signals; the state is reset in the catch of download() once the transfer rejects.
    this._downloadController?.cancel();
  }

  openFile(): void {
    const path = this.state.value.localPath;
    if (path === null) return;
    void this._services.openFile(path, openerMimeType(this._file.fileName)).catch(() => false);
  }

  dispose(): void {
    this._shown = false;
  }

  private _set(change: Partial<FilePreviewState>): void {
    this.state.next({ ...this.state.value, ...change });
  }
}

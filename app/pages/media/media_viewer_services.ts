import { CacheClient, FileTransferClient, QrClient, type PlatformFile } from '../../../chat_sdk/src/api';
import type { BuildContext } from '../../layouts/nav_context';
import type { HandleScanOptions, ScanCaller } from '../qr_scanner/qr_scan_service';

/** What the full-screen media viewers ask of the SDK and the scan routing. */
export interface MediaViewerServices {
  /** A local file or an http(s) URL into the photo album; rejects when it did not get there. */
  saveToAlbum(source: string, isVideo: boolean, fileName?: string): Promise<void>;
  detectFromUrl(url: string): Promise<string | null>;
  detectFromFile(file: PlatformFile): Promise<string | null>;
  /** Drops a URL from the file cache so the next load fetches it again. */
  removeCachedFile(url: string): Promise<void>;
  scanService: {
    handleScannedValue(caller: ScanCaller, text: string, options?: HandleScanOptions): Promise<void>;
  };
  now(): number;
}

export function sdkMediaViewerServices(scanService: MediaViewerServices['scanService']): MediaViewerServices {
  const transfer = new FileTransferClient();
  const qr = new QrClient();
  const cache = new CacheClient();
  return {
    saveToAlbum: (source, isVideo, fileName) => transfer.saveToAlbum(source, isVideo, fileName),
    detectFromUrl: (url) => qr.detectFromUrl(url),
    detectFromFile: (file) => qr.detectFromFile(file.path, file.folder),
    removeCachedFile: (url) => cache.removeFile(url),
    scanService,
    now: () => Date.now(),
  };
}

/** A page's view of whether it is still on screen, for continuations that end after it closed. */
export class MountedCaller implements ScanCaller {
  private _shown = true;

  constructor(private _context: BuildContext) {}

  get context(): BuildContext {
    return this._context;
  }

  setContext(context: BuildContext): void {
    this._context = context;
  }

  open(): void {
    this._shown = true;
  }

  close(): void {
    this._shown = false;
  }

  isShown(): boolean {
    if (!this._shown) return false;
    const { navigator, route } = this._context;
    return !navigator || !route || navigator.contains(route);
  }
}

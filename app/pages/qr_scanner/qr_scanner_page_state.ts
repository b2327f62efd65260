import type { BuildContext } from '../../layouts/nav_context';
import type { PickedImageHandle } from '../../services/media_picker/media_picker_helper';
import { AppToast, AppToastType } from '../../widgets/app_toast';
import type { QrScanResult } from './qr_camera_view';
import type { QrScanService, ScanCaller } from './qr_scan_service';

export const PICK_IMAGE_USAGE = '从相册识别二维码';
export const NO_CODE_TOAST = '未发现二维码或无法识别';

export interface QrScannerPageDeps {
  readonly scanService: QrScanService;
  pickImage(isShown: () => boolean, options: { usage: string }): Promise<PickedImageHandle | null>;
  detectFromFile(path: string): Promise<string | null>;
}

/**
 * What the scanner page does with a detection and with the album button. While one text is being
 * routed (`isProcessing`), camera detections are ignored; only the result dialog's button re-arms them.
 */
export class QrScannerPageState implements ScanCaller {
  private _isProcessing = false;
  private _shown = true;

  constructor(
    private readonly _deps: QrScannerPageDeps,
    private _context: BuildContext,
  ) {}

  get context(): BuildContext {
    return this._context;
  }

  /** The page's context of its latest render. */
  setContext(context: BuildContext): void {
    this._context = context;
  }

  get isProcessing(): boolean {
    return this._isProcessing;
  }

  isShown(): boolean {
    if (!this._shown) return false;
    const { navigator, route } = this.context;
    return !navigator || !route || navigator.contains(route);
  }

  /** The page is on screen (again, after StrictMode's trial unmount). */
  open(): void {
    this._shown = true;
  }

  /** The page went away: nothing more is routed, toasted or shown from it. */
  close(): void {
    this._shown = false;
  }

  onDetect(result: QrScanResult): void {
    if (this._isProcessing) return;
    this._isProcessing = true;
    void this._route(result.text);
  }

  async pickImage(): Promise<void> {
    const picked = await this._deps.pickImage(() => this.isShown(), { usage: PICK_IMAGE_USAGE });
    if (!picked || !this.isShown()) return;
    const text = await this._deps.detectFromFile(picked.path);
    if (!this.isShown()) return;
    if (text === null || text === '') {
      AppToast.show(this.context, NO_CODE_TOAST, AppToastType.info);
      return;
    }
    this._isProcessing = true;
    await this._route(text);
  }

  private _route(text: string): Promise<void> {
    return this._deps.scanService.handleScannedValue(this, text, {
      pushReplace: true,
      onDismiss: () => (this._isProcessing = false),
    });
  }
}

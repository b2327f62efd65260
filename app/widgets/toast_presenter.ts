import type { AppOverlay, OverlayEntry } from './app_overlay';

export enum AppToastType {
  info = 'info',
  success = 'success',
  warning = 'warning',
  error = 'error',
}

export const TOAST_DURATION_MS = 2000;

export interface ToastViewProps {
  readonly message: string;
  readonly type: AppToastType;
  readonly onDismiss: () => void;
}

/**
 * The one toast of the process: a new toast replaces the one on screen at once and gets its own
 * full two seconds; there is no queue.
 */
export class ToastPresenter<P> {
  private _shown: { overlay: AppOverlay<P>; entry: OverlayEntry<P> } | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _buildView: (props: ToastViewProps) => P) {}

  get isShowing(): boolean {
    return this._shown !== null;
  }

  /** Shows the toast in the given overlay; without an overlay nothing is shown (the old toast still goes). */
  showTyped(overlay: AppOverlay<P> | null, message: string, type: AppToastType = AppToastType.info): void {
    this.dismiss();
    if (!overlay) return;
    const entry = overlay.insert(this._buildView({ message, type, onDismiss: this.dismiss }));
    this._shown = { overlay, entry };
    this._timer = setTimeout(this.dismiss, TOAST_DURATION_MS);
  }

  /** Removes the toast now shown, at once and without animation; harmless when there is none. */
  readonly dismiss = (): void => {
    if (this._timer !== null) {
      clearTimeout(this._timer);
      this._timer = null;
    }
    const shown = this._shown;
    this._shown = null;
    shown?.overlay.remove(shown.entry);
  };
}

/** The blocking overlay with a spinner; at most one at a time, no time-out. */
export class LoadingPresenter<P> {
  private _shown: { overlay: AppOverlay<P>; entry: OverlayEntry<P> } | null = null;

  constructor(private readonly _buildView: (message: string) => P) {}

  get isShowing(): boolean {
    return this._shown !== null;
  }

  show(overlay: AppOverlay<P> | null, message: string): void {
    this.hide();
    if (!overlay) return;
    this._shown = { overlay, entry: overlay.insert(this._buildView(message)) };
  }

  hide(): void {
    const shown = this._shown;
    this._shown = null;
    shown?.overlay.remove(shown.entry);
  }
}

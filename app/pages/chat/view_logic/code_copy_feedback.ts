/**
 * The copy control of a code block. "已复制" is shown only when the text reached the clipboard;
 * a refused copy says so instead of pretending it worked.
 */
import { BehaviorSubject } from 'rxjs';
import { AppToastType } from '../../../widgets/toast_presenter';

export const COPIED_TEXT = '已复制';
export const COPY_FAILED_TEXT = '复制失败';
export const COPIED_RESET_MS = 2000;

export class CodeCopyFeedback {
  readonly copied = new BehaviorSubject<boolean>(false);
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private _disposed = false;

  constructor(
    private readonly _copy: (text: string) => Promise<boolean>,
    private readonly _toast: (message: string, type?: AppToastType) => void,
  ) {}

  /** Every successful tap starts its own reset: the control turns back 2 s after the first of quick taps. */
  async copy(code: string): Promise<void> {
    const ok = await this._copy(code).catch(() => false);
    if (this._disposed) return;
    if (!ok) {
      this._toast(COPY_FAILED_TEXT, AppToastType.error);
      return;
    }
    this.copied.next(true);
    this._toast(COPIED_TEXT);
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      if (!this._disposed) this.copied.next(false);
    }, COPIED_RESET_MS);
    this._timers.add(timer);
  }

  dispose(): void {
    this._disposed = true;
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
  }
}

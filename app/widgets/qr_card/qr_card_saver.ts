import { BehaviorSubject } from 'rxjs';
import type { ValueNotifier } from '../../../chat_sdk/src/api/value_notifier';

/** Device pixels per CSS pixel of a saved card. */
export const CARD_PIXEL_RATIO = 3;

export const SAVED_TO_ALBUM = '已保存到相册';
export const SAVED_AT_PREFIX = '已保存到 ';
export const SAVE_FAILED = '保存失败';

export interface QrCardSaverPorts {
  /** The card as PNG bytes at the given ratio; null when it is not on screen or drew nothing. */
  capture(pixelRatio: number): Promise<Uint8Array | null>;
  /** The album saver: the location it wrote to, or null for the album itself. */
  saveImage(bytes: Uint8Array, name: string): Promise<string | null>;
  toast(message: string): void;
  isMounted(): boolean;
  now(): number;
}

/**
 * Saves one card to the album as "<prefix><ms>". Single-flight: a tap while a save runs does
 * nothing, and `saving` drives the button. A failed capture or a refused album shows "保存失败";
 * a card that is not there or draws nothing ends the save silently.
 */
export class QrCardSaver {
  private readonly _saving = new BehaviorSubject(false);
  private _busy = false;

  constructor(
    private readonly _prefix: string,
    private readonly _ports: QrCardSaverPorts,
  ) {}

  get saving(): ValueNotifier<boolean> {
    return this._saving;
  }

  async save(): Promise<void> {
    // Checked and set before any await, so a second tap in the same frame is refused.
    if (this._busy) return;
    this._busy = true;
    this._saving.next(true);
    const ports = this._ports;
    try {
      const bytes = await ports.capture(CARD_PIXEL_RATIO);
      if (bytes !== null && bytes.length > 0) {
        const location = await ports.saveImage(bytes, `${this._prefix}${ports.now()}`);
        if (ports.isMounted())
          ports.toast(location === null ? SAVED_TO_ALBUM : `${SAVED_AT_PREFIX}${location}`);
      }
    } catch {
      if (ports.isMounted()) ports.toast(SAVE_FAILED);
    } finally {
      this._busy = false;
      if (ports.isMounted()) this._saving.next(false);
    }
  }

  dispose(): void {
    this._saving.complete();
  }
}

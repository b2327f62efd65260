import type { WakeLockPort } from '../ports/wake_lock';

/**
 * The Screen Wake Lock API. The browser drops the lock whenever the page is hidden, so while it is
 * wanted it is taken again each time the page becomes visible.
 */
export class WebWakeLock implements WakeLockPort {
  private _wanted = false;
  private _sentinel: WakeLockSentinel | null = null;
  private _listening = false;

  async enable(): Promise<void> {
    this._wanted = true;
    if (!this._listening) {
      document.addEventListener('visibilitychange', this._onVisibility);
      this._listening = true;
    }
    await this._acquire();
  }

  async disable(): Promise<void> {
    this._wanted = false;
    if (this._listening) {
      document.removeEventListener('visibilitychange', this._onVisibility);
      this._listening = false;
    }
    const sentinel = this._sentinel;
    this._sentinel = null;
    await sentinel?.release().catch(() => undefined);
  }

  private readonly _onVisibility = (): void => {
    if (this._wanted && document.visibilityState === 'visible') void this._acquire();
  };

  private async _acquire(): Promise<void> {
    if (!('wakeLock' in navigator) || (this._sentinel && !this._sentinel.released)) return;
    try {
      const sentinel = await navigator.wakeLock.request('screen');
      if (!this._wanted) {
        await sentinel.release();
        return;
      }
      this._sentinel = sentinel;
    } catch {
      // Refused (hidden page, battery saver, policy): the screen may dim, nothing else breaks.
    }
  }
}

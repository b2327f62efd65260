// The "清空缓存" row: the measured size, and clearing after the user confirms.
import { BehaviorSubject } from 'rxjs';
import type { CachePorts } from './settings_services';
import { formatCacheSize } from './settings_logic';

export class CacheRowController {
  /** The formatted size; "" until the first measurement ends. */
  readonly sizeText = new BehaviorSubject<string>('');
  #disposed = false;

  constructor(private readonly _cache: CachePorts) {}

  dispose(): void {
    this.#disposed = true;
  }

  async refresh(): Promise<void> {
    const bytes = await this._cache.measure().catch(() => 0);
    if (!this.#disposed) this.sizeText.next(formatCacheSize(bytes));
  }

  /**
   * Asks with the size shown now; only a confirmation clears. A failing step skips the rest, and
   * the size is measured again either way, so the row shows what is left.
   */
  async clear(confirm: (sizeText: string) => Promise<boolean>): Promise<void> {
    if (!(await confirm(this.sizeText.value))) return;
    try {
      await this._cache.clearFileCache();
      await this._cache.clearTemporaryFiles();
    } catch {
      // Nothing is reported: the new size is the feedback.
    }
    await this.refresh();
  }
}

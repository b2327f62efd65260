import { BehaviorSubject } from 'rxjs';
import { PreferencesClient } from '../../chat_sdk/src/api';

export const FONT_SCALE_PREFERENCE_KEY = 'fontSizeScale';

/** The user's text-size factor, applied to all text by the root application. */
export class FontScaleService {
  private static _default: FontScaleService | null = null;

  static get defaultService(): FontScaleService {
    if (!FontScaleService._default) {
      const preferences = new PreferencesClient();
      FontScaleService._default = new FontScaleService(
        () => preferences.getDouble(FONT_SCALE_PREFERENCE_KEY),
        (value) => preferences.setDouble(FONT_SCALE_PREFERENCE_KEY, value),
      );
    }
    return FontScaleService._default;
  }

  readonly scale = new BehaviorSubject<number>(1.0);
  /** The write in progress; the next one starts after it settles. */
  private _tail: Promise<void> = Promise.resolve();

  constructor(
    private readonly _loader: () => Promise<number | null>,
    private readonly _saver: (value: number) => Promise<void>,
  ) {}

  /**
   * Stores, then publishes; the same value again does nothing. Calls run one after the other in
   * the order made, so a slow write cannot land after a later one and the last call is what stays.
   */
  setScale(value: number): Promise<void> {
    const run = this._tail.then(async () => {
      if (value === this.scale.value) return;
      await this._saver(value);
      this.scale.next(value);
    });
    this._tail = run.catch(() => undefined);
    return run;
  }

  async reload(): Promise<void> {
    const stored = await this._loader();
    if (stored !== null) this.scale.next(stored);
  }
}

export function currentAppFontScale(service: FontScaleService = FontScaleService.defaultService): number {
  return service.scale.value;
}

export function setAppFontScale(
  value: number,
  service: FontScaleService = FontScaleService.defaultService,
): Promise<void> {
  return service.setScale(value);
}

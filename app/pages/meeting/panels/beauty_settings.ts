// The beauty panel's settings: a style and three strengths, kept in four preferences and applied
// to the meeting's camera on every change.
import { BehaviorSubject } from 'rxjs';
import type { ValueNotifier } from '../../../../chat_sdk/src/api/value_notifier';
import type { PreferencesPort } from '../../../../platform/ports/preferences';
import {
  BEAUTY_DEFAULTS,
  BEAUTY_LEVEL_KEY,
  BEAUTY_RUDDY_KEY,
  BEAUTY_STYLE_KEY,
  BEAUTY_WHITENESS_KEY,
} from '../../../services/meeting/meeting_rtc_manager';

export interface BeautySettings {
  /** 0 smooth ("光滑"), 1 natural ("自然"). */
  readonly style: number;
  readonly beautyLevel: number;
  readonly whitenessLevel: number;
  readonly ruddyLevel: number;
}

export const DEFAULT_BEAUTY: BeautySettings = Object.freeze({
  style: BEAUTY_DEFAULTS.style,
  beautyLevel: BEAUTY_DEFAULTS.level,
  whitenessLevel: BEAUTY_DEFAULTS.whiteness,
  ruddyLevel: BEAUTY_DEFAULTS.ruddy,
});

export const BEAUTY_MAX_LEVEL = 9;

export type BeautyLevelField = 'beautyLevel' | 'whitenessLevel' | 'ruddyLevel';

export const BEAUTY_SLIDERS: readonly { field: BeautyLevelField; label: string }[] = [
  { field: 'beautyLevel', label: '磨皮' },
  { field: 'whitenessLevel', label: '美白' },
  { field: 'ruddyLevel', label: '红润' },
];

/** A slider's position as the whole level it stands nearest to, within 0 to 9. */
export function sliderLevel(position: number): number {
  if (!Number.isFinite(position)) return 0;
  return Math.min(BEAUTY_MAX_LEVEL, Math.max(0, Math.round(position)));
}

export interface BeautyPanelPorts {
  preferences: Pick<PreferencesPort, 'getInt' | 'setInt'>;
  /** The room manager's `setBeauty`; nothing happens without a room. */
  setBeauty(beautyLevel: number, ruddyLevel: number, style: number, whitenessLevel: number): void;
  /** A failed preference write surfaces nowhere but here. */
  onWriteFailed?(error: unknown): void;
}

const KEYS: readonly [keyof BeautySettings, string][] = [
  ['style', BEAUTY_STYLE_KEY],
  ['beautyLevel', BEAUTY_LEVEL_KEY],
  ['whitenessLevel', BEAUTY_WHITENESS_KEY],
  ['ruddyLevel', BEAUTY_RUDDY_KEY],
];

export interface BeautyPanelView {
  readonly settings: BeautySettings;
  readonly loaded: boolean;
}

/** The panel's state: loads the stored settings, then applies and stores every change. */
export class BeautyPanelController {
  readonly #ports: BeautyPanelPorts;
  readonly #view = new BehaviorSubject<BeautyPanelView>({ settings: DEFAULT_BEAUTY, loaded: false });
  #disposed = false;

  constructor(ports: BeautyPanelPorts) {
    this.#ports = ports;
  }

  get view(): ValueNotifier<BeautyPanelView> {
    return this.#view;
  }

  /** A failed read leaves the panel on its indicator. */
  async load(): Promise<void> {
    const values: Partial<Record<keyof BeautySettings, number>> = {};
    for (const [field, key] of KEYS)
      values[field] = (await this.#ports.preferences.getInt(key)) ?? DEFAULT_BEAUTY[field];
    if (this.#disposed) return;
    const settings = { ...DEFAULT_BEAUTY, ...values };
    this.#view.next({ settings, loaded: true });
    this.#apply(settings);
  }

  setStyle(style: number): void {
    this.change({ ...this.#view.value.settings, style });
  }

  setLevel(field: BeautyLevelField, position: number): void {
    this.change({ ...this.#view.value.settings, [field]: sliderLevel(position) });
  }

  reset(): void {
    this.change(DEFAULT_BEAUTY);
  }

  change(settings: BeautySettings): void {
    this.#view.next({ ...this.#view.value, settings });
    this.#apply(settings);
    void this.save(settings);
  }

  /** All four writes start together; nothing waits for them. */
  async save(settings: BeautySettings = this.#view.value.settings): Promise<void> {
    await Promise.all(
      KEYS.map(([field, key]) =>
        this.#ports.preferences
          .setInt(key, settings[field])
          .catch((error: unknown) => this.#ports.onWriteFailed?.(error)),
      ),
    );
  }

  dispose(): void {
    this.#disposed = true;
    this.#view.complete();
  }

  #apply(settings: BeautySettings): void {
    this.#ports.setBeauty(settings.beautyLevel, settings.ruddyLevel, settings.style, settings.whitenessLevel);
  }
}

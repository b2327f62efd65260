import { BehaviorSubject } from 'rxjs';

/** The presets in slider order. */
export const FONT_SCALE_PRESETS: readonly { scale: number; label: string }[] = [
  { scale: 0.85, label: '小' },
  { scale: 1.0, label: '标准' },
  { scale: 1.15, label: '大' },
  { scale: 1.3, label: '较大' },
  { scale: 1.5, label: '超大' },
];

export const FONT_SCALE_MIN = 0.85;
export const FONT_SCALE_MAX = 1.5;
export const FONT_SCALE_DIVISIONS = 4;

/** The nearest preset; on a tie (as the doubles compute it) the earlier preset stays. */
export function snapFontScale(value: number): number {
  let result = FONT_SCALE_PRESETS[0].scale;
  let best = Math.abs(value - result);
  for (const { scale } of FONT_SCALE_PRESETS) {
    const distance = Math.abs(value - scale);
    if (distance < best) {
      result = scale;
      best = distance;
    }
  }
  return result;
}

/** The slider position nearest to a fraction of the track (0 to 1), on one of the divisions. */
export function sliderValueAt(fraction: number): number {
  const clamped = Math.min(1, Math.max(0, fraction));
  const step = Math.round(clamped * FONT_SCALE_DIVISIONS);
  return FONT_SCALE_MIN + ((FONT_SCALE_MAX - FONT_SCALE_MIN) * step) / FONT_SCALE_DIVISIONS;
}

export interface FontSizeSettingsPorts {
  /** The scale in force (`currentAppFontScale`). */
  current(): number;
  /** Stores and then publishes (`setAppFontScale`). */
  setScale(scale: number): Promise<void>;
  log(line: string): void;
}

/**
 * The font-size page: opens at the scale in force, clamped once; each change of preset is handed
 * to the service at once, without waiting, in the order made.
 */
export class FontSizeSettingsController {
  readonly scale: BehaviorSubject<number>;

  constructor(private readonly _ports: FontSizeSettingsPorts) {
    this.scale = new BehaviorSubject(Math.min(FONT_SCALE_MAX, Math.max(FONT_SCALE_MIN, _ports.current())));
  }

  /** The label whose preset equals the page's scale exactly, if any. */
  get highlighted(): string | null {
    return FONT_SCALE_PRESETS.find((preset) => preset.scale === this.scale.value)?.label ?? null;
  }

  onChanged(value: number): void {
    const snapped = snapFontScale(value);
    if (snapped === this.scale.value) return;
    this.scale.next(snapped);
    // A failed write keeps the application at its former scale; the page does not report it.
    this._ports
      .setScale(snapped)
      .catch((error: unknown) => this._ports.log(`[FontSize] save failed: ${String(error)}`));
  }

  dispose(): void {}
}

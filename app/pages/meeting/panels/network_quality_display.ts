// How the meeting shows the local link's quality: the header's signal bars and their label, and
// the warning banner that rises when the link turns poor.
import { BehaviorSubject } from 'rxjs';
import type { ValueNotifier } from '../../../../chat_sdk/src/api/value_notifier';
import { NetworkQualityLevel, networkQualityFromValue } from '../../../models/network_quality_level';

export const QUALITY_GREEN = '#2DC653';
export const QUALITY_AMBER = '#F5A623';
export const QUALITY_RED = '#FF4757';
export const QUALITY_GREY = 'rgba(255, 255, 255, 0.38)';
export const UNLIT_BAR = 'rgba(255, 255, 255, 0.2)';

export interface QualityDisplay {
  readonly bars: number;
  readonly colour: string;
  readonly text: string;
  /** The header shows a crossed-out Wi-Fi glyph instead of bars; the popup still shows 0 bars. */
  readonly disconnected: boolean;
}

const DISPLAYS: Readonly<Record<NetworkQualityLevel, QualityDisplay>> = {
  [NetworkQualityLevel.unknown]: { bars: 0, colour: QUALITY_GREY, text: '检测中', disconnected: false },
  [NetworkQualityLevel.excellent]: { bars: 3, colour: QUALITY_GREEN, text: '网络良好', disconnected: false },
  [NetworkQualityLevel.good]: { bars: 3, colour: QUALITY_GREEN, text: '网络良好', disconnected: false },
  [NetworkQualityLevel.poor]: { bars: 2, colour: QUALITY_AMBER, text: '网络一般', disconnected: false },
  [NetworkQualityLevel.bad]: { bars: 1, colour: QUALITY_RED, text: '网络较差', disconnected: false },
  [NetworkQualityLevel.vBad]: { bars: 1, colour: QUALITY_RED, text: '网络很差', disconnected: false },
  [NetworkQualityLevel.down]: { bars: 0, colour: QUALITY_RED, text: '网络断开', disconnected: true },
};

export function qualityDisplayOf(value: number): QualityDisplay {
  return DISPLAYS[networkQualityFromValue(value)];
}

export interface BarRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly lit: boolean;
}

/** The three bars on a W × H canvas, left to right, standing on the bottom edge. */
export function signalBarRects(width: number, height: number, level: number): BarRect[] {
  return [0, 1, 2].map((i) => {
    const barHeight = (height * (i + 1)) / 3;
    return { x: 0.4 * width * i, y: height - barHeight, width: width / 5, height: barHeight, lit: i < level };
  });
}

// ── the banner ───────────────────────────────────────────────────────────────────────────

export const TOAST_SHOWN_MS = 3000;
export const TOAST_COOL_DOWN_MS = 10_000;
export const TOAST_ANIMATION_MS = 300;

export function toastTextOf(value: number): string {
  switch (networkQualityFromValue(value)) {
    case NetworkQualityLevel.down:
      return '网络已断开，正在尝试重连...';
    case NetworkQualityLevel.vBad:
      return '网络质量很差，视频可能卡顿';
    case NetworkQualityLevel.bad:
      return '网络质量较差，视频可能卡顿';
    default:
      return '网络质量一般，可能影响通话质量';
  }
}

/** Red for bad, very bad and down; amber for everything else. */
export function toastColourOf(value: number): string {
  const level = networkQualityFromValue(value);
  return level >= NetworkQualityLevel.bad ? QUALITY_RED : QUALITY_AMBER;
}

export interface NetworkToastView {
  readonly message: string;
  readonly shown: boolean;
}

/**
 * The banner's rule: it rises on a fall from below poor to poor or worse, stays 3 s, and none
 * rises within 10 s of the last; the previous value keeps following the reports all along, so a
 * fall during the cool-down is not shown afterwards.
 */
export class NetworkToastController {
  #previous = 0;
  #coolingDown = false;
  readonly #view = new BehaviorSubject<NetworkToastView>({ message: '', shown: false });
  #hideTimer: ReturnType<typeof setTimeout> | null = null;
  #coolTimer: ReturnType<typeof setTimeout> | null = null;

  get view(): ValueNotifier<NetworkToastView> {
    return this.#view;
  }

  onQualityChanged(value: number): void {
    const previous = this.#previous;
    this.#previous = value;
    if (value < NetworkQualityLevel.poor || previous >= NetworkQualityLevel.poor || this.#coolingDown) return;
    this.#view.next({ message: toastTextOf(value), shown: true });
    if (this.#hideTimer) clearTimeout(this.#hideTimer);
    this.#hideTimer = setTimeout(() => {
      this.#hideTimer = null;
      this.#view.next({ ...this.#view.value, shown: false });
    }, TOAST_SHOWN_MS);
    this.#coolingDown = true;
    if (this.#coolTimer) clearTimeout(this.#coolTimer);
    this.#coolTimer = setTimeout(() => {
      this.#coolTimer = null;
      this.#coolingDown = false;
    }, TOAST_COOL_DOWN_MS);
  }

  dispose(): void {
    if (this.#hideTimer) clearTimeout(this.#hideTimer);
    if (this.#coolTimer) clearTimeout(this.#coolTimer);
    this.#hideTimer = this.#coolTimer = null;
    this.#view.complete();
  }
}

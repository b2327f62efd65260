// A link's quality as the meeting shows it: the room's seven grades, best to worst after unknown.
import { RtcQuality } from '../../platform/ports/rtc_engine';

export const NetworkQualityLevel = RtcQuality;
export type NetworkQualityLevel = RtcQuality;

export type NetworkQualityName = keyof typeof RtcQuality;

const NAMES: readonly NetworkQualityName[] = ['unknown', 'excellent', 'good', 'poor', 'bad', 'vBad', 'down'];

/** The grade of an index; anything outside 0 to 6 is unknown. */
export function networkQualityFromValue(value: number): NetworkQualityLevel {
  return Number.isInteger(value) && value >= 0 && value < NAMES.length
    ? (value as NetworkQualityLevel)
    : NetworkQualityLevel.unknown;
}

export function networkQualityName(level: NetworkQualityLevel): NetworkQualityName {
  return NAMES[level];
}

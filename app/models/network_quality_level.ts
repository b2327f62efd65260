// A link's quality as the meeting shows it: the room's seven grades, best to worst after unknown.

export const NetworkQualityLevel = {
  unknown: 0,
  excellent: 1,
  good: 2,
  poor: 3,
  bad: 4,
  vBad: 5,
  down: 6,
} as const;
export type NetworkQualityLevel = (typeof NetworkQualityLevel)[keyof typeof NetworkQualityLevel];

export type NetworkQualityName = keyof typeof NetworkQualityLevel;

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

/** How far back other users may see a user's moments; the key travels on the wire and in storage. */
export enum MomentsVisibility {
  none = 'none',
  threeDays = '3days',
  sevenDays = '7days',
  thirtyDays = '30days',
  forever = 'all',
}

/** In display order. */
export const MOMENTS_VISIBILITY_OPTIONS: readonly { value: MomentsVisibility; label: string }[] = [
  { value: MomentsVisibility.none, label: '所有人不可见' },
  { value: MomentsVisibility.threeDays, label: '最近三天' },
  { value: MomentsVisibility.sevenDays, label: '最近七天' },
  { value: MomentsVisibility.thirtyDays, label: '最近三十天' },
  { value: MomentsVisibility.forever, label: '永久' },
];

const BY_KEY: ReadonlyMap<string, MomentsVisibility> = new Map(
  MOMENTS_VISIBILITY_OPTIONS.map(({ value }) => [value as string, value]),
);

/** The value of a key; forever for a missing key or one not in the table. */
export function momentsVisibilityFromKey(key: unknown): MomentsVisibility {
  return (typeof key === 'string' ? BY_KEY.get(key) : undefined) ?? MomentsVisibility.forever;
}

export function momentsVisibilityLabel(value: MomentsVisibility): string {
  return MOMENTS_VISIBILITY_OPTIONS.find((option) => option.value === value)?.label ?? '永久';
}

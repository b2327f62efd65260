/*
 * Runs each key through momentsVisibilityFromKey and then labels the result, so one table covers
 * both directions of the lookup.
 */
import { describe, expect, it } from 'vitest';
import { MomentsVisibility, momentsVisibilityFromKey, momentsVisibilityLabel } from './moments_visibility';

describe('MomentsVisibility', () => {
  // Matching is exact: '7DAYS' fails on case, 'forever' is the member's name while its key is
  // 'all', and the number 7 is no string. All three fall back to forever.
  it.each([
    ['none', MomentsVisibility.none, '所有人不可见'],
    ['3days', MomentsVisibility.threeDays, '最近三天'],
    ['7days', MomentsVisibility.sevenDays, '最近七天'],
    ['30days', MomentsVisibility.thirtyDays, '最近三十天'],
    ['all', MomentsVisibility.forever, '永久'],
    ['', MomentsVisibility.forever, '永久'],
    ['forever', MomentsVisibility.forever, '永久'],
    ['7DAYS', MomentsVisibility.forever, '永久'],
    [null, MomentsVisibility.forever, '永久'],
    [7, MomentsVisibility.forever, '永久'],
  ])('key %j is %s, shown "%s"', (key, value, label) => {
    expect(momentsVisibilityFromKey(key)).toBe(value);
    expect(momentsVisibilityLabel(value)).toBe(label);
  });
});

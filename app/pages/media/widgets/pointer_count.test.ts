/*
 * Checks the pointer count and the zoom test at their limits.
 */
import { describe, expect, it } from 'vitest';
import { isPagerLocked, isZoomed, nextPointerCount } from './pointer_count';

describe('pager lock', () => {
  // An undefined threshold selects the default of 1.01, so 1.02 is zoomed there but not against
  // 1.05. The equal pair shows that the comparison is strict.
  it.each([
    // scale, threshold, zoomed
    [1.0, undefined, false],
    [1.02, undefined, true],
    [1.02, 1.05, false],
    [1.05, 1.05, false],
    [1.06, 1.05, true],
  ])('scale %s above %s is zoomed: %s', (scale, threshold, zoomed) => {
    expect(isZoomed(scale, threshold)).toBe(zoomed);
  });

  it('counts pointers within 0..99 and locks with two fingers or a zoomed picture', () => {
    expect(nextPointerCount(0, 'up')).toBe(0);
    expect(nextPointerCount(99, 'down')).toBe(99);
    expect(isPagerLocked(2, false)).toBe(true);
    expect(isPagerLocked(1, true)).toBe(true);
    expect(isPagerLocked(1, false)).toBe(false);
  });
});

/*
 * Exercises the pull, arming, release and spring-back of a swiped row. Tracker cases start from
 * fresh trackers, because an update bends the previous offset plus the new delta, so the result
 * depends on the size and order of the steps. Time is faked because spring-back is judged by
 * Date.now().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SWIPE_SPRING_BACK_MS, SwipeReplyTracker, swipeProgress } from './swipe_reply';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function pull(tracker: SwipeReplyTracker, steps: number, dx = -1): boolean[] {
  return Array.from({ length: steps }, () => tracker.update(dx));
}

describe('SwipeReplyTracker', () => {
  it('ignores a drag to the right at rest', () => {
    const tracker = new SwipeReplyTracker();
    tracker.update(30);
    expect(tracker.offset).toBe(0);
  });

  // The offsets run about -2, -5.9, -13.1, -25.6, -44.4, -67.4, -88.3 and -102.3, so the eighth
  // step is the first past 96.
  it('moves about twice as far as the finger near rest and arms after eight 1-pixel steps', () => {
    const tracker = new SwipeReplyTracker();
    tracker.update(-1);
    expect(tracker.offset).toBeCloseTo(-1.99, 1);
    pull(tracker, 4);
    expect(tracker.offset).toBeGreaterThan(-46);
    expect(tracker.offset).toBeLessThan(-42);
    const armedAt = pull(tracker, 3);
    expect(armedAt).toEqual([false, false, true]);
    expect(tracker.armed).toBe(true);
    // Arming is reported once per drag: `armed` stays set, so further pulls return false.
    expect(pull(tracker, 200).some(Boolean)).toBe(false);
    // Settles near 115 (114.7 for vanishing steps), never at the 144 limit.
    expect(Math.abs(tracker.offset + 115)).toBeLessThan(1);
  });

  it('comes back only part of the way under rightward pulls, and passes zero onto the left', () => {
    const tracker = new SwipeReplyTracker();
    pull(tracker, 300);
    tracker.update(10);
    expect(tracker.offset).toBeLessThan(-105);
    const small = new SwipeReplyTracker();
    small.update(-1);
    // -1.99 + 10 is 8.01, whose absolute value is bent again to about -15.2; the row cannot move
    // right of rest.
    small.update(10);
    expect(small.offset).toBeLessThan(0);
  });

  it('replies on release only when armed or flung, and past half the threshold', () => {
    const slow = new SwipeReplyTracker();
    pull(slow, 5);
    // 44.4 is past half of 0.22 × 390 (42.9), so only the missing arming or fling refuses the
    // reply.
    expect(slow.end(0, 390).reply).toBe(false);

    vi.advanceTimersByTime(SWIPE_SPRING_BACK_MS);
    const armed = new SwipeReplyTracker();
    pull(armed, 10);
    expect(armed.end(0, 390).reply).toBe(true);

    const flung = new SwipeReplyTracker();
    flung.update(-20);
    expect(Math.abs(flung.offset)).toBeGreaterThan(33);
    // Width 300 gives a threshold of 66, half of it 33; one step of -20 lands near -34.9.
    expect(flung.end(-900, 300).reply).toBe(true);

    const short = new SwipeReplyTracker();
    short.update(-8);
    expect(Math.abs(short.offset)).toBeLessThan(33);
    expect(short.end(-900, 300).reply).toBe(false);
  });

  it('ignores drags while springing back', () => {
    const tracker = new SwipeReplyTracker();
    pull(tracker, 10);
    tracker.end(0, 390);
    expect(tracker.offset).toBe(0);
    tracker.update(-10);
    expect(tracker.offset).toBe(0);
    // Exactly 280 ms is enough, since springing requires now to be strictly before the end.
    vi.advanceTimersByTime(SWIPE_SPRING_BACK_MS);
    tracker.update(-10);
    expect(tracker.offset).toBeLessThan(0);
  });

  it('shows the icon in proportion up to the arm distance', () => {
    expect([swipeProgress(0), swipeProgress(-48), swipeProgress(-120)]).toEqual([0, 0.5, 1]);
  });
});

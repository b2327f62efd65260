/*
 * Replays timed input events into a fresh watch and asks whether a scroll at a given moment is the
 * user's. Times are plain millisecond numbers passed in, so no clock is faked.
 */
import { describe, expect, it } from 'vitest';
import { USER_SCROLL_PAUSE_MS, UserScrollWatch } from './user_scroll';

type Step = readonly [type: string, at: number, onScroller?: boolean];

describe('UserScrollWatch', () => {
  // A gap of exactly 200 ms still counts and 201 does not. Held touches and the held scroll bar
  // count however old they are. The click on a row leaves no trace: both pointer events return
  // before the time is stored, so even 10 ms later the scroll is not the user's.
  it.each<[string, readonly Step[], number, boolean]>([
    ['nothing the user did', [], 1000, false],
    ['right after a turn of the wheel', [['wheel', 1000]], 1000 + USER_SCROLL_PAUSE_MS, true],
    ['a pause after a turn of the wheel', [['wheel', 1000]], 1001 + USER_SCROLL_PAUSE_MS, false],
    ['a key pressed long ago', [['keydown', 0]], 5000, false],
    ['a finger held still on the list', [['touchstart', 0]], 5000, true],
    [
      'a tap long ago',
      [
        ['touchstart', 0],
        ['touchend', 50],
      ],
      5000,
      false,
    ],
    ['the scroll bar held', [['pointerdown', 0, true]], 5000, true],
    [
      'the scroll bar let go long ago',
      [
        ['pointerdown', 0, true],
        ['pointerup', 40],
      ],
      5000,
      false,
    ],
    [
      'a click on a row just now',
      [
        ['pointerdown', 990],
        ['pointerup', 1000],
      ],
      1010,
      false,
    ],
  ])('a scroll after %s is the user’s: %s', (_case, steps, at, expected) => {
    const watch = new UserScrollWatch();
    for (const [type, time, onScroller] of steps) watch.input(type, onScroller === true, time);
    expect(watch.scrolled(at)).toBe(expected);
  });

  it('keeps a fling that runs on after the finger is lifted the user’s, until it pauses', () => {
    const watch = new UserScrollWatch();
    watch.input('touchstart', false, 0);
    watch.input('touchend', false, 100);
    const frames = [116, 132, 150, 300, 460];
    // The scroll at 460 comes 360 ms after the lift and passes only because each accepted scroll
    // renews the time; its gap from 300 is 160.
    expect(frames.map((t) => watch.scrolled(t))).toEqual([true, true, true, true, true]);
    expect(watch.scrolled(460 + USER_SCROLL_PAUSE_MS + 1)).toBe(false);
  });
});

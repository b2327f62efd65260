/*
 * Checks how raw quality numbers become a header display, signal-bar rectangles and warning-banner
 * messages. The first two are pure functions, so tables of inputs and results are enough for them.
 * The banner's controller depends on time and on the previous report, so its tests run on fake
 * timers and replay scripts of waits and reports. Each script starts from a fresh controller,
 * whose previous value is 0 and whose cool-down is off.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  NetworkToastController,
  QUALITY_AMBER,
  QUALITY_GREEN,
  QUALITY_GREY,
  QUALITY_RED,
  qualityDisplayOf,
  signalBarRects,
  toastColourOf,
} from './network_quality_display';

describe('qualityDisplayOf', () => {
  // Values outside 0 to 6, here 7 and -1, read like 0. Unknown and down both have 0 bars, so only
  // the colour, the text and the last flag tell them apart.
  it.each([
    [0, 0, QUALITY_GREY, '检测中', false],
    [1, 3, QUALITY_GREEN, '网络良好', false],
    [2, 3, QUALITY_GREEN, '网络良好', false],
    [3, 2, QUALITY_AMBER, '网络一般', false],
    [4, 1, QUALITY_RED, '网络较差', false],
    [5, 1, QUALITY_RED, '网络很差', false],
    [6, 0, QUALITY_RED, '网络断开', true],
    [7, 0, QUALITY_GREY, '检测中', false],
    [-1, 0, QUALITY_GREY, '检测中', false],
  ])('%d → %d bars, %s, %s, crossed-out Wi-Fi %s', (value, bars, colour, text, disconnected) => {
    expect(qualityDisplayOf(value)).toEqual({ bars, colour, text, disconnected });
  });

  it('uses the exact green and red of the indicator', () => {
    expect([QUALITY_GREEN, QUALITY_RED]).toEqual(['#2DC653', '#FF4757']);
  });
});

describe('signalBarRects', () => {
  it('places three bars of a fifth of the width at 0, 0.4 W and 0.8 W, a third higher each', () => {
    // Heights are 12 × 1/3, 2/3 and 3/3, so 4, 8 and 12, and each y is 12 minus the height. Level
    // 2 lights the bars with index 0 and 1.
    expect(signalBarRects(20, 12, 2)).toEqual([
      { x: 0, y: 8, width: 4, height: 4, lit: true },
      { x: 8, y: 4, width: 4, height: 8, lit: true },
      { x: 16, y: 0, width: 4, height: 12, lit: false },
    ]);
  });

  // A bar is lit when its index is below the level, so level 5 lights all three without any
  // clamping.
  it.each([
    [0, [false, false, false]],
    [1, [true, false, false]],
    [3, [true, true, true]],
    [5, [true, true, true]],
  ])('level %d lights %j', (level, lit) => {
    expect(signalBarRects(15, 9, level).map((bar) => bar.lit)).toEqual(lit);
  });
});

describe('NetworkToastController', () => {
  let toast: NetworkToastController;
  beforeEach(() => {
    vi.useFakeTimers();
    toast = new NetworkToastController();
  });
  afterEach(() => {
    // Disposing comes first, so the controller's pending fake timers are cleared while the fake
    // `clearTimeout` is still installed.
    toast.dispose();
    vi.useRealTimers();
  });

  /** Each step: wait that many ms, then report the quality; returns the message of every raise. */
  function run(steps: [number, number][]): string[] {
    const raised: string[] = [];
    let wasShown = false;
    toast.view.subscribe(({ shown, message }) => {
      // Counts only the change from hidden to shown. The subject's first, hidden value and the
      // later hide, which repeats the message, therefore add nothing.
      if (shown && !wasShown) raised.push(message);
      wasShown = shown;
    });
    for (const [waitMs, quality] of steps) {
      // Timers that fall due during the wait fire before the report: 12,000 ms ends both the 3 s
      // display and the 10 s cool-down.
      vi.advanceTimersByTime(waitMs);
      toast.onQualityChanged(quality);
    }
    return raised;
  }

  // In the case of the fall during the cool-down, the banner rises at 0 ms and the drop to 4 at
  // 4,000 ms is held back but still remembered. At 11,000 ms the cool-down is over, yet 5 comes
  // after 4, which is no fall from below 3.
  it.each<[string, [number, number][], string[]]>([
    [
      'good → poor',
      [
        [0, 2],
        [0, 3],
      ],
      ['网络质量一般，可能影响通话质量'],
    ],
    [
      'good → down',
      [
        [0, 2],
        [0, 6],
      ],
      ['网络已断开，正在尝试重连...'],
    ],
    [
      'good → bad',
      [
        [0, 2],
        [0, 4],
      ],
      ['网络质量较差，视频可能卡顿'],
    ],
    [
      'good → very bad',
      [
        [0, 2],
        [0, 5],
      ],
      ['网络质量很差，视频可能卡顿'],
    ],
    [
      'poor → bad → down: only the first fall',
      [
        [0, 3],
        [1000, 4],
        [1000, 6],
      ],
      ['网络质量一般，可能影响通话质量'],
    ],
    [
      'a first report of poor raises it (the previous value starts at 0)',
      [[0, 4]],
      ['网络质量较差，视频可能卡顿'],
    ],
    [
      'good → poor, good after 2 s, poor after 5 s: inside the cool-down',
      [
        [0, 2],
        [0, 3],
        [2000, 2],
        [5000, 3],
      ],
      ['网络质量一般，可能影响通话质量'],
    ],
    [
      'good → poor, good after 12 s, then bad: shown again',
      [
        [0, 2],
        [0, 3],
        [12_000, 2],
        [0, 4],
      ],
      ['网络质量一般，可能影响通话质量', '网络质量较差，视频可能卡顿'],
    ],
    [
      'a fall during the cool-down is not shown after it ends (the previous value followed)',
      [
        [0, 2],
        [0, 3],
        [2000, 2],
        [2000, 4],
        [7000, 5],
      ],
      ['网络质量一般，可能影响通话质量'],
    ],
    [
      'a rise or a repeat raises nothing',
      [
        [0, 6],
        [11_000, 6],
        [0, 4],
        [0, 1],
      ],
      ['网络已断开，正在尝试重连...'],
    ],
  ])('%s', (_name, steps, raised) => {
    expect(run(steps)).toEqual(raised);
  });

  it('hides the banner 3 s after it rose, keeping the message for the slide-out', () => {
    run([[0, 4]]);
    // Stops 1 ms short of the limit, so the pair of checks pins the hide to exactly 3,000 ms.
    vi.advanceTimersByTime(2999);
    expect(toast.view.value).toEqual({ message: '网络质量较差，视频可能卡顿', shown: true });
    vi.advanceTimersByTime(1);
    expect(toast.view.value).toEqual({ message: '网络质量较差，视频可能卡顿', shown: false });
  });

  it('colours bad, very bad and down red, every other value amber', () => {
    expect([0, 1, 2, 3, 4, 5, 6, 7].map(toastColourOf)).toEqual([
      ...Array<string>(4).fill(QUALITY_AMBER),
      ...Array<string>(3).fill(QUALITY_RED),
      QUALITY_AMBER,
    ]);
  });
});

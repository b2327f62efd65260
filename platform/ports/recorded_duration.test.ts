/*
 * Exercises settleDurationAndResume on an event target that imitates a media element. Writing
 * currentTime drives the fake: a far seek gives it a length and a paused state, then announces
 * durationchange, which lets the awaited call go on. The tests then compare the recorded seeks and
 * the number of play calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { settleDurationAndResume } from './recorded_duration';

/** A recording whose length shows once it is sought past the end; `pausedAfter` is its state then. */
class FakeRecording extends EventTarget {
  readonly seeks: number[] = [];
  readonly play = vi.fn(() => Promise.resolve());
  duration: number;
  paused: boolean;
  readonly autoplay: boolean;
  private readonly pausedAfter: boolean;

  constructor(state: { duration: number; paused: boolean; autoplay: boolean; pausedAfter: boolean }) {
    super();
    ({
      duration: this.duration,
      paused: this.paused,
      autoplay: this.autoplay,
      pausedAfter: this.pausedAfter,
    } = state);
  }

  get currentTime(): number {
    return this.seeks.at(-1) ?? 0;
  }

  set currentTime(value: number) {
    this.seeks.push(value);
    // Only a seek beyond 1e6 counts as past the end, so the later return to 0 is recorded without
    // touching duration or paused.
    if (value > 1e6) {
      this.duration = 4;
      this.paused = this.pausedAfter;
      // Queued rather than dispatched here, so the code under test gets the event after its
      // assignment to currentTime has returned.
      queueMicrotask(() => this.dispatchEvent(new Event('durationchange')));
    }
  }
}

function recording(state: ConstructorParameters<typeof FakeRecording>[0]) {
  const fake = new FakeRecording(state);
  return { video: fake as unknown as HTMLMediaElement, seeks: fake.seeks, play: fake.play };
}

describe('settleDurationAndResume', () => {
  it.each([
    [
      'a playing recording left paused by the seeks',
      { paused: false, autoplay: false, pausedAfter: true },
      1,
    ],
    ['an autoplaying recording', { paused: true, autoplay: true, pausedAfter: true }, 1],
    [
      'a playing recording that plays on by itself',
      { paused: false, autoplay: false, pausedAfter: false },
      0,
    ],
    ['a paused recording', { paused: true, autoplay: false, pausedAfter: true }, 0],
  ])('finds the length of %s, goes back to the start and plays it as before', async (_l, state, plays) => {
    const { video, seeks, play } = recording({ duration: Number.POSITIVE_INFINITY, ...state });
    await settleDurationAndResume(video);
    // The 4 is the length the fake takes on at the far seek; the 0 after it is the return to the
    // start.
    expect([video.duration, seeks, play.mock.calls.length]).toEqual([4, [Number.MAX_SAFE_INTEGER, 0], plays]);
  });

  it('leaves media with a known length alone', async () => {
    const { video, seeks, play } = recording({
      duration: 2,
      paused: false,
      autoplay: true,
      pausedAfter: true,
    });
    await settleDurationAndResume(video);
    expect([seeks, play.mock.calls.length]).toEqual([[], 0]);
  });
});

// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInApp, type AppHarness } from '../../layouts/testing/render_in_app';
import { GalleryVideoControlBar, GalleryVideoElement, VideoPlaybackState } from './gallery_video_view';

/**
 * Shared by the tests and by `controls()`, so a test must call `render` before it looks at the
 * controls.
 */
let app: AppHarness | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
});

/** Renders the gallery's video with its control bar; the element's duration is set by the test. */
function render(autoplay: boolean) {
  const playback = new VideoPlaybackState();
  const player = { id: 1, src: 'blob:recording', muted: true, autoplay };
  app = renderInApp(
    <>
      <GalleryVideoElement
        player={player}
        playback={playback}
        onWidth={() => undefined}
        onError={() => undefined}
      />
      <GalleryVideoControlBar playback={playback} />
    </>,
  );
  const video = app.query('gallery-video') as HTMLVideoElement;
  // Infinity is what a browser reports for a recording whose header has no length. The getter
  // reads this variable at every access, so a test can change the length after mounting.
  let duration = Number.POSITIVE_INFINITY;
  Object.defineProperty(video, 'duration', { configurable: true, get: () => duration });
  // Stubbed with a resolved promise, so calls can be counted without real playback.
  const play = vi.spyOn(video, 'play').mockResolvedValue(undefined);
  const setDuration = (seconds: number) => {
    duration = seconds;
    act(() => void video.dispatchEvent(new Event('durationchange')));
  };
  return { app, video, play, setDuration };
}

const controls = () => app!.query('gallery-video-controls')!;

describe('GalleryVideoElement', () => {
  // The last column is how many `play()` calls are expected once the length is known: one for
  // autoplay, none for a paused recording.
  it.each([
    ['an autoplaying recording', true, 1],
    ['a recording opened paused', false, 0],
  ])('finds the length of %s and starts it again from the beginning', async (_name, autoplay, plays) => {
    const { video, play, setDuration } = render(autoplay);
    act(() => void video.dispatchEvent(new Event('loadedmetadata')));
    expect(controls().getAttribute('data-enabled')).toBe('false');
    // With an infinite length the element is sent far forward to find its end; 1e6 is just a lower
    // bound for that jump.
    expect(video.currentTime).toBeGreaterThan(1e6);

    setDuration(2.4);
    // The empty async `act` lets the promise steps that follow the length run before the checks.
    await act(async () => undefined);
    expect(controls().getAttribute('data-enabled')).toBe('true');
    // 2.4 s is stored as 2400 ms and shown as whole seconds, 0:02.
    expect(app!.query('gallery-video-duration')?.textContent).toBe('0:02');
    expect(video.currentTime).toBe(0);
    expect(play).toHaveBeenCalledTimes(plays);
  });

  it('gives up on a recording that never tells its length and plays it from the start', async () => {
    // Set before the metadata event, so the wait that ends in giving up runs on the fake clock.
    vi.useFakeTimers();
    try {
      const { video, play } = render(true);
      act(() => void video.dispatchEvent(new Event('loadedmetadata')));
      expect(video.currentTime).toBeGreaterThan(1e6);
      expect(play).not.toHaveBeenCalled();

      await act(async () => void (await vi.advanceTimersByTimeAsync(1000)));
      expect(video.currentTime).toBe(0);
      expect(play).toHaveBeenCalledTimes(1);
      // The length is still infinite, which is stored as 0 ms, so the controls stay disabled.
      expect(controls().getAttribute('data-enabled')).toBe('false');
    } finally {
      vi.useRealTimers();
    }
  });

  it('leaves a video whose header has its length where it is', () => {
    const { video, setDuration } = render(true);
    // The length is finite before the metadata event, so no search is due and the position of 1 s
    // must survive.
    setDuration(5);
    video.currentTime = 1;
    act(() => void video.dispatchEvent(new Event('loadedmetadata')));
    expect(video.currentTime).toBe(1);
    expect(app!.query('gallery-video-duration')?.textContent).toBe('0:05');
  });
});

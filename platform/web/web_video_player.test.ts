// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { VideoPlayerEvent } from '../ports/video_player';
import { WebVideoPlayer } from './web_video_player';

/**
 * Builds a player on a real element and collects its events, leaving out durations of zero.
 */
function player() {
  const video = document.createElement('video');
  // An own property shadows the element's play(), so open() can call it and chain .catch() on the
  // promise without any media.
  Object.defineProperty(video, 'play', { value: () => Promise.resolve() });
  const web = new WebVideoPlayer(video);
  const events: VideoPlayerEvent[] = [];
  // Setting a source reports an unknown (zero) duration first; only known values matter here.
  web.listen((event) => (event.kind === 'duration' && event.ms === 0 ? undefined : events.push(event)));
  return { video, web, events };
}

describe('WebVideoPlayer', () => {
  it('reports the element’s events and resolves open once the media is taken', async () => {
    const { video, web, events } = player();
    const opened = web.open('http://s/v.mp4');
    // Both values are put in place before loadedmetadata is dispatched, because the player reads
    // them from the element while handling that event: 2.5 s is reported as 2500 ms.
    Object.defineProperty(video, 'duration', { configurable: true, value: 2.5 });
    Object.defineProperty(video, 'videoWidth', { configurable: true, value: 640 });
    video.dispatchEvent(new Event('loadedmetadata'));
    await opened;
    video.dispatchEvent(new Event('play'));
    expect(events).toEqual([
      { kind: 'duration', ms: 2500 },
      { kind: 'width', px: 640 },
      { kind: 'playing', value: true },
    ]);
  });

  it('rejects open with the media error’s text, its code’s name when it has none, and frees the element on dispose', async () => {
    const { video, web, events } = player();
    const opened = web.open('http://s/bad.mp4');
    // With an empty message the error text falls back to the name that belongs to code 4.
    Object.defineProperty(video, 'error', { configurable: true, value: { code: 4, message: '' } });
    video.dispatchEvent(new Event('error'));
    await expect(opened).rejects.toThrow('MEDIA_ERR_SRC_NOT_SUPPORTED');
    expect(events).toEqual([{ kind: 'error', text: 'MEDIA_ERR_SRC_NOT_SUPPORTED' }]);
    web.dispose();
    expect(video.hasAttribute('src')).toBe(false);
    // The player's handlers are gone after dispose, so this event adds nothing and the count stays
    // at the one error.
    video.dispatchEvent(new Event('play'));
    expect(events).toHaveLength(1);
  });
});

describe('WebVideoPlayer with a recording that has no length in its header', () => {
  it('seeks past the end to find the length, reports it, and goes back to the start before open resolves', async () => {
    const { video, web, events } = player();
    let duration = Number.POSITIVE_INFINITY;
    Object.defineProperty(video, 'duration', { configurable: true, get: () => duration });
    // Records each position written, in order; the getter answers with the latest one, or 0 before
    // the first seek.
    const seeks: number[] = [];
    Object.defineProperty(video, 'currentTime', {
      configurable: true,
      get: () => seeks.at(-1) ?? 0,
      set: (value: number) => {
        seeks.push(value);
        // Only a seek far beyond the end makes the length known. The event waits for a microtask,
        // so it arrives after the assignment has returned, as a browser's would.
        if (value > 1e6) {
          duration = 3.2;
          queueMicrotask(() => video.dispatchEvent(new Event('durationchange')));
        }
      },
    });
    const opened = web.open('blob:recorded.webm');
    video.dispatchEvent(new Event('loadedmetadata'));
    await opened;
    // The order matters: first the jump past the end, then the return to 0, both done by the time
    // open resolves.
    expect(seeks).toEqual([Number.MAX_SAFE_INTEGER, 0]);
    expect(events).toContainEqual({ kind: 'duration', ms: 3200 });
    expect(web.durationMs).toBe(3200);
  });
});

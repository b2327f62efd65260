/**
 * A browser's own recordings (WebM) report an infinite duration until the element has been to the
 * end once: a seek past the end makes it find the length, then it goes back to the start. A source
 * that never says gives up after a moment and plays with an unknown length.
 */
export async function settleDuration(media: HTMLMediaElement, giveUpMs = 1000): Promise<void> {
  if (Number.isFinite(media.duration)) return;
  await new Promise<void>((resolve) => {
    const done = () => {
      media.removeEventListener('durationchange', check);
      clearTimeout(timer);
      resolve();
    };
    const check = () => {
      if (Number.isFinite(media.duration)) done();
    };
    const timer = setTimeout(done, giveUpMs);
    media.addEventListener('durationchange', check);
    media.currentTime = Number.MAX_SAFE_INTEGER;
  });
  media.currentTime = 0;
}

/**
 * `settleDuration` for media that was playing or set to play on its own: its seeks may leave it
 * paused, so it plays on once the length is known (or given up on).
 */
export async function settleDurationAndResume(media: HTMLMediaElement): Promise<void> {
  if (Number.isFinite(media.duration)) return;
  const resume = !media.paused || media.autoplay;
  await settleDuration(media);
  if (resume && media.paused) void media.play().catch(() => undefined);
}

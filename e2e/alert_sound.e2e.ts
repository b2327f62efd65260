// The ringtone of the composed application: 张三 is signed in, the ringtone is started twice and
// exactly one tone sounds, from the bundled asset; stopping it leaves none.
import { describe, expect, it } from 'vitest';
import { screenshotOnFailure, useServerAndBrowser } from './harness';
import { signInFresh, STEP_TIMEOUT_MS } from './sign_in_flow';

type Ringtone = { play(): Promise<void>; stop(): Promise<void> };
type Tones = { sounding(): { src: string; loop: boolean; time: number }[] };

/** Keeps every media element that was told to play, also those never put into the document. */
function trackMediaElements() {
  const started = new Set<HTMLMediaElement>();
  const prototype = HTMLMediaElement.prototype;
  // eslint-disable-next-line @typescript-eslint/unbound-method -- called below with the element as `this`
  const play = prototype.play;
  prototype.play = function (this: HTMLMediaElement) {
    started.add(this);
    return play.call(this);
  };
  (window as unknown as { __tones: Tones }).__tones = {
    sounding: () =>
      [...started]
        .filter((m) => !m.paused)
        .map((m) => ({ src: m.currentSrc, loop: m.loop, time: m.currentTime })),
  };
}

describe('ringtone', () => {
  const env = useServerAndBrowser({}, { args: ['--autoplay-policy=no-user-gesture-required'] });
  screenshotOnFailure(() => env.browser);

  it('plays one looping tone of the bundled asset however often it is started, and stops', async () => {
    const context = await env.browser.newContext({ baseURL: env.server.url });
    try {
      await context.addInitScript(trackMediaElements);
      const page = await context.newPage();
      await signInFresh(page, env.server.url);

      const play = () =>
        page.evaluate(() =>
          (window as unknown as { __veltrano: { ringtone: Ringtone } }).__veltrano.ringtone.play(),
        );
      await play();
      await play();
      const sounding = () =>
        page.evaluate(() => (window as unknown as { __tones: Tones }).__tones.sounding());
      await expect
        .poll(async () => (await sounding()).map((t) => t.time > 0.1), { timeout: STEP_TIMEOUT_MS })
        .toEqual([true]);
      const [tone] = await sounding();
      expect(decodeURIComponent(new URL(tone.src).pathname)).toBe('/assets/audio/响铃.mp3');
      expect(tone.loop).toBe(true);

      await page.evaluate(() =>
        (window as unknown as { __veltrano: { ringtone: Ringtone } }).__veltrano.ringtone.stop(),
      );
      expect(await sounding()).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

// The voice services as the real application composes them, in Chromium with a fake microphone:
// a sample recorded through the SDK's recorder is a non-empty MP4 file in the temporary folder
// and plays in the page's <audio> element to its end; the seeded voice message of 赵六 is
// downloaded once into the voice cache and plays from there.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshotOnFailure, useServerAndBrowser } from './harness';
import { STEP_TIMEOUT_MS, useSignedInUsers } from './sign_in_flow';

/**
 * A snapshot copied out of the page. One that is held does not change as playback goes on, so the
 * tests ask again through `playState`.
 */
interface PlayState {
  url: string;
  playing: boolean;
  progress: number;
  loading: boolean;
}

/**
 * The test's own description of the page's hooks. Some answer with a promise and `playState`
 * directly; `evaluate` waits for either, so callers treat them alike.
 */
interface VoiceHooks {
  recordSample(ms: number): Promise<{ granted: boolean; path: string | null; size: number }>;
  togglePlay(url: string): Promise<PlayState>;
  playState(): PlayState;
  cachedSize(url: string): Promise<number>;
}

/** Calls one of the page's voice hooks (`window.__veltrano.voice`). */
const call = <T>(page: Page, method: keyof VoiceHooks, ...args: unknown[]) =>
  page.evaluate<T>(`window.__veltrano.voice.${method}(${args.map((a) => JSON.stringify(a)).join(', ')})`);

/**
 * `call` yields the settled value, so the promise is unwrapped from the hook's return type.
 */
const recordSample = (page: Page, ms: number) =>
  call<Awaited<ReturnType<VoiceHooks['recordSample']>>>(page, 'recordSample', ms);
const togglePlay = (page: Page, url: string) => call<PlayState>(page, 'togglePlay', url);
const playState = (page: Page) => call<PlayState>(page, 'playState');
const cachedSize = (page: Page, url: string) => call<number>(page, 'cachedSize', url);

/**
 * An element cannot leave the page, so its fields are copied into a plain object. The result is
 * null while the page has no player, hence the optional access in the tests.
 */
const playerElement = (page: Page) =>
  page.evaluate(() => {
    const audio = document.querySelector<HTMLAudioElement>('audio[data-testid="voice-player"]');
    return audio && { paused: audio.paused, currentTime: audio.currentTime, src: audio.src };
  });

describe('voice services in the composed application', () => {
  const env = useServerAndBrowser();
  const users = useSignedInUsers(env);
  screenshotOnFailure(() => env.browser);

  it('records a sample with the fake microphone and plays it to its end', async () => {
    const page = await users.signIn('zhangsan');
    const sample = await recordSample(page, 1500);
    expect(sample.granted).toBe(true);
    // Either container passes, since the format depends on what the browser can record.
    expect(sample.path).toMatch(/^temporary\/voice_sample_\d+\.(m4a|webm)$/);
    expect(sample.size).toBeGreaterThan(1000);

    // The recording's local path serves as the address to play, just as a remote URL does in the
    // next test.
    const started = await togglePlay(page, sample.path!);
    expect(started).toMatchObject({ url: sample.path, playing: true, loading: false });
    const element = await playerElement(page);
    expect(element?.paused).toBe(false);
    expect(element?.src).toMatch(/^blob:/);
    // `started` already showed playback running, so a stopped player with progress 0 means the
    // sample has run out and was reset.
    await expect
      .poll(() => playState(page), { timeout: STEP_TIMEOUT_MS })
      .toMatchObject({ playing: false, progress: 0 });
    expect((await playerElement(page))?.paused).toBe(true);
  });

  it('downloads the seeded voice message into the cache and plays it from there', async () => {
    const page = await users.signIn('zhangsan');
    const state = (await (await env.server.control('/storage')).json()) as {
      data: { objects: { key: string }[] };
    };
    // Takes the first stored object under `audio/`, whichever it is, and joins its key to the base
    // address the server publishes in its configuration.
    const key = state.data.objects.map((o) => o.key).find((k) => k.startsWith('audio/'));
    expect(key).toBeDefined();
    const doc = (await (await fetch(`${env.server.url}/config/cdn.json`)).json()) as { oss_url: string };
    const url = `${doc.oss_url}/${key!}`;

    // Asked before anything is played, so the cached bytes cannot be the result of `togglePlay`.
    expect(await cachedSize(page, url)).toBeGreaterThan(1000);
    const started = await togglePlay(page, url);
    expect(started).toMatchObject({ url, playing: true });
    // The address given was the remote one, yet the player holds a blob: the sound comes from
    // bytes already in the page and is not streamed from the bucket.
    expect((await playerElement(page))?.src).toMatch(/^blob:/);
    // A missing player counts as 0, so the poll keeps waiting. Passing 0.3 s is enough to show
    // that the cached bytes decode and play.
    await expect
      .poll(async () => (await playerElement(page))?.currentTime ?? 0, { timeout: STEP_TIMEOUT_MS })
      .toBeGreaterThan(0.3);
  });
});

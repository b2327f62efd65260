/*
 * Runs the real playback service, voice cache and player adapter against in-memory files and a
 * fake audio player, so a toggle is followed from URL to cached file to player source to published
 * state. One builder wires these together and hands back the recorded downloads, warnings and
 * states for checking. The first groups cover cache names, sharing and retrying of downloads, and
 * which local paths may play. The last group uses fake timers, because the end of playback depends
 * on position events and on a timeout that follows them.
 */
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAudioPlayer } from '../../../../platform/ports/testing/fake_audio_player';
import { MemoryFiles } from '../../../../platform/ports/testing/memory_files';
import { parseLocalFilePath } from '../upload/local_files';
import { voiceCacheFileName } from './voice_cache';
import { HostVoicePlayerAdapter } from './voice_player_adapter';
import { VoicePlaybackService, type VoicePlayState } from './voice_playback_service';

/**
 * A and B differ only in the file name, so they hash to different cache names with the same ".m4a"
 * extension. The download port is replaced below, so neither address is contacted.
 */
const A = 'http://127.0.0.1:8788/audio/2026/12/27/u_zhaoliu/aaaaaaaaaaaaaaaa.m4a';
const B = 'http://127.0.0.1:8788/audio/2026/12/27/u_zhaoliu/bbbbbbbbbbbbbbbb.m4a';
/**
 * Computes the expected hash directly, so the tests do not check voiceCacheFileName against
 * itself.
 */
const hex = (text: string) => bytesToHex(md5(utf8ToBytes(text)));

/**
 * Without options, a download finishes without being held and writes three bytes.
 */
interface BedOptions {
  /** What a download writes; an Error makes it fail after writing a partial file. */
  body?: (url: string) => Uint8Array | Error;
  /**
   * Each download waits for this after it has been recorded, which lets a test act while the
   * download is still open.
   */
  gate?: Promise<void>;
}

/**
 * Builds a fresh service with its own files and player, so no cache entry or play state carries
 * over between tests.
 */
function bed(options: BedOptions = {}) {
  const files = new MemoryFiles();
  const player = new FakeAudioPlayer();
  const downloads: { url: string; path: string }[] = [];
  const warnings: string[] = [];
  const service = new VoicePlaybackService({
    createPlayer: async () => new HostVoicePlayerAdapter(player, () => files),
    cacheDirectory: async () => ({ folder: 'applicationSupport', path: '' }),
    files: () => files,
    warn: (tag, message) => warnings.push(`${tag}: ${message}`),
    download: async (url, path) => {
      // Recorded before the gate: tests wait for this entry to know that a download has started
      // while its bytes are still held back.
      downloads.push({ url, path });
      await options.gate;
      const file = parseLocalFilePath(path)!;
      // Only a missing body falls back to three bytes; an empty array is kept, which the
      // empty-download case needs.
      const body = options.body?.(url) ?? new Uint8Array([1, 2, 3]);
      if (body instanceof Error) {
        // Leaves a one-byte partial file behind before failing, so the cache's cleanup has
        // something to remove.
        await files.writeBytes(file.folder, file.path, new Uint8Array([9]));
        throw body;
      }
      await files.writeBytes(file.folder, file.path, body);
    },
  });
  const states: VoicePlayState[] = [];
  // A BehaviorSubject emits its current value on subscribing, so the first entry is the idle state
  // from before any toggle.
  service.state.subscribe((s) => states.push(s));
  const cacheFiles = async () => (await files.list('applicationSupport', 'voice_cache')).map((e) => e.name);
  return { files, player, downloads, warnings, service, states, cacheFiles };
}

describe('voice cache names', () => {
  // The rows cover upper case with a query, a fragment, no extension, and an extension that is not
  // at the end of the path. The last one cannot be parsed as a URL: cutting at "?" and lowering
  // the case leaves "not a url.ogg", hence ".ogg".
  it.each([
    ['http://h/audio/A.MP3?x=1', '.mp3'],
    ['http://h/audio/a.m4a', '.m4a'],
    ['http://h/audio/a.webm#t', '.webm'],
    ['http://h/audio/voice', '.aac'],
    ['http://h/audio/a.mp3/other', '.aac'],
    ['not a url.OGG?q=1', '.ogg'],
  ])('%s is cached as md5 + %s', (url, extension) => {
    // The hash covers the whole URL as given, with its query and original case; only the extension
    // is normalised.
    expect(voiceCacheFileName(url)).toBe(hex(url) + extension);
  });
});

describe('VoicePlaybackService cache', () => {
  it('downloads once for concurrent requests, under a temporary name renamed when complete', async () => {
    // The promise executor runs synchronously, so release is assigned before anything can call it.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const t = bed({ gate });
    const first = t.service.resolveLocalFile(A);
    // The first call registers its pending download before it first yields, so this call joins the
    // same promise instead of starting another download.
    const second = t.service.resolveLocalFile(A);
    await vi.waitFor(() => expect(t.downloads).toHaveLength(1));
    // The ".+" stands for the time and counter that make each temporary name unique.
    expect(t.downloads[0].path).toMatch(
      new RegExp(`^applicationSupport/voice_cache/${hex(A)}\\.m4a\\..+\\.part$`),
    );
    release();
    const expected = `applicationSupport/voice_cache/${hex(A)}.m4a`;
    expect(await first).toBe(expected);
    expect(await second).toBe(expected);
    expect(await t.cacheFiles()).toEqual([`${hex(A)}.m4a`]);
    // Known now: no second download.
    expect(await t.service.resolveLocalFile(A)).toBe(expected);
    expect(t.downloads).toHaveLength(1);
  });

  // The two cases leave the cache by different routes: the error through its catch block, the
  // empty file through the size check after the download.
  it.each([
    ['a failed download', () => new Error('connection reset')],
    ['an empty download', () => new Uint8Array(0)],
  ])('leaves no file after %s and tries again next time', async (_, body) => {
    // The body callback reads this variable at each download, so reassigning it below changes what
    // the second attempt receives.
    let answer: Uint8Array | Error = body();
    const t = bed({ body: () => answer });
    expect(await t.service.resolveLocalFile(A)).toBeNull();
    expect(await t.cacheFiles()).toEqual([]);
    answer = new Uint8Array([7]);
    expect(await t.service.resolveLocalFile(A)).toBe(`applicationSupport/voice_cache/${hex(A)}.m4a`);
    expect(t.downloads).toHaveLength(2);
  });

  it('does not take an empty cache file for a hit, nor a remembered file that is gone', async () => {
    const t = bed();
    // Seeds the exact target name with zero bytes. Existence alone is not a hit, so the download
    // still runs and its result takes that name.
    await t.files.writeBytes('applicationSupport', `voice_cache/${hex(A)}.m4a`, new Uint8Array(0));
    expect(await t.service.resolveLocalFile(A)).toBe(`applicationSupport/voice_cache/${hex(A)}.m4a`);
    expect(t.downloads).toHaveLength(1);

    // No file was written at this path. The cache drops the remembered entry and then treats B as
    // an ordinary remote URL.
    t.service.rememberLocalPath(B, 'temporary/voice_1.m4a');
    expect(await t.service.resolveLocalFile(B)).toBe(`applicationSupport/voice_cache/${hex(B)}.m4a`);
    expect(t.downloads).toHaveLength(2);
  });

  it('plays the cached bytes of a remote voice', async () => {
    const t = bed();
    await t.service.togglePlay(A);
    expect(t.player.sources).toHaveLength(1);
    // A blob source of three bytes shows that the downloaded file was read back, since streaming
    // would have passed a URL source instead.
    expect('blob' in t.player.sources[0] && t.player.sources[0].blob.size).toBe(3);
  });

  it('lets the last of quick toggles win while a download is under way', async () => {
    let release!: () => void;
    const t = bed({ gate: new Promise<void>((resolve) => (release = resolve)) });
    const first = t.service.togglePlay(A);
    // Once this download is recorded, the first toggle is past its early turn check and waits
    // inside the source loading, so the second toggle overtakes it there.
    await vi.waitFor(() => expect(t.downloads).toHaveLength(1));
    const second = t.service.togglePlay(B);
    await vi.waitFor(() => expect(t.downloads).toHaveLength(2));
    release();
    await Promise.all([first, second]);
    expect(t.service.state.value).toEqual({ url: B, playing: true, progress: 0, loading: false });
    // The overtaken toggle returns at the turn check after loading, before it subscribes or plays,
    // so only B reaches play().
    expect(t.player.playCount).toBe(1);
    // One subscription pair: each position is checked once.
    expect(t.player.listenerCount).toBe(2);
  });

  it('plays the URL itself when the download fails', async () => {
    const t = bed({ body: () => new Error('offline') });
    await t.service.togglePlay(A);
    // A failed download resolves to null, and an http address is then handed to the player
    // directly.
    expect(t.player.sources).toEqual([{ url: A }]);
    expect(t.states.at(-1)).toMatchObject({ url: A, playing: true });
    expect(t.warnings.some((w) => w.startsWith('VoicePlayback: [VoicePlayer] cache download error'))).toBe(
      true,
    );
  });
});

describe('VoicePlaybackService local voice files', () => {
  it("plays the sender's remembered recording and a recording of the temporary folder", async () => {
    const t = bed();
    await t.files.writeBytes('temporary', 'voice_1.m4a', new Uint8Array([5, 5]));
    t.service.rememberLocalPath(A, 'temporary/voice_1.m4a');
    await t.service.togglePlay(A);
    await t.service.togglePlay('temporary/voice_1.m4a');
    expect(t.downloads).toEqual([]);
    // Both sources are the same two-byte file, reached once through the remembered URL and once by
    // naming its temporary path.
    expect(t.player.sources.map((s) => 'blob' in s && s.blob.size)).toEqual([2, 2]);
  });

  // None of these is an http address, so there is neither a download nor a fallback to streaming,
  // and none lies in the temporary folder.
  it.each([
    ['documents/secret.m4a'],
    ['applicationSupport/voice_cache/x.m4a'],
    ['/etc/passwd'],
    ['javascript:alert(1)'],
  ])('plays nothing for a received message naming %s', async (url) => {
    const t = bed();
    // The file really exists, so the first row is refused because of its folder and not because
    // the read finds nothing.
    await t.files.writeBytes('documents', 'secret.m4a', new Uint8Array([1]));
    await t.service.togglePlay(url);
    expect(t.player.sources).toEqual([]);
    expect(t.player.playCount).toBe(0);
    expect(t.states.at(-1)).toEqual({ url, playing: false, progress: 0, loading: false });
    expect(t.downloads).toEqual([]);
  });
});

describe('VoicePlaybackService end of playback', () => {
  // Fake timers let the watchdog test move time by exact milliseconds.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Starts A with a length of 3000 ms, which fixes the arithmetic of the tests below: position
  // 1500 is progress 0.5 and 2400 is 0.8.
  const playing = async () => {
    const t = bed();
    t.player.nextDurationMs = 3000;
    await t.service.togglePlay(A);
    expect(t.service.state.value).toEqual({ url: A, playing: true, progress: 0, loading: false });
    return t;
  };

  // After 1500, the limit for a jump back is 1500 - 200 = 1300: position 1300 ends playback and
  // 1301 does not. The rows that keep playing stay below 80 %, so no watchdog is started.
  it.each([
    ['reaching the duration', [500, 1000, 3000], true],
    ['a jump back of 200 ms while playing', [1000, 1500, 1300], true],
    ['a jump back of 199 ms', [1000, 1500, 1301], false],
    ['plain progress', [500, 1000, 1500], false],
  ])('%s ends playback: %s', async (_, positions, ends) => {
    const t = await playing();
    for (const ms of positions) t.player.emitPosition(ms);
    const last = t.service.state.value;
    if (ends) expect(last).toEqual({ url: A, playing: false, progress: 0, loading: false });
    else expect(last).toMatchObject({ playing: true, progress: positions.at(-1)! / 3000 });
  });

  it('ends a stall at 80 % after 500 ms; below 80 % no watchdog runs', async () => {
    const t = await playing();
    t.player.emitPosition(2370); // 79 %
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.service.state.value.playing).toBe(true);
    t.player.emitPosition(2400); // 80 %
    await vi.advanceTimersByTimeAsync(499);
    // By the end of the next wait, 998 ms have passed since 2400 but only 499 since 2450, so
    // playback is still on; one more millisecond ends it.
    t.player.emitPosition(2450); // a new event restarts the watchdog
    await vi.advanceTimersByTimeAsync(499);
    expect(t.service.state.value.playing).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.service.state.value).toEqual({ url: A, playing: false, progress: 0, loading: false });
    expect(t.warnings).toContain('VoiceDbg: watchdog -> markCompleted at last=2450 playing=true');
    // Positions after the end change nothing.
    t.player.emitPosition(2500);
    expect(t.service.state.value.progress).toBe(0);
  });

  it('plays from the start again after the end', async () => {
    const t = await playing();
    t.player.complete();
    expect(t.service.state.value.playing).toBe(false);
    await t.service.togglePlay(A);
    // A second source shows that a replay loads the audio again instead of only calling play() on
    // the old one.
    expect(t.player.sources).toHaveLength(2);
    expect(t.player.playCount).toBe(2);
    expect(t.service.state.value).toMatchObject({ url: A, playing: true });
  });

  it('pauses on a second toggle, keeping the progress, and restarts on the third', async () => {
    const t = await playing();
    t.player.emitPosition(1500);
    await t.service.togglePlay(A);
    // 1500 of 3000 ms gives 0.5, which the pause keeps in the state.
    expect(t.service.state.value).toEqual({ url: A, playing: false, progress: 0.5, loading: false });
    await t.service.togglePlay(A);
    expect(t.player.sources).toHaveLength(2);
    expect(t.service.state.value.playing).toBe(true);
  });

  it('moves to another voice: the first is reset, the second loads and plays', async () => {
    const t = await playing();
    t.player.emitPosition(1500);
    // Marks where B's states begin, leaving out those from starting and playing A.
    const from = t.states.length;
    await t.service.togglePlay(B);
    expect(t.states.slice(from)).toEqual([
      { url: B, playing: false, progress: 0, loading: true },
      { url: B, playing: false, progress: 0, loading: false },
      { url: B, playing: true, progress: 0, loading: false },
    ]);
    // One subscription pair: each position is checked once.
    expect(t.player.listenerCount).toBe(2);
    // Returning to A starts at 0: the position it had reached before the switch is not remembered.
    await t.service.togglePlay(A);
    expect(t.service.state.value).toMatchObject({ url: A, playing: true, progress: 0 });
  });

  it('seeks within bounds, and a seek back is not taken for the end', async () => {
    const t = await playing();
    t.player.emitPosition(2000);
    await t.service.seekToFraction(0.1);
    // Position 300 after 2000 would count as a jump back, but the seek has already moved the last
    // known position to 0.1 × 3000 = 300.
    t.player.emitPosition(300);
    expect(t.service.state.value).toMatchObject({ playing: true, progress: 0.1 });
    // Fractions are clamped to 0 and 1, so these two seek to 3000 and 0.
    await t.service.seekToFraction(1.5);
    await t.service.seekToFraction(-1);
    expect(t.player.seeks).toEqual([300, 3000, 0]);
  });

  // No toggle has run, so no player exists yet, and seeking does not create one.
  it('does not seek without a current voice', async () => {
    const t = bed();
    await t.service.seekToFraction(0.5);
    expect(t.player.seeks).toEqual([]);
  });

  it('ends a failing source in the idle state of its URL without throwing', async () => {
    const t = bed();
    // The failure applies to one source only, so the second toggle below can succeed.
    t.player.failNextSource = new Error('decode error');
    await t.service.togglePlay(A);
    expect(t.service.state.value).toEqual({ url: A, playing: false, progress: 0, loading: false });
    expect(t.warnings).toContain('VoicePlayback: [VoicePlayer] setSource error: Error: decode error');
    // The next toggle tries again.
    await t.service.togglePlay(A);
    expect(t.service.state.value.playing).toBe(true);
  });
});

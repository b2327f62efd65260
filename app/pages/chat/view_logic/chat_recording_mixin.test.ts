/*
 * Drives the hold-to-talk gesture with simulated presses, moves and releases against a controller
 * built on fake voice and chat ports. Each test gets its own page from one helper, moves the fake
 * clock by hand, and then checks the indicator, the recorder stops, the uploads and the sent
 * messages. Fake timers must be installed before a press, because the safety timeout is set once
 * the recorder has come up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openedController, settle } from '../testing/chat_engine_fakes';
import { Deferred, FakeVoicePorts } from '../testing/voice_fakes';
import { ChatRecordingMixin, formatRecordingTime, recordingHint } from './chat_recording_mixin';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2024, 5, 15, 12, 0));
});
afterEach(() => vi.useRealTimers());

function page() {
  const voice = new FakeVoicePorts();
  const { controller, fakes } = openedController({}, { voice });
  // Kept mutable because the host callbacks read it on every call: a test can unmount the page
  // midway, or count haptics and log lines afterwards.
  const host = { mounted: true, haptics: 0, lines: [] as string[] };
  const mixin = new ChatRecordingMixin({
    controller: () => controller,
    isMounted: () => host.mounted,
    haptic: () => host.haptics++,
    debugPrint: (line) => host.lines.push(line),
  });
  const hint = () => {
    const state = mixin.overlay.value;
    return state === null ? null : recordingHint(state.isCancelArmed, state.cancelProgress);
  };
  /** Presses at (100, 500) and lets the recorder come up. */
  const press = async () => {
    mixin.onRecordPointerDown({ x: 100, y: 500 });
    await settle();
  };
  /** Lets the upload of a sent take succeed. */
  const answerUploads = async () => {
    // The first settle lets a released take reach its upload, since the loop answers only uploads
    // already queued; the second lets the send that follows run. Tests expecting nothing to be
    // sent call this too, so an unwanted upload would have time to show up.
    await settle();
    for (const upload of voice.uploads)
      upload.answer.resolve({ success: true, url: 'http://oss/audio/v.m4a' });
    await settle();
  };
  return { voice, controller, fakes, host, mixin, hint, press, answerUploads };
}

describe('ChatRecordingMixin', () => {
  it('arms above 50 px up, not at 50, with one haptic each way, and sends after moving back', async () => {
    const p = page();
    await p.press();
    expect(p.hint()).toBe('上滑取消');
    // 3 px up gives a progress of 0.06, below the 0.1 at which the hint changes.
    p.mixin.onRecordPointerMove({ x: 100, y: 497 });
    expect(p.hint()).toBe('上滑取消');
    // Exactly 50 px fills the progress to 1 but does not arm, because arming needs a move strictly
    // beyond the distance.
    p.mixin.onRecordPointerMove({ x: 100, y: 450 });
    expect(p.mixin.overlay.value).toEqual({ isCancelArmed: false, seconds: 0, cancelProgress: 1 });
    expect(p.hint()).toBe('继续上滑取消');
    expect(p.host.haptics).toBe(0);
    p.mixin.onRecordPointerMove({ x: 100, y: 449 });
    expect(p.hint()).toBe('松开取消');
    expect(p.controller.recordingCancelArmed).toBe(true);
    // Progress is capped at 1 and the cancel is already armed, so this move changes nothing and
    // returns before a second haptic.
    p.mixin.onRecordPointerMove({ x: 100, y: 420 });
    expect(p.host.haptics).toBe(1);
    p.mixin.onRecordPointerMove({ x: 100, y: 490 });
    expect(p.host.haptics).toBe(2);
    expect(p.controller.recordingCancelArmed).toBe(false);
    vi.advanceTimersByTime(2000);
    p.mixin.onRecordPointerUp();
    await p.answerUploads();
    expect(p.mixin.overlay.value).toBeNull();
    expect(p.fakes.chat.sent.map((s) => JSON.parse(s.content))).toEqual([
      { url: 'http://oss/audio/v.m4a', duration: 2 },
    ]);
  });

  it.each(['onRecordPointerUp', 'onRecordPointerCancel'] as const)(
    'a release by %s at 51 px up sends nothing',
    async (release) => {
      const p = page();
      await p.press();
      p.mixin.onRecordPointerMove({ x: 100, y: 449 });
      vi.advanceTimersByTime(3000);
      p.mixin[release]();
      await p.answerUploads();
      // A cancelled take still has to stop the recorder; only the upload and the message are
      // dropped.
      expect(p.voice.recorder.stops).toBe(1);
      expect(p.voice.uploads).toEqual([]);
      expect(p.fakes.chat.sent).toEqual([]);
    },
  );

  it('a tap shorter than the recorder start sends nothing and leaves no indicator', async () => {
    const p = page();
    // The gate holds the recorder's start open, so the release arrives first and advances the
    // generation. The late start then finds its gesture outdated and shows no indicator.
    p.voice.recorder.startGate = new Deferred<void>();
    p.mixin.onRecordPointerDown({ x: 0, y: 0 });
    await settle();
    p.mixin.onRecordPointerUp();
    p.voice.recorder.startGate.resolve();
    await p.answerUploads();
    expect(p.voice.recorder.started).toHaveLength(1);
    expect(p.voice.recorder.stops).toBe(1);
    expect(p.controller.isRecording).toBe(false);
    expect(p.mixin.overlay.value).toBeNull();
    expect(p.voice.uploads).toEqual([]);
  });

  it('shows 00:00 at the start and 00:59 after 59 ticks', async () => {
    const p = page();
    await p.press();
    expect(formatRecordingTime(p.mixin.overlay.value!.seconds)).toBe('00:00');
    // One second short of the 60 s safety stop, which would clear the overlay and leave no seconds
    // to read.
    vi.advanceTimersByTime(59_000);
    expect(formatRecordingTime(p.mixin.overlay.value!.seconds)).toBe('00:59');
    expect(formatRecordingTime(65)).toBe('01:05');
  });

  it('the 60 s safety stop removes the indicator and throws the take away', async () => {
    const p = page();
    await p.press();
    // The last millisecond before the limit must leave the recording running; the next one ends
    // it.
    vi.advanceTimersByTime(59_999);
    await p.answerUploads();
    expect(p.mixin.overlay.value).not.toBeNull();
    expect(p.controller.isRecording).toBe(true);
    vi.advanceTimersByTime(1);
    await p.answerUploads();
    expect(p.mixin.overlay.value).toBeNull();
    expect(p.controller.isRecording).toBe(false);
    expect(p.voice.uploads).toEqual([]);
    expect(p.host.lines).toContain('[VOICE] safety timer fired — force stopping recording');
    // The finger that comes up later sends nothing either.
    p.mixin.onRecordPointerUp();
    await p.answerUploads();
    expect(p.fakes.chat.sent).toEqual([]);
  });

  it.each([
    { case: 'a forced stop', end: (m: ChatRecordingMixin) => m.forceStopRecording() },
    { case: 'the page close', end: (m: ChatRecordingMixin) => m.disposeRecording() },
  ])('$case throws a running take away', async ({ end }) => {
    const p = page();
    await p.press();
    vi.advanceTimersByTime(5000);
    end(p.mixin);
    await p.answerUploads();
    expect(p.mixin.overlay.value).toBeNull();
    expect(p.voice.recorder.stops).toBe(1);
    expect(p.voice.uploads).toEqual([]);
  });

  it('a forced stop while the prompt is open throws the late take away', async () => {
    const p = page();
    p.voice.promptGate = new Deferred<boolean>();
    p.mixin.onRecordPointerDown({ x: 0, y: 0 });
    await settle();
    // No indicator is up yet, so the method may return early. It advances the generation before
    // that check, which is what makes the late start count as outdated.
    p.mixin.forceStopRecording();
    p.voice.promptGate.resolve(true);
    await p.answerUploads();
    expect(p.voice.recorder.stops).toBe(1);
    expect(p.mixin.overlay.value).toBeNull();
    expect(p.voice.uploads).toEqual([]);
  });

  it('a page closed before the start completes shows nothing and stops the recorder', async () => {
    const p = page();
    p.voice.recorder.startGate = new Deferred<void>();
    p.mixin.onRecordPointerDown({ x: 0, y: 0 });
    await settle();
    // Unmounting and disposing each suffice to keep the late start from showing the indicator.
    p.host.mounted = false;
    p.mixin.disposeRecording();
    p.voice.recorder.startGate.resolve();
    await p.answerUploads();
    expect(p.mixin.overlay.value).toBeNull();
    expect(p.voice.recorder.stops).toBe(1);
    expect(p.voice.uploads).toEqual([]);
  });
});

/** A playback service and a transcription facade over plain subjects, for the voice bubble's tests. */
import { BehaviorSubject } from 'rxjs';
import type { VoicePlayState } from '../view_logic/voice_bubble_logic';
import {
  VoicePlayerManager,
  type VoiceBubbleServices,
  type VoicePlaybackPort,
  type VoiceTranscriptionPort,
} from '../view_logic/voice_player_manager';
import { Deferred } from './voice_fakes';

export class FakePlayback implements VoicePlaybackPort {
  /**
   * A BehaviorSubject replays its current value, so a subscriber gets the idle state at once, and
   * `togglePlay` can read it through `value`.
   */
  readonly state = new BehaviorSubject<VoicePlayState>({ url: '', playing: false, progress: 0, loading: false });
  readonly toggled: string[] = [];
  readonly seeks: number[] = [];
  readonly prefetched: string[] = [];
  readonly localPaths = new Map<string, string>();

  async togglePlay(url: string): Promise<void> {
    this.toggled.push(url);
    const current = this.state.value;
    // Toggling the playing url pauses it and keeps its progress. Paused at 0.4, the same url
    // resumes from 0.4, while another url starts from 0.
    if (current.url === url && current.playing) this.state.next({ ...current, playing: false });
    else this.state.next({ url, playing: true, progress: current.url === url ? current.progress : 0, loading: false });
  }
  seekToFraction(fraction: number): void {
    // Seeking is only recorded; the progress in `state` does not move, so a test that needs it to
    // must emit a state itself.
    this.seeks.push(fraction);
  }
  async prefetch(url: string): Promise<void> {
    this.prefetched.push(url);
  }
  rememberLocalPath(url: string, path: string): void {
    this.localPaths.set(url, path);
  }
}

export class FakeTranscription implements VoiceTranscriptionPort {
  readonly transcriptions = new BehaviorSubject<Readonly<Record<string, string>>>({});
  readonly requests: Array<{ url: string; messageId: string; answer: Deferred<string | null> }> = [];

  transcribe(url: string, messageId: string): Promise<string | null> {
    const answer = new Deferred<string | null>();
    this.requests.push({ url, messageId, answer });
    // The transcription is published before the returned promise resolves, so a caller awaiting it
    // finds the text in the map already. A null answer publishes nothing, and a rejection passes
    // through to the caller.
    return answer.promise.then((text) => {
      // A fresh object is emitted each time, so a map received earlier keeps its contents. A
      // second text for the same message id replaces the first.
      if (text !== null) this.transcriptions.next({ ...this.transcriptions.value, [messageId]: text });
      return text;
    });
  }
}

export function fakeVoiceBubbleServices(): VoiceBubbleServices & {
  playback: FakePlayback;
  transcriptionFake: FakeTranscription;
} {
  const playback = new FakePlayback();
  const transcriptionFake = new FakeTranscription();
  // `playback` is the instance the manager drives, and `transcriptionFake` is the same object as
  // `transcription` with its concrete type. A test can therefore inspect or steer what the bubble
  // uses.
  return { player: new VoicePlayerManager(playback), transcription: transcriptionFake, playback, transcriptionFake };
}

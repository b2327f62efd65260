import type { AlertAudioPlayer, AlertAudioPort } from '../alert_audio';

/** A player that records what it was told; `failPlay` makes the next play reject. */
export class FakeAlertAudioPlayer implements AlertAudioPlayer {
  source: string | null = null;
  looping = false;
  playing = false;
  readonly calls: string[] = [];
  failPlay: Error | null = null;

  async setSource(uri: string): Promise<void> {
    this.calls.push('setSource');
    this.source = uri;
  }

  setLooping(looping: boolean): void {
    this.looping = looping;
  }

  async play(): Promise<void> {
    this.calls.push('play');
    const failure = this.failPlay;
    this.failPlay = null;
    if (failure) throw failure;
    this.playing = true;
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this.playing = false;
  }
}

/** Hands out players and keeps them, so a test can count the tones that play. */
export class FakeAlertAudio implements AlertAudioPort {
  readonly players: FakeAlertAudioPlayer[] = [];

  createPlayer(): FakeAlertAudioPlayer {
    const player = new FakeAlertAudioPlayer();
    this.players.push(player);
    return player;
  }

  /** Players currently sounding. */
  get sounding(): number {
    return this.players.filter((p) => p.playing).length;
  }
}

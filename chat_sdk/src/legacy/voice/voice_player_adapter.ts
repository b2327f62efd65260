import { Observable } from 'rxjs';
import type { AudioPlayerPort } from '../../../../platform/ports/audio_player';
import type { FilesPort } from '../../../../platform/ports/files';
import { parseLocalFilePath } from '../upload/local_files';

/** The one audio player of voice playback, as the playback service uses it. */
export interface VoicePlayerAdapter {
  setUrl(url: string): Promise<void>;
  /** A local path ("<folder>/<path>"). */
  setFilePath(path: string): Promise<void>;
  /** Resolves once playback runs. */
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  readonly playing: boolean;
  /** Milliseconds, or null while unknown. */
  readonly durationMs: number | null;
  readonly positionStream: Observable<number>;
  /** An event each time playback reaches the end. */
  readonly completionStream: Observable<void>;
}

/** A host audio player with local files read through the files port. */
export class HostVoicePlayerAdapter implements VoicePlayerAdapter {
  readonly positionStream: Observable<number>;
  readonly completionStream: Observable<void>;

  constructor(
    private readonly _player: AudioPlayerPort,
    private readonly _files: () => FilesPort,
  ) {
    this.positionStream = new Observable<number>((subscriber) =>
      _player.onPosition((ms) => subscriber.next(ms)),
    );
    this.completionStream = new Observable<void>((subscriber) =>
      _player.onCompleted(() => subscriber.next()),
    );
  }

  setUrl(url: string): Promise<void> {
    return this._player.setSource({ url });
  }

  async setFilePath(path: string): Promise<void> {
    const file = parseLocalFilePath(path);
    if (file === null) throw new Error('not a local file path');
    const blob = await this._files().readBlob(file.folder, file.path);
    if (blob === null) throw new Error('the audio file is missing');
    await this._player.setSource({ blob });
  }

  play(): Promise<void> {
    return this._player.play();
  }

  async pause(): Promise<void> {
    this._player.pause();
  }

  async stop(): Promise<void> {
    this._player.stop();
  }

  async seek(positionMs: number): Promise<void> {
    this._player.seek(positionMs);
  }

  get playing(): boolean {
    return this._player.playing;
  }

  get durationMs(): number | null {
    return this._player.durationMs;
  }
}

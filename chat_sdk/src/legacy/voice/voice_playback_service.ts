/*
 * Turns toggles on voice URLs into playback on one shared player and reports the outcome as a
 * stream of state snapshots. A toggle gets the player, resolves the URL to a cached or local file,
 * sets the source and starts it; position and completion events then drive the state until the
 * end. Since each of these steps can wait, a turn counter lets a newer toggle make an older one
 * stop. The end is recognised from the completion event, the position, or a timeout near the end,
 * and all three go through the same completion step.
 */
import { BehaviorSubject, type Subscription } from 'rxjs';
import type { FilesPort } from '../../../../platform/ports/files';
import type { ValueNotifier } from '../../api/value_notifier';
import { hostPort } from '../../internal/host_ports';
import { LogService } from '../../logging/sdk_logger';
import { DownloadService } from '../download/download_service';
import { buildTemporaryFileService, type PlatformDirectory } from '../storage/temporary_file_service';
import { isRemoteAudioUrl, VoiceCache } from './voice_cache';
import { HostVoicePlayerAdapter, type VoicePlayerAdapter } from './voice_player_adapter';

/** What the voice bubbles show: which URL, whether it plays, how far, whether it loads. */
export interface VoicePlayState {
  readonly url: string;
  readonly playing: boolean;
  /** 0.0 to 1.0. */
  readonly progress: number;
  /**
   * True only while a newly chosen voice is being fetched and set as the source; replaying the
   * current one does not raise it.
   */
  readonly loading: boolean;
}

export const IDLE_VOICE_STATE: VoicePlayState = Object.freeze({
  url: '',
  playing: false,
  progress: 0,
  loading: false,
});

/**
 * A position at least this far behind the last one, while playing, counts as the end: after 1500,
 * 1300 ends playback and 1301 does not.
 */
const JUMP_BACK_MS = 200;
/**
 * From this fraction on, every accepted position restarts the watchdog; if no further one arrives
 * within WATCHDOG_MS, playback is taken as ended.
 */
const WATCHDOG_FROM_PROGRESS = 0.8;
const WATCHDOG_MS = 500;
const TAG_PLAYBACK = 'VoicePlayback';
const TAG_DEBUG = 'VoiceDbg';

export interface VoicePlaybackPorts {
  createPlayer: () => Promise<VoicePlayerAdapter>;
  /** The folder the "voice_cache" directory lives in. */
  cacheDirectory: () => Promise<PlatformDirectory>;
  download: (url: string, targetPath: string) => Promise<void>;
  files: () => FilesPort;
  /** Warning-level records of the SDK logger. */
  warn: (tag: string, message: string) => void;
}

/**
 * Host ports are looked up inside the callbacks, when they are used, so constructing the service
 * does not need them yet.
 */
function defaultPorts(): VoicePlaybackPorts {
  return {
    createPlayer: async () =>
      new HostVoicePlayerAdapter(await hostPort('audioPlayers').create(), () => hostPort('files')),
    cacheDirectory: () => buildTemporaryFileService().supportDirectory(),
    download: (url, targetPath) => new DownloadService().downloadWithProgress(url, targetPath),
    files: () => hostPort('files'),
    warn: (tag, message) => LogService.create().warn(tag, message),
  };
}

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

/** Plays one voice message at a time through one player, and publishes a single play state. */
export class VoicePlaybackService {
  private static _shared: VoicePlaybackService | null = null;

  static get shared(): VoicePlaybackService {
    return (VoicePlaybackService._shared ??= new VoicePlaybackService());
  }

  private readonly _ports: VoicePlaybackPorts;
  private readonly _cache: VoiceCache;
  private readonly _state = new BehaviorSubject<VoicePlayState>(IDLE_VOICE_STATE);
  /**
   * Holds the promise rather than the player, so toggles that overlap during creation share one
   * player.
   */
  private _player: Promise<VoicePlayerAdapter> | null = null;
  /**
   * The URL whose source was loaded last; null from a switch to another voice until that voice has
   * loaded.
   */
  private _currentUrl: string | null = null;
  private _positionSubscription: Subscription | null = null;
  private _completionSubscription: Subscription | null = null;
  /**
   * Set at the end of playback and cleared just before the next play(); while set, position events
   * are ignored.
   */
  private _completed = false;
  private _lastPositionMs = 0;
  private _watchdog: ReturnType<typeof setTimeout> | null = null;
  /** Counts toggles: a toggle overtaken by a later one while it waited stops where it is. */
  private _turn = 0;

  constructor(ports: Partial<VoicePlaybackPorts> = {}) {
    this._ports = { ...defaultPorts(), ...ports };
    this._cache = new VoiceCache({
      files: this._ports.files,
      cacheDirectory: this._ports.cacheDirectory,
      download: this._ports.download,
      warn: (message) => this._ports.warn(TAG_PLAYBACK, message),
    });
  }

  get state(): ValueNotifier<VoicePlayState> {
    return this._state;
  }

  /**
   * Pauses the URL if it is current and playing, reloads it from the start if it is current but
   * not playing, and otherwise switches to it. Player, source and play errors are logged and shown
   * as a stopped state instead of being thrown.
   */
  async togglePlay(url: string): Promise<void> {
    const turn = ++this._turn;
    const current = () => turn === this._turn;
    let player: VoicePlayerAdapter;
    try {
      player = await this._getPlayer();
    } catch (error) {
      this._ports.warn(TAG_PLAYBACK, `[VoicePlayer] player unavailable: ${String(error)}`);
      if (current()) this._publish(url, false, 0, false);
      return;
    }
    // Another toggle may have come in while the player was being created; the later one decides.
    if (!current()) return;
    if (url === this._currentUrl && player.playing) {
      this._cancelWatchdog();
      await player.pause();
      this._publish(url, false, this._state.value.progress, false);
      return;
    }
    if (url === this._currentUrl) {
      await player.stop();
      if (!(await this._loadSource(player, url, true, current)) || !current()) return;
    } else {
      // The old subscriptions go first, so late events of the previous voice cannot overwrite the
      // state of the new one.
      this._positionSubscription?.unsubscribe();
      this._completionSubscription?.unsubscribe();
      this._positionSubscription = this._completionSubscription = null;
      this._cancelWatchdog();
      await player.stop();
      // Cleared before loading, so after a failed load the next toggle of this URL takes the full
      // path again, subscriptions included.
      this._currentUrl = null;
      this._publish(url, false, 0, true);
      if (!(await this._loadSource(player, url, false, current)) || !current()) return;
      this._currentUrl = url;
      this._publish(url, false, 0, false);
      // Subscribed only after the load and the turn check, so an overtaken toggle adds no second
      // pair of listeners.
      this._positionSubscription = player.positionStream.subscribe((ms) => this._onPosition(player, ms));
      this._completionSubscription = player.completionStream.subscribe(() => this.markCompleted());
    }
    // Reset before play(), because positions may arrive while it is pending and would be dropped
    // or compared with the previous run.
    this._completed = false;
    this._lastPositionMs = 0;
    this._cancelWatchdog();
    try {
      await player.play();
    } catch (error) {
      this._ports.warn(TAG_PLAYBACK, `[VoicePlayer] play error: ${String(error)}`);
      if (current()) this._publish(url, false, 0, false);
      return;
    }
    // If the end was reported while play() was pending, publishing "playing" here would undo it.
    if (current() && !this._completed) this._publish(url, true, this._state.value.progress, false);
  }

  /** Seeks the current message to a fraction of its length. */
  async seekToFraction(fraction: number): Promise<void> {
    const player = this._player ? await this._player.catch(() => null) : null;
    const duration = player?.durationMs ?? null;
    if (!player || duration === null || this._currentUrl === null) return;
    // Whole milliseconds within the length: 0.1 of 3000 gives 300, and 1.5 is clamped to 3000.
    const target = Math.trunc(clamp01(fraction) * Math.trunc(duration));
    // A seek backwards is the user's, not the end of playback.
    this._lastPositionMs = target;
    await player.seek(target);
  }

  /** The file at path holds the audio of url (the sender's own recording). */
  rememberLocalPath(url: string, path: string): void {
    this._cache.rememberLocalPath(url, path);
  }

  /**
   * Fills the cache ahead of playback; a failure is swallowed because a later toggle resolves the
   * URL again.
   */
  async prefetch(url: string): Promise<void> {
    await this.resolveLocalFile(url).catch(() => null);
  }

  resolveLocalFile(url: string): Promise<string | null> {
    return this._cache.resolveLocalFile(url);
  }

  /** Ends the current playback in the state; the next toggle of the same URL plays from the start. */
  markCompleted(): void {
    this._cancelWatchdog();
    this._completed = true;
    this._publish(this._currentUrl ?? '', false, 0, false);
  }

  private _getPlayer(): Promise<VoicePlayerAdapter> {
    if (!this._player) {
      const creating = this._ports.createPlayer();
      this._player = creating;
      // A failed creation is tried again on the next toggle.
      creating.catch(() => {
        // Clears the field only if it still holds this failed promise. The caller awaits the same
        // promise, so it sees the error too.
        if (this._player === creating) this._player = null;
      });
    }
    return this._player;
  }

  /**
   * Prefers the local file and streams an http URL when there is none. Returns false after a
   * failure, which is published only if the toggle is still the current one.
   */
  private async _loadSource(
    player: VoicePlayerAdapter,
    url: string,
    replay: boolean,
    current: () => boolean,
  ): Promise<boolean> {
    const local = await this.resolveLocalFile(url).catch(() => null);
    try {
      if (local !== null) await player.setFilePath(local);
      else if (isRemoteAudioUrl(url)) await player.setUrl(url);
      else throw new Error('not a playable address');
      return true;
    } catch (error) {
      this._ports.warn(
        TAG_PLAYBACK,
        `[VoicePlayer] ${replay ? 'replay ' : ''}setSource error: ${String(error)}`,
      );
      if (current()) this._publish(url, false, 0, false);
      return false;
    }
  }

  /**
   * Positions are ignored after the end, and have no effect on the state while the duration is
   * unknown or below 1 ms, since no progress can be computed.
   */
  private _onPosition(player: VoicePlayerAdapter, positionMs: number): void {
    if (this._completed) return;
    const duration = player.durationMs;
    this._ports.warn(
      TAG_DEBUG,
      `pos=${positionMs} total=${String(duration)} playing=${String(player.playing)} last=${this._lastPositionMs}`,
    );
    if (duration === null || duration < 1) return;
    if (positionMs >= duration || (player.playing && positionMs <= this._lastPositionMs - JUMP_BACK_MS)) {
      this.markCompleted();
      return;
    }
    this._lastPositionMs = positionMs;
    const progress = clamp01(positionMs / duration);
    this._publish(this._currentUrl ?? '', player.playing, progress, false);
    if (progress >= WATCHDOG_FROM_PROGRESS) {
      // Restarting the timer on each event measures the silence since the latest position, not the
      // time since 80 % was reached.
      this._cancelWatchdog();
      this._watchdog = setTimeout(() => {
        this._watchdog = null;
        if (this._completed) return;
        this._ports.warn(
          TAG_DEBUG,
          `watchdog -> markCompleted at last=${this._lastPositionMs} playing=${String(player.playing)}`,
        );
        this.markCompleted();
      }, WATCHDOG_MS);
    }
  }

  private _cancelWatchdog(): void {
    if (this._watchdog !== null) clearTimeout(this._watchdog);
    this._watchdog = null;
  }

  private _publish(url: string, playing: boolean, progress: number, loading: boolean): void {
    // Each state is a new frozen object, so a subscriber can keep it without seeing it change.
    this._state.next(Object.freeze({ url, playing, progress, loading }));
  }

  static _resetSharedForTests(): void {
    VoicePlaybackService._shared = null;
  }
}

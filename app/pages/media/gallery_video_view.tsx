/*
 * Plays one gallery video and draws its controls, with `VideoPlaybackState` as the link between
 * element and views. The mounted `<video>` attaches itself there, and its media events write
 * playing, position and duration into one stream that the page and the control bar both render
 * from. Commands go the other way: a tap or a slider release calls the state object, which acts on
 * the attached element, and the resulting events bring the new values back. The parent therefore
 * has to hand the same `playback` to the page and to the control bar.
 */
import { useEffect, useRef, useState } from 'react';
import { BehaviorSubject } from 'rxjs';
import { settleDurationAndResume } from '../../../platform/ports/recorded_duration';
import { useValueNotifier } from '../../widgets/use_value_notifier';
import type { GalleryPlayer } from './gallery_video_slots';
import { formatPlaybackTime } from './video_playback_rules';
import { MediaIcon } from './widgets/media_icons';
import styles from './media_gallery_page.module.css';

/**
 * Times are in milliseconds. A `durationMs` of 0 means the length is not known, and the control
 * bar is disabled for as long as that holds.
 */
export interface PlaybackSnapshot {
  playing: boolean;
  positionMs: number;
  durationMs: number;
}

/** The playing, position and duration streams of one `<video>`, and its play, pause and seek. */
export class VideoPlaybackState {
  /**
   * A BehaviorSubject keeps its latest value, so a view that subscribes late still starts from the
   * current snapshot.
   */
  readonly state = new BehaviorSubject<PlaybackSnapshot>({ playing: false, positionMs: 0, durationMs: 0 });
  private _element: HTMLVideoElement | null = null;

  get element(): HTMLVideoElement | null {
    return this._element;
  }

  /**
   * Resets the snapshot as well, so the position and length of the previous video do not show
   * under the new one.
   */
  attach(video: HTMLVideoElement): void {
    this._element = video;
    this.update({ playing: false, positionMs: 0, durationMs: 0 });
  }

  detach(video: HTMLVideoElement): void {
    // Detaching an element that has already been replaced must not drop its successor, hence the
    // identity check.
    if (this._element === video) this._element = null;
  }

  update(patch: Partial<PlaybackSnapshot>): void {
    // Merges into a new object, so subscribers get a fresh snapshot and an event handler can send
    // just the field it knows.
    this.state.next({ ...this.state.value, ...patch });
  }

  playOrPause(): void {
    const video = this.element;
    if (!video) return;
    // `play()` returns a promise that rejects when the browser refuses playback or a pause
    // interrupts it; the rejection is swallowed. `playing` is not set here: it follows the
    // element's own play and pause events.
    if (video.paused) void video.play().catch(() => undefined);
    else video.pause();
  }

  pause(): void {
    this.element?.pause();
  }

  play(): void {
    void this.element?.play().catch(() => undefined);
  }

  /** Completes once the element has moved there. */
  seek(ms: number): Promise<void> {
    const video = this.element;
    if (!video) return Promise.resolve();
    return new Promise((resolve) => {
      // Listening before `currentTime` is assigned means the event cannot be missed.
      video.addEventListener('seeked', () => resolve(), { once: true });
      video.currentTime = ms / 1000;
      // If the assignment started no seek, no `seeked` event may follow, so the promise resolves
      // at once. A second `resolve` has no effect.
      if (!video.seeking) resolve();
    });
  }
}

/**
 * Seconds to whole milliseconds: 2.4 gives 2400, while NaN, Infinity, zero and negative values all
 * give 0, which for a duration reads as unknown.
 */
const finiteMs = (seconds: number) => (Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : 0);

/** The one `<video>` of the gallery; unmounting releases it (no source, `load()`). */
export function GalleryVideoElement({
  player,
  playback,
  onWidth,
  onError,
}: {
  player: GalleryPlayer;
  playback: VideoPlaybackState;
  onWidth: (width: number) => void;
  onError: (error: unknown) => void;
}) {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    // Kept in a constant because React may have cleared `ref.current` by the time the cleanup
    // runs.
    const video = ref.current;
    if (!video) return;
    playback.attach(video);
    return () => {
      playback.detach(video);
      video.pause();
      // Removing the attribute alone leaves the loaded media in place; the `load()` after it makes
      // the element let go of it.
      video.removeAttribute('src');
      video.load();
    };
  }, [player, playback]);
  return (
    <video
      ref={ref}
      key={player.id}
      className={styles.video}
      data-testid="gallery-video"
      src={player.src}
      muted={player.muted}
      autoPlay={player.autoplay}
      playsInline
      preload="metadata"
      onLoadedMetadata={(event) => {
        const video = event.currentTarget;
        // An infinite length is stored as 0 here, and `onDurationChange` replaces it once a finite
        // one is known.
        playback.update({ durationMs: finiteMs(video.duration) });
        // The video's natural width can be read from this event on; before it, `videoWidth` is 0.
        onWidth(video.videoWidth);
        // A recording without its length in the header: found (or given up on), then from the start.
        void settleDurationAndResume(video);
      }}
      onDurationChange={(event) => playback.update({ durationMs: finiteMs(event.currentTarget.duration) })}
      onTimeUpdate={(event) => playback.update({ positionMs: finiteMs(event.currentTarget.currentTime) })}
      onPlay={() => playback.update({ playing: true })}
      onPause={() => playback.update({ playing: false })}
      onEnded={() => playback.update({ playing: false })}
      onError={(event) => onError(event.currentTarget.error ?? new Error('video error'))}
    />
  );
}

/** Play/pause, position, seek slider and duration of the gallery's bottom panel. */
export function GalleryVideoControlBar({ playback }: { playback: VideoPlaybackState }) {
  const snapshot = useValueNotifier(playback.state);
  // Null when the slider is not being dragged. While set, it takes the place of the played
  // position, so time updates do not pull the thumb away from the finger.
  const [drag, setDrag] = useState<number | null>(null);
  const max = Math.round(snapshot.durationMs);
  const enabled = max > 0;
  // Keeps the thumb inside the track: a position of 5200 with a length of 5000 gives 5000. With no
  // length the range is 0 to 1, so the input still has a valid span.
  const value = Math.min(Math.max(drag ?? snapshot.positionMs, 0), enabled ? max : 1);
  return (
    <div className={styles.controlBar} data-testid="gallery-video-controls" data-enabled={enabled ? 'true' : 'false'}>
      <button
        type="button"
        className={styles.controlButton}
        disabled={!enabled}
        aria-label={snapshot.playing ? '暂停' : '播放'}
        data-testid="gallery-video-toggle"
        onClick={() => playback.playOrPause()}
      >
        <MediaIcon name={snapshot.playing ? 'pause' : 'play'} color="#1c1e2b" />
      </button>
      <span className={styles.time} data-testid="gallery-video-position">
        {formatPlaybackTime(drag ?? snapshot.positionMs)}
      </span>
      <input
        type="range"
        className={styles.slider}
        min={0}
        max={enabled ? max : 1}
        step={1}
        value={value}
        disabled={!enabled}
        onChange={(event) => setDrag(Number(event.currentTarget.value))}
        onPointerUp={() => {
          // A press that changed nothing left no drag value, so there is nothing to seek to.
          if (drag === null) return;
          const target = Math.round(drag);
          // The drag value stays until the element has arrived, and the position is written before
          // it is cleared; otherwise the thumb would jump back to the old position for a moment.
          void playback.seek(target).then(() => {
            playback.update({ positionMs: target });
            setDrag(null);
          });
        }}
      />
      <span className={styles.time} data-testid="gallery-video-duration">
        {formatPlaybackTime(snapshot.durationMs)}
      </span>
    </div>
  );
}

export const EXTERNAL_PLAYER_TEXT = '用系统播放器播放';
export const VIDEO_FAILED_TEXT = '视频加载失败';
export const VIDEO_RETRY_TEXT = '点击重试';

/** A video page: the system-player hand-off, the failure view, or the player with its overlay. */
export function GalleryVideoPage({
  externalPath,
  failed,
  ready,
  player,
  playback,
  onTap,
  onRetry,
  onOpenExternal,
  onWidth,
  onError,
}: {
  externalPath: string | undefined;
  failed: boolean;
  ready: boolean;
  player: GalleryPlayer | undefined;
  playback: VideoPlaybackState;
  onTap: () => void;
  onRetry: () => void;
  onOpenExternal: (path: string) => void;
  onWidth: (playerId: number, width: number) => void;
  onError: (playerId: number, error: unknown) => void;
}) {
  // Read before the early returns because React needs hooks to run in the same order on every
  // render.
  const snapshot = useValueNotifier(playback.state);
  // The hand-off wins over a failure, and both win over the player, so neither of these views
  // mounts a `<video>`.
  if (externalPath !== undefined) {
    return (
      <div className={styles.videoPage} data-testid="gallery-video-external" onClick={onTap}>
        <button
          type="button"
          className={styles.externalButton}
          onClick={(event) => {
            // Keeps the click from also reaching the page, where it would count as a tap.
            event.stopPropagation();
            onOpenExternal(externalPath);
          }}
        >
          <MediaIcon name="play" size={36} color="#fff" />
        </button>
        <div className={styles.videoText}>{EXTERNAL_PLAYER_TEXT}</div>
      </div>
    );
  }
  if (failed) {
    return (
      <div className={styles.videoPage} data-testid="gallery-video-failed" onClick={onRetry}>
        <div className={styles.failedCircle}>
          <MediaIcon name="play" size={32} color="rgba(255,255,255,0.4)" />
        </div>
        <div className={styles.videoText}>{VIDEO_FAILED_TEXT}</div>
        <div className={styles.videoHint}>{VIDEO_RETRY_TEXT}</div>
      </div>
    );
  }
  // The element is mounted as soon as there is a player, even while `ready` is false, so its
  // metadata and error events can reach the parent while the spinner shows. The play overlay needs
  // `ready` and a video that is not playing, so it also returns after a pause or at the end.
  return (
    <div
      className={styles.videoPage}
      data-testid="gallery-video-page"
      data-ready={ready ? 'true' : 'false'}
      onClick={() => {
        // Does nothing to playback while no element is attached; `onTap` is still called.
        playback.playOrPause();
        onTap();
      }}
    >
      {player && (
        <GalleryVideoElement
          player={player}
          playback={playback}
          onWidth={(width) => onWidth(player.id, width)}
          onError={(error) => onError(player.id, error)}
        />
      )}
      {!(ready && player) && <div className={styles.spinner} />}
      {ready && player && !snapshot.playing && (
        <div className={styles.playOverlay}>
          <MediaIcon name="play" size={34} color="#fff" />
        </div>
      )}
    </div>
  );
}

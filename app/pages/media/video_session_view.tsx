/*
 * Shows a playback session that it receives as a prop: one component mounts the session's DOM
 * element, the other mirrors position, duration and playing state and sends commands back. Stream
 * events come in through subscriptions, while slider movement stays in local state until release
 * sends a seek. Both effects follow the session and undo themselves when it changes or the
 * component unmounts.
 */
import { useEffect, useRef, useState } from 'react';
import type { VideoPlaybackSession } from '../../../chat_sdk/src/api';
import { formatPlaybackTime } from './video_playback_rules';
import { MediaIcon } from './widgets/media_icons';
import styles from './media_gallery_page.module.css';

/** Places the session's picture in the view; the session owns the element. */
export function VideoSessionView({ session }: { session: VideoPlaybackSession }) {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const surface = session.surface;
    const container = host.current;
    // A surface that is not a DOM element leaves the host empty, and no cleanup is registered.
    if (!container || !(surface instanceof HTMLElement)) return;
    container.appendChild(surface);
    return () => {
      // `appendChild` moves a node, so another host may have taken the surface by now; removing it
      // from a parent it no longer has would throw.
      if (surface.parentElement === container) container.removeChild(surface);
    };
  }, [session]);
  return <div ref={host} className={styles.video} data-testid="media-preview-video" />;
}

/**
 * Play/pause, position, seek slider and duration over one session; the slider stays put until its
 * seek lands. Keyed by its session, so a new session starts a fresh bar.
 */
export function VideoControlBar({ session, accentColor }: { session: VideoPlaybackSession; accentColor: string }) {
  // The initial values are read from the session itself, so the bar is right before any stream
  // event arrives. They are read once per mount, which is why a new session needs a new key.
  const [position, setPosition] = useState(() => session.position);
  const [duration, setDuration] = useState(() => session.duration);
  const [playing, setPlaying] = useState(() => session.playing);
  const [dragValue, setDragValue] = useState<number | null>(null);
  // A ref, because the subscription below is made once per session and would keep seeing the
  // `dragValue` of the render that created it.
  const dragging = useRef(false);

  useEffect(() => {
    let shown = true;
    const subscriptions = [
      session.positionStream.subscribe((ms) => {
        if (shown && !dragging.current) setPosition(ms);
      }),
      session.durationStream.subscribe((ms) => shown && setDuration(ms)),
      session.playingStream.subscribe((value) => shown && setPlaying(value)),
    ];
    return () => {
      shown = false;
      subscriptions.forEach((subscription) => subscription.unsubscribe());
    };
  }, [session]);

  const enabled = duration > 0;
  // With no duration yet, the range still needs a span above zero; the slider then runs from 0 to
  // 1 and is disabled.
  const max = enabled ? duration : 1;
  const value = Math.min(Math.max(dragValue ?? position, 0), max);
  const endDrag = () => {
    // Pointer and key releases both end here, including ones that follow no change, such as
    // tabbing onto the slider.
    if (dragValue === null) return;
    const target = Math.round(dragValue);
    void session.seek(target).then(() => {
      // The target becomes the position before the drag is released, so the thumb does not jump
      // back to where playback was before the seek.
      setPosition(target);
      dragging.current = false;
      setDragValue(null);
    });
  };
  return (
    <div className={styles.controlBar} data-testid="video-controls" data-enabled={enabled ? 'true' : 'false'}>
      <button
        type="button"
        className={styles.controlButton}
        disabled={!enabled}
        aria-label={playing ? '暂停' : '播放'}
        data-testid="video-toggle"
        onClick={() => void session.playOrPause().catch(() => undefined)}
      >
        <MediaIcon name={playing ? 'pause' : 'play'} color="#1c1e2b" />
      </button>
      <span className={styles.time} data-testid="video-position">
        {formatPlaybackTime(dragValue === null ? position : Math.round(dragValue))}
      </span>
      <input
        type="range"
        className={styles.slider}
        style={{ accentColor }}
        min={0}
        max={max}
        step={1}
        value={value}
        disabled={!enabled}
        onPointerDown={() => {
          dragging.current = true;
          setDragValue(value);
        }}
        onChange={(event) => {
          // Arrow keys change the value without a pointer press, so the drag has to be marked here
          // too.
          dragging.current = true;
          setDragValue(Number(event.currentTarget.value));
        }}
        onPointerUp={endDrag}
        onKeyUp={endDrag}
      />
      <span className={styles.time} data-testid="video-duration">
        {formatPlaybackTime(duration)}
      </span>
    </div>
  );
}

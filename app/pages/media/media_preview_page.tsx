/*
 * Plays one video full screen, with saving to the album and a retry when playback fails. `start`
 * drives each attempt: it releases the previous session, creates a new one, subscribes to its
 * streams and opens the URL. The streams feed the React state that picks spinner, video, controls
 * or failure view. `live` holds what async continuations must read at its current value; its
 * `attempt` number tells them that a newer start or an unmount has overtaken them. Errors from the
 * stream and from `open` meet in `handleError`, which starts again muted or shows the failure
 * view.
 */
import { useEffect, useRef, useState } from 'react';
import type { Subscription } from 'rxjs';
import { errorMessage, errorText, urlForLog, VideoPlaybackService, type VideoPlaybackSession } from '../../../chat_sdk/src/api';
import { ResponsiveNavigator } from '../../layouts/responsive_navigator';
import { AppToast, AppToastType } from '../../widgets/app_toast';
import { MUTED_RETRY_TOAST } from './gallery_video_slots';
import { VIDEO_FAILED_TEXT, VIDEO_RETRY_TEXT } from './gallery_video_view';
import { SAVE_FAILED_PREFIX, SAVED_TOAST } from './image_preview_actions';
import type { MediaGalleryServices } from './media_gallery_services';
import { galleryLocalPath } from './media_gallery_services';
import { useMountedCaller } from './use_mounted_caller';
import { videoFallbackDecision, VideoPlaybackFallbackDecision } from './video_playback_rules';
import { VideoControlBar, VideoSessionView } from './video_session_view';
import { MediaIcon } from './widgets/media_icons';
import galleryStyles from './media_gallery_page.module.css';
import styles from './media_pages.module.css';

/** ".mov" from "…/clip.MOV?x=1.2": the URL's own extension of 2 to 6 characters with its dot, else ".mp4". */
export function guessVideoExtension(url: string): string {
  try {
    const path = url.split('?')[0];
    const dot = path.lastIndexOf('.');
    if (dot < 0) return '.mp4';
    const extension = path.slice(dot).toLowerCase();
    // The length counts the dot: `.mov` is 4 and passes, while a lone `.` is 1 and `.toolong` is
    // 8, so both give `.mp4`.
    return extension.length >= 2 && extension.length <= 6 ? extension : '.mp4';
  } catch {
    return '.mp4';
  }
}

export type MediaPreviewServices = Pick<MediaGalleryServices, 'saveToAlbum' | 'downloadFile' | 'temporaryDirectory' | 'now' | 'print'> & {
  /** A new playback session; `VideoPlaybackService.createSession` when not given. */
  createSession?: () => Promise<VideoPlaybackSession>;
};

const ACCENT = '#1a6dff';

/** One video full screen: play, seek, a muted retry after an audio failure, "保存" and "关闭". */
export function MediaPreviewPage({ url, services }: { url: string; isVideo: boolean; services: MediaPreviewServices }) {
  const caller = useMountedCaller();
  // The attempt travels with the session so that it can key the control bar, which is thereby
  // remounted with fresh state for each new session.
  const [shown, setShown] = useState<{ session: VideoPlaybackSession; attempt: number } | null>(null);
  const session = shown?.session ?? null;
  const [playing, setPlaying] = useState(false);
  const [failed, setFailed] = useState(false);
  const [ready, setReady] = useState(false);
  const [saving, setSaving] = useState(false);
  // `attempt` counts starts: a session made for an older start (or after closing) is disposed at once.
  const live = useRef<{ session: VideoPlaybackSession | null; muted: boolean; attempt: number; subscriptions: Subscription[] }>({
    session: null,
    muted: false,
    attempt: 0,
    subscriptions: [],
  });
  const back = () => ResponsiveNavigator.back(caller.context);

  // Detaches and disposes the current session. Unsubscribing comes first, so nothing emitted
  // during disposal reaches the page, and the session is cleared before `dispose`, so a second
  // call finds null and disposes nothing twice. Returns undefined when there was no session.
  const release = (): Promise<void> | undefined => {
    const current = live.current;
    current.subscriptions.forEach((subscription) => subscription.unsubscribe());
    current.subscriptions = [];
    const old = current.session;
    current.session = null;
    return old?.dispose();
  };

  const handleError = (error: unknown) => {
    if (!caller.isShown()) return;
    if (videoFallbackDecision(error, live.current.muted) === VideoPlaybackFallbackDecision.retryMuted) {
      // Set before the restart, so the next error is judged as coming from a muted attempt: the
      // first audio failure leads to a muted retry, a second one to the failure view.
      live.current.muted = true;
      AppToast.show(caller.context, MUTED_RETRY_TOAST, AppToastType.warning);
      void start(true);
    } else {
      setFailed(true);
    }
  };

  const start = async (muted: boolean): Promise<void> => {
    // Raised before the first await. If start 2 is still waiting on `release` when start 3 begins,
    // it resumes, finds 3 and returns without touching the state.
    const attempt = ++live.current.attempt;
    await release();
    if (!caller.isShown() || attempt !== live.current.attempt) return;
    setShown(null);
    setFailed(false);
    setReady(false);
    setPlaying(false);
    // A start with sound clears the flag, so a tap on the failure view allows one muted retry
    // again.
    if (!muted) live.current.muted = false;
    services.print(`[VIDEO] MediaPreviewPage init url=${url.startsWith('http') ? urlForLog(url) : '<local file>'}`);
    let created: VideoPlaybackSession;
    try {
      created = await (services.createSession ?? (() => VideoPlaybackService.createSession()))();
    } catch (error) {
      services.print(`[VIDEO] SDK video session init/create failed: ${errorText(error)}`);
      // Without a session there is nothing to mute, so a failed creation skips `handleError` and
      // goes straight to the failure view.
      if (caller.isShown()) setFailed(true);
      return;
    }
    // This session is not in `live` yet, so `release` could not reach it; it has to be disposed
    // here or it would stay alive.
    if (!caller.isShown() || attempt !== live.current.attempt) {
      void created.dispose();
      return;
    }
    live.current.session = created;
    let readySet = false;
    live.current.subscriptions = [
      created.errorStream.subscribe((text) => {
        services.print(`[VIDEO] MediaPreviewPage error: ${text}`);
        handleError(text);
      }),
      created.playingStream.subscribe((value) => caller.isShown() && setPlaying(value)),
      created.widthStream.subscribe((width) => {
        // Ready means the first positive width; null and 0 keep the spinner, and later widths
        // change nothing.
        if (readySet || width === null || width <= 0 || !caller.isShown()) return;
        readySet = true;
        setReady(true);
      }),
    ];
    setShown({ session: created, attempt });
    // Silenced before `open`, so the muted attempt does not begin with sound. A failing volume
    // call is swallowed and the video is opened anyway.
    if (muted) await created.setVolume(0).catch(() => undefined);
    created.open(url).catch((error: unknown) => {
      // An `open` that rejects after its session was released is only logged; passed on, it would
      // mute or fail the attempt that replaced it.
      if (!caller.isShown() || live.current.session !== created) {
        services.print(`[VIDEO] open ignored after dispose: ${errorText(error)}`);
        return;
      }
      handleError(error);
    });
  };

  useEffect(() => {
    void start(false);
    const state = live.current;
    return () => {
      // Raising the number makes a start still awaiting its session dispose of it on arrival;
      // `release` handles a session already stored.
      state.attempt++;
      void release();
    };
    // Opened once per page; a retry starts a new session itself.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const save = async () => {
    if (saving) return;
    setSaving(true);
    try {
      let path = url;
      if (url.startsWith('http')) {
        path = galleryLocalPath(await services.temporaryDirectory(), `${services.now()}${guessVideoExtension(url)}`);
        // The download must be complete before the album is given the path. A `url` not starting
        // with `http` skips this and is saved from where it is.
        await services.downloadFile(path, url);
      }
      await services.saveToAlbum(path, true);
      // Closing the page does not stop the save; it just drops the toast and the state update.
      if (caller.isShown()) AppToast.show(caller.context, SAVED_TOAST, AppToastType.info);
    } catch (error) {
      if (caller.isShown()) AppToast.show(caller.context, `${SAVE_FAILED_PREFIX}${errorMessage(error)}`, AppToastType.error);
    } finally {
      if (caller.isShown()) setSaving(false);
    }
  };

  // A tap on the content toggles playback once ready; before that it goes back. The session view
  // is mounted but hidden until ready, with the spinner showing meanwhile. Tapping the failure
  // view starts a fresh attempt with sound.
  return (
    <div className={styles.viewer} data-testid="media-preview-page">
      {failed ? (
        <div className={galleryStyles.videoPage} data-testid="media-preview-failed" onClick={() => void start(false)}>
          <div className={galleryStyles.failedCircle}>
            <MediaIcon name="play" size={32} color="rgba(255,255,255,0.4)" />
          </div>
          <div className={galleryStyles.videoText}>{VIDEO_FAILED_TEXT}</div>
          <div className={galleryStyles.videoHint}>{VIDEO_RETRY_TEXT}</div>
        </div>
      ) : (
        <div
          className={galleryStyles.videoPage}
          data-testid="media-preview-content"
          data-ready={ready ? 'true' : 'false'}
          onClick={() => (session && ready ? void session.playOrPause().catch(() => undefined) : back())}
        >
          {session && (
            <div style={{ visibility: ready ? 'visible' : 'hidden', width: '100%', height: '100%' }}>
              <VideoSessionView session={session} />
            </div>
          )}
          {!ready && <div className={galleryStyles.spinner} />}
        </div>
      )}
      {ready && !playing && (
        <div className={galleryStyles.playOverlay} style={{ pointerEvents: 'none' }}>
          <MediaIcon name="play" size={34} color="#fff" />
        </div>
      )}
      <button type="button" className={styles.closeButton} aria-label="返回" data-testid="media-preview-back" onClick={back}>
        <MediaIcon name="back" color="#fff" />
      </button>
      <div className={styles.bottomShade} style={{ flexDirection: 'column', alignItems: 'stretch', gap: 12 }}>
        {session && ready && (
          <div style={{ background: 'rgba(255,255,255,0.92)', borderRadius: 12 }}>
            <VideoControlBar key={shown?.attempt} session={session} accentColor={ACCENT} />
          </div>
        )}
        <div className={styles.actionPanel} style={{ alignSelf: 'center' }}>
          <button
            type="button"
            className={styles.bottomAction}
            disabled={saving}
            style={{ opacity: saving ? 0.5 : 1 }}
            data-testid="media-preview-save"
            onClick={() => void save()}
          >
            <MediaIcon name={saving ? 'more' : 'download'} color="#fff" />
            <span>保存</span>
          </button>
          <div className={styles.actionDivider} />
          <button type="button" className={styles.bottomAction} data-testid="media-preview-close" onClick={back}>
            <MediaIcon name="close" color="#fff" />
            <span>关闭</span>
          </button>
        </div>
      </div>
    </div>
  );
}

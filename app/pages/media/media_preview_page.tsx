import { useMemo, useState } from 'react';
import { errorMessage, urlForLog } from '../../../chat_sdk/src/api';
import { ResponsiveNavigator } from '../../layouts/responsive_navigator';
import { AppToast, AppToastType } from '../../widgets/app_toast';
import { useValueNotifier } from '../../widgets/use_value_notifier';
import { MUTED_RETRY_TOAST } from './gallery_video_slots';
import { GalleryVideoControlBar, GalleryVideoElement, VIDEO_FAILED_TEXT, VIDEO_RETRY_TEXT, VideoPlaybackState } from './gallery_video_view';
import { SAVE_FAILED_PREFIX, SAVED_TOAST } from './image_preview_actions';
import type { MediaGalleryServices } from './media_gallery_services';
import { galleryLocalPath } from './media_gallery_services';
import { useMountedCaller } from './use_mounted_caller';
import { playerErrorText, videoFallbackDecision, VideoPlaybackFallbackDecision } from './video_playback_rules';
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
    return extension.length >= 2 && extension.length <= 6 ? extension : '.mp4';
  } catch {
    return '.mp4';
  }
}

export type MediaPreviewServices = Pick<MediaGalleryServices, 'saveToAlbum' | 'downloadFile' | 'temporaryDirectory' | 'now' | 'print'>;

/** One video full screen: play, seek, a muted retry after an audio failure, "保存" and "关闭". */
export function MediaPreviewPage({ url, services }: { url: string; isVideo: boolean; services: MediaPreviewServices }) {
  const caller = useMountedCaller();
  const [attempt, setAttempt] = useState({ id: 1, muted: false });
  const [failed, setFailed] = useState(false);
  const [ready, setReady] = useState(false);
  const [saving, setSaving] = useState(false);
  const [playback] = useState(() => new VideoPlaybackState());
  const snapshot = useValueNotifier(playback.state);
  const player = useMemo(() => ({ id: attempt.id, src: url, muted: attempt.muted, autoplay: true }), [attempt, url]);
  const back = () => ResponsiveNavigator.back(caller.context);

  const start = (muted: boolean) => {
    services.print(`[VIDEO] MediaPreviewPage init url=${url.startsWith('http') ? urlForLog(url) : '<local file>'}`);
    setFailed(false);
    setReady(false);
    setAttempt((a) => ({ id: a.id + 1, muted }));
  };
  const onError = (attemptId: number, error: unknown) => {
    if (!caller.isShown() || attemptId !== attempt.id) return;
    services.print(`[VIDEO] MediaPreviewPage error: ${playerErrorText(error)}`);
    if (videoFallbackDecision(error, attempt.muted) === VideoPlaybackFallbackDecision.retryMuted) {
      AppToast.show(caller.context, MUTED_RETRY_TOAST, AppToastType.warning);
      start(true);
    } else {
      setFailed(true);
    }
  };
  const save = async () => {
    if (saving) return;
    setSaving(true);
    try {
      let path = url;
      if (url.startsWith('http')) {
        path = galleryLocalPath(await services.temporaryDirectory(), `${services.now()}${guessVideoExtension(url)}`);
        await services.downloadFile(path, url);
      }
      await services.saveToAlbum(path, true);
      if (caller.isShown()) AppToast.show(caller.context, SAVED_TOAST, AppToastType.info);
    } catch (error) {
      if (caller.isShown()) AppToast.show(caller.context, `${SAVE_FAILED_PREFIX}${errorMessage(error)}`, AppToastType.error);
    } finally {
      if (caller.isShown()) setSaving(false);
    }
  };

  return (
    <div className={styles.viewer} data-testid="media-preview-page">
      {failed ? (
        <div className={galleryStyles.videoPage} data-testid="media-preview-failed" onClick={() => start(false)}>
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
          onClick={() => (ready ? playback.playOrPause() : back())}
        >
          <GalleryVideoElement
            key={attempt.id}
            player={player}
            playback={playback}
            onWidth={(width) => {
              if (width > 0 && caller.isShown()) setReady(true);
            }}
            onError={(error) => onError(attempt.id, error)}
          />
          {!ready && <div className={galleryStyles.spinner} />}
          {ready && !snapshot.playing && (
            <div className={galleryStyles.playOverlay}>
              <MediaIcon name="play" size={34} color="#fff" />
            </div>
          )}
        </div>
      )}
      <button type="button" className={styles.closeButton} aria-label="返回" data-testid="media-preview-back" onClick={back}>
        <MediaIcon name="back" color="#fff" />
      </button>
      <div className={styles.bottomShade} style={{ flexDirection: 'column', alignItems: 'stretch', gap: 12 }}>
        {ready && (
          <div style={{ background: 'rgba(255,255,255,0.92)', borderRadius: 12 }}>
            <GalleryVideoControlBar playback={playback} />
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

/*
 * Shows one avatar full screen and lets the user zoom it, close it or save it. Loading is left to
 * CachedAvatarImage, which is given a spinner for the wait and a fallback icon for a failure; the
 * fallback also asks for the cached file to be removed. A long press opens a sheet whose save row
 * starts saveAvatar, and that call receives the setter that shows or hides the progress barrier.
 */
import { useEffect, useRef, useState } from 'react';
import { ResponsiveNavigator } from '../../layouts/responsive_navigator';
import { AvatarUrlContext, CachedAvatarImage } from '../../widgets/cached_avatar_image';
import { saveAvatar } from './image_preview_actions';
import type { MediaViewerServices } from './media_viewer_services';
import { useMountedCaller } from './use_mounted_caller';
import { MediaIcon } from './widgets/media_icons';
import { MediaSheet } from './widgets/media_sheet';
import { ZoomView } from './widgets/zoom_view';
import styles from './media_pages.module.css';

/**
 * Defined once at module level, so the context value keeps its identity and a new render of the
 * page does not by itself update the context's consumers.
 */
const fullSize = (url: string) => url.trim();

/** Shown when the picture failed; the URL leaves the file cache so the next open fetches it again. */
function FailedAvatar({ url, services }: { url: string; services: MediaViewerServices }) {
  // The last URL whose removal was requested. The effect runs again when services is a new object,
  // and this keeps it from repeating the request for the same URL.
  const removedFor = useRef<string | null>(null);
  useEffect(() => {
    if (url === '' || removedFor.current === url) return;
    removedFor.current = url;
    // Not awaited, and a rejection is dropped: the icon is shown whether or not the removal works.
    void services.removeCachedFile(url).catch(() => undefined);
  }, [url, services]);
  return (
    <span className={styles.avatarFallback} data-testid="avatar-viewer-error">
      <MediaIcon name="photo" size={48} color="rgba(255,255,255,0.54)" />
    </span>
  );
}

export interface AvatarViewerPageProps {
  avatarUrl: string;
  /**
   * Only written to the page's data-hero-tag attribute here.
   */
  heroTag: string;
  services: MediaViewerServices;
}

/** One avatar full screen: zoom 0.5–4, a tap closes, a long press offers "保存到相册". */
export function AvatarViewerPage({ avatarUrl, heroTag, services }: AvatarViewerPageProps) {
  const caller = useMountedCaller();
  const [sheet, setSheet] = useState(false);
  const [saving, setSaving] = useState(false);
  // Shared by the tap on the picture and the close button, so both leave the page the same way.
  const back = () => ResponsiveNavigator.back(caller.context);
  return (
    <div className={styles.viewer} data-testid="avatar-viewer-page" data-hero-tag={heroTag}>
      <ZoomView
        minScale={0.5}
        maxScale={4}
        testId="avatar-viewer-zoom"
        onTap={back}
        onLongPress={() => {
          // Without a URL there is nothing to save, so a long press leaves the sheet closed.
          if (avatarUrl !== '') setSheet(true);
        }}
      >
        <div className={styles.avatarBox}>
          {/* The full picture, not the small copy the lists show. */}
          <AvatarUrlContext.Provider value={fullSize}>
          <CachedAvatarImage
            url={avatarUrl}
            width="100%"
            height="100%"
            borderRadius="50%"
            placeholderBuilder={() => (
              <span className={styles.avatarFallback} data-testid="avatar-viewer-loading">
                <span className={styles.spinner} />
              </span>
            )}
            errorBuilder={() => <FailedAvatar url={avatarUrl} services={services} />}
          />
          </AvatarUrlContext.Provider>
        </div>
      </ZoomView>
      <button type="button" className={styles.closeButton} aria-label="关闭" data-testid="avatar-viewer-close" onClick={back}>
        <MediaIcon name="close" color="#fff" />
      </button>
      {sheet && (
        <MediaSheet
          testId="avatar-viewer-sheet"
          onClose={() => setSheet(false)}
          rows={[
            { icon: 'download', label: '保存到相册', action: () => void saveAvatar(services, caller, avatarUrl, setSaving) },
            { icon: 'close', label: '取消' },
          ]}
        />
      )}
      {saving && (
        <div className={styles.progressBarrier} data-testid="avatar-viewer-saving">
          <div className={styles.spinner} />
        </div>
      )}
    </div>
  );
}

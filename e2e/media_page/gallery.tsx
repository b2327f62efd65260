// The chat media grid, the gallery and its video pages, mounted in the application's root with
// its real decryption, download and album services against the local server.
import { createRoot, type Root } from 'react-dom/client';
import { BehaviorSubject } from 'rxjs';
import { intOr, type DataMap } from '../../chat_sdk/src/api';
import { registerSdkHostPorts } from '../../chat_sdk/src/internal/host_ports';
import type { ViewportMetrics } from '../../platform/ports/viewport';
import { WebPhotoAlbum } from '../../platform/web/web_photo_album';
import { WebVideoPlayerPort } from '../../platform/web/web_video_player';
import { VideoPlaybackSession } from '../../chat_sdk/src/api';
import { MediaPreviewPage } from '../../app/pages/media/media_preview_page';
import { AppPageRoutes } from '../../app/layouts/app_page_routes';
import { AppRoot } from '../../app/layouts/app_root';
import type { PageView } from '../../app/layouts/nav_context';
import { NavigatorStack } from '../../app/layouts/navigator_stack';
import { ChatMediaGalleryPage } from '../../app/pages/media/chat_media_gallery_page';
import { MediaGalleryPage } from '../../app/pages/media/media_gallery_page';
import { sdkMediaGalleryServices } from '../../app/pages/media/media_gallery_services';
import { sdkMediaViewerServices } from '../../app/pages/media/media_viewer_services';
import { AppOverlay } from '../../app/widgets/app_overlay';
import { EncryptedImageContext } from '../../app/widgets/encrypted_aware_image';
import { encryptedServicesFor, mediaLogs, type EncryptedPageSetup } from './encrypted';

/**
 * The items are left out because the gallery draws its media from the rows; the API address, token
 * and node document go unchanged to encryptedServicesFor.
 */
export interface GalleryPageSetup extends Omit<EncryptedPageSetup, 'items'> {
  conversationId: string;
  /** The conversation's rows as the local store holds them (snake_case columns). */
  rows: DataMap[];
}

/**
 * Separate from the root in encrypted.tsx although both take the element 'root', so one page load
 * should use either mountGallery or mountEncrypted.
 */
let root: Root | null = null;

declare global {
  interface Window {
    /** Pushes the one-video preview page over the grid. */
    __openPreview?: (url: string) => void;
  }
}

/** The local store's media query over the given rows: images and videos, newest first, 60 a page. */
function mediaPage(rows: DataMap[], beforeSeqId: number | null): DataMap[] {
  // filter returns a new array, so the sort leaves the caller's rows in their order. The bound is
  // exclusive: with 100 media rows numbered 1 to 100, null gives 100 down to 41, and passing 41
  // gives 40 down to 1. Past the oldest row the page is empty.
  return rows
    .filter((row) => [1, 3].includes(intOr(row.content_type)) && (beforeSeqId === null || intOr(row.seq_id) < beforeSeqId))
    .sort((a, b) => intOr(b.seq_id) - intOr(a.seq_id))
    .slice(0, 60);
}

export async function mountGallery(setup: GalleryPageSetup): Promise<void> {
  // The files go under a directory of their own, 'gallery_page', and the same download service
  // feeds both the grid's images and the gallery's resolveMedia.
  const { files, download, services: imageServices } = await encryptedServicesFor(setup, 'gallery_page');
  registerSdkHostPorts({ photoAlbum: new WebPhotoAlbum(), videoPlayer: new WebVideoPlayerPort() });
  // Printed lines join the service logs in mediaLogs under the level 'print', which keeps the
  // order between the two.
  const print = (line: string) => void mediaLogs.push({ level: 'print', message: line, extras: {} });
  const viewer = sdkMediaViewerServices({ handleScannedValue: async () => undefined });
  const gallery = sdkMediaGalleryServices({
    viewer,
    files,
    resolveMedia: (encrypted, extension, isThumb) => download.resolve(encrypted, extension, isThumb),
    print,
  });
  // A BehaviorSubject replays its latest value, so a component that subscribes after mounting gets
  // the window size at once instead of waiting for a resize.
  const viewport = new BehaviorSubject<ViewportMetrics>({
    width: window.innerWidth,
    height: window.innerHeight,
    devicePixelRatio: window.devicePixelRatio,
    prefersDark: false,
  });
  // A resize replaces width and height; the pixel ratio and colour preference keep the values
  // taken at mount.
  window.addEventListener('resize', () =>
    viewport.next({ ...viewport.getValue(), width: window.innerWidth, height: window.innerHeight }),
  );
  const home = (
    <ChatMediaGalleryPage
      conversationId={setup.conversationId}
      title="图片与视频"
      conversation={{ conversationId: setup.conversationId }}
      embedded={false}
      ports={{
        // The conversation id is ignored, as the setup holds the rows of a single conversation.
        getMediaMessages: async (_id, before) => mediaPage(setup.rows, before),
        // Answers null for a message that is not among the rows.
        getSeqIdByMessageId: async (_id, messageId) => {
          const row = setup.rows.find((r) => r.id === messageId);
          return row ? intOr(row.seq_id) : null;
        },
        warn: (message) => print(message),
      }}
      galleryPage={(items, initialIndex, onLocate) => (
        <MediaGalleryPage items={items} initialIndex={initialIndex} onLocate={onLocate} services={gallery} />
      )}
      chatPage={(_conversation, seq) => <div data-testid="chat-at" data-seq={seq} />}
    />
  );
  // Reuses the gallery's services and adds createSession, which makes a new playback session at
  // each call.
  const preview = (url: string) => (
    <MediaPreviewPage url={url} isVideo services={{ ...gallery, createSession: () => VideoPlaybackSession.create() }} />
  );
  // The closure names navigator before its declaration on the next line. That works because it is
  // read when a test calls the function, after mountGallery has assigned it. Inside this function
  // the name hides the browser's own navigator object.
  window.__openPreview = (url: string) => void navigator.push(AppPageRoutes.cupertino<PageView>(preview(url)));
  // The fade route's forward time is overridden with 0, so the grid is there at once and a test
  // need not wait out an opening transition.
  const navigator = new NavigatorStack<PageView>({ ...AppPageRoutes.fade<PageView>(home), forwardMs: 0 });
  root ??= createRoot(document.getElementById('root')!);
  root.render(
    <EncryptedImageContext.Provider value={imageServices}>
      <AppRoot
        navigator={navigator}
        overlay={new AppOverlay<PageView>()}
        viewport={viewport}
        textScale={new BehaviorSubject(1)}
        host={{
          origin: window.location.origin,
          // The host ports do nothing here: a link reports that it was not opened, and key
          // listeners get an unsubscribe function without being attached.
          openUrl: async () => false,
          lightImpact: () => undefined,
          keyboard: { onKeyDown: () => () => undefined },
        }}
      />
    </EncryptedImageContext.Provider>,
  );
}

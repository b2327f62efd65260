// The chat screen's media views: the image, video and file bubbles and the pages they open (the
// gallery and the file detail), which load on first use.
import { createElement } from 'react';
import { MediaFileProcessor } from '../../../chat_sdk/src/api';
import type { FilesPort } from '../../../platform/ports/files';
import type { ChatScreenViews } from './chat_screen_context';
import { mediaContentBubbles } from './widgets/media_bubbles';
import type { FilePageServices } from '../files/file_page_services';
import { sdkMediaGalleryServices, type MediaGalleryServices } from '../media/media_gallery_services';
import { sdkMediaViewerServices, type MediaViewerServices } from '../media/media_viewer_services';
import { lazyComponent } from '../../widgets/lazy_page';

const MediaGalleryPage = lazyComponent(
  async () => (await import('../media/media_gallery_page')).MediaGalleryPage,
  'media-gallery-page',
);
const FilePreviewPage = lazyComponent(
  async () => (await import('../files/file_preview_page')).FilePreviewPage,
  'file-preview-page',
);

export interface ChatMediaViewDeps {
  filePages: FilePageServices;
  galleryServices: () => MediaGalleryServices;
}

export interface GalleryServiceSource {
  files: Pick<FilesPort, 'readBlob' | 'stat'>;
  scanService: MediaViewerServices['scanService'];
  resolveMedia: MediaGalleryServices['resolveMedia'];
  print: (line: string) => void;
}

/** The gallery's services, built on first use (once the SDK is configured) and shared by every page that opens it. */
export function lazyGalleryServices(deps: GalleryServiceSource): () => MediaGalleryServices {
  let gallery: MediaGalleryServices | null = null;
  return () =>
    (gallery ??= sdkMediaGalleryServices({
      viewer: sdkMediaViewerServices(deps.scanService),
      files: deps.files,
      resolveMedia: deps.resolveMedia,
      print: deps.print,
    }));
}

export type ChatMediaViews = Pick<
  ChatScreenViews,
  'contentBubbles' | 'mediaGallery' | 'filePreview' | 'imageCacheManager'
>;

/** The views the chat screen gets for media messages. Services are built on first use, once the SDK is configured. */
export function composeChatMediaViews(deps: ChatMediaViewDeps): ChatMediaViews {
  const { galleryServices } = deps;
  const processor = new MediaFileProcessor();
  return {
    contentBubbles: mediaContentBubbles,
    mediaGallery: (items, initialIndex) =>
      createElement(MediaGalleryPage, { items, initialIndex, services: galleryServices() }),
    filePreview: (url, name, size) =>
      createElement(FilePreviewPage, { url, fileName: name, fileSize: size, services: deps.filePages }),
    imageCacheManager: () => processor.sharedImageCacheManager(),
  };
}

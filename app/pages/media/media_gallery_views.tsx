/*
 * Builds the grid view for a conversation and puts the full-screen gallery behind its tiles. Both
 * pages are loaded through dynamic imports, so their code is fetched when needed and not with this
 * module. Importing either page statically here would undo that split.
 */
import type { DataMap } from '../../../chat_sdk/src/api';
import type { PageView } from '../../layouts/nav_context';
import { lazyComponent } from '../../widgets/lazy_page';
import type { ChatMediaGalleryPorts } from './chat_media_gallery_controller';
import type { MediaGalleryServices } from './media_gallery_services';

const ChatMediaGalleryPage = lazyComponent(
  async () => (await import('./chat_media_gallery_page')).ChatMediaGalleryPage,
  'chat-media-gallery-page',
);
const MediaGalleryPage = lazyComponent(
  async () => (await import('./media_gallery_page')).MediaGalleryPage,
  'media-gallery-page',
);

/** A conversation's "图片与视频" grid, whose tiles open the gallery over the same services. */
export function chatMediaGalleryView(ports: ChatMediaGalleryPorts, services: () => MediaGalleryServices) {
  // The ports are bound once and the conversation is given per view. The services factory is
  // called when a gallery page is built, so opening the grid alone does not create them.
  return (conversationId: string, title: string, conversation: DataMap, isWideLayout: boolean): PageView => (
    <ChatMediaGalleryPage
      conversationId={conversationId}
      title={title}
      conversation={conversation}
      embedded={isWideLayout}
      ports={ports}
      galleryPage={(items, initialIndex, onLocate) => (
        <MediaGalleryPage items={items} initialIndex={initialIndex} onLocate={onLocate} services={services()} />
      )}
    />
  );
}

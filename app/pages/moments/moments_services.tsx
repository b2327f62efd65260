// What the moments pages run on, built once over the composition's dependencies (so every page
// shares one remark cache) when the first moments page opens.
import { CacheClient, localFilePath, uploadLocalFile } from '../../../chat_sdk/src/api';
import { PICKED_FILE_FOLDER } from '../../services/media_picker/picked_file';
import { lazyComponent } from '../../widgets/lazy_page';
import { sdkMediaViewerServices, type MediaViewerServices } from '../media/media_viewer_services';
import { MomentRemarkCache } from './moment_remarks';
import type { MomentsListPorts } from './moments_list_controller';
import type { MomentsPageServices } from './moments_list_view';
import type { MomentsPageDeps } from './moments_deps';

const ImagePreviewPage = lazyComponent(
  async () => (await import('../media/image_preview_page')).ImagePreviewPage,
  'image-preview-page',
);
const MediaPreviewPage = lazyComponent(
  async () => (await import('../media/media_preview_page')).MediaPreviewPage,
  'media-preview-page',
);

/** Pictures of moments, comments and covers go under this upload category. */
export const MOMENT_IMAGE_CATEGORY = 'images';

/**
 * Held weakly by the `deps` object. The services' closures point back to `deps`, but a WeakMap
 * entry does not keep its own key alive, so both can go together.
 */
const built = new WeakMap<MomentsPageDeps, MomentsPageServices>();

export function momentsServicesOf(deps: MomentsPageDeps): MomentsPageServices {
  // Identity decides, not content: a copy of `deps` would get its own services and with them a
  // second remark cache.
  const known = built.get(deps);
  if (known) return known;
  const { momentService: moments } = deps;
  let viewer: MediaViewerServices | null = null;
  // Made for the first image preview and reused by the later ones.
  const viewerServices = () => (viewer ??= sdkMediaViewerServices(deps.scanService));
  // Turns the picked file into a local path under the picker's folder. When nothing was picked,
  // that empty answer is passed on and no path is built.
  const pick = async (isShown: () => boolean, imageQuality?: number) => {
    const picked = await deps.mediaPickers.pickImage(isShown, { imageQuality });
    return picked && localFilePath(PICKED_FILE_FOLDER, picked.path);
  };
  const uploadImage = (path: string) => uploadLocalFile(MOMENT_IMAGE_CATEGORY, path);
  // The calls both lists have in common; the feed and the friend ports spread it and add their
  // own. It is a function because `showError` differs from page to page, while the services behind
  // it are shared.
  const listPorts = (showError: (message: string) => void): MomentsListPorts => ({
    likeMoment: (id) => moments.likeMoment(id),
    unlikeMoment: (id) => moments.unlikeMoment(id),
    deleteComment: (id) => moments.deleteComment(id),
    addComment: (id, content, replyTo) => moments.addComment(id, content, replyTo),
    getCoverUrl: (userId) => moments.getMyCoverUrl(userId),
    getString: (key) => deps.preferences.getString(key),
    userInfo: deps.userInfo,
    showError,
    log: deps.appLog,
    now: () => Date.now(),
  });
  const services: MomentsPageServices = {
    feedPorts: (showError) => ({
      ...listPorts(showError),
      timeline: (page) => moments.getTimeline(page),
      cachedMoments: () => deps.momentsCache.getCachedMoments(),
      cacheMoments: (items, isFirstPage) => deps.momentsCache.cacheMoments(items, isFirstPage),
      deleteMoment: (id) => moments.deleteMoment(id),
      markMomentsViewed: () => moments.markMomentsViewed(),
      momentDeleted: deps.momentDeleted,
      // The cover pick always reports itself as shown and asks for quality 85. Pictures for
      // comments pass on their caller's `isShown` and set no quality.
      pickCover: () => pick(() => true, 85),
      uploadImage,
      updateCoverUrl: (url) => moments.updateMyCoverUrl(url),
      removeCachedFile: (url) => new CacheClient().removeFile(url),
    }),
    friendPorts: (showError) => ({
      ...listPorts(showError),
      userMoments: (id, page) => moments.getUserMoments(id, page),
    }),
    remarks: new MomentRemarkCache(deps.getPeerRemarksByUserIds),
    commentInput: { pickImage: (isShown) => pick(isShown), uploadImage },
    targets: {
      contactProfile: deps.contactProfile,
      imagePreview: (urls, index) => (
        <ImagePreviewPage images={urls} initialIndex={index} services={viewerServices()} />
      ),
      // `galleryServices` is asked again for each video preview, unlike the image viewer's
      // services, which are kept.
      videoPreview: (url) => <MediaPreviewPage url={url} isVideo services={deps.galleryServices()} />,
      publish: deps.publish,
    },
  };
  // Stored only when complete: if building throws, nothing half-made is remembered and the next
  // call starts afresh.
  built.set(deps, services);
  return services;
}

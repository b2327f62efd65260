// The publish moment page's services: the gallery, the camera and covers of the media
// composition, the device's place, uploads by category and the moments service's post.
import { localFilePath, uploadLocalFile } from '../chat_sdk/src/api';
import type { FilesPort } from '../platform/ports/files';
import type { MediaComposition } from './composition_media';
import type { PublishMomentServices } from './pages/moments/publish_moment_controller';
import { confirmCameraRationale } from './services/media_picker/media_picker_helper';
import { PICKED_FILE_FOLDER } from './services/media_picker/picked_file';
import type { MomentService } from './services/moment_service';

export interface MomentPublishDeps {
  media: Pick<MediaComposition, 'mediaPickers' | 'chatMedia'>;
  momentService: Pick<MomentService, 'publishMoment' | 'markMomentsViewed'>;
  files: Pick<FilesPort, 'readBlob'>;
  /** The video preview's services, read when a video is previewed. */
  galleryServices: PublishMomentServices['previewServices'];
  appLog(line: string): void;
}

export function composeMomentPublish(deps: MomentPublishDeps): PublishMomentServices {
  const { mediaPickers, chatMedia } = deps.media;
  const shown = () => true;
  const picked = (path: string) => localFilePath(PICKED_FILE_FOLDER, path);
  return {
    pickGalleryImages: async (max) =>
      (await mediaPickers.pickGallery(shown, ['image/*'], max)).map((file) => picked(file.path)),
    pickGalleryVideo: async () => {
      const [file] = await mediaPickers.pickGallery(shown, ['video/*'], 1);
      return file ? picked(file.path) : null;
    },
    confirmCameraRationale: (purpose) => confirmCameraRationale(shown, purpose),
    takeFromCamera: async (video) => (await chatMedia.takeFromCamera(video))?.path ?? null,
    fileLength: (path) => chatMedia.fileLength(path),
    temporaryDirectory: () => chatMedia.temporaryDirectory(),
    generateVideoThumbnail: (video, directory, target) =>
      chatMedia.generateVideoThumbnail(directory, target, video),
    // Loaded and built per lookup: the host's ports are registered with the SDK by then.
    getCurrentLocation: async () => {
      const { LocationService } = await import('../chat_sdk/src/api/location_client');
      return new LocationService().getCurrentLocation();
    },
    uploadFile: (category, path) => uploadLocalFile(category, path),
    publishMoment: (content, location, medias, visibility) =>
      deps.momentService.publishMoment(content, location, medias, visibility),
    markMomentsViewed: () => deps.momentService.markMomentsViewed(),
    print: (line) => deps.appLog(line),
    files: deps.files,
    previewServices: deps.galleryServices,
  };
}

// What the moments pages are built over: the composition's services and the pages they open.
import type { Observable } from 'rxjs';
import type { DataMap } from '../../../chat_sdk/src/api/map_readers';
import type { ValueNotifier } from '../../../chat_sdk/src/api/value_notifier';
import type { BuildContext, PageView } from '../../layouts/nav_context';
import type { MediaPickerHelper } from '../../services/media_picker/media_picker_helper';
import type { MomentService } from '../../services/moment_service';
import type { MediaGalleryServices } from '../media/media_gallery_services';
import type { MediaViewerServices } from '../media/media_viewer_services';
import type { PeerRemarkLookup } from './moment_remarks';

export interface MomentsPageDeps {
  momentService: MomentService;
  /** The moments cache as Moment JSON maps (the social feed facade's). */
  momentsCache: {
    getCachedMoments(): Promise<readonly DataMap[]>;
    cacheMoments(items: readonly DataMap[], isFirstPage: boolean): Promise<void>;
  };
  momentDeleted: Observable<string>;
  userInfo: ValueNotifier<DataMap | null>;
  preferences: { getString(key: string): Promise<string | null> };
  getPeerRemarksByUserIds: PeerRemarkLookup;
  mediaPickers: Pick<MediaPickerHelper, 'pickImage'>;
  /** The picture viewer's QR recognition. */
  scanService: MediaViewerServices['scanService'];
  /** Read when a video opens (the services are built on the configured SDK). */
  galleryServices: () => MediaGalleryServices;
  contactProfile: (userId: string) => PageView;
  /** Opens the publish page; true once a moment was published. Without it the feed offers no publish button. */
  publish?: (context: BuildContext) => Promise<boolean>;
  appLog: (line: string) => void;
}

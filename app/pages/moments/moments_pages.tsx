// The moments pages as views over the composition's dependencies; each loads on first use.
import type { Observable } from 'rxjs';
import type { DataMap } from '../../../chat_sdk/src/api/map_readers';
import type { ValueNotifier } from '../../../chat_sdk/src/api/value_notifier';
import type { PageView } from '../../layouts/nav_context';
import type { MediaPickerHelper } from '../../services/media_picker/media_picker_helper';
import type { MomentService } from '../../services/moment_service';
import { lazyComponent } from '../../widgets/lazy_page';
import type { MediaGalleryServices } from '../media/media_gallery_services';
import type { MediaViewerServices } from '../media/media_viewer_services';
import type { PeerRemarkLookup } from './moment_remarks';
import type { PublishPageProps } from './moments_list_view';

const views = () => import('./moments_views');
const MomentsPage = lazyComponent(async () => (await views()).MomentsPage, 'moments-page');
const FriendMomentsPage = lazyComponent(async () => (await views()).FriendMomentsPage, 'friend-moments-page');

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
  /** The publish page, once there is one: the feed offers no publish button without it. */
  publish?: (props: PublishPageProps) => PageView;
  appLog: (line: string) => void;
}

export function momentsPages(deps: MomentsPageDeps) {
  return {
    moments: (inDetailPanel: boolean): PageView => <MomentsPage deps={deps} inDetailPanel={inDetailPanel} />,
    friendMoments: (userId: string, displayName: string, avatarUrl: string): PageView => (
      <FriendMomentsPage
        key={`moments_${userId}`}
        deps={deps}
        userId={userId}
        displayName={displayName}
        avatarUrl={avatarUrl}
      />
    ),
  };
}

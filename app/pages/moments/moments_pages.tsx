// The moments pages as views over the composition's dependencies; each loads on first use.
import type { PageView } from '../../layouts/nav_context';
import { lazyComponent } from '../../widgets/lazy_page';
import type { MomentsPageDeps } from './moments_deps';

export type { MomentsPageDeps } from './moments_deps';

/**
 * Both pages come from one module, so opening either loads the code of both; a later import
 * resolves to the module already loaded.
 */
const views = () => import('./moments_views');
const MomentsPage = lazyComponent(async () => (await views()).MomentsPage, 'moments-page');
const FriendMomentsPage = lazyComponent(async () => (await views()).FriendMomentsPage, 'friend-moments-page');

export function momentsPages(deps: MomentsPageDeps) {
  return {
    moments: (inDetailPanel: boolean): PageView => <MomentsPage deps={deps} inDetailPanel={inDetailPanel} />,
    // Keyed by user, so moving from one user's page to another's mounts a new page instead of
    // giving the old one's state new props.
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

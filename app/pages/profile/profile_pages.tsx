// The profile pages as views over their ports; pages of later features are placeholders.
import type { DataMap } from '../../../chat_sdk/src/api/map_readers';
import type { PageView } from '../../layouts/nav_context';
import type { MediaViewerServices } from '../media/media_viewer_services';
import { FeaturePlaceholderPage } from '../placeholder/feature_placeholder_page';
import type { EditProfilePorts, ProfileTabPorts, ProfileTargets } from './profile_ports';
import { lazyComponent } from '../../widgets/lazy_page';

// The tab is hidden at start and the others open from it: their code loads beside the first screen.
const ProfilePage = lazyComponent(async () => (await import('./profile_page')).ProfilePage, 'profile-page');
const EditProfilePage = lazyComponent(
  async () => (await import('./edit_profile_page')).EditProfilePage,
  'edit-profile-page',
);
const WalletPage = lazyComponent(
  async () => (await import('../wallet/wallet_page')).WalletPage,
  'wallet-page',
);
const PointConsumePage = lazyComponent(
  async () => (await import('../wallet/point_consume_page')).PointConsumePage,
  'point-consume-page',
);
const AvatarViewerPage = lazyComponent(
  async () => (await import('../media/avatar_viewer_page')).AvatarViewerPage,
  'avatar-viewer-page',
);

/**
 * The two omitted targets need the edit ports and the viewer services, so profilePages builds them
 * itself and callers can't pass their own.
 */
export type ProfileMenuTargets = Omit<ProfileTargets, 'editProfile' | 'avatarViewer'>;

/** The wallet's two pages; until their features land, placeholders for the others. */
export const placeholderProfileTargets: ProfileMenuTargets = {
  myQrCode: () => <FeaturePlaceholderPage title="我的名片" />,
  accountSecurity: () => <FeaturePlaceholderPage title="账号与安全" />,
  inviteCode: () => <FeaturePlaceholderPage title="邀请码" />,
  pointConsume: (embedded) => <PointConsumePage embedded={embedded} />,
  wallet: (flag) => <WalletPage _fromChat={flag} />,
  settings: () => <FeaturePlaceholderPage title="设置" />,
};

/**
 * Factories rather than finished views: each call creates a new element.
 */
export interface ProfilePages {
  readonly profileTab: () => PageView;
  readonly editProfile: (profile: DataMap, isWideLayout: boolean) => PageView;
}

/**
 * Binds the pages to their ports once and returns the factories. The tab never sees the edit ports
 * or the viewer services; it reaches those pages through its targets.
 */
export function profilePages(deps: {
  tab: ProfileTabPorts;
  edit: EditProfilePorts;
  viewer: () => MediaViewerServices;
  targets?: Partial<ProfileMenuTargets>;
  log(message: string): void;
}): ProfilePages {
  // Shared by the tab's targets and the returned object, so the editor gets the same ports
  // whichever way it is opened.
  const editProfile = (profile: DataMap, isWideLayout: boolean): PageView => (
    <EditProfilePage ports={deps.edit} profile={profile} isWideLayout={isWideLayout} />
  );
  // Later spreads win: placeholders first, then the caller's targets, then the two built here.
  // Passing only settings replaces that one page and leaves the other defaults in place.
  const targets: ProfileTargets = {
    ...placeholderProfileTargets,
    ...deps.targets,
    // deps.viewer() runs when the avatar page is built, not when profilePages is called, so the
    // media services may be created later than this object.
    avatarViewer: (avatarUrl, heroTag) => (
      <AvatarViewerPage avatarUrl={avatarUrl} heroTag={heroTag} services={deps.viewer()} />
    ),
    editProfile,
  };
  return {
    // The arrow calls log as a method of deps, which keeps its receiver if the implementation uses
    // one. Every tab view gets the same targets object.
    profileTab: () => <ProfilePage ports={deps.tab} targets={targets} log={(line) => deps.log(line)} />,
    editProfile,
  };
}

// The people pages as views over their services; pages of later features are placeholders.
import type { DataMap } from '../../../chat_sdk/src/api/map_readers';
import type { PageView } from '../../layouts/nav_context';
import { chatPageKey } from '../../layouts/responsive_navigator';
import { ChatPage } from '../chat/lazy_chat_page';
import { FeaturePlaceholderPage } from '../placeholder/feature_placeholder_page';
import type { PeoplePageServices, PeopleTargets } from './people_services';
import { userProfilePreviewPage } from './user_profile_preview_page';
import { lazyComponent } from '../../widgets/lazy_page';

// Opened from a menu or a row: each page loads on first use.
const BlacklistPage = lazyComponent(
  async () => (await import('./blacklist_page')).BlacklistPage,
  'blacklist-page',
);
/**
 * The import callback picks the named export out of the loaded module, so renaming the page's
 * component means changing it here too.
 */
const ContactProfilePage = lazyComponent(
  async () => (await import('./contact_profile_page')).ContactProfilePage,
  'contact-profile-page',
);
const SearchFriendPage = lazyComponent(
  async () => (await import('./search_friend_page')).SearchFriendPage,
  'search-friend-page',
);

/**
 * The chat target uses its conversation argument; the other three take no parameters here, so
 * whatever the caller passes for them is dropped.
 */
export const placeholderPeopleTargets: PeopleTargets = {
  // The key ties the page instance to its conversation: when the key changes, React mounts a fresh
  // page instead of reusing the old one's state.
  chat: (conversation) => (
    <ChatPage key={chatPageKey(conversation)} conversation={conversation} embedded={false} />
  ),
  friendMoments: () => <FeaturePlaceholderPage title="朋友圈" />,
  shareCard: () => <FeaturePlaceholderPage title="分享名片" />,
  myQrCode: () => <FeaturePlaceholderPage title="我的二维码" />,
};

/**
 * Each member builds a page view when called; pushing or showing it is left to the caller.
 */
export interface PeoplePages {
  readonly contactProfile: (contact: DataMap, embedded: boolean) => PageView;
  readonly contactProfileById: (userId: string, fromGroupId: string | null) => PageView;
  readonly blacklist: () => PageView;
  readonly searchFriend: () => PageView;
  /** The preview of a user map as it is (already normalised). */
  readonly userPreview: (user: DataMap) => PageView;
}

/**
 * The one services object is captured here and handed to every page built, so all of them work
 * over the same ports and targets.
 */
export function peoplePages(services: PeoplePageServices): PeoplePages {
  return {
    contactProfile: (contact, embedded) => (
      <ContactProfilePage services={services} contact={contact} embedded={embedded} />
    ),
    // Opens from an id without a contact map. The key "profile_" plus the id makes React remount
    // for another user, so one profile's state does not carry over to the next.
    contactProfileById: (userId, fromGroupId) => (
      <ContactProfilePage
        key={`profile_${userId}`}
        services={services}
        userId={userId}
        fromGroupId={fromGroupId}
      />
    ),
    blacklist: () => <BlacklistPage services={services} />,
    searchFriend: () => <SearchFriendPage services={services} />,
    // Calls a statically imported function that returns the view itself, so unlike the pages above
    // it does not go through lazyComponent here.
    userPreview: (user) => userProfilePreviewPage(services, user),
  };
}

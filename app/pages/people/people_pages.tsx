// The people pages as views over their services; pages of later features are placeholders.
import type { DataMap } from '../../../chat_sdk/src/api/map_readers';
import type { PageView } from '../../layouts/nav_context';
import { chatPageKey } from '../../layouts/responsive_navigator';
import { ChatPage } from '../chat/lazy_chat_page';
import { FeaturePlaceholderPage } from '../placeholder/feature_placeholder_page';
import { BlacklistPage } from './blacklist_page';
import { ContactProfilePage } from './contact_profile_page';
import type { PeoplePageServices, PeopleTargets } from './people_services';
import { SearchFriendPage } from './search_friend_page';
import { userProfilePreviewPage } from './user_profile_preview_page';

export const placeholderPeopleTargets: PeopleTargets = {
  chat: (conversation) => (
    <ChatPage key={chatPageKey(conversation)} conversation={conversation} embedded={false} />
  ),
  friendMoments: () => <FeaturePlaceholderPage title="朋友圈" />,
  shareCard: () => <FeaturePlaceholderPage title="分享名片" />,
  myQrCode: () => <FeaturePlaceholderPage title="我的二维码" />,
};

export interface PeoplePages {
  readonly contactProfile: (contact: DataMap, embedded: boolean) => PageView;
  readonly contactProfileById: (userId: string, fromGroupId: string | null) => PageView;
  readonly blacklist: () => PageView;
  readonly searchFriend: () => PageView;
  /** The preview of a user map as it is (already normalised). */
  readonly userPreview: (user: DataMap) => PageView;
}

export function peoplePages(services: PeoplePageServices): PeoplePages {
  return {
    contactProfile: (contact, embedded) => (
      <ContactProfilePage services={services} contact={contact} embedded={embedded} />
    ),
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
    userPreview: (user) => userProfilePreviewPage(services, user),
  };
}

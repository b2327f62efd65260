// The people pages' part of the composition: the contact profile, friend settings, block list,
// user search and profile preview, over the friend service and the moments service.
import type { DataMap } from '../chat_sdk/src/api/map_readers';
import type { ValueNotifier } from '../chat_sdk/src/api/value_notifier';
import type { PageView } from './layouts/nav_context';
import { peoplePages, placeholderPeopleTargets } from './pages/people/people_pages';
import type { PeoplePorts } from './pages/people/people_ports';
import type { PeoplePageServices, PeopleTargets } from './pages/people/people_services';
import { CallService } from './services/call_service';
import type { FriendService } from './services/friend_service';
import type { MomentService } from './services/moment_service';

/**
 * Connects the people pages to the friend service, the moments service and a set of callbacks.
 * composePeople builds one ports object whose functions forward to these dependencies when a page
 * calls them, joins it with the page targets and gives both to peoplePages. The builders that come
 * back are returned together with the services, so a caller can open pages or reuse the same
 * ports. Two paths do more than forward: the preview normalises its user map first, and starting a
 * call fills the shared CallService before it dials.
 */
export interface PeopleCompositionDeps {
  friendService: FriendService;
  momentService: MomentService;
  findConversationByPeer(userId: string): Promise<DataMap | null>;
  setPeerRemark(conversationId: string, remark: string | null): Promise<void>;
  normalizeUser(user: DataMap, fallbackUserId: string | null): DataMap;
  userInfo: ValueNotifier<DataMap | null>;
  notifyFriendListChanged(): void;
  storedUserId(): Promise<string | null>;
  targets?: Partial<PeopleTargets>;
  appLog(message: string): void;
}

export interface PeopleComposition {
  readonly services: PeoplePageServices;
  readonly contactProfile: (contact: DataMap, embedded: boolean) => PageView;
  readonly contactProfileById: (userId: string, fromGroupId: string | null) => PageView;
  readonly blacklist: () => PageView;
  readonly searchFriend: () => PageView;
  /** The preview of a loaded user map, normalised with the requested id as fallback. */
  readonly userPreview: (user: DataMap, requestedId: string | null) => PageView;
}

export function composePeople(deps: PeopleCompositionDeps): PeopleComposition {
  const { friendService } = deps;
  const ports: PeoplePorts = {
    friends: {
      // The arrows call the method on friendService itself, so `this` stays bound; passing the
      // bare method would lose it.
      getUserProfile: (id) => friendService.getUserProfile(id),
      checkFriend: (id) => friendService.checkFriend(id),
      sendFriendRequest: (id, note, options) => friendService.sendFriendRequest(id, note, options),
      blockFriend: (id) => friendService.blockFriend(id),
      unblockFriend: (id) => friendService.unblockFriend(id),
      deleteFriend: (id) => friendService.deleteFriend(id),
      getBlockedFriends: () => friendService.getBlockedFriends(),
      searchUsers: (keyword) => friendService.searchUsers(keyword),
    },
    findConversationByPeer: (id) => deps.findConversationByPeer(id),
    setPeerRemark: (id, remark) => deps.setPeerRemark(id, remark),
    normalizeUser: (user, fallback) => deps.normalizeUser(user, fallback),
    moments: {
      getRelationSetting: (id) => deps.momentService.getRelationSetting(id),
      updateRelationSetting: (id, mine, his) => deps.momentService.updateRelationSetting(id, mine, his),
    },
    userInfo: deps.userInfo,
    storedUserId: () => deps.storedUserId(),
    notifyFriendListChanged: () => deps.notifyFriendListChanged(),
    // Returns before the call has started: the stored user id is read asynchronously and the rest
    // runs once it arrives, so the page gets no result to wait for.
    startCall: ({ callType, name, avatar, peerId }) => {
      void deps.storedUserId().then((userId) => {
        const calls = CallService.instance;
        // These fields are written in the same turn as startCall below, so no other callback can
        // run in between and mix the details of two calls.
        calls.currentUserId = userId ?? '';
        calls.peerName = name;
        calls.peerAvatar = avatar;
        void calls.startCall(callType, avatar, name, peerId);
      });
    },
    log: (message) => deps.appLog(message),
  };
  // The later spread wins: a target in deps replaces the placeholder with the same key, and keys
  // left out keep theirs. Omit a key instead of passing undefined, because an explicit undefined
  // would overwrite the placeholder too.
  const services: PeoplePageServices = { ports, targets: { ...placeholderPeopleTargets, ...deps.targets } };
  const pages = peoplePages(services);
  return {
    services,
    ...pages,
    // Must follow the spread of pages, which holds a userPreview of its own. The map is copied one
    // level deep, so top-level changes made while normalising do not reach the caller's object.
    userPreview: (user, requestedId) => pages.userPreview(deps.normalizeUser({ ...user }, requestedId)),
  };
}

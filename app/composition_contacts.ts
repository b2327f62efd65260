// The friends' part of the composition: the friend service and what stands on it (the socket's
// friend hooks, the chat engine's friend check, the conversation list's friend read, the contacts
// tab and the new friends page).
import { defer, type Observable } from 'rxjs';
import type { DataMap } from '../chat_sdk/src/api/map_readers';
import type { BuildContext, PageView } from './layouts/nav_context';
import type { ChatFriendPort } from './pages/chat/chat_engine_ports';
import type { ContactsPageServices, ContactsTargets } from './pages/contacts/contacts_page';
import { contactsTab } from './pages/contacts/contacts_tab';
import { ContactsPageController, type ContactsMatching } from './pages/contacts/contacts_page_controller';
import { NewFriendsController } from './pages/contacts/new_friends_controller';
import {
  newFriendsPageBuilder,
  pageToast,
  type NewFriendsPageServices,
} from './pages/contacts/new_friends_page';
import { CallService } from './services/call_service';
import type { FriendContactPort, FriendService } from './services/friend_service';
import type { FriendsPort } from './services/ws/ws_ports';
import type { FrameMap, ValueNotifier } from './services/ws/ws_types';

/** What the friends' composition uses of the SDK's contact facade beyond the friend service. */
export interface ContactFacade extends FriendContactPort {
  getLocalFriends(): Promise<readonly DataMap[]>;
  /** Drops the friend locally, told by the server; an empty conversation id means "look it up". */
  applyFriendRemoved(userId: string, conversationId: string): Promise<void>;
}

export interface ContactsCompositionDeps {
  friendService: FriendService;
  /** The contact facade, as `lateContactFacade` gives it. */
  contacts: ContactFacade;
  /** Built on every call: the facade needs the configured SDK. */
  matching(): ContactsMatching;
  socket: {
    readonly friendEventStream: Observable<FrameMap>;
    readonly userInfoNotifier: ValueNotifier<FrameMap | null>;
    notifyFriendListChanged(): void;
  };
  chat: {
    readonly friendListChangedStream: Observable<void>;
    readonly syncFinishedStream: Observable<void>;
    isSocketConnected(): boolean;
    requestConversationList(beforeTimestamp?: number | null): void;
  };
  conversations: {
    getPeerRemarksByUserIds(userIds: readonly string[]): Promise<ReadonlyMap<string, string>>;
  };
  preferences: { getString(key: string): Promise<string | null> };
  /** The report sheet; until one is given, a placeholder page. */
  showReportSheet?: (context: BuildContext, targetId: string, targetType: 'USER') => Promise<void>;
  targets?: Partial<ContactsTargets>;
  appLog: (message: string) => void;
}

export interface ContactsComposition {
  /** The chat engine's friend check. */
  readonly chatFriends: ChatFriendPort;
  /** The conversation list's friend read: refreshed, then the local rows. */
  getFriendList(): Promise<FrameMap>;
  readonly contactsTab: () => PageView;
  newFriendsPage(embedded: boolean): PageView;
}

/** A facade whose every call builds the SDK's contact client at that moment (it needs the configured SDK). */
export function lateContactFacade(build: () => ContactFacade): ContactFacade {
  return {
    refreshContacts: () => build().refreshContacts(),
    getLocalFriends: () => build().getLocalFriends(),
    applyFriendRemoved: (userId, conversationId) => build().applyFriendRemoved(userId, conversationId),
    getFriendList: () => build().getFriendList(),
    getPendingRequests: () => build().getPendingRequests(),
    getAllRequests: () => build().getAllRequests(),
    getBlockedFriends: () => build().getBlockedFriends(),
    searchUsers: (keyword) => build().searchUsers(keyword),
    getUserProfile: (userId) => build().getUserProfile(userId),
    checkFriend: (userId) => build().checkFriend(userId),
    sendRequest: (toUserId, note, options) => build().sendRequest(toUserId, note, options),
    acceptRequest: (requestId) => build().acceptRequest(requestId),
    rejectRequest: (requestId, permanent) => build().rejectRequest(requestId, permanent),
    blockFriend: (userId) => build().blockFriend(userId),
    unblockFriend: (userId) => build().unblockFriend(userId),
    deleteFriend: (userId) => build().deleteFriend(userId),
  };
}

/** The realtime connection's friend hooks: a refresh through the friend service, a removal applied locally. */
export function socketFriendHooks(friendService: FriendService, contacts: ContactFacade): FriendsPort {
  return {
    refreshFriends: () => friendService.refreshFriends(),
    applyFriendRemoved: (friendId, conversationId) => contacts.applyFriendRemoved(friendId, conversationId),
  };
}

export function composeContacts(deps: ContactsCompositionDeps): ContactsComposition {
  const { friendService, contacts, socket, chat } = deps;
  const matching: ContactsMatching = {
    indexLetterOf: (name) => deps.matching().indexLetterOf(name),
    filterContacts: (list, query) => deps.matching().filterContacts(list, query),
  };

  const newFriends: NewFriendsPageServices = {
    createController: (context) =>
      new NewFriendsController({
        friends: {
          getPendingRequests: () => friendService.getPendingRequests(),
          getAllRequests: () => friendService.getAllRequests(),
          acceptFriendRequest: (requestId) => friendService.acceptFriendRequest(requestId),
          rejectFriendRequest: (requestId, permanent) =>
            friendService.rejectFriendRequest(requestId, permanent),
          refreshFriends: () => friendService.refreshFriends(),
        },
        userInfo: socket.userInfoNotifier,
        storedUserId: () => deps.preferences.getString('userId'),
        friendEvents: socket.friendEventStream,
        notifyFriendListChanged: () => socket.notifyFriendListChanged(),
        isSocketConnected: () => chat.isSocketConnected(),
        requestConversationList: () => chat.requestConversationList(),
        toast: pageToast(context),
        log: deps.appLog,
      }),
  };
  const newFriendsPage = newFriendsPageBuilder(newFriends);

  const contactsServices: ContactsPageServices = {
    createController: () =>
      new ContactsPageController({
        friends: {
          getFriendList: () => friendService.getFriendList(),
          getPendingRequests: () => friendService.getPendingRequests(),
        },
        getLocalFriends: () => contacts.getLocalFriends(),
        getPeerRemarksByUserIds: (userIds) => deps.conversations.getPeerRemarksByUserIds(userIds),
        matching,
        friendEvents: socket.friendEventStream,
        // Through the SDK, read when the page subscribes (the SDK is configured by then).
        friendListChanged: defer(() => chat.friendListChangedStream),
        syncFinished: defer(() => chat.syncFinishedStream),
        log: deps.appLog,
      }),
    storedUserId: () => deps.preferences.getString('userId'),
    startCall: ({ callType, userId, name, avatar, peerId }) => {
      const calls = CallService.instance;
      calls.currentUserId = userId;
      calls.peerName = name;
      calls.peerAvatar = avatar;
      void calls.startCall(callType, avatar, name, peerId);
    },
    showReportSheet: deps.showReportSheet,
    targets: { newFriends: newFriendsPage, ...deps.targets },
  };

  return {
    chatFriends: {
      getLocalFriends: async () => [...(await contacts.getLocalFriends())],
      checkFriend: (peerUserId) => friendService.checkFriend(peerUserId),
      refreshFriends: async () => {
        await friendService.refreshFriends();
      },
    },
    getFriendList: () => friendService.getFriendList(),
    contactsTab: contactsTab(contactsServices),
    newFriendsPage,
  };
}

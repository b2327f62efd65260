// The feature pages' part of the composition: the QR cards, cards, people, contacts, groups,
// profile, settings, chat and search pages, and the view services the window is given over them.
import { defer, merge, type Observable } from 'rxjs';
import type { CameraPort } from '../platform/ports/camera';
import type { FilesPort } from '../platform/ports/files';
import type { PreferencesPort } from '../platform/ports/preferences';
import type { QrDecoderPort } from '../platform/ports/qr_decoder';
import type { ViewCapturePort } from '../platform/ports/view_capture';
import {
  ContactClient,
  ContactMatchingClient,
  ensureChatSdkInitialized,
  NetworkClient,
  NotificationClient,
  PlatformClient,
  QrClient,
  SocialFeedClient,
  type AuthenticationClient,
  type ChatClient,
  type ConversationClient,
  type PreferencesClient,
  type SecureCredentialStore,
} from '../chat_sdk/src/api';
import { isMap, textOrNullOf, type DataMap } from '../chat_sdk/src/api/map_readers';
import { composeCards } from './composition_cards';
import { composeContacts, type ContactFacade } from './composition_contacts';
import { composeGroupPorts } from './composition_groups';
import type { MediaComposition } from './composition_media';
import { composeChatScreen, composeSearchPage, type PageCompositionDeps } from './composition_pages';
import { endedMeetings } from './composition_meetings';
import { composePeople } from './composition_people';
import { composeProfile } from './composition_profile';
import { composeQrCardPages } from './composition_qr_cards';
import { composeSettings } from './composition_settings';
import { composeSettingsPages } from './composition_settings_pages';
import type { PageView } from './layouts/nav_context';
import { composeChatMediaViews, lazyGalleryServices } from './pages/chat/chat_media_views';
import type { ChatScreenEnvironment } from './pages/chat/chat_screen_context';
import type { FilePageServices } from './pages/files/file_page_services';
import { momentsPages as momentsPageViews } from './pages/moments/moments_pages';
import { groupPageViews } from './pages/groups/group_pages_views';
import { ChatListController } from './pages/home/chat_list_controller';
import { chatListPorts } from './pages/home/chat_list_ports';
import { chatListTab } from './pages/home/chat_list_tab';
import type { AppViewServices, SignInOutcome } from './pages/main/app_view_services';
import {
  hasNewMoments,
  LAST_VIEWED_MOMENT_PREFERENCE,
  latestMomentTime,
  momentsUnreadCount,
} from './pages/main/main_page_controller';
import type { AppLifecycleState } from './pages/main/my_app_controller';
import type { QrScannerServices } from './pages/qr_scanner/qr_scanner_page';
import { QrScanService } from './pages/qr_scanner/qr_scan_service';
import { QrScannerController, type TabVisibility } from './pages/qr_scanner/qr_scanner_controller';
import { placeholderScanPages, scanRoutes } from './pages/qr_scanner/scan_route_defaults';
import type { SearchPageServices } from './pages/search/search_page_services';
import type { AuthStartupDeps } from './services/auth_startup_reads';
import { CodePushService } from './services/code_push_service';
import type { DatabaseService } from './services/database_service';
import type { BindingGuardedDeepLinkService } from './services/beacox_proxy_service';
import { FontScaleService } from './services/font_scale_service';
import type { FriendService } from './services/friend_service';
import { LogBuffer } from './services/logging/log_buffer';
import type { ImLogger } from './services/logging/im_logger';
import { IM_MEDIA } from './services/logging/log_tags';
import { LogoutHelper, type ConfirmDialogSpec } from './services/logout_helper';
import type { BatteryOptimizationService } from './services/message_foreground_service';
import { MomentService } from './services/moment_service';
import type { NodeService } from './services/node_service';
import { NotificationPayload } from './services/notification_payload';
import { PushNotificationService } from './services/push_notification_service';
import { SavedAccountsService } from './services/saved_accounts_service';
import { UpdateService } from './services/update_service';
import type { WebSocketService } from './services/websocket_service';
import type { RemovedConversationStore } from './services/ws/removed_conversation_store';
import { YouthModeService } from './services/youth_mode_service';
import { showReportSheet } from './widgets/report_sheet';

/** The views the root renders for the features: the pages that load on first use and a banner. */
export interface FeatureViews {
  qrScanner(services: QrScannerServices): PageView;
  myFiles(services: FilePageServices): PageView;
  /** Shown to a user the server does not report bound to the push-relay companion. */
  guideBanner(): PageView;
  /** The discover tab's meetings entry. */
  meetingHome(embedded: boolean): PageView;
}

export interface FeatureCompositionDeps {
  /** The sign-in page and the confirmation dialog of the sign-out. */
  view: { loginPage(): PageView; dialogPage(spec: ConfirmDialogSpec): PageView };
  views: FeatureViews;
  socket: WebSocketService;
  database: DatabaseService;
  nodes: NodeService;
  chat: ChatClient;
  conversations: ConversationClient;
  files: FilesPort;
  /** The host's preferences, for the reads the SDK's client does not offer. */
  preferences: PreferencesPort;
  /**
   * The SDK's client over stored values. Most page groups get this one; the host's port above
   * serves the main page's readInt.
   */
  prefsClient: PreferencesClient;
  credentials: SecureCredentialStore;
  removedConversations: RemovedConversationStore;
  friendService: FriendService;
  contactFacade: ContactFacade;
  media: MediaComposition;
  camera: CameraPort;
  qrDecoder: QrDecoderPort;
  capture: ViewCapturePort;
  /** Whether the tab is shown; the camera stops while it is hidden. */
  tabVisibility: () => Observable<TabVisibility>;
  deepLinks: BindingGuardedDeepLinkService;
  lifecycle: Observable<AppLifecycleState>;
  signIn: (username: string, password: string) => Promise<SignInOutcome>;
  authentication: AuthenticationClient;
  createAuthService: AuthStartupDeps['createAuthService'];
  batteryPrompt: Pick<BatteryOptimizationService, 'promptIfNeededOnce'>;
  /**
   * NonNullable makes the held commands required here, so the pages receive them without a null
   * case.
   */
  heldCommands: NonNullable<PageCompositionDeps['heldCommands']>;
  logger: ImLogger;
  appLog: (message: string) => void;
  debugPrint: (line: string) => void;
}

export interface FeatureComposition {
  /** What the window's views are given (`AppViewServices`). */
  viewServices: AppViewServices;
  chatScreen: ChatScreenEnvironment;
  searchPage: SearchPageServices;
}

/**
 * Gives callers a map in every case. A body that is not a map, such as the text 'ok', becomes {
 * success: false }, so reading success from it yields a plain failure and not an exception. It
 * serves REST answers and push payloads alike.
 */
function resultMap(body: unknown): DataMap {
  return isMap(body) ? body : { success: false };
}

/** Builds the feature pages in the order they reach each other, and the view services over them. */
export function composeFeatures(deps: FeatureCompositionDeps): FeatureComposition {
  // Several closures below name constants that are declared further down: momentsPages,
  // viewServices and galleryServices. This works because they run only when a page is opened,
  // after this function has returned. Calling one of them during the build would throw, so a new
  // step that needs such a value at once must be placed after its declaration.
  const {
    view,
    views,
    socket,
    database,
    nodes,
    chat,
    conversations,
    files,
    preferences,
    prefsClient,
    credentials,
    removedConversations,
    friendService,
    contactFacade,
    media,
    camera,
    qrDecoder,
    capture,
    tabVisibility,
    deepLinks,
    lifecycle,
    signIn,
    authentication,
    createAuthService,
    batteryPrompt,
    heldCommands,
    logger,
    appLog,
    debugPrint,
  } = deps;
  // Looks the client up for each request instead of once, so composing the features does not
  // itself touch the SDK's network client.
  const network = () => new NetworkClient().sharedClient;
  // Reports failure as a value and does not reject. A thrown request gives success false with the
  // error text as message; an answer whose body is not a map gives success false without a
  // message. The await has to stay inside the try, since a returned promise would reject past the
  // catch.
  const getMap = async (path: string): Promise<DataMap> => {
    try {
      return resultMap((await network().get<unknown>(path)).data);
    } catch (error) {
      return { success: false, message: String(error) };
    }
  };

  const qrCards = composeQrCardPages({
    capture,
    userInfo: socket.userInfoNotifier,
    conversations,
    // Read at call time, so a card opened after a node change uses the new address. Null means
    // that no node is selected.
    currentNodeBaseUrl: () => nodes.currentNode?.baseUrl ?? null,
  });
  const cards = composeCards({
    friendService,
    getLocalFriends: () => contactFacade.getLocalFriends(),
    chat,
    conversations,
    preferences: prefsClient,
    userInfo: socket.userInfoNotifier,
    conversationsChanged: database.conversationsChanged,
    appLog,
  });
  // One instance serves the profiles, the settings pages, the main page's badge, the moments pages
  // and the publish page. Building a second one for any of them would split whatever state the
  // service holds between them.
  const momentService = new MomentService(new SocialFeedClient(), appLog, {
    newMoments: hasNewMoments,
    momentsUnread: momentsUnreadCount,
    latestMomentTime,
    // Writes under the same preference key that the main page controller exports, so the writer
    // and the readers of the last viewed time cannot drift apart.
    setLastViewed: (time) => prefsClient.setInt(LAST_VIEWED_MOMENT_PREFERENCE, time),
    // Only the background URL is passed on; any other field in the map is dropped here. A new
    // profile field needs its own entry in this call before it can reach the server.
    updateProfile: (fields) =>
      deps.authentication.updateProfile({ momentsBackgroundUrl: textOrNullOf(fields.momentsBackgroundUrl) }),
    // Asked through the SDK, so it needs the configured SDK; the answer changes nothing yet.
    badgeHook: async () => new NotificationClient().isLocalUser(),
  });
  // The scanner: the rear camera decoded in the QR worker, and pictures of the album.
  const people = composePeople({
    friendService,
    momentService,
    findConversationByPeer: (userId) => new ContactClient().findConversationByPeer(userId),
    setPeerRemark: (conversationId, remark) => conversations.setPeerRemark(conversationId, remark),
    normalizeUser: (user, fallback) => new ContactClient().normalizeUser(user, fallback),
    userInfo: socket.userInfoNotifier,
    notifyFriendListChanged: () => socket.notifyFriendListChanged(),
    storedUserId: () => prefsClient.getString('userId'),
    targets: {
      // The false is the embedded argument. A profile opens the code as a page of its own, whereas
      // the profile tab further down passes through whatever value its caller gives.
      myQrCode: () => qrCards.myQrCode(false),
      shareCard: cards.shareCard,
      // Built below, read when a profile opens the row.
      friendMoments: (userId, name, avatarUrl) => momentsPages.friendMoments(userId, name, avatarUrl),
    },
    appLog,
  });
  // The placeholders are spread first so that the two real pages replace their entries. With the
  // spread last, the placeholders would win. The service is shared by the scanner, the profile
  // tab, the gallery and the moments pages, so a code leads to the same page wherever it is read.
  const qrScanService = new QrScanService(
    scanRoutes((userId) => friendService.getUserProfile(userId), {
      ...placeholderScanPages,
      userProfile: (user) => people.userPreview(user, null),
      groupPreview: (inviteToken) => qrCards.groupPreview(inviteToken),
    }),
  );
  const qrScannerPage = (): PageView =>
    views.qrScanner({
      // Each call makes a fresh controller and asks for a fresh visibility stream, so one scanner
      // page's controller is not reused by the next. The camera and decoder ports are shared
      // between them.
      createController: () =>
        new QrScannerController({
          camera,
          decoder: qrDecoder,
          visibility: tabVisibility(),
          onError: (message) => logger.warn(IM_MEDIA, 'qr scanner', { message }),
        }),
      scanService: qrScanService,
      pickImage: (isShown, options) => media.mediaPickers.pickImage(isShown, options),
      detectFromFile: (path) => new QrClient().detectFromFile(path),
    });

  const myFilesPage = (): PageView => views.myFiles(media.filePages);

  const contactPages = composeContacts({
    friendService,
    contacts: contactFacade,
    // A new client per call, as the contacts composition expects: it asks for the matcher at each
    // lookup, which keeps the SDK from being needed while the pages are composed.
    matching: () => new ContactMatchingClient(),
    socket,
    chat,
    conversations,
    preferences: prefsClient,
    showReportSheet: (context, targetId, targetType) => showReportSheet(context, targetId, targetType),
    targets: {
      contactProfile: people.contactProfile,
      blacklist: people.blacklist,
      searchFriend: people.searchFriend,
      groupContacts: cards.groupContacts,
      officialAccounts: cards.officialAccounts,
    },
    appLog,
  });

  const groupPorts = composeGroupPorts({
    socket,
    conversations,
    media,
    // Two friend reads with different costs: this one takes the rows from the local database,
    // while getFriendList below goes through the friend service.
    getLocalFriends: () => database.getFriends(),
    getFriendList: () => contactPages.getFriendList(),
    debugPrint,
  });
  const groupPages = groupPageViews(groupPorts);
  const profilePages = composeProfile({
    socket,
    nodes,
    preferences: prefsClient,
    // Reads the service's instance at each call, so a switch made while the app runs is seen the
    // next time it is asked.
    youthModeEnabled: () => YouthModeService.instance.enabled,
    media,
    scanService: qrScanService,
    targets: {
      myQrCode: (embedded) => qrCards.myQrCode(embedded),
      inviteCode: () => qrCards.inviteCode(),
      // Built with the view services below, read when a row is tapped.
      settings: (embedded) => viewServices.settingsPages!.settings(embedded),
      // The non-null assertion rests on order. settingsPages is absent from the viewServices
      // literal and is assigned right after it, before this function returns, so a tap finds it
      // set. Calling this target while the features are still being composed would fail.
      accountSecurity: (embedded) => viewServices.settingsPages!.accountSecurity(embedded),
    },
    appLog,
  });

  // The same object goes to two places: into the view services, and to composeSettings as its
  // targets. Both therefore open the same pages.
  const settingsSubPages = composeSettingsPages({
    userInfo: socket._userInfo,
    preferences: prefsClient,
    momentService,
    mediaPickers: media.mediaPickers,
    files,
    appLog,
  });
  // Shared by the main page and the chats tab, so both ask the same update service. The instance
  // is looked up when the check runs, not here.
  const checkForUpdate = () => UpdateService.instance.checkForUpdate();
  const updateActions = {
    checkAndDownloadPatch: () => CodePushService.instance.checkAndDownload(),
    openUrl: (url: string) => new PlatformClient().openUrl(url),
  };
  // Built without settingsPages, because composeSettings needs the logout helper created inside
  // this literal. The literal comes first and the settings are attached to it afterwards, which
  // breaks the circle.
  const viewServices: AppViewServices = {
    // Loaded with the page: the publish screen's services stay out of the start-up bundle.
    publishMoment: async () =>
      (await import('./composition_moment_publish')).composeMomentPublish({
        media,
        momentService,
        files,
        galleryServices,
        appLog,
      }),
    mainPage: {
      forceLogoutReasons: socket.forceLogoutStream,
      notificationUnreadChanges: defer(() => new NotificationClient().unreadChanges),
      friendEvents: socket.friendEventStream,
      // Through the SDK, read when the page subscribes (the SDK is configured by then).
      friendListChanged: defer(() => chat.friendListChangedStream),
      syncFinished: defer(() => chat.syncFinishedStream),
      // The notifiers themselves, for views that read their current value.
      userInfo: socket._userInfo,
      momentsBadgeHook: () => momentService.syncBadgeHook(),
      // Goes through getMap, so a failed request reaches the main page as a map with success false
      // and not as a rejection it would have to catch.
      pendingFriendRequests: () => getMap('/api/friend/requests'),
      latestMomentTimestamp: () => momentService.getLatestTimestamp(),
      momentsUnreadCount: () => momentService.getUnreadCount(),
      // Uses the host's preferences port, since the SDK's client does not offer this read.
      readInt: (key) => preferences.getInt(key),
      checkForUpdate,
    },
    updateActions,
    root: {
      deepLinks,
      lifecycle,
      walletEvents: socket.walletEventStream,
      // One event after each authentication's first synchronisation.
      authenticated: socket.syncFinishedStream,
      socket: {
        hasChannel: () => socket.hasChannel,
        isConnected: () => socket.isConnected,
        isAuthenticated: () => socket.isAuthenticated,
        checkPendingCall: () => socket.checkPendingCall(),
        refreshConversationsForResume: () => socket.refreshConversationsForResume(),
        forceReconnectNow: () => socket.forceReconnectNow(),
      },
      chat: {
        startForegroundService: () => chat.startForegroundService(),
        stopForegroundService: () => chat.stopForegroundService(),
        activeConversationId: () => chat.activeConversationId(),
        setActiveConversationId: (id) => chat.setActiveConversationId(id),
      },
      conversations: {
        resetUnreadCount: (id) => conversations.resetUnreadCount(id),
        getConversationById: (id) => conversations.getConversationById(id),
      },
      push: {
        setTapHandler: (handler) => {
          // A null handler passes through the && unchanged and so clears the tap handler. A real
          // one is wrapped so that it receives a map whatever the payload was: a payload that is
          // not a map arrives as { success: false }.
          PushNotificationService.instance.tapHandler = handler && ((payload) => handler(resultMap(payload)));
        },
        updateBadge: (count) => PushNotificationService.instance.updateBadge(count),
      },
      // The browser keeps no tap for a cold start.
      consumePendingTap: async () => null,
      payloadFromPush: (data) => NotificationPayload.fromPush(data),
      // Null and zero differ here. Null means that no user is present in the database, so there is
      // no count to speak of; zero means a user with nothing unread. The guard also keeps the
      // query from running without a user.
      totalUnreadCount: async () => (database.hasUser() ? database.getTotalUnreadCount() : null),
      promptBatteryOptimizationOnce: () => batteryPrompt.promptIfNeededOnce(),
      // The void drops the server's answer, so the caller only learns that the report finished.
      // The await is kept, so a failed report still rejects to the caller.
      reportProxyPushActive: async (bindingUid) =>
        void (await new NotificationClient().reportProxyPushActiveToServer(bindingUid)),
      lookupInvitedUser: (userId) => friendService.getUserProfile(userId),
      logger,
      appLog,
    },
    signIn: { signIn },
    connection: {
      status: socket._status,
      isAuthenticated: () => socket.isAuthenticated,
      synced: socket.syncFinishedStream,
    },
    conversations: {
      // The rows are read afresh at each call, and the stream beside them only says when to read
      // again. It merges two sources, so a finished synchronisation prompts a read even if no
      // conversation change was announced.
      rows: () => database.getConversations(),
      changed: merge(database.conversationsChanged, socket.syncFinishedStream),
    },
    // Read once the SDK is configured: the service is built on it.
    get youthModeEnabled() {
      return YouthModeService.instance.enabled;
    },
    logout: new LogoutHelper<PageView>({
      preferences: prefsClient,
      savedAccounts: SavedAccountsService.instance,
      authentication,
      guard: ensureChatSdkInitialized,
      print: appLog,
      dialogPage: (spec) => view.dialogPage(spec),
      loginPage: () => view.loginPage(),
    }),
    discoverTargets: {
      // Reads momentsPages, which is built further down, when the entry is opened. The arrow is
      // needed: passing momentsPages.moments directly would touch the constant before it is set.
      moments: (embedded) => momentsPages.moments(embedded),
      scanner: qrScannerPage,
      myFiles: myFilesPage,
      meetings: (embedded) => views.meetingHome(embedded),
    },
    tabPages: {
      chats: chatListTab({
        // A function and not a controller, so the tab decides when one is made and its ports are
        // assembled at that moment. The socket, database and removed-conversation store inside are
        // the shared ones, while the network client is built anew.
        createController: () =>
          new ChatListController(
            chatListPorts({
              socket,
              chat,
              conversations,
              store: database,
              removedConversations,
              friends: { getLocalFriends: () => database.getFriends() },
              groups: { events: socket.groupEventStream },
              credentials,
              preferences: prefsClient,
              network: new NetworkClient(),
              logger,
              appLog,
            }),
          ),
        connection: socket,
        getPackageInfo: () => new PlatformClient().getPackageInfo(),
        checkForUpdate,
        updateActions,
        getLocalFriends: () => database.getFriends(),
        getFriendList: () => contactPages.getFriendList(),
        nodes,
        // Shown to a user the server does not report bound to the push-relay companion.
        guideBanner: () => views.guideBanner(),
        targets: {
          qrScanner: qrScannerPage,
          createGroup: groupPages.createGroup,
          searchFriend: people.searchFriend,
        },
        endedMeetings,
      }),
      contacts: contactPages.contactsTab,
      profile: profilePages.profileTab,
    },
    newFriendsPage: (embedded) => contactPages.newFriendsPage(embedded),
    userProfilePreview: (user, requestedId) => people.userPreview(user, requestedId),
    groupPreviewPage: (inviteToken) => qrCards.groupPreview(inviteToken),
    nodes,
    logViewer: {
      buffer: LogBuffer.instance,
      copyToClipboard: (text) => new PlatformClient().copyToClipboard(text),
      nodes,
      // Vite sets DEV to true under the development server and to false in a production build, so
      // the environment switch is not offered in the latter.
      envSwitchAllowed: () => import.meta.env.DEV,
    },
    textScale: FontScaleService.defaultService.scale,
    settingsSubPages,
    // Reads the stored values on each call, one after another. A value that was never stored comes
    // back as empty text, so callers need no null case.
    storedProfile: async () => ({
      displayName: (await prefsClient.getString('displayName')) ?? '',
      username: (await prefsClient.getString('username')) ?? '',
      avatarUrl: (await prefsClient.getString('avatarUrl')) ?? '',
    }),
  };

  // Must stay after the viewServices literal, whose logout it takes, and before the return,
  // because the profile tab's targets assume settingsPages is set. The auth service is passed as a
  // factory and the login page as a function, so neither is built here.
  viewServices.settingsPages = composeSettings({
    socket,
    authService: createAuthService,
    savedAccounts: () => SavedAccountsService.instance,
    storedUserId: () => prefsClient.getString('userId'),
    youthModeEnabled: () => YouthModeService.instance.enabled,
    logout: viewServices.logout,
    nodes,
    loginPage: () => view.loginPage(),
    targets: settingsSubPages,
    appLog,
  });

  // Needed directly by the moments pages and the chat media views below, so it has to precede
  // them. The publish entry above reaches it through a closure and can therefore sit earlier.
  const galleryServices = lazyGalleryServices({
    files,
    scanService: qrScanService,
    resolveMedia: (encrypted, extension, isThumb) =>
      media.encryptedImages.resolve(encrypted, extension, isThumb),
    print: debugPrint,
  });
  const momentsPages = momentsPageViews({
    momentService,
    momentsCache: {
      // A new client for each cache access defers the SDK lookup until a moments page reads or
      // writes. The two calls work on the SDK's cache, not on state held by the client object made
      // here.
      getCachedMoments: () => new SocialFeedClient().getCachedMoments(),
      cacheMoments: (items, isFirstPage) => new SocialFeedClient().cacheMoments(items, isFirstPage),
    },
    momentDeleted: socket.momentDeletedStream,
    userInfo: socket.userInfoNotifier,
    preferences: prefsClient,
    getPeerRemarksByUserIds: (userIds) => conversations.getPeerRemarksByUserIds(userIds),
    mediaPickers: media.mediaPickers,
    scanService: qrScanService,
    galleryServices,
    // Null stands for no group: a profile opened from a moment has no group to pass, unlike one
    // opened from the chat pages below, which hand their groupId on.
    contactProfile: (userId) => people.contactProfileById(userId, null),
    // The publish page and its services load when it is first opened.
    publish: async (context) => (await import('./pages/moments/publish_moment_page')).openPublishMomentPage(context),
    appLog,
  });
  // One bundle feeds both the chat screen and the search page, so they share the same gallery,
  // media views, cards and group ports. A service added here reaches both; building a bundle for
  // each would create the chat media views twice.
  const pageDeps = {
    friends: contactPages.chatFriends,
    heldCommands,
    socket,
    database,
    chat,
    conversations,
    preferences: prefsClient,
    logger,
    appLog,
    debugPrint,
    mediaGallery: galleryServices,
    mediaViews: composeChatMediaViews({ filePages: media.filePages, galleryServices }),
    chatMedia: media.chatMedia,
    groupPorts,
    removedConversations,
    groupQrCode: qrCards.groupQrCode,
    // The groupId is passed on as given, null included, so the profile can tell whether it was
    // opened from within a group.
    contactProfile: (userId: string, groupId: string | null) => people.contactProfileById(userId, groupId),
    cards,
  };
  const chatScreen = composeChatScreen(pageDeps);
  const searchPage = composeSearchPage(pageDeps);

  return { viewServices, chatScreen, searchPage };
}

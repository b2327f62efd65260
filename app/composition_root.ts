// The composition root: the one place that picks the host adapters, hands every process-wide
// service its ports and reads `X.instance`. Everything else receives what it uses.
import { createElement } from 'react';
import { config as rxConfig, filter, map, Observable, Subject } from 'rxjs';
import { WebAesGcm } from '../platform/web/web_aes_gcm';
import { WebAlertAudio } from '../platform/web/web_alert_audio';
import { WebAppLinks } from '../platform/web/web_app_links';
import { WebArchivePacker } from '../platform/web/web_archive_packer';
import { WebCamera } from '../platform/web/web_camera';
import { WebClipboard } from '../platform/web/web_clipboard';
import { WebConnectivity } from '../platform/web/web_connectivity';
import { WebDeviceInfo } from '../platform/web/web_device_info';
import { WebFileChooser } from '../platform/web/web_file_chooser';
import { WebFiles } from '../platform/web/web_files';
import { WebGeolocation } from '../platform/web/web_geolocation';
import { NoReverseGeocoder } from '../platform/standins/no_reverse_geocoder';
import { WebInstanceLock } from '../platform/web/web_instance_lock';
import { WebJsonWorker } from '../platform/web/web_json_worker';
import { WebLauncher } from '../platform/web/web_launcher';
import { WebPdfRenderer } from '../platform/web/web_pdf_renderer';
import { WebImageBurnIn } from '../platform/web/web_image_burn_in';
import { WebMediaCapture } from '../platform/web/web_media_capture';
import { WebMediaCodec } from '../platform/web/web_media_codec';
import { WebNotifications } from '../platform/web/web_notifications';
import { WebPermissions } from '../platform/web/web_permissions';
import { WebPreferences } from '../platform/web/web_preferences';
import { WebQrDecoder } from '../platform/web/web_qr_decoder';
import { WebSecureStore } from '../platform/web/web_secure_store';
import { WebSessionLiveness } from '../platform/web/web_session_liveness';
import { WebSqlDriver } from '../platform/web/web_sql_driver';
import { WebUncaughtErrors } from '../platform/web/web_uncaught_errors';
import { WebWakeLock } from '../platform/web/web_wake_lock';
import { WebWebSocketFactory } from '../platform/web/web_websocket_factory';
import type { InstanceLock } from '../platform/ports/instance_lock';
import type { ViewportMetrics } from '../platform/ports/viewport';
import { pushRelayUnavailableHandlers } from '../platform/standins/push_relay_channel';
import { RecordingCrashClient } from '../platform/standins/recording_crash_client';
import {
  RecordingPlatformChannels,
  webKeepAliveHandlers,
} from '../platform/standins/recording_platform_channels';
import { StaticPackageInfo } from '../platform/standins/static_package_info';
import { UnavailableCodePush } from '../platform/standins/unavailable_code_push';
import { UnavailableRemotePush } from '../platform/standins/unavailable_remote_push';
import {
  AuthenticationClient,
  ChatClient,
  configureSdkDeployment,
  ContactClient,
  ConversationClient,
  ensureChatSdkInitialized,
  FileTransferClient,
  IdentityClient,
  localFilePath,
  NetworkClient,
  NodeStatus,
  NotificationClient,
  OssEndpointPolicy,
  PreferencesClient,
  SecureCredentialStore,
  ContactPeriodicSyncController,
} from '../chat_sdk/src/api';
import { MediaKeyService as SdkMediaKeyService } from '../chat_sdk/src/api/media_security';
import { WebPhotoAlbum } from '../platform/web/web_photo_album';
import { WebViewCapture } from '../platform/web/web_view_capture';
import { WebVideoPlayerPort } from '../platform/web/web_video_player';
import { WebAudioPlayers } from '../platform/web/web_audio_player';
import { WebAudioRecorder } from '../platform/web/web_audio_recorder';
import { registerSdkHostPorts } from '../chat_sdk/src/internal/host_ports';
import { registerSdkConsole } from '../chat_sdk/src/internal/sdk_console';
import { restoreSession } from '../chat_sdk/src/internal/session_restore';
import { AccountLifecycleService } from '../chat_sdk/src/legacy/account/account_lifecycle_service';
import type { InterceptableHttpClient } from '../chat_sdk/src/logging/crash_reporting_service';
import { debugPrint } from '../chat_sdk/src/logging/debug_console';
import { loggingHost } from '../chat_sdk/src/logging/log_host';
import { MonitoringConfigService } from '../chat_sdk/src/logging/monitoring_config_service';
import { loggingStartupSteps } from '../chat_sdk/src/logging/startup_defaults';
import { AppEntry, mapLegacyDatabasePath, type BootstrapServices, type EntryView } from './app_entry';
import { DetailPanelNotifier } from './layouts/detail_panel_notifier';
import type { PageView } from './layouts/nav_context';
import { ChatPage } from './pages/chat/lazy_chat_page';
import type { ChatScreenEnvironment } from './pages/chat/chat_screen_context';
import type { StickerPanelServices } from './widgets/sticker_panel/sticker_panel_state';
import type { SearchPageServices } from './pages/search/search_page_services';
import { buildSignInServices, configureSignInPages } from './pages/login/sign_in_services';
import type { AppViewServices, SignInOutcome } from './pages/main/app_view_services';
import { appNavigatorKey, rootPages } from './pages/main/app_view_services';
import type { AppLifecycleState } from './pages/main/my_app_controller';
import type { TabVisibility } from './pages/qr_scanner/qr_scanner_controller';
import { overlayPatchNavigatorKey } from './pages/update/update_dialog';
import type { AppOverlay } from './widgets/app_overlay';
import type { EncryptedImageServices } from './widgets/encrypted_aware_image_state';
import { BeacoxGuideBanner } from './widgets/in_app_banner/beacox_guide_banner';
import { NotificationBanner } from './widgets/in_app_banner/notification_banner';
import { AndroidNotificationService } from './services/android_notification_service';
import { ApiClient } from './services/api_client';
import { AuthService } from './services/auth_service';
import {
  collectAuthDiagnostics,
  readPrivacyAgreed,
  restoreAuthTokenAtStartup,
  type AuthStartupDeps,
} from './services/auth_startup_reads';
import {
  BeacoxProxyService,
  BindingGuardedDeepLinkService,
  proxyPushBinding,
} from './services/beacox_proxy_service';
import { CodePushService, runHotUpdateCheckAtStartup } from './services/code_push_service';
import { DatabaseService } from './services/database_service';
import { appLinksFrom, DeepLinkTarget, type DeepLinkResult } from './services/deep_link_service';
import { DesktopNotificationService } from './services/desktop_notification_service';
import { FontScaleService } from './services/font_scale_service';
import { InAppNotificationService } from './services/in_app_notification_service';
import { LocalNotificationService } from './services/local_notification_service';
import { BackgroundTaskBridge } from './services/logging/background_task_bridge';
import { createDeviceInfoProvider } from './services/logging/debug_log_device_info';
import { DebugLogPullExecutor } from './services/logging/debug_log_pull_executor';
import { wireUpDebugLogPull } from './services/logging/debug_log_wire_up';
import { FileSink } from './services/logging/file_sink';
import { ImLogger } from './services/logging/im_logger';
import { createSnapshotProviders } from './services/logging/local_state_snapshotter';
import { appLog } from './services/logging/log_buffer';
import { maskId } from './services/logging/log_helpers';
import { MediaKeyService } from './services/media/media_key_service';
import { ProcessedRequestStore } from './services/logging/processed_request_store';
import { StartupDiagnosticsService } from './services/logging/startup_diagnostics_service';
import { ViewErrorHooks, type ViewErrorDetails } from './services/logging/view_error_hooks';
import type { ConfirmDialogSpec } from './services/logout_helper';
import { BatteryOptimizationService, MessageForegroundService } from './services/message_foreground_service';
import { NodeService } from './services/node_service';
import type { NotificationNavigation } from './services/notification_navigation';
import { PushNotificationService } from './services/push_notification_service';
import { RegisterConfigService } from './services/register_config_service';
import { SavedAccountsService } from './services/saved_accounts_service';
import { setupCorvinexSdkIntegration, type SdkBindingHandles } from './services/sdk_bindings';
import { defaultStartupService } from './services/startup_service';
import { UpdateService } from './services/update_service';
import { UserCacheMaintenanceService } from './services/user_cache_maintenance_service';
import { WebSocketService } from './services/websocket_service';
import { configureOssUrlSettings } from './utils/oss_url';
import { RemovedConversationStore } from './services/ws/removed_conversation_store';
import { YouthModeService } from './services/youth_mode_service';
import { IM_AUTH, IM_ENV } from './services/logging/log_tags';
import { isMap } from '../chat_sdk/src/api/map_readers';
import { errorMessage } from '../chat_sdk/src/api/error_text';
import { lazyComponent } from './widgets/lazy_page';
import { composeFeatures } from './composition_features';
import { composeMedia } from './composition_media';
import { diagnosticsHooks, type DiagnosticsHooks } from './composition_diagnostics';
import { lateContactFacade, socketFriendHooks } from './composition_contacts';
import { FriendService } from './services/friend_service';
import { composeCalls } from './composition_calls';
import { composeAppMeetings } from './composition_meeting_views';
import { composeMeetingRtc } from './composition_meetings_rtc';
import { rtcRelayUrlOf } from './services/node/node_address_policy';
import { WebRtcEnginePort } from '../platform/web/web_rtc_engine_port';
import { WebVibration } from '../platform/web/web_vibration';
import { WebAudioSession } from '../platform/standins/web_audio_session';

// Pages a user opens from a menu load on first use.
const MyFilesPage = lazyComponent(
  async () => (await import('./pages/files/my_files_page')).MyFilesPage,
  'my-files-page',
);
/**
 * The import resolves to a module object, so the loader picks the named export that holds the
 * component.
 */
const MeetingHomePage = lazyComponent(
  async () => (await import('./pages/meeting/meeting_home_page')).MeetingHomePage,
  'meeting-home',
);
const QrScannerPage = lazyComponent(
  async () => (await import('./pages/qr_scanner/qr_scanner_page')).QrScannerPage,
  'qr-scanner-page',
);

/** The build's name and version: a web build has no installed package to ask. */
const PACKAGE_INFO = {
  appName: '霁帆',
  packageName: 'com.veltrano.amberthorne',
  version: '1.0.0',
  buildNumber: '1',
};
/** The build's crash-report address; reports go nowhere without one. */
const DEFAULT_CRASH_REPORT_DSN = '';

/** What the view layer gives the composition: how the entry's screens are shown. */
export interface ViewBindings {
  entryView: EntryView;
  /** The root overlay of the window once it exists. */
  overlay(): AppOverlay<PageView> | null;
  /**
   * Null is allowed, and the device-info provider receives a function that asks again, so a size
   * that becomes known later can still be reported.
   */
  viewport(): ViewportMetrics | null;
  /** The sign-in page and the confirmation dialog of the sign-out. */
  loginPage(): PageView;
  dialogPage(spec: ConfirmDialogSpec): PageView;
}

export interface Composition {
  readonly entry: AppEntry;
  readonly services: AppViewServices;
  /**
   * composeApplication creates the lock but does not take it; acquiring it is up to the holder of
   * this object.
   */
  readonly lock: InstanceLock;
  /** What the chat page is given (`ChatScreenContext`). */
  readonly chatScreen: ChatScreenEnvironment;
  /** What the search page is given (`SearchPageContext`). */
  readonly searchPage: SearchPageServices;
  /** What message images decrypt and read their files with (`EncryptedImageContext`). */
  readonly encryptedImages: EncryptedImageServices;
  /** The favourites and the album of the sticker panel (`StickerPanelContext`). */
  readonly stickerPanel: StickerPanelServices;
  /** Stops this tab's use of the database and the socket, for another tab that took over. */
  releaseForOtherTab(): Promise<void>;
  /** What the root error boundary caught, for the diagnostics. */
  reportViewError(details: ViewErrorDetails): void;
}

/** Whether the tab is shown; the camera stops while it is hidden. */
function tabVisibility(): Observable<TabVisibility> {
  // Each subscription adds its own listener and removes it on unsubscribe. Nothing is emitted on
  // subscribing: the first value comes with the next visibility change, so a subscriber must not
  // wait for the current state.
  return new Observable<TabVisibility>((subscriber) => {
    const changed = () => subscriber.next(document.visibilityState === 'hidden' ? 'hidden' : 'visible');
    document.addEventListener('visibilitychange', changed);
    return () => document.removeEventListener('visibilitychange', changed);
  });
}

/** The browser tab's visibility as application lifecycle states. */
function visibilityLifecycle(): Observable<AppLifecycleState> {
  // Unlike tabVisibility, the listeners are attached as soon as this is called and are not
  // removed, so call it once and share the result. The subject replays nothing: a late subscriber
  // misses earlier states.
  const states = new Subject<AppLifecycleState>();
  document.addEventListener('visibilitychange', () =>
    states.next(document.visibilityState === 'hidden' ? 'paused' : 'resumed'),
  );
  // Leaving the page is reported apart from hiding it: a hidden tab gives 'paused', while pagehide
  // gives 'detached'.
  window.addEventListener('pagehide', () => states.next('detached'));
  return states;
}

/**
 * Wires the application in dependency order: host adapters, logging, SDK ports, services, calls
 * and media, then the entry and the view services. A service is configured before its instance is
 * read here. Several callbacks name constants declared further down, such as calls, rtcEngines,
 * deepLinks and notificationNavigation. That works while they run after those declarations;
 * invoked earlier, they would throw a ReferenceError. Check this before moving a block or calling
 * a port during composition.
 */
export function composeApplication(view: ViewBindings): Composition {
  // A throwing subscriber would otherwise re-throw from a timer, outside any handler.
  rxConfig.onUnhandledError = (error: unknown) =>
    ImLogger.instance.error('APP', 'unhandled stream error', { error: String(error) });

  const origin = window.location.origin;
  // Read at once: the address the page was opened at is the launch link. A link is one the
  // application routes, or one that carries the push-relay companion's binding id.
  const pageLinks = new WebAppLinks({
    // Depends on deepLinks, which is created near the end from these same pageLinks, so the filter
    // may run only after that point.
    isAppLink: (url): boolean => {
      const link: DeepLinkResult = deepLinks.parse(url);
      // Either condition is enough: a link with no target in the application still passes if it
      // carries a binding id.
      return link.target !== DeepLinkTarget.none || link.bindingUid !== null;
    },
  });
  const preferences = new WebPreferences({
    onCorrupt: (entry) => ImLogger.instance.warn(IM_ENV, 'corrupt preference removed', { ...entry }),
  });
  const secureStore = new WebSecureStore();
  const files = new WebFiles();
  const driver = new WebSqlDriver();
  const packageInfo = new StaticPackageInfo(PACKAGE_INFO);
  const crashClient = new RecordingCrashClient();
  const uncaughtErrors = new WebUncaughtErrors();
  const connectivity = new WebConnectivity();
  const sessionLiveness = new WebSessionLiveness();
  const channels = new RecordingPlatformChannels({
    ...webKeepAliveHandlers(),
    ...pushRelayUnavailableHandlers(),
  });
  const lock = new WebInstanceLock({
    onReleaseError: (error) => appLog(`[InstanceLock] release failed: ${String(error)}`),
  });

  loggingHost.bind({
    files,
    // Records logged before the SDK is configured are not written to the daily files.
    sdkDocuments: async () => {
      ensureChatSdkInitialized();
      return files;
    },
    preferences,
    crashClient,
    packageInfo: () => packageInfo.read(),
    // Read on each call, so a base address set later is reported; until one is set, the page's
    // origin is used.
    apiBaseUrl: () => new NetworkClient().sharedClient.defaults.baseURL ?? origin,
    httpGet: async (url, init) => {
      // 'no-store' makes the browser go to the network instead of answering from its HTTP cache,
      // and the signal lets the caller abort the request.
      const response = await fetch(url, { signal: init.signal, cache: 'no-store' });
      return { statusCode: response.status, body: await response.text() };
    },
    uncaughtErrors,
    // A tab has no process id or working directory to show, so the liveness id and the page's path
    // fill those fields.
    processInfo: () => ({ pid: sessionLiveness.currentId, cwd: window.location.pathname }),
  });
  const permissions = new WebPermissions();
  // One instance for the process: the media capture and the feature pages below both receive this
  // camera.
  const camera = new WebCamera();
  const qrDecoder = new WebQrDecoder();
  // Keep this ahead of the SDK clients constructed further down. The preferences, secure store,
  // files and connectivity objects are the same ones the application's services receive, so both
  // sides work on the same stores instead of on separate adapters.
  registerSdkHostPorts({
    preferences,
    secureStore,
    packageInfo,
    deviceInfo: new WebDeviceInfo(),
    launcher: new WebLauncher(files),
    clipboard: new WebClipboard(),
    permissions,
    qrDecoder,
    wakeLock: new WebWakeLock(),
    connectivity,
    files,
    mediaCodec: new WebMediaCodec(),
    sessionLiveness,
    photoAlbum: new WebPhotoAlbum(),
    videoPlayer: new WebVideoPlayerPort(),
    geolocation: new WebGeolocation(),
    reverseGeocoder: new NoReverseGeocoder(),
    alertAudio: new WebAlertAudio(),
    audioPlayers: new WebAudioPlayers(),
    audioRecorder: new WebAudioRecorder(),
  });
  registerSdkConsole({ print: appLog });
  // Both addresses derive from the page's origin, so the SDK starts out talking to the host that
  // served the page.
  configureSdkDeployment({ appServerUrl: origin, nodeConfigUrl: `${origin}/config/cdn.json` });
  // The local deployment's buckets are ports of the page's own host.
  configureOssUrlSettings({
    providerDomain: window.location.hostname,
    // A function, because the endpoints are not fixed: the policy and the current node are read
    // again on each call. Without a current node the third entry is undefined.
    bucketEndpoints: () => [
      OssEndpointPolicy.shared.primaryEndpoint,
      OssEndpointPolicy.shared.failbackEndpoint,
      NodeService.instance.currentNode?.ossPublicEndpoint,
    ],
  });

  const logger = ImLogger.instance;
  const credentials = new SecureCredentialStore();
  const identity = new IdentityClient();
  const prefsClient = new PreferencesClient();
  // The socket, the SDK integration and the feature pages share this one store, so a removal
  // recorded by one of them is visible to the others.
  const removedConversations = new RemovedConversationStore(preferences, debugPrint);

  // Has to precede the reads of DatabaseService.instance below, the first of which is the socket's
  // store.
  DatabaseService.configure({ driver, logger, console: appLog });
  // Receives a factory, so the contact client need not exist yet. The friend service, the socket's
  // friend hooks and the feature pages all use this same facade.
  const contactFacade = lateContactFacade(() => new ContactClient());
  const friendService = new FriendService(contactFacade);
  // A teardown reads the call's state only after a socket frame, so after the call is composed below.
  const meetings = composeAppMeetings({
    callState: () => calls.callState.value,
    // The session loads with the first meeting, after the socket and the room manager exist.
    socket: () => WebSocketService.instance,
    // Reads the key when called, so a navigator mounted after composition is found.
    navigator: () => appNavigatorKey.current,
    overlay: () => view.overlay(),
    // rtcEngines is declared further down, so this may run only once composition has passed that
    // line.
    rtcViews: async () => (await rtcEngines.sharedInstance()).views,
    preferences,
    credentials,
    print: appLog,
  });
  // Must run before WebSocketService.instance is read into `socket` below. Many ports are
  // functions for the same reason: they look up the accounts, the nodes, the media keys and the
  // API client when a socket event needs them, not while these services are still being set up.
  WebSocketService.configure({
    socketFactory: new WebWebSocketFactory(),
    jsonWorker: new WebJsonWorker(),
    logger,
    appLog,
    debugPrint,
    readToken: () => credentials.readToken(),
    identity: {
      getDeviceName: () => identity.getDeviceName(),
      getDeviceId: () => identity.getDeviceId(),
      // Read points carry the id once the socket's sign-on has resolved it.
      cachedDeviceId: () => identity.cachedDeviceId(),
      getClientVersion: () => identity.getClientVersion(),
      getPlatform: () => identity.getPlatform(),
    },
    store: DatabaseService.instance,
    hotpatchTag: 'web',
    preferences,
    removedConversations,
    credentials: { readUserId: () => credentials.readUserId() },
    pushTokens: { clearVoipToken: () => new NotificationClient().clearVoipToken() },
    // Looked up on each call, so an executor that becomes current after this configuration is
    // still found.
    debugLogPullExecutor: () => DebugLogPullExecutor.current,
    account: {
      removeActiveSession: (userId) => SavedAccountsService.instance.removeActiveSession(userId),
      logout: () => new AuthenticationClient().logout(false),
      // Moves the stored user id to the new value in the credential store that readUserId above
      // also reads.
      migrateUserId: (userId) => credentials.writeUserId(userId),
      applyApiToken: (token) => ApiClient.instance.applyApiToken(token),
    },
    nodes: {
      loadCdnConfig: () => NodeService.instance.loadCdnConfig(),
      applyBuiltinFallbackNode: (reason) => NodeService.instance.applyBuiltinFallbackNode(reason),
    },
    connectivity: { onConnectivityChanged: () => new NetworkClient().onConnectivityChanged() },
    // Pushes arrive once the socket connects, after the SDK was configured.
    mediaKeys: { applyKeysPush: (data) => MediaKeyService.instance.applyKeysPush(data) },
    contactSync: { startPeriodicSync: () => void ContactPeriodicSyncController.start(new ContactClient()) },
    friends: socketFriendHooks(friendService, contactFacade),
    meetings: meetings.socketPort,
  });
  SavedAccountsService.configure({ files, secureStore, liveness: sessionLiveness, print: appLog });
  // A tab has no process to end and start again, so the exit port reloads the page instead.
  CodePushService.configure({ updater: new UnavailableCodePush(), exit: () => window.location.reload() });
  // Comes before the reads of PushNotificationService.instance in configureSdk and in the
  // bootstrap services.
  PushNotificationService.configure({
    preferences,
    nodeStatus: NodeService.instance.status,
    notifications: new NotificationClient(),
    restoreBearerToken: () => credentials.readToken(),
    deviceId: () => identity.getDeviceId(),
    remotePush: new UnavailableRemotePush(),
    logger,
    debugPrint,
  });
  const foreground = new MessageForegroundService({ channels, debugPrint });
  const batteryPrompt = new BatteryOptimizationService({
    channels,
    preferences,
    logEvent: (tag, message, extras) => logger.event(tag, message, extras),
    debugPrint,
  });

  const socket = WebSocketService.instance;
  // Notifications and the call read the tab's visibility as the application lifecycle.
  const lifecycle = visibilityLifecycle();
  // One engine for the process: calls and meetings take turns on it.
  const rtcEngines = new WebRtcEnginePort({ relayUrl: () => rtcRelayUrlOf(socket.wsUrl) });
  // Gives the callbacks above their `calls`. The resumed stream turns the lifecycle into a bare
  // signal: 'resumed' passes as undefined, while 'paused' and 'detached' are dropped.
  const calls = composeCalls({
    socket,
    engines: rtcEngines,
    audioSession: new WebAudioSession(),
    vibration: new WebVibration(),
    wakeLock: new WebWakeLock(),
    channels,
    preferences,
    credentials,
    navigator: () => appNavigatorKey.current,
    overlay: () => view.overlay(),
    resumed: lifecycle.pipe(
      filter((state) => state === 'resumed'),
      map(() => undefined),
    ),
    logger,
    print: appLog,
  });
  // Gets the same engine port as the calls and a live read of the call state, so the meeting side
  // can tell whether a call is using the engine.
  composeMeetingRtc({
    engines: rtcEngines,
    preferences,
    callState: () => calls.callState.value,
    print: appLog,
  });
  // Configured ahead of configureSdk, which reads BeacoxProxyService.instance to build the
  // push-relay binding.
  BeacoxProxyService.configure({
    channel: channels,
    currentUser: () => socket.userInfoNotifier.value,
    logger,
  });
  const database = DatabaseService.instance;
  const nodes = NodeService.instance;
  // The result is used in several places: the feature pages, the diagnostics hooks, and the
  // encrypted images and sticker panel returned at the end.
  const media = composeMedia({
    files,
    cipher: new WebAesGcm(),
    permissions,
    chooser: new WebFileChooser(),
    capture: new WebMediaCapture(camera),
    pdfRenderer: new WebPdfRenderer(),
    burnIn: new WebImageBurnIn(),
    nodes,
    preferences: prefsClient,
    logger,
    appLog,
  });
  // This one object collects the auth warnings, serves the entry as its diagnostics and supplies
  // the recent starts and start-up logs of the debug log pull.
  const diagnostics = StartupDiagnosticsService.instance;
  let handles: SdkBindingHandles | null = null;
  // Only defined here; the entry receives it and decides when it runs. Until then `handles` is
  // null, and so is what heldCommands gives the feature pages. On the first run the optional chain
  // yields undefined, and on a repeat it yields the earlier outbox.
  const configureSdk = () => {
    handles = setupCorvinexSdkIntegration({
      websocket: socket,
      database,
      push: PushNotificationService.instance,
      foreground,
      removedConversations,
      appLog,
      apiBaseUrl: origin,
      pushRelay: proxyPushBinding(BeacoxProxyService.instance, new NotificationClient()),
      // The outbox of the first configuration is kept: commands held in it survive a repeat.
      conversationCommands: handles?.conversationCommands,
    });
  };

  // Shared by the privacy read, the token restore and the auth diagnostics, so they work with the
  // same preferences and warning list. createAuthService builds a new AuthService per call over
  // the shared API client.
  const authStartup: AuthStartupDeps = {
    createAuthService: () =>
      new AuthService(ApiClient.attachSharedClient(), {
        credentials,
        preferences: prefsClient,
        network: new NetworkClient(),
      }),
    preferences: prefsClient,
    warnings: diagnostics,
    guard: ensureChatSdkInitialized,
    maskId,
  };

  // The steps are handed over as functions, so composing the service starts none of them.
  const startupService = defaultStartupService({
    openPreferences: () => preferences.keys(),
    ensureMediaPlayerInitialized: async () => undefined,
    // This is the SDK's key service, imported under an alias. The application's own
    // MediaKeyService is loaded by the bootstrap step of the same name, so the two steps are not
    // duplicates.
    loadMediaKeys: () => SdkMediaKeyService.shared.loadFromStorage(),
    loadAuthToken: () => new AuthenticationClient().loadTokenWithLegacyMigration(),
    installCrashHttpInterceptor: () =>
      loggingStartupSteps.installCrashHttpInterceptor(
        // The integration hands every response back unchanged; its narrower type does not say so.
        new NetworkClient().sharedClient as unknown as InterceptableHttpClient,
      ),
    configureCrashRelease: loggingStartupSteps.configureCrashRelease,
    ensureApiClientInfo: () => new NetworkClient().ensureClientInfo(),
    loadMonitoringConfig: loggingStartupSteps.loadMonitoringConfig,
    refreshMonitoringConfig: loggingStartupSteps.refreshMonitoringConfig,
    initializeCrashReporting: loggingStartupSteps.initializeCrashReporting,
    checkAndDownloadHotUpdate: () => CodePushService.instance.checkAndDownload(),
  });

  // A sign-in by hand waits for a session restore still under way, so the restore cannot switch
  // the store back to the earlier account after the new one is signed in.
  let restoring: Promise<unknown> = Promise.resolve();
  // Starts as a function that does nothing, so scheduling and the hand-over to another tab can
  // call it without checking whether a run was ever scheduled.
  let cancelCacheMaintenance = (): void => undefined;
  const deviceInfoProvider = createDeviceInfoProvider({
    osVersion: () => window.navigator.userAgent,
    packageInfo: () => packageInfo.read(),
    preferences: () => preferences,
    deviceId: () => identity.getDeviceId(),
    device: async () => {
      const device = await new WebDeviceInfo().read();
      return { model: device.model, name: device.brand, isPhysicalDevice: true };
    },
    viewport: () => view.viewport(),
    connectivity: () => connectivity.current(),
    // performance.now does not jump when the system clock is changed, which makes it fit for
    // measuring durations; it is not a time of day.
    monotonicMs: () => performance.now(),
  });

  const services: BootstrapServices = {
    runHotUpdateCheck: () =>
      runHotUpdateCheckAtStartup({
        checkForUpdate: () => UpdateService.instance.checkForUpdate(),
        codePush: CodePushService.instance,
        navigatorKey: overlayPatchNavigatorKey(() => view.overlay()),
      }),
    // The browser's media elements need no library.
    initMediaPlayer: async () => undefined,
    lockPortrait: () => {
      // Browsers lock the orientation only in full screen; elsewhere the request is refused.
      const orientation = window.screen.orientation as ScreenOrientation & {
        /**
         * Typed as optional because not every browser offers orientation locking.
         */
        lock?: (o: string) => Promise<void>;
      };
      // If lock is missing, the optional call skips the rest of the chain, including catch. If it
      // exists and is refused, the rejection is swallowed, so neither case disturbs the start.
      orientation.lock?.('portrait-primary').catch(() => undefined);
    },
    loadMediaKeys: () => MediaKeyService.instance.loadMediaKeys(),
    reloadFontScale: () => FontScaleService.defaultService.reload(),
    loadYouthMode: () => YouthModeService.instance.load(),
    // The read of `instance` is the whole step; void drops the value because the bootstrap expects
    // no result.
    createPushNotificationService: () => void PushNotificationService.instance,
    initNodeService: (skipSpeedTest) => nodes.initialize(skipSpeedTest),
    ensureApiClientInfo: () => new NetworkClient().ensureClientInfo(),
    fetchRegisterConfig: () => RegisterConfigService.instance.load(),
    wireUpLogger: async () => {
      // Created when the step runs, not at composition, and then reused by the uploads of this
      // wiring.
      const transfers = new FileTransferClient();
      await wireUpDebugLogPull({
        fileSink: FileSink.instance,
        logger,
        sendMessage: (text) => socket.sendMessage(text),
        // The archive is written to the temporary folder.
        uploadFile: (category, path, fields) =>
          transfers.uploadFile(category, localFilePath('temporary', path), { extraFields: fields }),
        deviceInfoProvider,
        processedStore: ProcessedRequestStore.instance,
        recentStarts: () => diagnostics.recentStarts,
        snapshot: {
          providers: createSnapshotProviders({
            countLocalMessages: () => database.countMessages(),
            // The conversation list is taken from two sources, the local database here and the SDK
            // client below, so a snapshot can show where they differ.
            localConversations: () => database.getConversations(),
            clientConversations: () => new ConversationClient().getConversations(),
            maxLastMessageTime: () => database.getMaxLastMessageTime(),
            lastAuthSuccessAt: () => preferences.getInt('last_auth_success_at'),
            // A function, so the four values describe the socket when the snapshot is taken and
            // not when the logger was wired.
            webSocket: () => ({
              isConnected: socket.isConnected,
              isAuthenticated: socket.isAuthenticated,
              status: socket.statusNotifier.value,
              nodeId: socket.nodeIdNotifier.value,
            }),
            totalUnreadCount: () => database.getTotalUnreadCount(),
            authDiagnostics: () => collectAuthDiagnostics(authStartup),
          }),
          dirtyConversationIds: () => [],
        },
        executor: {
          preferences: () => preferences,
          crashClient: () => crashClient,
          files: async () => files,
          startupLogs: diagnostics,
          packer: new WebArchivePacker(),
          backgroundTasks: BackgroundTaskBridge.instance,
          osVersion: () => window.navigator.userAgent,
          monotonicMs: () => performance.now(),
          print: debugPrint,
        },
      });
    },
    // Hands the caller the original promise, so a failed restore can still be noticed there. The
    // copy kept in `restoring` settles without an error.
    restoreSession: () => {
      const run = restoreSession(AccountLifecycleService.fromBindings());
      // Swallowing the failure here matters because sign-in awaits this promise: a failed restore
      // must delay a sign-in by hand, not make it fail.
      restoring = run.catch(() => undefined);
      return run;
    },
    initCallService: () => calls.init(),
    nodeUnavailable: () => nodes.status.value === NodeStatus.unavailable,
    connectSocket: () => socket.connect(),
    registerActiveSession: (userId) => SavedAccountsService.instance.registerActiveSession(userId),
    scheduleCacheMaintenance: (userId) => {
      // Cancels the earlier run first, so one schedule is pending at a time: scheduling for user
      // 'a' and then for 'b' calls the cancel function of the run for 'a'.
      cancelCacheMaintenance();
      cancelCacheMaintenance = new UserCacheMaintenanceService({
        database: () => database.database,
        // Names are translated by the mapping the entry module exports before the driver is asked,
        // because the driver looks databases up by its own paths.
        databaseExists: (name) => driver.exists(mapLegacyDatabasePath(name)),
        print: appLog,
      }).scheduleAfterStartup(userId);
    },
    attachMeetingFloatingWindows: () => meetings.attachFloatingWindows(),
    // notificationNavigation is declared below the entry. These three steps may name it here
    // because they run during the bootstrap, after composition has finished.
    initInAppNotifications: async () => InAppNotificationService.instance.init(notificationNavigation),
    initDesktopNotifications: () => DesktopNotificationService.instance.init(notificationNavigation),
    initAndroidNotifications: () => AndroidNotificationService.instance.init(notificationNavigation),
    initWindowConfig: async () => undefined,
  };

  const entry = new AppEntry({
    configureSdk,
    startup: startupService,
    monitoring: {
      loadCached: () => MonitoringConfigService.shared.loadCached(),
      fetchRemote: () => MonitoringConfigService.shared.fetchRemote(),
      configuredDsn: () => MonitoringConfigService.shared.current?.dsn ?? '',
    },
    defaultCrashReportDsn: DEFAULT_CRASH_REPORT_DSN,
    // React shows a render error in the console itself; the root boundary keeps the window.
    installFrameworkErrorHandlers: () => {
      ViewErrorHooks.instance.handler = () => undefined;
      uncaughtErrors.setHandler(() => true);
    },
    readPrivacyPreference: () => prefsClient.getBool('privacy_agreed'),
    // The runner carries on the start of the application, so it must run whether or not the crash
    // client could be initialised.
    startCrashReporting: async (options, runner) => {
      try {
        await crashClient.init(options);
      } catch {
        // The application starts without crash reports.
      }
      // Stands outside the try block on purpose: a failure of the runner reaches the caller
      // instead of being swallowed like a failed crash-client start.
      await runner();
    },
    diagnostics,
    readPrivacyAgreed: () => readPrivacyAgreed(authStartup),
    restoreAuthToken: () => restoreAuthTokenAtStartup(authStartup),
    // Writes the key that readPrivacyPreference reads above; the two must keep the same name, or a
    // stored agreement is not found at the next start.
    storePrivacyAgreed: () => prefsClient.setBool('privacy_agreed', true),
    logger,
    appLog,
    view: view.entryView,
    services,
  });

  // One chat client and one conversation client serve both notification services and the feature
  // pages.
  const chat = new ChatClient();
  const conversations = new ConversationClient();
  // Notifications open conversations on the root navigator, or in the wide shell's detail panel.
  const notificationNavigation: NotificationNavigation<PageView> = {
    navigator: () => appNavigatorKey.current,
    overlay: () => view.overlay(),
    // Asked on each call because the active panel can change; the result is null when no panel is
    // active.
    detailPanel: () => DetailPanelNotifier.active as DetailPanelNotifier<PageView> | null,
    // The key decides how the page is shown. With a key, the chat is embedded in the detail panel.
    // With null, the key becomes undefined for React and the page is not embedded.
    chatPage: (conversation, key) =>
      createElement(ChatPage, {
        key: key ?? undefined,
        conversation,
        embedded: key !== null,
        openedFromNotification: true,
      }),
  };
  // Returns the socket's latest user map, or null while none is known, so callers must handle
  // both.
  const currentUser = () => socket.userInfoNotifier.value;
  // Precedes the read of LocalNotificationService.instance in the configuration that follows.
  LocalNotificationService.configure(new WebNotifications());
  AndroidNotificationService.configure({
    local: LocalNotificationService.instance,
    chat,
    conversations,
    currentUser,
    preferences,
    lifecycle,
    isMeetingEnded: meetings.isMeetingEnded,
    appLog,
  });
  InAppNotificationService.configure({
    chat,
    conversations,
    currentUser,
    banner: (props) => createElement(NotificationBanner, props),
    isMeetingEnded: meetings.isMeetingEnded,
    appLog,
  });
  const authentication = new AuthenticationClient();
  // Lists the origins that deep links are checked with, computed per call so that a switch of node
  // counts. The page's origin comes first; a node's base address adds its origin without the path.
  // With no current node the list holds one entry, and a node on the page's own host makes the
  // same origin appear twice.
  const webOrigins = () => {
    const web = nodes.currentNode?.baseUrl;
    const origins = [origin];
    try {
      if (web) origins.push(new URL(web).origin);
    } catch {
      // A node without a usable web address adds no origin.
    }
    return origins;
  };
  // From here on the isAppLink filter of pageLinks can run, since it needs this constant to parse
  // links.
  const deepLinks = new BindingGuardedDeepLinkService(appLinksFrom(pageLinks), webOrigins);

  // Signs in by hand in a fixed order: wait for the restore, log in, complete the login, then
  // record the account. A refused login and an error in the last two steps are returned as an
  // unsuccessful outcome with a message. A rejection of the login call itself is not caught here
  // and reaches the caller.
  const signIn = async (username: string, password: string): Promise<SignInOutcome> => {
    await restoring;
    const result = await authentication.login(username, password);
    // Both signs are required: a reply that reports success but carries no string token counts as
    // a failed login.
    if (result.success !== true || typeof result.token !== 'string') {
      // The server's text is shown when it is a non-empty string; otherwise a general message
      // takes its place, so the page has something to display.
      const message =
        typeof result.message === 'string' && result.message !== '' ? result.message : '登录失败，请重试';
      logger.warn(IM_AUTH, 'login failed', { code: result.code ?? null });
      return { success: false, message };
    }
    try {
      // Comes before recordSignIn because it yields the user id under which the account is
      // recorded.
      const userId = await authentication.completeLogin(result, username, password, {
        rememberPassword: false,
      });
      // A reply without a user map still signs in; the account is then recorded with an empty map
      // beside its id and the typed name.
      const user = isMap(result.user) ? result.user : {};
      await SavedAccountsService.instance.recordSignIn({
        userId,
        user,
        typedUsername: username,
        password,
        rememberPassword: false,
      });
      return { success: true };
    } catch (error) {
      return { success: false, message: errorMessage(error) };
    }
  };

  // Joins what was built above into the view services, the chat screen and the search page. The
  // page builders in `views` are functions, so composing creates no elements and does not trigger
  // loading of the lazy pages.
  const { viewServices, chatScreen, searchPage } = composeFeatures({
    view,
    views: {
      qrScanner: (services) => createElement(QrScannerPage, { services }),
      myFiles: (services) => createElement(MyFilesPage, { services }),
      meetingHome: (embedded) =>
        createElement(MeetingHomePage, {
          embedded,
          services: meetings.homeServices(() => socket.userInfoNotifier.value?.['isOperator'] === true),
        }),
      guideBanner: () =>
        createElement(BeacoxGuideBanner, { notifications: new NotificationClient(), appLog }),
    },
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
    capture: new WebViewCapture(),
    tabVisibility,
    deepLinks,
    lifecycle,
    signIn,
    authentication,
    createAuthService: authStartup.createAuthService,
    batteryPrompt,
    // Reads `handles` at call time because configureSdk replaces it; passing the value here would
    // fix it at null.
    heldCommands: () => handles?.conversationCommands ?? null,
    logger,
    appLog,
    debugPrint,
  });

  configureSignInPages(
    buildSignInServices({
      savedAccounts: SavedAccountsService.instance,
      registerConfig: RegisterConfigService.instance,
      checkAndDownloadPatch: () => CodePushService.instance.checkAndDownload(),
      // Looks the main page up when the sign-in flow needs it, so this does not depend on
      // rootPages being filled by now.
      mainPage: () => rootPages.main(),
      nodes,
      // Has to be a function: `restoring` is reassigned when a restore starts. Passing the promise
      // itself would hand over the initial, already resolved one, and the sign-in pages would not
      // wait.
      beforeSignIn: () => restoring,
    }),
  );

  // For a browser's developer tools and the browser tests.
  (window as Window & { __veltrano?: DiagnosticsHooks }).__veltrano = diagnosticsHooks({
    files,
    startup: diagnostics,
    media,
  });

  return {
    entry,
    services: viewServices,
    lock,
    chatScreen,
    searchPage,
    encryptedImages: media.encryptedImages,
    stickerPanel: media.stickerPanel,
    // The order matters: stop the scheduled maintenance, close the socket, and release the storage
    // last. The promise resolves after the storage is released, so the caller should await it
    // before letting the other tab proceed.
    releaseForOtherTab: async () => {
      // A run after the hand-over would open the storage again, under the other tab's feet.
      cancelCacheMaintenance();
      // Disconnects ahead of the release because the socket uses the database as its store, and a
      // frame handled later would need storage this tab has given up.
      socket.disconnect();
      await driver.releaseStorage();
    },
    reportViewError: (details) => ViewErrorHooks.instance.report(details),
  };
}

// The one-to-one call's composition: the call service over the socket, the room manager on the
// host's audio/video engine, ringing, vibration, the wake lock, the call foreground service and
// the permission request with its dialogs, and the screens it pushes.
import type { Observable } from 'rxjs';
import {
  AlertSoundClient,
  ContactClient,
  IdentityClient,
  PermissionClient,
  type SecureCredentialStore,
} from '../chat_sdk/src/api';
import type { PlatformChannelPort } from '../platform/ports/platform_channel';
import type { PreferencesPort } from '../platform/ports/preferences';
import type { AudioSessionPort, RtcEnginePort, RtcViewHost } from '../platform/ports/rtc_engine';
import type { VibrationPort } from '../platform/ports/vibration';
import type { WakeLockPort } from '../platform/ports/wake_lock';
import type { PageView } from './layouts/nav_context';
import type { NavigatorStack } from './layouts/navigator_stack';
import { showCallPermissionSettingsDialog } from './pages/call/call_permission_dialog';
import { callViews } from './pages/call/call_views';
import { CallRtcManager } from './services/call_rtc_manager';
import { CallService, type CallSocketPort } from './services/call_service';
import {
  CallForegroundService,
  CallPermissionRequester,
  IncomingVibration,
} from './services/call_side_effects';
import type { ImLogger } from './services/logging/im_logger';
import { confirmPermissionRationale, type RationaleKind } from './services/media_picker/media_picker_helper';
import { AppToast, AppToastType } from './widgets/app_toast';
import type { AppOverlay } from './widgets/app_overlay';

export interface CallCompositionDeps {
  socket: CallSocketPort;
  engines: RtcEnginePort;
  audioSession: AudioSessionPort;
  vibration: VibrationPort;
  wakeLock: WakeLockPort;
  channels: PlatformChannelPort;
  preferences: PreferencesPort;
  credentials: Pick<SecureCredentialStore, 'readUserId'>;
  /**
   * Called at each use instead of being read once, because the navigator may not exist yet while
   * the calls are composed. Null is a normal answer: the permission requester reads it as having
   * no context.
   */
  navigator: () => NavigatorStack<PageView> | null;
  overlay: () => AppOverlay<PageView> | null;
  /** The tab came back to the front. */
  resumed: Observable<void>;
  logger: ImLogger;
  print: (line: string) => void;
}

export function composeCalls(deps: CallCompositionDeps): CallService {
  const permissionClient = new PermissionClient();
  // One manager is built here and handed to the call service below. The engine port goes in
  // unopened, so composing the calls does not ask for the shared engine; the views closure further
  // down does that on first use.
  const rtc = new CallRtcManager({
    engines: deps.engines,
    audioSession: deps.audioSession,
    preferences: deps.preferences,
    secureUserId: deps.credentials,
    log: deps.logger,
    print: deps.print,
  });
  const permissions = new CallPermissionRequester({
    hasContext: () => deps.navigator() !== null,
    // The shown check is a constant true, so this dialog is not tied to the life of any one page.
    // The key is cast, not checked: the requester has to pass a key that is a RationaleKind.
    explain: (key, title, text, confirm) =>
      confirmPermissionRationale(() => true, text, key as RationaleKind, title, { confirmText: confirm }),
    request: (options) => permissionClient.requestCallPermissions(options),
    showSettingsDialog: (title, content, cancel, open) =>
      showCallPermissionSettingsDialog(deps.navigator(), title, content, cancel, open),
    openAppSettings: () => permissionClient.openAppSettings(),
    toast: (text) => AppToast.showTyped(deps.overlay(), text, AppToastType.info),
    print: deps.print,
  });
  const alerts = new AlertSoundClient();
  // Holds the promise, not the finished views, so two callers that arrive while the engine is
  // still starting share one sharedInstance call. It stays null until the first caller, and the
  // assignment happens in the same step as the null test.
  let engineViews: Promise<RtcViewHost> | null = null;
  // The initializer refers to its own constant through the callViews closure. That closure may run
  // only after configure has returned; calling it earlier would throw, since the constant is not
  // yet set. The written type is needed too, as TypeScript cannot infer a constant that its own
  // initializer mentions.
  const service: CallService = CallService.configure({
    socket: deps.socket,
    rtc,
    ensurePermissions: (callType) => permissions.ensure(callType),
    ringtone: { play: () => alerts.playRingtone(), stop: () => alerts.stopRingtone() },
    vibration: new IncomingVibration(deps.vibration),
    wakeLock: deps.wakeLock,
    foreground: new CallForegroundService(deps.channels, deps.print),
    preferences: deps.preferences,
    secureUserId: deps.credentials,
    deviceId: () => new IdentityClient().getDeviceId(),
    findConversationByPeer: (peer) => new ContactClient().findConversationByPeer(peer),
    view: callViews(() => service, {
      navigator: deps.navigator,
      overlay: deps.overlay,
      // The engine is made on first use; the call page is its first user when a call rings.
      views: () => (engineViews ??= deps.engines.sharedInstance().then((engine) => engine.views)),
      print: deps.print,
    }),
    log: deps.logger,
    print: deps.print,
  });
  // The subscription is not kept, so it lasts until the resumed stream ends. Composing the calls
  // twice on one stream would leave both subscriptions calling their service on each return to the
  // front.
  deps.resumed.subscribe(() => service._onAppResumed());
  return service;
}

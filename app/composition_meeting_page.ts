// The meeting page's environment: the loaded meeting session, the room manager, the permission
// request, the user id, the socket's send and the conversations to share into. Loaded with the
// page's code, never at start-up.
import { PermissionClient, type SecureCredentialStore } from '../chat_sdk/src/api';
import type { PreferencesPort } from '../platform/ports/preferences';
import type { RtcViewHost } from '../platform/ports/rtc_engine';
import type { MeetingSession } from './composition_meeting_session';
import type { ForwardSelectPageProps } from './pages/forward/forward_select_page';
import type { MeetingPageEnv } from './pages/meeting/meeting_page_env';
import type { MeetingPageSlots } from './pages/meeting/meeting_page_slots';
import { meetingPanelSlots } from './pages/meeting/panels/meeting_panel_slots';
import { meetingVisualSlots } from './pages/meeting/panels/meeting_visual_slots';
import { AvPreferencesService } from './services/av_preferences_service';
import { CALL_PERMISSION_TEXTS } from './services/call_side_effects';
import { preferencesSelf } from './services/meeting/meeting_realtime_ports';
import type { MeetingRtcManager } from './services/meeting/meeting_rtc_manager';
import type { MeetingState } from './services/meeting/meeting_state';
import type { MeetingStatusNotifier } from './services/meeting/meeting_status_notifier';
import { confirmPermissionRationale } from './services/media_picker/media_picker_helper';

export interface MeetingPageCompositionDeps {
  session: MeetingSession;
  state: MeetingState;
  notifier: Pick<MeetingStatusNotifier, 'markEnded'>;
  rtc: MeetingRtcManager;
  socket: { sendMessage(text: string): void };
  /**
   * One preferences object serves the page's ports, the audio and video settings, the user id
   * lookup and the visual slots, so this pick has to cover what all of them call.
   */
  preferences: Pick<PreferencesPort, 'getString' | 'setString' | 'getBool' | 'getInt' | 'setInt'>;
  credentials: Pick<SecureCredentialStore, 'readUserId'>;
  /**
   * The function is handed on without being called, so building the environment does not load the
   * view host.
   */
  views: () => Promise<RtcViewHost>;
  getConversations: ForwardSelectPageProps['getConversations'];
  /**
   * Spread last into the environment's slots, so an entry here replaces the visual or panel slot
   * of the same key. Leaving it out changes nothing.
   */
  slots?: MeetingPageSlots;
  print: (line: string) => void;
}

/**
 * Building the environment asks for no permission and sends nothing: those steps wait in closures
 * until the page calls them. The same `rtc` manager goes both to the ports and to the page itself,
 * so the two act on one engine state.
 */
export function meetingPageEnv(deps: MeetingPageCompositionDeps): MeetingPageEnv {
  const { session } = deps;
  const permissions = new PermissionClient();
  const av = new AvPreferencesService(deps.preferences);
  const texts = CALL_PERMISSION_TEXTS.video;
  const self = preferencesSelf(deps.preferences);
  return {
    ports: {
      state: deps.state,
      client: session.client,
      rtc: deps.rtc,
      realtime: session.realtime,
      muteRtc: session.muteRtc,
      markEnded: (meetingId) => deps.notifier.markEnded(meetingId),
      // There are three outcomes: 'declined' when the user turns down the explanation, 'refused'
      // when a needed permission is not granted, and 'granted' otherwise.
      requestPermissions: async () => {
        const explained = await confirmPermissionRationale(
          () => true,
          texts.text,
          'call_media_video',
          texts.title,
          {
            confirmText: CALL_PERMISSION_TEXTS.confirm,
          },
        );
        // Returning here keeps the permission request from being made at all after the explanation
        // was turned down.
        if (!explained) return 'declined';
        const result = await permissions.requestCallPermissions({ includeCamera: true });
        // Both permissions are required: with the microphone granted and the camera denied, the
        // result is 'refused'.
        return result.microphoneGranted && result.cameraGranted ? 'granted' : 'refused';
      },
      preferences: deps.preferences,
      // This id is read from the credential store, whereas the panel slots below get theirs
      // through the preferences, so the two have separate sources.
      secureUserId: () => deps.credentials.readUserId(),
      autoOpenCamera: () => av.autoOpenCamera(),
      sendMessage: (text) => deps.socket.sendMessage(text),
      print: deps.print,
    },
    rtc: deps.rtc,
    views: deps.views,
    // `floating` is reached through the session when the page minimizes, and the method keeps it
    // as its `this`.
    minimize: () => session.floating.minimize(),
    getConversations: deps.getConversations,
    slots: {
      ...meetingVisualSlots({ preferences: deps.preferences, print: deps.print }),
      ...meetingPanelSlots({
        participants: session.client,
        // Wrapped so that the id is asked for when a panel needs it, not fixed when the slots are
        // built.
        userId: () => self.userId(),
      }),
      ...deps.slots,
    },
  };
}

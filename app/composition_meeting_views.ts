// The meetings as the root composes them: on the process's room manager and socket, with the
// meeting page on the root navigator and the floating window in the root overlay. The page's
// environment and the session come with the first meeting, never at start-up.
import { defer } from 'rxjs';
import { ConversationClient, type SecureCredentialStore } from '../chat_sdk/src/api';
import type { PreferencesPort } from '../platform/ports/preferences';
import type { RtcViewHost } from '../platform/ports/rtc_engine';
import type { PageView } from './layouts/nav_context';
import type { NavigatorStack } from './layouts/navigator_stack';
import { composeMeetings, type MeetingComposition } from './composition_meetings';
import type { MeetingPageCompositionDeps } from './composition_meeting_page';
import type { MeetingSessionDeps } from './composition_meeting_session';
import { meetingViews } from './pages/meeting/meeting_views';
import { MeetingRtcManager } from './services/meeting/meeting_rtc_manager';
import type { MeetingSocketPort } from './services/meeting/meeting_realtime_ports';
import type { AppOverlay } from './widgets/app_overlay';

export interface AppMeetingsDeps {
  callState: MeetingSessionDeps['callState'];
  /** Read when the session loads or the page opens, after the socket was configured. */
  socket: () => MeetingSocketPort & MeetingPageCompositionDeps['socket'];
  navigator: () => NavigatorStack<PageView> | null;
  overlay: () => AppOverlay<PageView> | null;
  /** The engine's picture views, loaded with the engine. */
  rtcViews: () => Promise<RtcViewHost>;
  preferences: MeetingPageCompositionDeps['preferences'] & Pick<PreferencesPort, 'getString'>;
  credentials: Pick<SecureCredentialStore, 'readUserId'>;
  print: (line: string) => void;
}

export function composeAppMeetings(deps: AppMeetingsDeps): MeetingComposition {
  const meetings: MeetingComposition = composeMeetings({
    callState: deps.callState,
    // The room manager is composed with the engine after the meetings; a teardown runs only after that.
    room: {
      exitRoom: async () => MeetingRtcManager.instance.exitRoom(),
      events: defer(() => MeetingRtcManager.instance.roomEvents),
    },
    socket: deps.socket,
    rtc: () => MeetingRtcManager.instance,
    views: meetingViews({
      navigator: deps.navigator,
      overlay: deps.overlay,
      env: async () => {
        const [{ meetingPageEnv }, session] = await Promise.all([
          import('./composition_meeting_page'),
          meetings.session(),
        ]);
        return meetingPageEnv({
          session,
          state: meetings.state,
          notifier: meetings.notifier,
          rtc: MeetingRtcManager.instance,
          socket: deps.socket(),
          preferences: deps.preferences,
          credentials: deps.credentials,
          views: deps.rtcViews,
          getConversations: () => new ConversationClient().getConversations(),
          print: deps.print,
        });
      },
      minimize: () => void meetings.session().then((session) => session.floating.minimize()),
      floating: async () => ({
        state: meetings.state,
        rtc: MeetingRtcManager.instance,
        floating: (await meetings.session()).floating,
        views: deps.rtcViews,
      }),
    }),
    preferences: deps.preferences,
    print: deps.print,
  });
  return meetings;
}

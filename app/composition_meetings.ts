// The meetings' composition: the state of the current meeting, the ended set, the floating manager
// with its teardown, what the socket's meetings domain calls, and what a meeting card is given.
// The meeting page, the floating window, the room manager and the realtime services plug in here.
import { EMPTY, type Observable } from 'rxjs';
import { MeetingClient } from '../chat_sdk/src/api';
import type { PreferencesPort } from '../platform/ports/preferences';
import type { CallState } from './services/call_service';
import { callHoldsTheEngine } from './services/meeting/meeting_call_guard';
import type { MeetingCardPorts, MeetingCardToast } from './services/meeting/meeting_card_controller';
import {
  MeetingFloatingManager,
  type MeetingRoomPort,
  type MeetingViewPort,
} from './services/meeting/meeting_floating_manager';
import { MeetingState } from './services/meeting/meeting_state';
import { MeetingStatusNotifier } from './services/meeting/meeting_status_notifier';
import type { MeetingEndedLookup } from './services/notification_preview_text';
import type { MeetingsPort } from './services/ws/ws_ports';

export interface MeetingCompositionDeps {
  /** The one-to-one call's state when a teardown runs; null before the call service exists. */
  callState: () => CallState | null;
  /** The meeting's audio/video room; without one there is no room to leave. */
  room?: MeetingRoomPort;
  /** The meeting page and the floating window, attached at start-up. */
  views?: MeetingViewPort;
  preferences: Pick<PreferencesPort, 'getString'>;
  client?: MeetingClient;
  print: (line: string) => void;
}

export interface MeetingComposition {
  state: MeetingState;
  notifier: MeetingStatusNotifier;
  floating: MeetingFloatingManager;
  client: MeetingClient;
  /** What the socket's meetings domain calls on `meeting_ended` and `ended_meetings_sync`. */
  socketPort: MeetingsPort;
  isMeetingEnded: MeetingEndedLookup;
  /** Gives the floating manager its screens (start-up, before the first meeting opens). */
  attachFloatingWindows(): void;
  /** What a meeting card is given, with the dialogs and toasts of the screen it sits on. */
  cardPorts(
    ui: Pick<MeetingCardPorts, 'askPassword'> & { toast(text: string, kind: MeetingCardToast): void },
  ): MeetingCardPorts;
}

const noRoom: MeetingRoomPort = { exitRoom: async () => undefined };

let composed: MeetingComposition | null = null;

/** Whether the client has seen the meeting end; false until the meetings are composed. */
export const isMeetingEnded: MeetingEndedLookup = (meetingId) =>
  composed?.notifier.isEnded(meetingId) ?? false;

/** The ended set and its stream for lists drawn before or after the meetings are composed. */
export const endedMeetings: { isEnded: MeetingEndedLookup; readonly endedStream: Observable<string> } = {
  isEnded: isMeetingEnded,
  get endedStream() {
    return composed?.notifier.endedStream ?? EMPTY;
  },
};

export function composeMeetings(deps: MeetingCompositionDeps): MeetingComposition {
  const client = deps.client ?? new MeetingClient();
  const state = MeetingState.configure({ print: deps.print });
  const notifier = MeetingStatusNotifier.configure({ print: deps.print });
  const floating = MeetingFloatingManager.configure({
    state,
    room: deps.room ?? noRoom,
    leaveMeeting: (meetingId) => client.leaveMeeting(meetingId),
    callInProgress: () => callHoldsTheEngine(deps.callState()),
    print: deps.print,
  });
  const composition: MeetingComposition = {
    state,
    notifier,
    floating,
    client,
    socketPort: {
      currentMeetingId: () => state.currentMeeting.value?.id ?? null,
      markEnded: (meetingId) => notifier.markEnded(meetingId),
      markEndedAll: (meetingIds) => notifier.markEndedAll(meetingIds),
      onMeetingEndedWhileFloating: () => floating.onMeetingEndedWhileFloating(),
    },
    isMeetingEnded: (meetingId) => notifier.isEnded(meetingId),
    attachFloatingWindows: () => {
      if (deps.views) floating.attach(deps.views);
    },
    cardPorts: (ui) => ({
      notifier,
      state,
      openMeeting: () => floating.openMeeting(),
      getMeeting: (meetingId) => client.getMeeting(meetingId),
      joinMeeting: (meetingId, password) => client.joinMeeting(meetingId, password),
      readUserId: () => deps.preferences.getString('userId'),
      askPassword: (isRetry) => ui.askPassword(isRetry),
      toast: (text, kind) => ui.toast(text, kind),
    }),
  };
  composed = composition;
  return composition;
}

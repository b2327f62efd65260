// The meetings' composition: the state of the current meeting, the ended set, what the socket's
// meetings domain calls and what a meeting card is given. The floating manager, the meeting API's
// client and the realtime services come with the first meeting (`session`); the meeting page and
// the floating window plug in here.
import { EMPTY, type Observable } from 'rxjs';
import type { PreferencesPort } from '../platform/ports/preferences';
import type { DataMap } from '../chat_sdk/src/api/map_readers';
import type { MeetingHomeServices } from './pages/meeting/meeting_home_controller';
import type { MeetingSession, MeetingSessionClient, MeetingSessionDeps } from './composition_meeting_session';
import type { MeetingCardPorts, MeetingCardToast } from './services/meeting/meeting_card_controller';
import type { MeetingViewPort } from './services/meeting/meeting_floating_manager';
import type { MeetingOpeningPorts } from './services/meeting/meeting_opening';
import { preferencesSelf } from './services/meeting/meeting_realtime_ports';
import { MeetingState } from './services/meeting/meeting_state';
import { MeetingStatusNotifier } from './services/meeting/meeting_status_notifier';
import type { MeetingEndedLookup } from './services/notification_preview_text';
import type { MeetingsPort } from './services/ws/ws_ports';

export interface MeetingCompositionDeps extends Omit<MeetingSessionDeps, 'self'> {
  /** The meeting page and the floating window, attached at start-up. */
  views?: MeetingViewPort;
  /** The signed-in user's id and profile as the user-info frames store them. */
  preferences: Pick<PreferencesPort, 'getString'>;
}

export interface MeetingComposition {
  state: MeetingState;
  notifier: MeetingStatusNotifier;
  /** The floating manager and the client, loaded once. */
  session(): Promise<MeetingSession>;
  /** What the socket's meetings domain calls on `meeting_ended` and `ended_meetings_sync`. */
  socketPort: MeetingsPort;
  isMeetingEnded: MeetingEndedLookup;
  /** Gives the floating manager its screens (start-up, before the first meeting opens). */
  attachFloatingWindows(): void;
  /** What a meeting card is given, with the dialogs and toasts of the screen it sits on. */
  cardPorts(
    ui: Pick<MeetingCardPorts, 'askPassword'> & { toast(text: string, kind: MeetingCardToast): void },
  ): MeetingCardPorts;
  /** What the meeting home page joins, creates and enters with. */
  homeServices(isOperator: () => boolean): MeetingHomeServices;
}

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

/** The meetings as composed; null before. */
export function composedMeetings(): MeetingComposition | null {
  return composed;
}

/** What a meeting card in a chat is given; the meetings are composed at start-up, before any chat. */
export function meetingCardPorts(ui: Parameters<MeetingComposition['cardPorts']>[0]): MeetingCardPorts {
  if (!composed) throw new Error('meetings are not composed');
  return composed.cardPorts(ui);
}

export function composeMeetings(deps: MeetingCompositionDeps): MeetingComposition {
  const state = MeetingState.configure({ print: deps.print });
  const notifier = MeetingStatusNotifier.configure({ print: deps.print });
  let attached = false;
  let loading: Promise<MeetingSession> | null = null;
  const session = () =>
    (loading ??= import('./composition_meeting_session').then(
      ({ composeMeetingSession }) => {
        const loaded = composeMeetingSession({ ...deps, self: preferencesSelf(deps.preferences) }, state);
        if (attached && deps.views) loaded.floating.attach(deps.views);
        return loaded;
      },
      (error: unknown) => {
        // A later use asks again.
        loading = null;
        throw error;
      },
    ));
  // The client never throws; its code not arriving (offline) is a failed request like any other.
  const request = (prefix: string, call: (client: MeetingSessionClient) => Promise<DataMap>) =>
    session().then(
      (loaded) => call(loaded.client),
      (error: unknown): DataMap => ({ success: false, message: `${prefix}${String(error)}` }),
    );
  const opening: MeetingOpeningPorts = {
    state,
    openMeeting: () =>
      session().then(
        (loaded) => {
          loaded.floating.openMeeting();
          return loaded.floating.pageShown;
        },
        (error: unknown) => {
          deps.print(`[Meetings] 会议页面加载失败: ${String(error)}`);
          return false;
        },
      ),
    leaveMeeting: async (meetingId) => (await session()).client.leaveMeeting(meetingId),
  };
  const readUserId = () => deps.preferences.getString('userId');
  const composition: MeetingComposition = {
    state,
    notifier,
    session,
    socketPort: {
      currentMeetingId: () => state.currentMeeting.value?.id ?? null,
      markEnded: (meetingId) => notifier.markEnded(meetingId),
      markEndedAll: (meetingIds) => notifier.markEndedAll(meetingIds),
      onMeetingEndedWhileFloating: async () => (await session()).floating.onMeetingEndedWhileFloating(),
    },
    isMeetingEnded: (meetingId) => notifier.isEnded(meetingId),
    attachFloatingWindows: () => {
      attached = true;
      if (deps.views) void loading?.then((loaded) => deps.views && loaded.floating.attach(deps.views));
    },
    cardPorts: (ui) => ({
      ...opening,
      notifier,
      getMeeting: async (meetingId) => (await session()).client.getMeeting(meetingId),
      joinMeeting: (meetingId, password) =>
        request('加入会议失败: ', (client) => client.joinMeeting(meetingId, password)),
      readUserId,
      askPassword: (isRetry) => ui.askPassword(isRetry),
      toast: (text, kind) => ui.toast(text, kind),
    }),
    homeServices: (isOperator) => ({
      client: {
        getHistory: () => request('获取会议历史失败: ', (client) => client.getHistory()),
        joinMeeting: (meetingId, password) =>
          request('加入会议失败: ', (client) => client.joinMeeting(meetingId, password)),
        joinByCode: (code, password) =>
          request('通过房间号加入失败: ', (client) => client.joinByCode(code, password)),
        createMeeting: (title, type, password) =>
          request('创建会议失败: ', (client) => client.createMeeting(title, type, password)),
      },
      opening,
      readUserId,
      isOperator,
    }),
  };
  composed = composition;
  return composition;
}

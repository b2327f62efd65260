// What a meeting needs once one is opened or ended: the meeting API's client and the floating
// manager with its teardown. Loaded on first use, so the start-up chunk carries only the state
// and the ended set.
import { MeetingClient } from '../chat_sdk/src/api/meeting_client';
import type { CallState } from './services/call_service';
import { callHoldsTheEngine } from './services/meeting/meeting_call_guard';
import { MeetingFloatingManager, type MeetingRoomPort } from './services/meeting/meeting_floating_manager';
import type { MeetingState } from './services/meeting/meeting_state';

export interface MeetingSession {
  readonly client: MeetingSessionClient;
  readonly floating: MeetingFloatingManager;
}

export type MeetingSessionClient = Pick<
  MeetingClient,
  'getMeeting' | 'joinMeeting' | 'leaveMeeting' | 'getHistory' | 'joinByCode' | 'createMeeting'
>;

export interface MeetingSessionDeps {
  /** The one-to-one call's state when a teardown runs; null before the call service exists. */
  callState: () => CallState | null;
  /** The meeting's audio/video room; without one there is no room to leave. */
  room?: MeetingRoomPort;
  /** Defaults to the meeting API on the shared HTTP client. */
  client?: MeetingSessionClient;
  print: (line: string) => void;
}

const noRoom: MeetingRoomPort = { exitRoom: async () => undefined };

export function composeMeetingSession(deps: MeetingSessionDeps, state: MeetingState): MeetingSession {
  const client = deps.client ?? new MeetingClient();
  const floating = MeetingFloatingManager.configure({
    state,
    room: deps.room ?? noRoom,
    leaveMeeting: (meetingId) => client.leaveMeeting(meetingId),
    callInProgress: () => callHoldsTheEngine(deps.callState()),
    print: deps.print,
  });
  return { client, floating };
}

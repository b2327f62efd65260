// What a meeting needs once one is opened or ended: the meeting API's client, the floating
// manager with its teardown and the meeting's realtime services on the socket. Loaded on first
// use, so the start-up chunk carries only the state and the ended set.
import { NEVER } from 'rxjs';
import { MeetingClient } from '../chat_sdk/src/api/meeting_client';
import type { CallState } from './services/call_service';
import { callHoldsTheEngine } from './services/meeting/meeting_call_guard';
import { MeetingFloatingManager, type MeetingRoomPort } from './services/meeting/meeting_floating_manager';
import type {
  MeetingSelfPort,
  MeetingSocketPort,
  MuteRtcPort,
} from './services/meeting/meeting_realtime_ports';
import {
  createMeetingRealtimeServices,
  type MeetingRealtimeServices,
} from './services/meeting/meeting_realtime_services';
import type { MeetingRtcManager } from './services/meeting/meeting_rtc_manager';
import type { MeetingState } from './services/meeting/meeting_state';

export interface MeetingSession {
  readonly client: MeetingSessionClient;
  readonly floating: MeetingFloatingManager;
  readonly realtime: MeetingRealtimeServices;
  /** What a host mute does to the room's devices; the page starts the mute service with it. */
  readonly muteRtc: MuteRtcPort;
}

export type MeetingSessionClient = Pick<
  MeetingClient,
  | 'getMeeting'
  | 'joinMeeting'
  | 'leaveMeeting'
  | 'endMeeting'
  | 'getParticipants'
  | 'kickParticipant'
  | 'getChatHistory'
  | 'lockMeeting'
  | 'unlockMeeting'
  | 'getHistory'
  | 'joinByCode'
  | 'createMeeting'
>;

/** The room manager as the realtime services reach it. */
export type MeetingSessionRtc = Pick<
  MeetingRtcManager,
  | 'roomEntered'
  | 'switchRole'
  | 'onLinkedAsSpeaker'
  | 'forceMuteLocalAudio'
  | 'forceCameraOff'
  | 'cameraOn'
  | 'isScreenSharing'
  | 'stopScreenShare'
>;

export interface MeetingSessionDeps {
  /** The one-to-one call's state when a teardown runs; null before the call service exists. */
  callState: () => CallState | null;
  /** The meeting's audio/video room; without one there is no room to leave. */
  room?: MeetingRoomPort;
  /** Defaults to the meeting API on the shared HTTP client. */
  client?: MeetingSessionClient;
  /** The socket (the `WebSocketService`), read when the session loads. */
  socket: () => MeetingSocketPort;
  self: MeetingSelfPort;
  /** The room manager, read when a service reaches the room. */
  rtc: () => MeetingSessionRtc;
  print: (line: string) => void;
}

const noRoom: MeetingRoomPort = { exitRoom: async () => undefined, events: NEVER };

export function composeMeetingSession(deps: MeetingSessionDeps, state: MeetingState): MeetingSession {
  const client = deps.client ?? new MeetingClient();
  const floating = MeetingFloatingManager.configure({
    state,
    room: deps.room ?? noRoom,
    leaveMeeting: (meetingId) => client.leaveMeeting(meetingId),
    callInProgress: () => callHoldsTheEngine(deps.callState()),
    print: deps.print,
  });
  const realtime = createMeetingRealtimeServices({
    socket: deps.socket(),
    meetings: {
      currentMeeting: () => {
        const info = state.currentMeeting.value;
        return info && { meetingId: info.id, isCreator: info.isCreator, type: info.type };
      },
    },
    self: deps.self,
    api: client,
    role: {
      becomeSpeaker: async () => {
        const rtc = deps.rtc();
        // Outside the room a role switch reaches nothing: the link must not count.
        if (!rtc.roomEntered) throw new Error('not in the room');
        rtc.switchRole('anchor');
        rtc.onLinkedAsSpeaker();
      },
      becomeAudience: async () => deps.rtc().switchRole('audience'),
    },
    print: deps.print,
  });
  // Every way out of a meeting (page, window, the server's end) releases the parts once.
  state.addMeetingPart({ name: 'realtime', reset: () => realtime.teardown() });
  const muteRtc: MuteRtcPort = {
    forceMuteLocalAudio: () => deps.rtc().forceMuteLocalAudio(),
    isCameraOn: () => deps.rtc().cameraOn.value,
    // A host's camera block: also keeps a share that ends from bringing the camera back.
    toggleCamera: () => deps.rtc().forceCameraOff(),
    isScreenSharing: () => deps.rtc().isScreenSharing.value,
    stopScreenShare: () => deps.rtc().stopScreenShare(),
  };
  return { client, floating, realtime, muteRtc };
}

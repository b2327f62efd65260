// The meeting's realtime services built together on one set of ports, with the one teardown every
// way out of a meeting runs (leaving, ending, a forced close, the server's end).
import { MeetingChatService } from './meeting_chat_service';
import { MeetingEmojiService } from './meeting_emoji_service';
import { MeetingLinkMicService } from './meeting_link_mic_service';
import { MeetingLockService } from './meeting_lock_service';
import { MeetingMuteService } from './meeting_mute_service';
import type {
  CurrentMeetingPort,
  LinkMicRolePort,
  MeetingChatHistoryPort,
  MeetingLockApiPort,
  MeetingPrint,
  MeetingSelfPort,
  MeetingSocketPort,
} from './meeting_realtime_ports';
import { MeetingRaiseHandService } from './meeting_raise_hand_service';

export interface MeetingRealtimePorts {
  socket: MeetingSocketPort;
  meetings: CurrentMeetingPort;
  self: MeetingSelfPort;
  api: MeetingChatHistoryPort & MeetingLockApiPort;
  role: LinkMicRolePort;
  print: MeetingPrint;
}

export interface MeetingRealtimeServices {
  readonly chat: MeetingChatService;
  readonly emoji: MeetingEmojiService;
  readonly raiseHand: MeetingRaiseHandService;
  readonly mute: MeetingMuteService;
  readonly lock: MeetingLockService;
  readonly linkMic: MeetingLinkMicService;
  /** Everything of the meeting forgotten; the services stay ready for the next one. */
  teardown(): void;
}

export function createMeetingRealtimeServices(ports: MeetingRealtimePorts): MeetingRealtimeServices {
  const { socket, meetings, self, api, role, print } = ports;
  const services = {
    chat: new MeetingChatService({ socket, history: api, self, print }),
    emoji: new MeetingEmojiService({ socket, meetings, print }),
    raiseHand: new MeetingRaiseHandService({ socket, meetings, self }),
    mute: new MeetingMuteService({ socket, meetings, self, print }),
    lock: new MeetingLockService(api),
    linkMic: new MeetingLinkMicService({ socket, meetings, self, role, print }),
  };
  return {
    ...services,
    teardown: () => {
      services.linkMic.reset();
      services.raiseHand.reset();
      services.chat.stop();
      services.emoji.stop();
      services.mute.reset();
      services.lock.reset();
    },
  };
}

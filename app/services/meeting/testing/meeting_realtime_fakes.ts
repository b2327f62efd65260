// Fakes of the meeting services' ports: a socket whose sends are kept as parsed frames, a current
// meeting the test moves, and a fixed signed-in user.
import { Subject } from 'rxjs';
import type {
  CurrentMeeting,
  CurrentMeetingPort,
  MeetingFrame,
  MeetingSelfPort,
  MeetingSocketPort,
} from '../meeting_realtime_ports';

export class FakeMeetingSocket implements MeetingSocketPort {
  readonly events = new Subject<MeetingFrame>();
  readonly sent: MeetingFrame[] = [];

  get meetingEventStream() {
    return this.events.asObservable();
  }

  sendMessage(text: string): void {
    this.sent.push(JSON.parse(text) as MeetingFrame);
  }

  receive(frame: MeetingFrame): void {
    this.events.next(frame);
  }
}

export class FakeCurrentMeeting implements CurrentMeetingPort {
  constructor(public current: CurrentMeeting | null = { meetingId: 'mt1', isCreator: false, type: 1 }) {}

  currentMeeting(): CurrentMeeting | null {
    return this.current;
  }
}

export function fakeSelf(userId: string | null = 'u1', name = '李四', avatar = ''): MeetingSelfPort {
  return { userId: async () => userId, profile: async () => ({ name, avatar }) };
}

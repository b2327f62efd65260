// The meeting page's parts on fakes: a room manager recording what it is asked, the real
// realtime services on a fake socket, the real meeting state, and the page's own ports.
import { BehaviorSubject } from 'rxjs';
import type { DataMap, MeetingInfoFields } from '../../../../chat_sdk/src/api';
import { createMeetingRealtimeServices } from '../../../services/meeting/meeting_realtime_services';
import { RemoteUserView, type RemoteScreenShare } from '../../../services/meeting/meeting_rtc_manager';
import { MeetingState } from '../../../services/meeting/meeting_state';
import { TEST_MEETING } from '../../../services/meeting/testing/meeting_fakes';
import { FakeMeetingSocket, fakeSelf } from '../../../services/meeting/testing/meeting_realtime_fakes';
import {
  MeetingPageController,
  type MeetingPagePorts,
  type MeetingPermissionAnswer,
} from '../meeting_page_controller';
import type { MeetingPageEnv, MeetingPageViewRtc } from '../meeting_page_env';

/**
 * Gives pending promise callbacks ten turns to run. Timers are not advanced, and a chain of more
 * than ten awaits may still be unfinished afterwards.
 */
export const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/** The room manager as the page drives it: what it was asked, and its slots. */
export class FakeRoom implements MeetingPageViewRtc {
  /**
   * The slots start null and nothing in this class calls them; a test plays a room event by
   * calling the slot once it has been filled.
   */
  onEnterRoomSuccess: (() => void) | null = null;
  onEnterRoomFailed: ((code: number) => void) | null = null;
  onExitRoom: ((reason: number) => void) | null = null;
  onRemoteUserEnter: ((userId: string) => void) | null = null;
  onRemoteUserLeave: ((userId: string) => void) | null = null;
  /**
   * The starting picture is an empty room with the camera on and nothing shared. The methods below
   * do not touch these subjects: `toggleCamera` logs "camera" while `cameraOn` keeps its value
   * until a test pushes another.
   */
  readonly roomMembers = new BehaviorSubject<ReadonlySet<string>>(new Set());
  readonly remoteViews = new BehaviorSubject<ReadonlyMap<string, RemoteUserView>>(new Map());
  readonly cameraOn = new BehaviorSubject(true);
  readonly isScreenSharing = new BehaviorSubject(false);
  readonly remoteScreenShare = new BehaviorSubject<RemoteScreenShare | null>(null);
  readonly displayNames = new BehaviorSubject<ReadonlyMap<string, string>>(new Map());
  readonly blockedRemoteAudio = new BehaviorSubject<ReadonlySet<string>>(new Set());
  readonly localNetworkQuality = new BehaviorSubject(0);
  /**
   * One list in call order. The bed's `muteRtc` writes "force mute" here too, so a test can check
   * the order between the two.
   */
  readonly log: string[] = [];
  readonly names: ReadonlyMap<string, string>[] = [];
  /**
   * The arguments are joined with commas, so a call with 7 and "a" logs "enter 7,a". `void`
   * discards the new length that `push` returns.
   */
  enterRoom = async (...args: unknown[]) => void this.log.push(`enter ${args.join(',')}`);
  exitRoom = () => void this.log.push('exit');
  mergeDisplayNames = (names: ReadonlyMap<string, string>) => void this.names.push(names);
  toggleMic = () => void this.log.push('mic');
  toggleCamera = () => void this.log.push('camera');
  startScreenShare = () => void this.log.push('share');
  stopScreenShare = () => void this.log.push('stop share');
  switchFrontRearCamera = () => void this.log.push('flip');
  /**
   * From here on the calls are accepted without a trace, so a test cannot assert on them through
   * the log.
   */
  setLocalViewId = () => undefined;
  setRemoteView = () => undefined;
  startRemoteScreenView = () => undefined;
  setRemoteAudioBlocked = () => undefined;
  setBeauty = () => undefined;

  /**
   * Replaces the whole map with new view objects; called without ids it empties the room.
   */
  remotes(...ids: string[]): void {
    this.remoteViews.next(new Map(ids.map((id) => [id, new RemoteUserView(id)])));
  }
}

/** One meeting entered in a fresh state; `controller` builds a page's controller on it. */
export function meetingPageBed(
  meeting: Partial<MeetingInfoFields> = {},
  options: {
    /**
     * Left out, permissions are granted and the participant list is empty.
     */
    permissions?: () => Promise<MeetingPermissionAnswer>;
    participants?: () => Promise<DataMap>;
  } = {},
) {
  const state = MeetingState.configure({ print: () => undefined });
  const socket = new FakeMeetingSocket();
  const requests: string[] = [];
  // Leaving and ending are recorded with the meeting's id; fetching participants is not.
  const client = {
    leaveMeeting: async (id: string) => void requests.push(`leave ${id}`),
    endMeeting: async (id: string) => void requests.push(`end ${id}`),
    getParticipants: options.participants ?? (async () => ({ success: true, data: [] })),
  };
  const realtime = createMeetingRealtimeServices({
    socket,
    meetings: {
      currentMeeting: () => {
        // Read at the time of each call, so the realtime services see the meeting entered further
        // down, and null while there is none.
        const info = state.currentMeeting.value;
        return info && { meetingId: info.id, isCreator: info.isCreator, type: info.type };
      },
    },
    self: fakeSelf('u_me'),
    api: {
      getChatHistory: async () => ({ success: true, data: [] }),
      lockMeeting: async () => ({ success: true }),
      unlockMeeting: async () => ({ success: true }),
    },
    role: { becomeSpeaker: async () => undefined, becomeAudience: async () => undefined },
    print: () => undefined,
  });
  // Ties the realtime teardown to the meeting state; registered before the meeting is entered
  // below.
  state.addMeetingPart({ name: 'realtime', reset: () => realtime.teardown() });
  const rtc = new FakeRoom();
  const toasts: string[] = [];
  const lines: string[] = [];
  const ended: string[] = [];
  // An object and not two variables, so the test and the controller's ports share it: setting
  // `shown` to false is seen at the next `isShown()`. `picked` works the same way.
  const page = { shown: true, closes: 0 };
  const picked: { result: DataMap | null } = { result: null };
  // The caller's fields win over the standard meeting's.
  state.enterMeeting({ ...TEST_MEETING, ...meeting });
  const ports: MeetingPageEnv['ports'] = {
    state,
    client,
    rtc,
    realtime,
    muteRtc: {
      forceMuteLocalAudio: () => void rtc.log.push('force mute'),
      // Fixed answers, independent of the room's subjects: this stays false even while
      // `rtc.cameraOn` is true.
      isCameraOn: () => false,
      toggleCamera: () => undefined,
      isScreenSharing: () => false,
      stopScreenShare: () => undefined,
    },
    markEnded: (id) => void ended.push(id),
    requestPermissions: options.permissions ?? (async () => 'granted'),
    preferences: { getString: async () => 'u_me', setString: async () => undefined },
    secureUserId: async () => null,
    autoOpenCamera: async () => false,
    // Goes out through the fake socket, the same one the realtime services use and the bed
    // returns.
    sendMessage: (text) => socket.sendMessage(text),
    print: (line) => void lines.push(line),
  };
  // Kept in an object so the returned bed sees later counts; a bare number would be copied at its
  // starting value.
  const minimized = { count: 0 };
  /** What the composition gives the page, with a view host making bare elements. */
  const env: MeetingPageEnv = {
    ports,
    rtc,
    // Each view made here has the id 1 and no surface, so views cannot be told apart by id.
    views: async () => ({
      createView: () => ({ viewId: 1, surface: null }),
      releaseView: () => undefined,
    }),
    minimize: () => void minimized.count++,
    getConversations: async () => [],
  };
  // Builds a new controller on each call, all over the same state, room and records. Overrides are
  // spread last and replace the defaults.
  const controller = (overrides: Partial<MeetingPagePorts> = {}) =>
    new MeetingPageController({
      ...ports,
      pickConversation: async () => picked.result,
      isShown: () => page.shown,
      // Closing also hides the page, so `isShown()` answers false from then on.
      close: () => {
        page.closes++;
        page.shown = false;
      },
      // The kind comes first, so a toast "x" of kind "error" is recorded as "error x".
      toast: (text, kind) => void toasts.push(`${kind} ${text}`),
      ...overrides,
    });
  return {
    state,
    socket,
    requests,
    realtime,
    rtc,
    toasts,
    lines,
    ended,
    page,
    picked,
    controller,
    env,
    minimized,
  };
}

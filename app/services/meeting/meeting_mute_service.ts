// The host's mute control of the current meeting (`mute_control` frames): who is muted, for
// everyone or one by one, and what a mute does to the user's own devices. Process-wide, so a
// minimised meeting stays muted. The host letting a raised hand speak (`raise_hand` "allow") lifts
// that user's microphone mute: a speaker allowed but still muted could not be heard.
import { BehaviorSubject, Subject, type Observable, type Subscription } from 'rxjs';
import { stringOr } from '../../../chat_sdk/src/api/map_readers';
import type { ValueNotifier } from '../../../chat_sdk/src/api/value_notifier';
import { SerialQueue } from '../../../platform/ports/serial_queue';
import {
  isFrameOfMeeting,
  sendMeetingFrame,
  type CurrentMeetingPort,
  type MeetingFrame,
  type MeetingPrint,
  type MeetingSelfPort,
  type MeetingSocketPort,
  type MuteRtcPort,
} from './meeting_realtime_ports';

const MUTE_CONTROL = 'mute_control';
const RAISE_HAND = 'raise_hand';

export enum MuteAction {
  muteAll = 'muteAll',
  unmuteAll = 'unmuteAll',
  muteUser = 'muteUser',
  unmuteUser = 'unmuteUser',
}

export interface MuteControlEvent {
  readonly action: MuteAction;
  /** The signed-in user issued the command. */
  readonly byMe: boolean;
}

export type MuteType = 'audio' | 'text' | 'camera' | 'screen_share';
const MUTE_TYPES: readonly MuteType[] = ['audio', 'text', 'camera', 'screen_share'];

/** The kinds a frame names; a frame without a list means audio only. */
function muteTypesOf(value: unknown): ReadonlySet<MuteType> {
  if (!Array.isArray(value)) return new Set(['audio']);
  return new Set(MUTE_TYPES.filter((type) => value.includes(type)));
}

class MuteFlags {
  readonly audio = new BehaviorSubject(false);
  readonly text = new BehaviorSubject(false);
  readonly camera = new BehaviorSubject(false);
  readonly screen_share = new BehaviorSubject(false);

  set(types: ReadonlySet<MuteType>, value: boolean): void {
    for (const type of types) this[type].next(value);
  }

  clear(): void {
    this.set(new Set(MUTE_TYPES), false);
  }
}

export interface MeetingMuteServicePorts {
  socket: MeetingSocketPort;
  meetings: CurrentMeetingPort;
  self: MeetingSelfPort;
  print: MeetingPrint;
}

export class MeetingMuteService {
  readonly #ports: MeetingMuteServicePorts;
  readonly #all = new MuteFlags();
  readonly #my = new MuteFlags();
  readonly #operatorName = new BehaviorSubject<string | null>(null);
  readonly #audioMutedUsers = new BehaviorSubject<ReadonlySet<string>>(new Set());
  readonly #textMutedUsers = new BehaviorSubject<ReadonlySet<string>>(new Set());
  readonly #events = new Subject<MuteControlEvent>();
  /** Device changes wait for each other, so frames take effect in arrival order. */
  readonly #queue = new SerialQueue();
  #subscription: Subscription | null = null;
  #myUserId: string | null = null;
  #rtc: MuteRtcPort | null = null;

  constructor(ports: MeetingMuteServicePorts) {
    this.#ports = ports;
  }

  get allAudioMuted(): ValueNotifier<boolean> {
    return this.#all.audio;
  }
  get allTextMuted(): ValueNotifier<boolean> {
    return this.#all.text;
  }
  get allCameraMuted(): ValueNotifier<boolean> {
    return this.#all.camera;
  }
  get allScreenShareMuted(): ValueNotifier<boolean> {
    return this.#all.screen_share;
  }
  get myAudioMuted(): ValueNotifier<boolean> {
    return this.#my.audio;
  }
  get myTextMuted(): ValueNotifier<boolean> {
    return this.#my.text;
  }
  get myCameraMuted(): ValueNotifier<boolean> {
    return this.#my.camera;
  }
  get myScreenShareMuted(): ValueNotifier<boolean> {
    return this.#my.screen_share;
  }
  /** Who issued the last mute or unmute of everyone. */
  get operatorName(): ValueNotifier<string | null> {
    return this.#operatorName;
  }
  get audioMutedUsers(): ValueNotifier<ReadonlySet<string>> {
    return this.#audioMutedUsers;
  }
  get textMutedUsers(): ValueNotifier<ReadonlySet<string>> {
    return this.#textMutedUsers;
  }
  get muteEvents(): Observable<MuteControlEvent> {
    return this.#events.asObservable();
  }

  async start(rtc: MuteRtcPort): Promise<void> {
    this.#rtc = rtc;
    this.#myUserId = await this.#ports.self.userId();
    this.#subscription?.unsubscribe();
    this.#subscription = this.#ports.socket.meetingEventStream.subscribe(
      (frame) => void this._onMessage(frame),
    );
  }

  /** Every flag off, nobody muted; the subscription stays for the next meeting. */
  reset(): void {
    this.#all.clear();
    this.#my.clear();
    this.#operatorName.next(null);
    this.#audioMutedUsers.next(new Set());
    this.#textMutedUsers.next(new Set());
  }

  /** Host only. `targetUserId` null addresses the whole meeting and is sent all the same. */
  sendMuteControl(
    meetingId: string,
    action: string,
    muteTypes: readonly MuteType[],
    targetUserId: string | null,
  ): void {
    sendMeetingFrame(this.#ports.socket, {
      type: MUTE_CONTROL,
      meetingId,
      action,
      muteTypes,
      targetUserId,
      operatorName: '',
    });
  }

  muteUserAudio(meetingId: string, userId: string): void {
    this.sendMuteControl(meetingId, 'mute_user', ['audio'], userId);
  }

  unmuteUserAudio(meetingId: string, userId: string): void {
    this.sendMuteControl(meetingId, 'unmute_user', ['audio'], userId);
  }

  /** Settles when the frame has taken effect. */
  _onMessage(frame: MeetingFrame): Promise<void> {
    const meetingId = this.#ports.meetings.currentMeeting()?.meetingId;
    if (isFrameOfMeeting(frame, RAISE_HAND, meetingId) && frame.action === 'allow')
      return this.#queue.run(async () => this.#allowedToSpeak(stringOr(frame.userId)));
    if (!isFrameOfMeeting(frame, MUTE_CONTROL, meetingId)) return Promise.resolve();
    return this.#queue.run(() => this.#apply(frame));
  }

  /** As an unmute of the user's audio, told only where a mute was lifted; the microphone stays off. */
  #allowedToSpeak(userId: string): void {
    if (userId === '') return;
    if (this.#audioMutedUsers.value.has(userId))
      this.#audioMutedUsers.next(toggled(this.#audioMutedUsers.value, userId, false));
    if (userId !== this.#myUserId || !this.#my.audio.value) return;
    this.#my.audio.next(false);
    this.#events.next({ action: MuteAction.unmuteUser, byMe: false });
  }

  async #apply(frame: MeetingFrame): Promise<void> {
    const action = stringOr(frame.action);
    if (action === '') return;
    const types = muteTypesOf(frame.muteTypes);
    const me = this.#myUserId;
    const byMe = me !== null && frame.operatorId === me;
    switch (action) {
      case 'mute_all': {
        this.#all.set(types, true);
        this.#operatorName.next(stringOr(frame.operatorName));
        const immune = me !== null && Array.isArray(frame.immuneUsers) && frame.immuneUsers.includes(me);
        if (!byMe && !immune) await this.#muteMyDevices(types);
        this.#events.next({ action: MuteAction.muteAll, byMe });
        return;
      }
      case 'unmute_all':
        this.#all.set(types, false);
        this.#operatorName.next(stringOr(frame.operatorName));
        // The devices stay off until the user turns them on.
        if (!byMe) this.#my.set(types, false);
        this.#events.next({ action: MuteAction.unmuteAll, byMe });
        return;
      case 'mute_user':
      case 'unmute_user': {
        const target = stringOr(frame.targetUserId);
        if (target === '') return;
        const mute = action === 'mute_user';
        // Cameras and screen shares are muted only for the whole meeting.
        const personal = new Set([...types].filter((type) => type === 'audio' || type === 'text'));
        if (personal.has('audio'))
          this.#audioMutedUsers.next(toggled(this.#audioMutedUsers.value, target, mute));
        if (personal.has('text'))
          this.#textMutedUsers.next(toggled(this.#textMutedUsers.value, target, mute));
        if (target !== me) return;
        this.#my.set(personal, mute);
        if (mute && personal.has('audio'))
          await this.#device('mute audio', (rtc) => rtc.forceMuteLocalAudio());
        this.#events.next({ action: mute ? MuteAction.muteUser : MuteAction.unmuteUser, byMe: false });
        return;
      }
    }
  }

  async #muteMyDevices(types: ReadonlySet<MuteType>): Promise<void> {
    this.#my.set(types, true);
    if (types.has('audio')) await this.#device('mute audio', (rtc) => rtc.forceMuteLocalAudio());
    // The share first: stopping it brings back a camera that was on before it, which a camera
    // block must then turn off again.
    if (types.has('screen_share'))
      await this.#device('stop share', (rtc) => (rtc.isScreenSharing() ? rtc.stopScreenShare() : undefined));
    if (types.has('camera'))
      await this.#device('camera off', (rtc) => (rtc.isCameraOn() ? rtc.toggleCamera() : undefined));
  }

  /** A device that refuses is reported; the mute state holds all the same. */
  async #device(step: string, run: (rtc: MuteRtcPort) => void | Promise<void>): Promise<void> {
    const rtc = this.#rtc;
    if (!rtc) return;
    try {
      await run(rtc);
    } catch (error) {
      this.#ports.print(`[MeetingMuteService] ${step} failed: ${String(error)}`);
    }
  }
}

function toggled(set: ReadonlySet<string>, id: string, add: boolean): ReadonlySet<string> {
  const next = new Set(set);
  if (add) next.add(id);
  else next.delete(id);
  return next;
}

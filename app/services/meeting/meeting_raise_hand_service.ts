// The raised hands of the current meeting (`raise_hand` frames) and the host's permission to speak.
// Process-wide, so a minimised meeting keeps its hands; the list changes only on the server's relay.
import { BehaviorSubject, type Subscription } from 'rxjs';
import { stringOr } from '../../../chat_sdk/src/api/map_readers';
import type { ValueNotifier } from '../../../chat_sdk/src/api/value_notifier';
import {
  isFrameOfMeeting,
  sendMeetingFrame,
  type CurrentMeetingPort,
  type MeetingFrame,
  type MeetingSelfPort,
  type MeetingSocketPort,
} from './meeting_realtime_ports';

/**
 * Keeps three observable values in step with the meeting's `raise_hand` frames: who has a hand up,
 * under which name, and whether the local user is among them. The send methods only write a frame
 * to the socket and leave those values alone. `start` opens the subscription that feeds
 * `_onMessage`, and `reset` empties the values without closing it.
 */
const RAISE_HAND = 'raise_hand';

export interface MeetingRaiseHandServicePorts {
  socket: MeetingSocketPort;
  meetings: CurrentMeetingPort;
  self: MeetingSelfPort;
}

export class MeetingRaiseHandService {
  readonly #ports: MeetingRaiseHandServicePorts;
  readonly #hands = new BehaviorSubject<ReadonlySet<string>>(new Set());
  readonly #names = new BehaviorSubject<ReadonlyMap<string, string>>(new Map());
  readonly #mine = new BehaviorSubject(false);
  #subscription: Subscription | null = null;
  #myUserId: string | null = null;

  constructor(ports: MeetingRaiseHandServicePorts) {
    this.#ports = ports;
  }

  /** User ids in the order they raised their hand. */
  get raisedHands(): ValueNotifier<ReadonlySet<string>> {
    return this.#hands;
  }
  get raisedHandNames(): ValueNotifier<ReadonlyMap<string, string>> {
    return this.#names;
  }
  get isMyHandRaised(): ValueNotifier<boolean> {
    return this.#mine;
  }

  async start(): Promise<void> {
    // Awaited before subscribing, so the first frame handled already finds the own id set.
    this.#myUserId = await this.#ports.self.userId();
    // A repeated start would otherwise leave two subscriptions, each handling the same frame.
    this.#subscription?.unsubscribe();
    this.#subscription = this.#ports.socket.meetingEventStream.subscribe((frame) => this._onMessage(frame));
  }

  /** The lists empty; the subscription stays for the next meeting. */
  reset(): void {
    this.#hands.next(new Set());
    this.#names.next(new Map());
    this.#mine.next(false);
  }

  sendRaiseHand(meetingId: string): void {
    sendMeetingFrame(this.#ports.socket, { type: RAISE_HAND, meetingId, action: 'raise', userName: '' });
  }

  sendLowerHand(meetingId: string): void {
    sendMeetingFrame(this.#ports.socket, { type: RAISE_HAND, meetingId, action: 'lower' });
  }

  /** The host lets a raiser speak, which lowers the hand. */
  sendAllowSpeak(meetingId: string, targetUserId: string): void {
    sendMeetingFrame(this.#ports.socket, { type: RAISE_HAND, meetingId, action: 'allow', targetUserId });
  }

  _onMessage(frame: MeetingFrame): void {
    // Outside a meeting the id is undefined, which `isFrameOfMeeting` answers with false, so the
    // frame is dropped.
    if (!isFrameOfMeeting(frame, RAISE_HAND, this.#ports.meetings.currentMeeting()?.meetingId)) return;
    const userId = stringOr(frame.userId);
    const action = stringOr(frame.action);
    if (userId === '' || action === '') return;
    const hands = this.#hands.value;
    if (action === 'raise') {
      // A repeated raise keeps the user's place in the order and the name first received, and
      // emits nothing.
      if (hands.has(userId)) return;
      // A new set is emitted instead of changing the old one, which listeners may still hold;
      // spreading keeps insertion order.
      this.#hands.next(new Set([...hands, userId]));
      this.#names.next(new Map([...this.#names.value, [userId, stringOr(frame.userName)]]));
    } else if (action === 'lower' || action === 'allow') {
      if (!hands.has(userId)) return;
      this.#hands.next(new Set([...hands].filter((id) => id !== userId)));
      const names = new Map(this.#names.value);
      names.delete(userId);
      this.#names.next(names);
    } else {
      return;
    }
    // Must follow the update above, since it reads the new set: with only `u1` raised and `u1` the
    // own id, an `allow` for `u1` gives false. Without an own id the flag stays as it was.
    if (this.#myUserId !== null) this.#mine.next(this.#hands.value.has(this.#myUserId));
  }
}

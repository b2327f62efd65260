// Emoji reactions that fly over the video area: the `emoji_reaction` frames of the current meeting,
// the user's own echoed back like any other. Process-wide, so a minimised meeting keeps them.
import { BehaviorSubject, Subject, type Observable, type Subscription } from 'rxjs';
import type { ValueNotifier } from '../../../chat_sdk/src/api/value_notifier';
import { stringOr } from '../../../chat_sdk/src/api/map_readers';
import {
  isFrameOfMeeting,
  sendMeetingFrame,
  type CurrentMeetingPort,
  type MeetingFrame,
  type MeetingPrint,
  type MeetingSocketPort,
} from './meeting_realtime_ports';

const REACTION = 'emoji_reaction';
export const MAX_RECENT_REACTIONS = 10;

export interface EmojiReaction {
  /** The raw `senderId` and `timestamp` joined by "_" ("null" for a missing one). */
  readonly id: string;
  readonly senderId: string;
  readonly senderName: string;
  readonly emoji: string;
}

function rawText(value: unknown): string {
  return value === undefined || value === null ? 'null' : String(value);
}

export function emojiReactionFrom(frame: MeetingFrame): EmojiReaction {
  return Object.freeze({
    id: `${rawText(frame.senderId)}_${rawText(frame.timestamp)}`,
    senderId: stringOr(frame.senderId),
    senderName: stringOr(frame.senderName, '未知用户'),
    emoji: stringOr(frame.emoji),
  });
}

export interface MeetingEmojiServicePorts {
  socket: MeetingSocketPort;
  meetings: CurrentMeetingPort;
  print: MeetingPrint;
}

export class MeetingEmojiService {
  readonly #ports: MeetingEmojiServicePorts;
  readonly #recent = new BehaviorSubject<readonly EmojiReaction[]>(Object.freeze([]));
  readonly #reactions = new Subject<EmojiReaction>();
  #subscription: Subscription | null = null;

  constructor(ports: MeetingEmojiServicePorts) {
    this.#ports = ports;
  }

  /** Reactions still in flight, oldest first, at most ten. */
  get recentReactions(): ValueNotifier<readonly EmojiReaction[]> {
    return this.#recent;
  }
  /** Each reaction once, as it arrives. */
  get reactionStream(): Observable<EmojiReaction> {
    return this.#reactions.asObservable();
  }

  start(): void {
    this.#subscription?.unsubscribe();
    this.#subscription = this.#ports.socket.meetingEventStream.subscribe((frame) => this._onWsMessage(frame));
  }

  stop(): void {
    this.#subscription?.unsubscribe();
    this.#subscription = null;
    this.#recent.next(Object.freeze([]));
  }

  sendReaction(meetingId: string, emoji: string): void {
    if (meetingId === '' || emoji === '') {
      this.#ports.print(`[MeetingEmojiService] 参数无效: meetingId=${meetingId}, emoji=${emoji}`);
      return;
    }
    sendMeetingFrame(this.#ports.socket, { type: REACTION, meetingId, emoji });
  }

  /** The overlay ends a reaction's flight. */
  removeReaction(id: string): void {
    this.#recent.next(Object.freeze(this.#recent.value.filter((reaction) => reaction.id !== id)));
  }

  _onWsMessage(frame: MeetingFrame): void {
    if (!isFrameOfMeeting(frame, REACTION, this.#ports.meetings.currentMeeting()?.meetingId)) return;
    const reaction = emojiReactionFrom(frame);
    if (reaction.emoji === '') return;
    const kept = this.#recent.value.slice(-(MAX_RECENT_REACTIONS - 1));
    this.#recent.next(Object.freeze([...kept, reaction]));
    this.#reactions.next(reaction);
  }
}

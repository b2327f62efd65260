// The chat of the current meeting: its history from the meeting API, the live `meeting_chat` frames
// and the unread count of the chat button. Process-wide, so a minimised meeting keeps its chat.
import { BehaviorSubject, Subject, type Observable, type Subscription } from 'rxjs';
import type { ValueNotifier } from '../../../chat_sdk/src/api/value_notifier';
import { isMap, stringOr, truncatedIntOr, type DataMap } from '../../../chat_sdk/src/api/map_readers';
import {
  isFrameOfMeeting,
  meetingCommandFailure,
  sendMeetingFrame,
  type MeetingChatHistoryPort,
  type MeetingFrame,
  type MeetingPrint,
  type MeetingSelfPort,
  type MeetingSocketPort,
} from './meeting_realtime_ports';

const CHAT = 'meeting_chat';

export interface MeetingChatMessage {
  readonly senderId: string;
  readonly senderName: string;
  readonly content: string;
  /** Milliseconds since the epoch; 0 when missing. */
  readonly timestamp: number;
}

export function meetingChatMessageFrom(map: DataMap): MeetingChatMessage {
  return Object.freeze({
    senderId: stringOr(map.senderId),
    senderName: stringOr(map.senderName, '未知用户'),
    content: stringOr(map.content),
    timestamp: truncatedIntOr(map.timestamp, 0),
  });
}

/** The same message in the history and among the live frames that arrived while it loaded. */
function sameMessageKey(message: MeetingChatMessage): string {
  return `${message.senderId}\u0000${message.timestamp}\u0000${message.content}`;
}

export interface MeetingChatServicePorts {
  socket: MeetingSocketPort;
  history: MeetingChatHistoryPort;
  self: MeetingSelfPort;
  print: MeetingPrint;
}

export class MeetingChatService {
  readonly #ports: MeetingChatServicePorts;
  readonly #messages = new BehaviorSubject<readonly MeetingChatMessage[]>(Object.freeze([]));
  readonly #unread = new BehaviorSubject(0);
  readonly #failures = new Subject<string>();
  #panelOpen = false;
  #meetingId: string | null = null;
  #myUserId: string | null = null;
  #subscription: Subscription | null = null;
  /** Changes on every start and stop, so a history that arrives late is dropped. */
  #session: symbol | null = null;

  constructor(ports: MeetingChatServicePorts) {
    this.#ports = ports;
  }

  /** Oldest first; a new frozen list on every change. */
  get messages(): ValueNotifier<readonly MeetingChatMessage[]> {
    return this.#messages;
  }
  get unreadCount(): ValueNotifier<number> {
    return this.#unread;
  }
  /** The server's text for each refused send of this meeting's chat (for example while muted). */
  get sendFailures(): Observable<string> {
    return this.#failures.asObservable();
  }
  get meetingId(): string | null {
    return this.#meetingId;
  }

  /**
   * Holds the chat of this meeting; the same meeting again keeps what is held. Live frames are
   * taken before the history is asked for, so none falls between the two: the history goes in front
   * of what arrived meanwhile, without the messages both hold.
   */
  async start(meetingId: string): Promise<void> {
    if (this.#meetingId === meetingId) return;
    this.stop();
    const session = Symbol(meetingId);
    this.#session = session;
    this.#meetingId = meetingId;
    // Without the id every message counts as another's; the chat itself still works.
    const myUserId = await this.#ports.self.userId().catch(() => null);
    if (this.#session !== session) return;
    this.#myUserId = myUserId;
    this.#subscription = this.#ports.socket.meetingEventStream.subscribe((frame) => this._onWsMessage(frame));
    await this.loadHistory(meetingId);
  }

  /**
   * Puts the stored chat of the meeting in front of what it holds, without the messages both
   * have; a history that cannot be read, or is empty, leaves the chat as it is.
   */
  async loadHistory(meetingId: string): Promise<void> {
    const session = this.#session;
    let history: MeetingChatMessage[];
    try {
      const reply = await this.#ports.history.getChatHistory(meetingId);
      if (reply.success !== true || reply.data === undefined || reply.data === null) return;
      const rows = reply.data;
      if (!Array.isArray(rows) || !rows.every(isMap)) throw new TypeError('data is not a list of maps');
      history = rows.map(meetingChatMessageFrom);
    } catch (error) {
      this.#ports.print(`[MeetingChatService] 加载聊天历史失败: ${String(error)}`);
      return;
    }
    if (this.#session !== session || this.#meetingId !== meetingId || history.length === 0) return;
    const known = new Set(history.map(sameMessageKey));
    const live = this.#messages.value.filter((message) => !known.has(sameMessageKey(message)));
    this.#messages.next(Object.freeze([...history, ...live]));
  }

  /** The own message is shown when the server's echo comes back, never before. */
  sendMessage(meetingId: string, text: string): void {
    const content = text.trim();
    if (content === '') return;
    sendMeetingFrame(this.#ports.socket, { type: CHAT, meetingId, content });
  }

  markRead(): void {
    this.#panelOpen = true;
    this.#unread.next(0);
  }

  markPanelClosed(): void {
    this.#panelOpen = false;
  }

  stop(): void {
    this.#subscription?.unsubscribe();
    this.#subscription = null;
    this.#meetingId = null;
    this.#myUserId = null;
    this.#session = null;
    this.#panelOpen = false;
    this.#messages.next(Object.freeze([]));
    this.#unread.next(0);
  }

  _onWsMessage(frame: MeetingFrame): void {
    const failure = meetingCommandFailure(frame, CHAT, this.#meetingId);
    if (failure) {
      this.#failures.next(failure.message);
      return;
    }
    if (!isFrameOfMeeting(frame, CHAT, this.#meetingId)) return;
    const message = meetingChatMessageFrom(frame);
    this.#messages.next(Object.freeze([...this.#messages.value, message]));
    if (message.senderId !== this.#myUserId && !this.#panelOpen) this.#unread.next(this.#unread.value + 1);
  }
}

// The logic of a meeting invitation card in a chat: its content, whether the meeting still runs
// (the ended set, its stream, and one status request per meeting every few minutes) and the join
// from a tap, with the password prompt. The card view draws `isEnded` and calls `joinFromCard`.
import { BehaviorSubject, type Subscription } from 'rxjs';
import {
  isMap,
  meetingReplyCode,
  PASSWORD_REQUIRED_CODE,
  PASSWORD_WRONG_CODE,
  type DataMap,
} from '../../../chat_sdk/src/api';
import { meetingEntryOf } from './meeting_entry';
import { enterAndOpenMeeting, otherMeetingRefusal, type MeetingOpeningPorts } from './meeting_opening';
import type { MeetingStatusNotifier } from './meeting_status_notifier';

export type MeetingCardToast = 'info' | 'warning' | 'error';

export interface MeetingCardPorts extends MeetingOpeningPorts {
  notifier: MeetingStatusNotifier;
  getMeeting(meetingId: string): Promise<DataMap>;
  joinMeeting(meetingId: string, password?: string): Promise<DataMap>;
  /** The stored user id (preference `userId`), or null. */
  readUserId(): Promise<string | null>;
  /** The meeting password dialog: the typed password, or null when cancelled. */
  askPassword(isRetry: boolean): Promise<string | null>;
  toast(text: string, kind: MeetingCardToast): void;
}

export const UNNAMED_MEETING = '未命名会议';

/** What the card shows besides its status. */
export interface MeetingCardText {
  title: string;
  /** Empty: no code line. */
  code: string;
  invitation: string;
}

const textOr = (value: unknown, fallback = ''): string => (typeof value === 'string' ? value : fallback);

/** The card object of a type-16 message: `content`, else `text`, as a JSON object; empty when unreadable. */
export function parseCard(message: DataMap): DataMap {
  const raw = typeof message['content'] === 'string' ? message['content'] : textOr(message['text'], '{}');
  try {
    const value: unknown = JSON.parse(raw);
    return isMap(value) ? { ...value } : {};
  } catch {
    return {};
  }
}

/** The inviter is the message's sender, else the one the server wrote into the card, else "有人". */
export function meetingCardText(card: DataMap, messageSenderName: string): MeetingCardText {
  const senderName = messageSenderName !== '' ? messageSenderName : textOr(card['senderName']);
  const inviter = senderName === '' ? '有人' : senderName;
  const creator = textOr(card['creatorName']);
  return {
    title: textOr(card['title'], UNNAMED_MEETING),
    code: textOr(card['meetingCode']),
    invitation:
      creator !== '' && creator !== senderName
        ? `${inviter}邀请你加入${creator}发起的会议`
        : `${inviter}邀请你加入会议`,
  };
}

export class MeetingCardController {
  readonly card: DataMap;
  readonly meetingId: string;
  readonly text: MeetingCardText;
  /** Turns from false to true only. */
  readonly isEnded: BehaviorSubject<boolean>;

  #shown = true;
  #subscription: Subscription | null = null;

  constructor(
    message: DataMap,
    private readonly _ports: MeetingCardPorts,
  ) {
    this.card = parseCard(message);
    this.meetingId = textOr(this.card['meetingId']);
    this.text = meetingCardText(this.card, textOr(message['senderName']));
    const running = textOr(this.card['status'], 'ended') === 'active';
    this.isEnded = new BehaviorSubject(
      !running || (this.meetingId !== '' && _ports.notifier.isEnded(this.meetingId)),
    );
  }

  /** The card is on screen: listen for its meeting's end and ask the server once. */
  start(): void {
    if (this.isEnded.value || this.meetingId === '' || this.#subscription !== null) return;
    this.#subscription = this._ports.notifier.endedStream.subscribe((id) => {
      if (id === this.meetingId) this.#markEnded();
    });
    void this.refreshStatus();
  }

  /** The card left the screen: no later step touches the navigator or shows a toast. */
  dispose(): void {
    this.#shown = false;
    this.#subscription?.unsubscribe();
    this.#subscription = null;
  }

  async refreshStatus(): Promise<void> {
    const { notifier } = this._ports;
    const id = this.meetingId;
    if (id === '' || notifier.wasCheckedRecently(id)) return;
    notifier.markChecked(id);
    try {
      const reply = await this._ports.getMeeting(id);
      const data = reply['data'];
      if (reply['success'] !== true || !isMap(data)) return;
      const status = data['status'];
      if (status !== undefined && status !== null && status !== 0) notifier.markEnded(id);
    } catch {
      // A failed look-up leaves the card as it was.
    }
  }

  async joinFromCard(password?: string): Promise<void> {
    const { state } = this._ports;
    const toast = (text: string, kind: MeetingCardToast) => this._ports.toast(text, kind);
    if (this.isEnded.value) {
      toast('会议已结束', 'info');
      return;
    }
    const id = this.meetingId;
    if (id === '') return;
    const refusal = otherMeetingRefusal(state, id);
    if (refusal !== null) {
      toast(refusal, 'warning');
      return;
    }
    // Joined already: entering again would set it joining and enter the room twice.
    if (state.currentMeeting.value !== null) {
      void this._ports.openMeeting();
      return;
    }
    const reply = await this._ports.joinMeeting(id, password);
    if (!this.#shown) return;
    if (reply['success'] === true) {
      const data = isMap(reply['data']) ? reply['data'] : {};
      const userId = (await this._ports.readUserId()) ?? '';
      if (!this.#shown) return;
      await enterAndOpenMeeting(
        this._ports,
        meetingEntryOf(data, {
          id,
          code: textOr(this.card['meetingCode']),
          title: textOr(this.card['title']),
          userId,
        }),
      );
      return;
    }
    const code = meetingReplyCode(reply);
    if (code === PASSWORD_REQUIRED_CODE || code === PASSWORD_WRONG_CODE) {
      const typed = await this._ports.askPassword(code === PASSWORD_WRONG_CODE);
      if (typed !== null && this.#shown) await this.joinFromCard(typed);
      return;
    }
    toast(textOr(reply['message'], '加入失败'), 'error');
  }

  #markEnded(): void {
    if (!this.#shown) return;
    this.isEnded.next(true);
    this.#subscription?.unsubscribe();
    this.#subscription = null;
  }
}

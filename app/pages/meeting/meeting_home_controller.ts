// The meeting home page's logic: the history, the joins by code and by history row with their
// password loop, and creating a meeting. The page draws the notifiers and hands in its dialogs.
import { BehaviorSubject } from 'rxjs';
import { isMap, type DataMap } from '../../../chat_sdk/src/api/map_readers';
import type { MeetingClient } from '../../../chat_sdk/src/api/meeting_client';
import type { MeetingCardToast } from '../../services/meeting/meeting_card_controller';
import { meetingEntryOf } from '../../services/meeting/meeting_entry';
import {
  enterAndOpenMeeting,
  otherMeetingRefusal,
  type MeetingOpeningPorts,
} from '../../services/meeting/meeting_opening';
import { historyRowsOf, joinFailureOf, type MeetingHistoryRow } from './meeting_home_logic';

export const LIVE_MEETING = 1;
export const MAX_TITLE_LENGTH = 50;

/** The meeting API as the home page uses it (a reply, never a throw) and the entry into a meeting. */
export interface MeetingHomeServices {
  client: Pick<MeetingClient, 'getHistory' | 'joinMeeting' | 'joinByCode' | 'createMeeting'>;
  opening: MeetingOpeningPorts;
  readUserId(): Promise<string | null>;
  /** The signed-in user's profile has `isOperator` exactly true. */
  isOperator(): boolean;
}

/** The page's dialogs and toasts; each dialog answers null when cancelled. */
export interface MeetingHomeUi {
  /** The create-type sheet: 0 a meeting, 1 a live meeting. */
  chooseCreateType(): Promise<number | null>;
  askTitle(dialogTitle: string): Promise<string | null>;
  /** The password to set, "" for none. */
  askPasswordSetup(): Promise<string | null>;
  askPassword(isRetry: boolean): Promise<string | null>;
  toast(text: string, kind: MeetingCardToast): void;
}

export class MeetingHomeController {
  readonly history = new BehaviorSubject<readonly MeetingHistoryRow[]>([]);
  readonly historyLoading = new BehaviorSubject(false);
  /** A join by code is under way. */
  readonly joining = new BehaviorSubject(false);

  #shown = true;

  constructor(
    private readonly _services: MeetingHomeServices,
    private readonly _ui: MeetingHomeUi,
  ) {}

  /** The page went away: no later step redraws, toasts or opens a dialog. */
  dispose(): void {
    this.#shown = false;
  }

  async loadHistory(): Promise<void> {
    this.historyLoading.next(true);
    const reply = await this._services.client.getHistory();
    if (!this.#shown) return;
    // A failed request shows the empty history.
    this.history.next(historyRowsOf(reply['data']));
    this.historyLoading.next(false);
  }

  async showCreateTypeSheet(): Promise<void> {
    if (!this._services.isOperator()) {
      this._ui.toast('仅运营号可以创建会议', 'warning');
      return;
    }
    if (this.#refusedWhileInMeeting('')) return;
    const type = await this._ui.chooseCreateType();
    if (type !== null && this.#shown) await this.createMeeting(type);
  }

  async createMeeting(type: number): Promise<void> {
    const typed = await this._ui.askTitle(type === LIVE_MEETING ? '新建大会议' : '新建会议');
    const title = (typed ?? '').trim().slice(0, MAX_TITLE_LENGTH);
    if (title === '' || !this.#shown) return;
    const password = await this._ui.askPasswordSetup();
    if (password === null || !this.#shown) return;
    const reply = await this._services.client.createMeeting(title, type, password);
    if (!this.#shown) return;
    if (reply['success'] === true) {
      await this.#enter(reply, true);
      return;
    }
    this._ui.toast(messageOr(reply, '创建失败'), 'error');
  }

  async joinByCode(text: string): Promise<void> {
    const code = text.trim();
    if (code === '') {
      this._ui.toast('请输入会议码或房间号', 'warning');
      return;
    }
    if (this.joining.value) return;
    const current = this._services.opening.state.currentMeeting.value;
    if (current !== null && (current.code === code || String(current.roomId) === code)) {
      void this._services.opening.openMeeting();
      return;
    }
    if (this.#refusedWhileInMeeting('')) return;
    await this.#join(async (password) => {
      this.joining.next(true);
      try {
        return await this._services.client.joinByCode(code, password);
      } finally {
        this.joining.next(false);
      }
    });
  }

  /** A running history row: joins it again, or shows it when it is the current meeting. */
  async joinById(row: MeetingHistoryRow): Promise<void> {
    if (row.id === '') return;
    if (this.#refusedWhileInMeeting(row.id)) return;
    if (this._services.opening.state.currentMeeting.value !== null) {
      // Entering it again would set it joining and enter the room twice.
      void this._services.opening.openMeeting();
      return;
    }
    await this.#join((password) => this._services.client.joinMeeting(row.id, password));
  }

  /** Sends the join, and again with each password asked for, until it succeeds, fails or is cancelled. */
  async #join(send: (password?: string) => Promise<DataMap>): Promise<void> {
    let password: string | undefined;
    for (;;) {
      const reply = await send(password);
      if (!this.#shown) return;
      if (reply['success'] === true) {
        await this.#enter(reply, undefined);
        return;
      }
      const failure = joinFailureOf(reply['code'], reply['message']);
      if (failure.kind === 'toast') {
        this._ui.toast(failure.message, 'error');
        return;
      }
      const typed = await this._ui.askPassword(failure.retry);
      if (typed === null || !this.#shown) return;
      password = typed;
    }
  }

  async #enter(reply: DataMap, isCreator: boolean | undefined): Promise<void> {
    const data = isMap(reply['data']) ? reply['data'] : {};
    const userId = isCreator === undefined ? ((await this._services.readUserId()) ?? '') : '';
    if (!this.#shown) return;
    const fields = meetingEntryOf(data, { userId, ...(isCreator === undefined ? {} : { isCreator }) });
    await enterAndOpenMeeting(this._services.opening, fields);
  }

  #refusedWhileInMeeting(meetingId: string): boolean {
    const refusal = otherMeetingRefusal(this._services.opening.state, meetingId);
    if (refusal !== null) this._ui.toast(refusal, 'warning');
    return refusal !== null;
  }
}

function messageOr(reply: DataMap, fallback: string): string {
  const message = reply['message'];
  return typeof message === 'string' && message !== '' ? message : fallback;
}

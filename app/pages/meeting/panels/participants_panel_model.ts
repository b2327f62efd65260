// The participants panel's state: the meeting's participant list from the server and the host's
// removals. Only the newest load's reply is taken, so a slow first load cannot overwrite the list
// reloaded after a removal; and one removal runs at a time.
import { BehaviorSubject } from 'rxjs';
import { stringOr, type DataMap } from '../../../../chat_sdk/src/api/map_readers';
import { ParticipantInfo } from '../../../../chat_sdk/src/api/meeting_client';
import type { ValueNotifier } from '../../../../chat_sdk/src/api/value_notifier';

/** The two calls of the meeting API the panel makes; `MeetingClient` provides both. */
export interface ParticipantsApi {
  getParticipants(meetingId: string): Promise<DataMap>;
  kickParticipant(meetingId: string, userId: string): Promise<DataMap>;
}

export interface ParticipantsPanelState {
  readonly participants: readonly ParticipantInfo[];
  readonly loading: boolean;
}

export const REMOVE_FAILED_TEXT = '操作失败';

/** What a removal needs of the screen: the confirmation and the toasts. */
export interface RemovalPrompts {
  /** True only when the user chose "移除". */
  confirm(participant: ParticipantInfo): Promise<boolean>;
  removed(text: string): void;
  failed(text: string): void;
}

/** Creators first; otherwise the server's order (the sort is stable). */
export function participantRowsOf(reply: DataMap): ParticipantInfo[] {
  return ParticipantInfo.listOf(reply).sort((a, b) => Number(b.isCreator) - Number(a.isCreator));
}

export function removeConfirmText(participant: ParticipantInfo): string {
  return `确定要将 ${participant.displayName} 移出会议吗？`;
}

export class ParticipantsPanelModel {
  readonly #api: ParticipantsApi;
  readonly #meetingId: string;
  readonly #state = new BehaviorSubject<ParticipantsPanelState>({ participants: [], loading: true });
  #latestLoad = 0;
  #removing = false;
  #closed = false;

  constructor(api: ParticipantsApi, meetingId: string) {
    this.#api = api;
    this.#meetingId = meetingId;
  }

  get state(): ValueNotifier<ParticipantsPanelState> {
    return this.#state;
  }

  /** A reply overtaken by a later load, or arriving after the panel closed, is dropped. */
  async load(): Promise<void> {
    const ticket = ++this.#latestLoad;
    const reply = await this.#api.getParticipants(this.#meetingId).catch((): DataMap => ({ success: false }));
    if (this.#closed || ticket !== this.#latestLoad) return;
    const { participants } = this.#state.value;
    this.#state.next(
      reply.success === true
        ? { participants: participantRowsOf(reply), loading: false }
        : { participants, loading: false },
    );
  }

  /** Asks, removes and reloads; a second removal while one runs (its dialog included) is ignored. */
  async remove(participant: ParticipantInfo, prompts: RemovalPrompts): Promise<void> {
    if (this.#removing || this.#closed) return;
    this.#removing = true;
    try {
      if (!(await prompts.confirm(participant)) || this.#closed) return;
      const reply = await this.#api
        .kickParticipant(this.#meetingId, participant.userId)
        .catch((): DataMap => ({ success: false }));
      if (this.#closed) return;
      if (reply.success === true) {
        prompts.removed(`已移除 ${participant.displayName}`);
        void this.load();
      } else {
        prompts.failed(stringOr(reply.message) || REMOVE_FAILED_TEXT);
      }
    } finally {
      this.#removing = false;
    }
  }

  /** The panel is on screen: loads, and gives what to call when it goes. */
  open(): () => void {
    this.#closed = false;
    void this.load();
    return () => this.close();
  }

  close(): void {
    this.#closed = true;
  }
}

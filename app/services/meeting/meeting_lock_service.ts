// Whether the current meeting is locked against new participants, changed through the meeting API.
// Held per meeting rather than per page, so the page built again on expanding keeps what the host set.
import { BehaviorSubject } from 'rxjs';
import type { ValueNotifier } from '../../../chat_sdk/src/api/value_notifier';
import type { MeetingApiResult, MeetingLockApiPort } from './meeting_realtime_ports';

export const LOCK_BUSY_TEXT = '操作进行中';

export class MeetingLockService {
  readonly #api: MeetingLockApiPort;
  readonly #locked = new BehaviorSubject(false);
  readonly #busy = new BehaviorSubject(false);
  #meetingId: string | null = null;

  constructor(api: MeetingLockApiPort) {
    this.#api = api;
  }

  get isLocked(): ValueNotifier<boolean> {
    return this.#locked;
  }
  get isBusy(): ValueNotifier<boolean> {
    return this.#busy;
  }

  /** A meeting page opens: a new meeting takes the flag of its join reply, the same one keeps its own. */
  start(meetingId: string, lockedAtJoin: boolean): void {
    if (this.#meetingId === meetingId) return;
    this.#meetingId = meetingId;
    this.#locked.next(lockedAtJoin);
  }

  setLocked(locked: boolean): void {
    this.#locked.next(locked);
  }

  /** The meeting is over for this user. */
  reset(): void {
    this.#meetingId = null;
    this.#locked.next(false);
  }

  /** Null on success, else the text to show. */
  toggleLock(meetingId: string): Promise<string | null> {
    return this.#locked.value ? this.unlock(meetingId) : this.lock(meetingId);
  }

  lock(meetingId: string): Promise<string | null> {
    return this.#change(meetingId, true, '锁定会议失败');
  }

  unlock(meetingId: string): Promise<string | null> {
    return this.#change(meetingId, false, '解锁会议失败');
  }

  async #change(meetingId: string, lock: boolean, failure: string): Promise<string | null> {
    if (this.#busy.value) return LOCK_BUSY_TEXT;
    this.#busy.next(true);
    try {
      const reply = await (lock ? this.#api.lockMeeting(meetingId) : this.#api.unlockMeeting(meetingId));
      const outcome = readReply(reply);
      if (outcome === true) {
        // A reply for a meeting the user has left since changes nothing.
        if (this.#meetingId === meetingId) this.#locked.next(lock);
        return null;
      }
      return outcome ?? failure;
    } catch (error) {
      return `${failure}: ${error instanceof Error ? error.message : String(error)}`;
    } finally {
      this.#busy.next(false);
    }
  }
}

/** True on success, else the reply's message (null when it has none); a malformed reply throws. */
function readReply(reply: MeetingApiResult): true | string | null {
  const { success, message } = reply;
  if (typeof success !== 'boolean') throw new TypeError(`success is ${typeof success}, not a bool`);
  if (message !== undefined && message !== null && typeof message !== 'string')
    throw new TypeError(`message is ${typeof message}, not a text`);
  if (success) return true;
  return message === undefined || message === null || message === '' ? null : message;
}

// The meetings known to have ended, for chat cards, previews and notifications. Ids are only ever
// added; each new one is announced once on the stream, which cards listen to while shown.
import { Subject, type Observable } from 'rxjs';

/** A card asks the server about one meeting at most once in this many whole minutes. */
export const STATUS_CHECK_MINUTES = 5;
const MINUTE_MS = 60_000;

export interface MeetingStatusNotifierPorts {
  print(line: string): void;
}

export class MeetingStatusNotifier {
  static #instance: MeetingStatusNotifier | null = null;

  static configure(ports: MeetingStatusNotifierPorts): MeetingStatusNotifier {
    MeetingStatusNotifier.#instance = new MeetingStatusNotifier(ports);
    return MeetingStatusNotifier.#instance;
  }

  static get instance(): MeetingStatusNotifier {
    if (!MeetingStatusNotifier.#instance) throw new Error('MeetingStatusNotifier is not configured');
    return MeetingStatusNotifier.#instance;
  }

  readonly #ended = new Set<string>();
  readonly #lastChecked = new Map<string, number>();
  readonly #endedSubject = new Subject<string>();

  constructor(private readonly _ports: MeetingStatusNotifierPorts) {}

  get endedStream(): Observable<string> {
    return this.#endedSubject;
  }

  markEnded(meetingId: string): void {
    if (meetingId === '' || this.#ended.has(meetingId)) return;
    this.#ended.add(meetingId);
    this._ports.print(`[MeetingStatusNotifier] meeting ended: ${meetingId}`);
    this.#endedSubject.next(meetingId);
  }

  markEndedAll(meetingIds: readonly string[]): void {
    for (const id of meetingIds) this.markEnded(id);
  }

  isEnded(meetingId: string): boolean {
    return this.#ended.has(meetingId);
  }

  /** Records now as the meeting's last status look-up and answers it. */
  markChecked(meetingId: string): number {
    const now = Date.now();
    this.#lastChecked.set(meetingId, now);
    return now;
  }

  wasCheckedRecently(meetingId: string): boolean {
    const last = this.#lastChecked.get(meetingId);
    if (last === undefined) return false;
    return Math.trunc((Date.now() - last) / MINUTE_MS) < STATUS_CHECK_MINUTES;
  }
}

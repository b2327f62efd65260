// The one meeting the user is in, outside any page: its record, its status, whether it is shown as
// the floating window and how long its room has been entered. The meeting's realtime parts (link-mic,
// lock, chat, hands, reactions, mute) register here, so they live per meeting and every teardown
// resets them, whichever page or window was showing the meeting.
import { BehaviorSubject } from 'rxjs';
import { MeetingInfo, type MeetingInfoFields } from '../../../chat_sdk/src/api';

export enum MeetingStatus {
  idle = 'idle',
  joining = 'joining',
  active = 'active',
  ended = 'ended',
}

/** A part of the meeting that holds state of its own; `reset` forgets it without a frame or request. */
export interface MeetingScopedPart {
  readonly name: string;
  reset(): void;
}

export interface MeetingStatePorts {
  print(line: string): void;
}

const TICK_MS = 1000;

export class MeetingState {
  static #instance: MeetingState | null = null;

  static configure(ports: MeetingStatePorts): MeetingState {
    MeetingState.#instance = new MeetingState(ports);
    return MeetingState.#instance;
  }

  static get instance(): MeetingState {
    if (!MeetingState.#instance) throw new Error('MeetingState is not configured');
    return MeetingState.#instance;
  }

  readonly status = new BehaviorSubject<MeetingStatus>(MeetingStatus.idle);
  readonly currentMeeting = new BehaviorSubject<MeetingInfo | null>(null);
  readonly isMinimized = new BehaviorSubject(false);
  readonly elapsedSeconds = new BehaviorSubject(0);

  #timer: ReturnType<typeof setInterval> | null = null;
  readonly #parts: MeetingScopedPart[] = [];
  /** Whether the parts hold state of the current meeting that no teardown has released yet. */
  #partsLive = false;

  constructor(private readonly _ports: MeetingStatePorts) {}

  get isActive(): boolean {
    return this.status.value === MeetingStatus.active;
  }

  /** Records a meeting after a successful join or create; the room is entered later. */
  enterMeeting(fields: Omit<MeetingInfoFields, 'createdAt'>): MeetingInfo {
    const previous = this.currentMeeting.value;
    // Another meeting's link-mic or lock state must not carry over.
    if (previous !== null && previous.id !== fields.id) this.releaseMeetingParts();
    const info = new MeetingInfo({ ...fields, createdAt: Date.now() });
    this.currentMeeting.next(info);
    this.status.next(MeetingStatus.joining);
    this.#partsLive = true;
    this._ports.print(`[MeetingState] enterMeeting: ${String(info)}`);
    return info;
  }

  /** The room was entered: joining becomes active and the clock starts; ignored in any other status. */
  setActive(): void {
    if (this.status.value !== MeetingStatus.joining) return;
    this.status.next(MeetingStatus.active);
    this.startElapsedTimer();
    this._ports.print(`[MeetingState] setActive: ${this.currentMeeting.value?.id ?? 'null'}`);
  }

  startElapsedTimer(): void {
    if (this.#timer !== null) return;
    this.#timer = setInterval(() => this.elapsedSeconds.next(this.elapsedSeconds.value + 1), TICK_MS);
  }

  /** Registers a per-meeting part; the returned function unregisters it. */
  addMeetingPart(part: MeetingScopedPart): () => void {
    this.#parts.push(part);
    return () => {
      const index = this.#parts.indexOf(part);
      if (index >= 0) this.#parts.splice(index, 1);
    };
  }

  /** Resets every part once per meeting; a teardown runs it before it waits for the server. */
  releaseMeetingParts(): void {
    if (!this.#partsLive) return;
    this.#partsLive = false;
    for (const part of [...this.#parts]) {
      try {
        part.reset();
      } catch (error) {
        this._ports.print(`[MeetingState] reset of ${part.name} failed: ${String(error)}`);
      }
    }
  }

  reset(): void {
    if (this.#timer !== null) clearInterval(this.#timer);
    this.#timer = null;
    this.releaseMeetingParts();
    this.status.next(MeetingStatus.idle);
    this.currentMeeting.next(null);
    this.isMinimized.next(false);
    this.elapsedSeconds.next(0);
    this._ports.print('[MeetingState] reset');
  }
}

// The single owner of the meeting page's route and of the floating mini window: it opens the page,
// shrinks it to the window and back, and tears the meeting down when the window hangs up, the
// server ends the meeting, or the room ends it (an exit, a failed entry, everybody else gone) while
// the meeting is minimised.
import type { Observable, Subscription } from 'rxjs';
import type { MeetingInfo } from '../../../chat_sdk/src/api';
import { roomEventNotice, type MeetingRoomEvent, type MeetingToastKind } from './meeting_room_exit';
import { MeetingStatus, type MeetingState } from './meeting_state';

/** What the screens do for the meeting; the meeting page and the floating window fill it. */
export interface MeetingViewPort {
  /** Pushes the meeting page; null without a navigator. `closed` settles when the route leaves by any means. */
  pushMeetingPage(): { closed: Promise<void>; remove(): void } | null;
  /** Shows the floating window in the root overlay; null without one. */
  showFloating(): { remove(): void } | null;
  /** A word to the user above whatever screen is shown. */
  toast(text: string, kind: MeetingToastKind): void;
}

/** The meeting's audio/video room, as a teardown needs it. */
export interface MeetingRoomPort {
  exitRoom(): Promise<void>;
  /** The room's exits (the user's own included), failed entries and remote leaves. */
  readonly events: Observable<MeetingRoomEvent>;
}

export interface MeetingFloatingPorts {
  state: MeetingState;
  room: MeetingRoomPort;
  leaveMeeting(meetingId: string): Promise<void>;
  /** A one-to-one call holds the shared engine (outgoing to active): its audio must keep running. */
  callInProgress(): boolean;
  print(line: string): void;
}

export class MeetingFloatingManager {
  static #instance: MeetingFloatingManager | null = null;

  static configure(ports: MeetingFloatingPorts): MeetingFloatingManager {
    MeetingFloatingManager.#instance = new MeetingFloatingManager(ports);
    return MeetingFloatingManager.#instance;
  }

  static get instance(): MeetingFloatingManager {
    if (!MeetingFloatingManager.#instance) throw new Error('MeetingFloatingManager is not configured');
    return MeetingFloatingManager.#instance;
  }

  /** Until start-up attaches the screens every navigation step does nothing. */
  #views: MeetingViewPort | null = null;
  #floating: { remove(): void } | null = null;
  #page: { closed: Promise<void>; remove(): void } | null = null;
  /** The room's events, heard while the meeting is minimised (the page hears them while it is shown). */
  #roomEvents: Subscription | null = null;
  /** The meeting a teardown runs for: every way out of it runs once. */
  #closing: MeetingInfo | null = null;

  constructor(private readonly _ports: MeetingFloatingPorts) {}

  attach(views: MeetingViewPort): void {
    this.#views = views;
  }

  get pageShown(): boolean {
    return this.#page !== null;
  }

  get floatingShown(): boolean {
    return this.#floating !== null;
  }

  /** Shows the current meeting: the page back from the window, or the page unless it is shown. */
  openMeeting(): void {
    if (this._ports.state.isMinimized.value) this.expand();
    else this._pushMeetingPage();
  }

  expand(): void {
    this.#stopHearingRoom();
    this._ports.state.isMinimized.next(false);
    this._removeFloatingOverlay();
    this._pushMeetingPage();
  }

  /** The page becomes the floating window; a browser needs no permission to draw it. */
  minimize(): void {
    const status = this._ports.state.status.value;
    if (status !== MeetingStatus.joining && status !== MeetingStatus.active) return;
    // Set first: the page sees it while it closes and keeps the meeting's services running.
    this._ports.state.isMinimized.next(true);
    this.dismissMeetingPage();
    this._showFloatingOverlay();
    this.#roomEvents ??= this._ports.room.events.subscribe((event) => void this.#onRoomEvent(event));
  }

  /** The floating window's hang-up. */
  async closeMeeting(): Promise<void> {
    const info = this._ports.state.currentMeeting.value;
    if (!info) return;
    this._removeFloatingOverlay();
    await this.#tearDown(info, true);
  }

  /** The server ended the current meeting, shown as page or as window. */
  async onMeetingEndedWhileFloating(): Promise<void> {
    const info = this._ports.state.currentMeeting.value;
    if (!info) return;
    this._removeFloatingOverlay();
    this.dismissMeetingPage();
    await this.#tearDown(info, false);
  }

  /** The room ended the minimised meeting: the window closes with the words the page would show. */
  async #onRoomEvent(event: MeetingRoomEvent): Promise<void> {
    const { state } = this._ports;
    const info = state.currentMeeting.value;
    if (!info || !state.isMinimized.value || this.#closing === info) return;
    const notice = roomEventNotice(event, info);
    if (!notice) return;
    this._removeFloatingOverlay();
    this.#views?.toast(notice.text, notice.kind);
    await this.#tearDown(info, false, notice.tellServer);
  }

  #stopHearingRoom(): void {
    this.#roomEvents?.unsubscribe();
    this.#roomEvents = null;
  }

  dismissMeetingPage(): void {
    const page = this.#page;
    if (!page) return;
    this.#page = null;
    page.remove();
  }

  _pushMeetingPage(): void {
    if (this.#page !== null || this.#views === null) return;
    const page = this.#views.pushMeetingPage();
    if (!page) return;
    this.#page = page;
    void page.closed.then(() => {
      if (this.#page === page) this.#page = null;
    });
  }

  _showFloatingOverlay(): void {
    this._removeFloatingOverlay();
    this.#floating = this.#views?.showFloating() ?? null;
  }

  _removeFloatingOverlay(): void {
    const floating = this.#floating;
    this.#floating = null;
    floating?.remove();
  }

  async #tearDown(info: MeetingInfo, logSkippedExit: boolean, tellServer = true): Promise<void> {
    if (this.#closing === info) return;
    this.#closing = info;
    this.#stopHearingRoom();
    const { state, room } = this._ports;
    const print = (line: string) => this._ports.print(line);
    if (this._ports.callInProgress()) {
      if (logSkippedExit) print('[MeetingFloating] 检测到活跃通话，跳过 RTC exitRoom 以避免中断通话');
    } else {
      try {
        await room.exitRoom();
      } catch (error) {
        print(`[MeetingFloating] 退出RTC房间失败: ${String(error)}`);
      }
    }
    state.releaseMeetingParts();
    // The meeting is over on this device whatever the server answers.
    if (tellServer) await this._ports.leaveMeeting(info.id).catch(() => undefined);
    state.reset();
    this.#closing = null;
  }
}

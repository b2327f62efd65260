// The meeting page's life without its view: the start order, the room's callbacks, the host's mute
// events, the ways out (leave, end, a close with a message) and the participants' names. Every way
// out runs once: `isClosing` is set before the first await, and the meeting state is reset before
// the server is told, so a `meeting_ended` frame arriving meanwhile finds no meeting to close again.
import { BehaviorSubject, type Subscription } from 'rxjs';
import type { DataMap, MeetingInfo } from '../../../chat_sdk/src/api';
import { isMap, stringOr } from '../../../chat_sdk/src/api/map_readers';
import type { PreferencesPort } from '../../../platform/ports/preferences';
import type { MeetingClient } from '../../../chat_sdk/src/api/meeting_client';
import { repairDisplayName } from '../../models/display_name_repair';
import { MyLinkMicStatus } from '../../services/meeting/meeting_link_mic_service';
import { MuteAction, type MuteControlEvent } from '../../services/meeting/meeting_mute_service';
import type { MuteRtcPort } from '../../services/meeting/meeting_realtime_ports';
import type { MeetingRealtimeServices } from '../../services/meeting/meeting_realtime_services';
import {
  roomEventNotice,
  type MeetingRoomEvent,
  type MeetingToastKind,
} from '../../services/meeting/meeting_room_exit';
import type { MeetingRtcManager } from '../../services/meeting/meeting_rtc_manager';
import type { MeetingState } from '../../services/meeting/meeting_state';

export const PERMISSION_WARNING = '需要摄像头和麦克风权限才能加入会议';
export { EVERYONE_LEFT_TEXT } from '../../services/meeting/meeting_room_exit';
export const SHARED_TEXT = '会议已分享';
export const NAME_RETRY_MS = 2000;

const MUTE_TOASTS: Record<MuteAction, string> = {
  [MuteAction.muteAll]: '主持人已开启全体静音',
  [MuteAction.unmuteAll]: '主持人已解除全体静音',
  [MuteAction.muteUser]: '主持人已将你静音',
  [MuteAction.unmuteUser]: '主持人已解除你的静音',
};

/** The permission request: the explanation declined, both granted, or one of them refused. */
export type MeetingPermissionAnswer = 'declined' | 'granted' | 'refused';

export type MeetingPageRtc = Pick<
  MeetingRtcManager,
  | 'onEnterRoomSuccess'
  | 'onEnterRoomFailed'
  | 'onExitRoom'
  | 'onRemoteUserEnter'
  | 'onRemoteUserLeave'
  | 'enterRoom'
  | 'exitRoom'
  | 'roomMembers'
  | 'remoteViews'
  | 'mergeDisplayNames'
  | 'cameraOn'
  | 'isScreenSharing'
  | 'toggleMic'
  | 'toggleCamera'
  | 'startScreenShare'
  | 'stopScreenShare'
  | 'switchFrontRearCamera'
>;

export interface MeetingPagePorts {
  state: MeetingState;
  client: Pick<MeetingClient, 'leaveMeeting' | 'endMeeting' | 'getParticipants'>;
  rtc: MeetingPageRtc;
  realtime: MeetingRealtimeServices;
  muteRtc: MuteRtcPort;
  markEnded(meetingId: string): void;
  requestPermissions(): Promise<MeetingPermissionAnswer>;
  preferences: Pick<PreferencesPort, 'getString' | 'setString'>;
  secureUserId(): Promise<string | null>;
  autoOpenCamera(): Promise<boolean>;
  /** The conversation chosen to share into; null when the picker closed without one. */
  pickConversation(): Promise<DataMap | null>;
  /** One JSON text over the socket. */
  sendMessage(text: string): void;
  /** The page's route is still on its navigator. */
  isShown(): boolean;
  /** Removes the page's route. */
  close(): void;
  toast(text: string, kind: MeetingToastKind): void;
  print(line: string): void;
}

/** Rooms whose entry a page started; a page opened again for the same meeting does not enter twice. */
const entered = new WeakSet<MeetingInfo>();

export class MeetingPageController {
  readonly micOn = new BehaviorSubject(true);
  readonly cameraOn = new BehaviorSubject(false);
  readonly emojiPickerShown = new BehaviorSubject(false);
  #closing = false;
  #disposed = false;
  #subscriptions: Subscription[] = [];
  #namesLoading = false;
  #namesTrailing = false;
  #retry: ReturnType<typeof setTimeout> | null = null;
  /** The handlers this page put in the services' slots; a later page's stay when this one goes. */
  #slots: { release(): void }[] = [];

  constructor(private readonly ports: MeetingPagePorts) {}

  get isClosing(): boolean {
    return this.#closing;
  }

  get meeting(): MeetingInfo | null {
    return this.ports.state.currentMeeting.value;
  }

  #shown(): boolean {
    return !this.#disposed && this.ports.isShown();
  }

  /** The start order; the first two steps go on while the rest runs. */
  start(): void {
    const { realtime, rtc } = this.ports;
    void this.#loadCameraPreference();
    void this.enterRoom();
    const info = this.meeting;
    if (info) {
      void realtime.chat.start(info.id);
      realtime.emoji.start();
      void realtime.raiseHand.start();
      realtime.lock.start(info.id, info.isLocked);
      realtime.linkMic.start();
      if (info.type === 1) this.#bindLinkMic();
    }
    void realtime.mute.start(this.ports.muteRtc);
    this.#subscriptions.push(
      realtime.mute.muteEvents.subscribe((event) => this.#onMuteEvent(event)),
      rtc.cameraOn.subscribe((on) => this.cameraOn.next(on)),
    );
  }

  async #loadCameraPreference(): Promise<void> {
    const on = await this.ports.autoOpenCamera().catch(() => false);
    if (!this.#disposed) this.cameraOn.next(on);
  }

  /** Installs this page's room callbacks; enters the room unless a page already did for this meeting. */
  async enterRoom(): Promise<void> {
    const { state, rtc } = this.ports;
    const info = this.meeting;
    if (!info) return;
    this.#installRoomCallbacks();
    if (state.isActive || entered.has(info)) return;
    entered.add(info);
    let answer: MeetingPermissionAnswer;
    try {
      answer = await this.ports.requestPermissions();
    } catch (error) {
      this.ports.print(`[MeetingPage] 权限请求异常: ${String(error)}`);
      answer = 'refused';
    }
    if (answer === 'declined') {
      // No room now: a later page of the same meeting may ask again.
      entered.delete(info);
      return;
    }
    if (answer === 'refused' && this.#shown()) this.ports.toast(PERMISSION_WARNING, 'warning');
    const isLive = info.type === 1;
    const isAnchor = !isLive || info.isCreator;
    if (!isAnchor) {
      this.micOn.next(false);
      this.cameraOn.next(false);
    }
    const userId = await this.#readUserId();
    if (this.#closing || this.meeting !== info) return;
    await rtc.enterRoom(isAnchor, isLive, info.roomId, info.sdkAppId, userId, info.userSig);
  }

  async #readUserId(): Promise<string> {
    const { preferences } = this.ports;
    const stored = await preferences.getString('userId').catch(() => null);
    if (stored) return stored;
    const secure = await this.ports.secureUserId().catch(() => null);
    if (!secure) return '';
    await preferences.setString('userId', secure).catch(() => undefined);
    this.ports.print(`[MeetingPage] userId 从 SecureStorage 恢复: ${secure}`);
    return secure;
  }

  #fill<T extends object, K extends keyof T>(target: T, slot: K, handler: T[K]): void {
    target[slot] = handler;
    this.#slots.push({
      release: () => {
        if (target[slot] === handler) target[slot] = null as T[K];
      },
    });
  }

  #installRoomCallbacks(): void {
    const { rtc, state } = this.ports;
    // Kept when the page goes: a meeting minimised while joining still turns active.
    rtc.onEnterRoomSuccess = () => {
      state.setActive();
      void this.refreshParticipantNames();
    };
    this.#fill(rtc, 'onEnterRoomFailed', (code: number) => this.#onRoomEvent({ kind: 'entryFailed', code }));
    this.#fill(rtc, 'onExitRoom', (reason: number) => this.#onRoomEvent({ kind: 'exit', reason }));
    this.#fill(rtc, 'onRemoteUserEnter', () => void this.refreshParticipantNames());
    this.#fill(rtc, 'onRemoteUserLeave', () =>
      this.#onRoomEvent({ kind: 'remoteLeft', remaining: rtc.remoteViews.value.size }),
    );
  }

  /** A minimised meeting's room events are the floating manager's. */
  #onRoomEvent(event: MeetingRoomEvent): void {
    const info = this.meeting;
    const notice = info && roomEventNotice(event, info);
    if (!notice || !this.#shown() || this.#closing) return;
    void this.closeWithMessage(notice.text, notice.kind, notice.tellServer);
  }

  #bindLinkMic(): void {
    const { linkMic } = this.ports.realtime;
    // The link-mic service switches the room's role itself; the page follows with its switches.
    this.#fill(linkMic, 'onMyStatusChanged', (status: MyLinkMicStatus) => {
      if (status === MyLinkMicStatus.linked) {
        this.micOn.next(true);
        this.cameraOn.next(true);
      } else if (status === MyLinkMicStatus.none) {
        this.micOn.next(false);
        this.cameraOn.next(false);
      }
    });
    this.#fill(linkMic, 'onLinkMicRequest', (request: { userName: string }) => {
      if (this.#shown()) this.ports.toast(`${request.userName || '用户'}申请连麦`, 'info');
    });
    this.#fill(linkMic, 'onLinkMicRejected', () => {
      if (this.#shown()) this.ports.toast('连麦申请被拒绝', 'info');
    });
  }

  #onMuteEvent(event: MuteControlEvent): void {
    if (!this.#shown()) return;
    if (this.ports.realtime.mute.myAudioMuted.value) this.micOn.next(false);
    if (!event.byMe) this.ports.toast(MUTE_TOASTS[event.action], 'info');
  }

  // ── controls ──────────────────────────────────────────────────────────────────────────

  toggleMic(): void {
    if (this.ports.realtime.mute.myAudioMuted.value) return;
    this.micOn.next(!this.micOn.value);
    this.ports.rtc.toggleMic();
  }

  toggleCamera(): void {
    this.cameraOn.next(!this.cameraOn.value);
    this.ports.rtc.toggleCamera();
  }

  toggleScreenShare(): void {
    const { rtc } = this.ports;
    if (rtc.isScreenSharing.value) rtc.stopScreenShare();
    else rtc.startScreenShare();
  }

  toggleEmojiPicker(): void {
    this.emojiPickerShown.next(!this.emojiPickerShown.value);
  }

  // ── ways out ──────────────────────────────────────────────────────────────────────────

  /** "结束" / "离开": the creator chooses (true: show the sheet), anybody else leaves at once. */
  leave(): boolean {
    const info = this.meeting;
    if (this.#closing || !info) return false;
    if (info.isCreator) return true;
    void this.#shutDown(info, false);
    return false;
  }

  /** "离开会议": the meeting goes on for the others. */
  leaveAsHost(): Promise<void> {
    const info = this.meeting;
    if (this.#closing || !info) return Promise.resolve();
    return this.#shutDown(info, false);
  }

  /** "结束会议": ended for everybody. */
  endForAll(): Promise<void> {
    const info = this.meeting;
    if (this.#closing || !info) return Promise.resolve();
    return this.#shutDown(info, true);
  }

  async #shutDown(info: MeetingInfo, end: boolean): Promise<void> {
    this.#closing = true;
    this.#release();
    this.ports.close();
    if (end) await this.ports.client.endMeeting(info.id).catch(() => undefined);
    await this.ports.client.leaveMeeting(info.id).catch(() => undefined);
    if (end) this.ports.markEnded(info.id);
  }

  /** Closes the page with a toast, once; the server is told the user left unless another device took over. */
  async closeWithMessage(text: string, kind: MeetingToastKind = 'warning', tellServer = true): Promise<void> {
    const info = this.meeting;
    if (this.#closing) return;
    this.#closing = true;
    const shown = this.#shown();
    this.#release();
    if (shown) {
      this.ports.toast(text, kind);
      this.ports.close();
    }
    if (info && tellServer) await this.ports.client.leaveMeeting(info.id).catch(() => undefined);
  }

  /** The meeting over on this device: services, room and state, before any request. */
  #release(): void {
    const { state, rtc } = this.ports;
    this.#clearRetry();
    rtc.exitRoom();
    // The realtime services reset with the meeting's parts.
    state.reset();
  }

  // ── sharing ───────────────────────────────────────────────────────────────────────────

  async shareMeeting(): Promise<void> {
    const info = this.meeting;
    if (!info) return;
    const chosen = await this.ports.pickConversation();
    if (!chosen || !this.#shown()) return;
    const id = chosen.id;
    const conversationId = typeof id === 'string' || typeof id === 'number' ? String(id) : '';
    if (conversationId === '') return;
    this.ports.sendMessage(
      JSON.stringify({ type: 'meeting_share', meetingId: info.id, toConversationId: conversationId }),
    );
    this.ports.toast(SHARED_TEXT, 'success');
  }

  // ── names ─────────────────────────────────────────────────────────────────────────────

  /** Loads the names; while a load runs, one more follows it however many ask (N joiners, two GETs). */
  async refreshParticipantNames(): Promise<void> {
    if (this.#namesLoading) {
      this.#namesTrailing = true;
      return;
    }
    this.#namesLoading = true;
    try {
      do {
        this.#namesTrailing = false;
        await this.#loadAndMerge(true);
      } while (this.#namesTrailing && !this.#disposed);
    } finally {
      this.#namesLoading = false;
    }
  }

  async #loadAndMerge(mayRetry: boolean): Promise<void> {
    const info = this.meeting;
    if (!info || this.#disposed) return;
    const names = await this.loadParticipantNames(info.id);
    if (this.#disposed || this.meeting !== info) return;
    if (names.size > 0) this.ports.rtc.mergeDisplayNames(names);
    const nameless = [...this.ports.rtc.remoteViews.value.keys()].some((userId) => !names.has(userId));
    if (mayRetry && nameless && this.#retry === null) {
      this.#retry = setTimeout(() => {
        this.#retry = null;
        void this.#loadAndMerge(false);
      }, NAME_RETRY_MS);
    }
  }

  /** The participants' repaired names; the room's member set widened by who the server lists. */
  async loadParticipantNames(meetingId: string): Promise<ReadonlyMap<string, string>> {
    const reply = await this.ports.client.getParticipants(meetingId).catch(() => null);
    const names = new Map<string, string>();
    if (!reply || reply.success !== true) return names;
    const list = Array.isArray(reply.data) ? reply.data : [];
    const { roomMembers } = this.ports.rtc;
    const members = new Set(roomMembers.value);
    for (const entry of list) {
      if (!isMap(entry)) continue;
      const userId = stringOr(entry.userId);
      if (userId === '') continue;
      members.add(userId);
      const name = repairDisplayName(stringOr(entry.displayName));
      if (name !== '') names.set(userId, name);
    }
    if (members.size > roomMembers.value.size) roomMembers.next(members);
    return names;
  }

  #clearRetry(): void {
    if (this.#retry !== null) clearTimeout(this.#retry);
    this.#retry = null;
  }

  /** The page left the view tree; a minimised meeting keeps everything running. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#clearRetry();
    for (const subscription of this.#subscriptions) subscription.unsubscribe();
    this.#subscriptions = [];
    for (const slot of this.#slots) slot.release();
    this.#slots = [];
    const { state, rtc, realtime } = this.ports;
    // A route still on the navigator was only unmounted for a moment (a development re-mount).
    if (state.isMinimized.value || this.#closing || this.ports.isShown()) return;
    realtime.chat.stop();
    realtime.emoji.stop();
    realtime.mute.reset();
    realtime.lock.reset();
    realtime.linkMic.reset();
    rtc.exitRoom();
  }
}

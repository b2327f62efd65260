// The one-to-one call of this device: the state machine, its timers, the signals exchanged with the
// server, the audio/video room through `CallRtcManager`, ringing and the end of every call with its
// end text and call record. The server relays every signal and may repeat one after a reconnection,
// so each handler checks the state and the room id before it acts.
import { BehaviorSubject, type Observable, type Subscription } from 'rxjs';
import { formatCallDuration } from '../models/call_duration';
import { IM_CALL } from './logging/log_tags';
import type { CallRtcManager } from './call_rtc_manager';

/**
 * A placed call goes `outgoing`, `connecting`, `active`; a received one goes `incoming`,
 * `accepting`, `connecting`, `active`. `ended` exists only to show the end text: without a text,
 * or without a page or bubble to show it, the call goes straight to `idle`.
 */
export enum CallState {
  idle = 'idle',
  outgoing = 'outgoing',
  incoming = 'incoming',
  accepting = 'accepting',
  connecting = 'connecting',
  active = 'active',
  ended = 'ended',
}

/**
 * The reason decides two things on its own: the outcome in the call record through `OUTCOMES`, and
 * the end text through `endReasonText`. A new reason needs a decision in both.
 */
export enum CallEndReason {
  none = 'none',
  remoteTimeout = 'remoteTimeout',
  remoteRejected = 'remoteRejected',
  remoteCancelled = 'remoteCancelled',
  remoteHangup = 'remoteHangup',
  remoteBusy = 'remoteBusy',
  targetOffline = 'targetOffline',
  localCancel = 'localCancel',
  localReject = 'localReject',
  localHangup = 'localHangup',
  acceptRejected = 'acceptRejected',
}

/**
 * Written as `reason` into the JSON content of the record.
 */
export type CallRecordOutcome = 'completed' | 'cancelled' | 'rejected' | 'timeout' | 'busy';

/**
 * Runs from the moment the invite goes out, whether or not the server acknowledges it.
 */
export const OUTGOING_TIMEOUT_MS = 58_000;
/**
 * Its expiry is not a failure: the call enters the room without waiting longer for
 * `call_accepted`.
 */
export const ACCEPT_TIMEOUT_MS = 5000;
/**
 * Limits the time from the start of `connecting` until the peer is in the room, so a room entry
 * that fails also ends here.
 */
export const CONNECTING_TIMEOUT_MS = 15_000;
export const KEEP_ALIVE_MS = 15_000;
export const ENDED_DISPLAY_MS = 1500;
/**
 * Must stay longer than `ENDED_DISPLAY_MS`, so that it acts only when the normal reset has not
 * happened.
 */
export const ENDED_WATCHDOG_MS = 3500;
export const HANGUP_RESEND_WINDOW_MS = 5000;

type Frame = Record<string, unknown>;

/** The socket as the call sees it. */
export interface CallSocketPort {
  readonly isAuthenticated: boolean;
  /** Has a channel and it is connected. */
  readonly isConnected: boolean;
  readonly callEventStream: Observable<Frame>;
  /** Fires after each authentication (the chat client's sync-finished signal). */
  readonly syncFinishedStream: Observable<void>;
  sendCallInvite(targetUserId: string, callType: number): void;
  sendCallCancel(targetUserId: string, roomId: number | null): void;
  sendCallAccept(targetUserId: string, roomId: number | null, deviceId?: string | null): void;
  sendCallReject(targetUserId: string, roomId: number | null): void;
  sendCallHangup(targetUserId: string, roomId: number | null): void;
  sendCalling(roomId: number | null): void;
  sendIncomingCallReceived(roomId: number): void;
  sendGetMyCallState(): void;
  checkPendingCall(): void;
  forceReconnectNow(): void;
  emitConversationUpdated(conversation: Frame): Promise<void>;
}

/** What the screens do for the call; the call page and the floating bubble fill it. */
export interface CallViewPort {
  /** Pushes the call page; null without a navigator. `closed` settles when the route leaves by any means. */
  pushCallPage(): { closed: Promise<void>; remove(): void } | null;
  /** Pops the top route when the navigator can; false without a navigator. */
  popTop(): boolean;
  /** Shows the floating bubble in the root overlay; null without one. */
  showFloating(): { remove(): void } | null;
}

export interface CallServicePorts {
  socket: CallSocketPort;
  rtc: CallRtcManager;
  /** Single flight: a second ask shares the first one's answer. */
  ensurePermissions(callType: number): Promise<boolean>;
  ringtone: { play(): Promise<void>; stop(): Promise<void> };
  vibration: { start(): void; stop(): void };
  wakeLock: { enable(): Promise<void>; disable(): Promise<void> };
  foreground: { start(callerName: string, isVideo: boolean): Promise<void>; stop(): Promise<void> };
  preferences: {
    getString(key: string): Promise<string | null>;
    setString(key: string, value: string): Promise<void>;
  };
  secureUserId: { readUserId(): Promise<string | null | undefined> };
  deviceId(): Promise<string | null>;
  findConversationByPeer(peerUserId: string): Promise<Frame | null>;
  view: CallViewPort;
  log: {
    info(tag: string, message: string, extras?: Frame): void;
    warn(tag: string, message: string, extras?: Frame): void;
    error(tag: string, message: string, extras?: Frame): void;
    event(tag: string, message: string, extras?: Frame): void;
  };
  print(line: string): void;
}

const VIDEO = 1;

/**
 * Drops the fraction towards zero, so 12.9 becomes 12. A numeric string, NaN or infinity gives
 * null, which the handlers treat as a missing id.
 */
function integerOf(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  return null;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function traceOf(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}

/** The conversation map a call leaves in the list: a type-5 last message, not a message row. */
export function buildCallRecordSnapshot(
  callType: number,
  conversationId: string,
  durationSeconds: number,
  outcome: CallRecordOutcome,
  peerAvatar: string | null,
  peerUserId: string,
  peerName: string | null,
  now: number = Date.now(),
): Frame | null {
  // Both ids are trimmed before the check, so a blank one gives null and nothing is written. The
  // duration is kept whole and not negative: 65.9 becomes 65 and -3 becomes 0.
  const id = conversationId.trim();
  const peer = peerUserId.trim();
  if (id === '' || peer === '') return null;
  return {
    id,
    type: 0,
    peerUserId: peer,
    peerUserName: (peerName ?? '').trim(),
    peerUserAvatar: (peerAvatar ?? '').trim(),
    lastMessageTime: now,
    lastMessageContent: JSON.stringify({
      callType: callType === VIDEO,
      duration: Math.max(0, Math.trunc(durationSeconds)),
      reason: outcome,
    }),
    lastMessageContentType: 5,
    unreadCount: 0,
  };
}

/**
 * Typed over the whole enum, so a reason without an entry does not compile. `byDuration` is
 * settled in `buildCallRecord`, where a talk time above 0 means completed and 0 means cancelled;
 * null means the end leaves no record.
 */
const OUTCOMES: Readonly<Record<CallEndReason, CallRecordOutcome | 'byDuration' | null>> = {
  [CallEndReason.none]: null,
  [CallEndReason.remoteTimeout]: 'timeout',
  [CallEndReason.targetOffline]: 'timeout',
  [CallEndReason.remoteRejected]: 'rejected',
  [CallEndReason.localReject]: 'rejected',
  [CallEndReason.acceptRejected]: 'rejected',
  [CallEndReason.remoteCancelled]: 'cancelled',
  [CallEndReason.localCancel]: 'cancelled',
  [CallEndReason.remoteHangup]: 'byDuration',
  [CallEndReason.localHangup]: 'byDuration',
  [CallEndReason.remoteBusy]: 'busy',
};

/** The text shown while the call is ended, or null for none. */
export function endReasonText(reason: CallEndReason, durationSeconds: number): string | null {
  // With 65 s this is `通话结束 01:05`; with 0 s it is null. A remote hangup then falls back to its
  // own text, while a local hangup has none and so skips the `ended` state.
  const talked = durationSeconds > 0 ? `通话结束 ${formatCallDuration(durationSeconds)}` : null;
  switch (reason) {
    case CallEndReason.remoteTimeout:
      return '对方超时未接听';
    case CallEndReason.remoteRejected:
      return '对方已拒绝';
    case CallEndReason.remoteCancelled:
      return '对方已取消';
    case CallEndReason.remoteHangup:
      return talked ?? '对方已挂断';
    case CallEndReason.remoteBusy:
      return '对方忙线中';
    case CallEndReason.targetOffline:
      return '对方不在线';
    case CallEndReason.localHangup:
      return talked;
    case CallEndReason.acceptRejected:
      return '已在其他设备接听';
    // Covers `none`, `localCancel` and `localReject`. Without a text the call goes to idle at
    // once.
    default:
      return null;
  }
}

/**
 * At most one timer runs per name; starting a name again replaces the one before.
 */
type TimerName = 'outgoing' | 'accept' | 'connecting' | 'endedDisplay' | 'endedWatchdog';

export class CallService {
  static #instance: CallService | null = null;

  static configure(ports: CallServicePorts): CallService {
    CallService.#instance = new CallService(ports);
    return CallService.#instance;
  }

  /**
   * Throws until `configure` has run, so start-up has to configure the service before a screen
   * asks for it.
   */
  static get instance(): CallService {
    if (!CallService.#instance) throw new Error('CallService is not configured');
    return CallService.#instance;
  }

  /**
   * Holds the state itself, not a copy: the service reads its own state from here. A new
   * subscriber gets the current value at once, and `next` runs the subscribers before the
   * following line.
   */
  readonly callState = new BehaviorSubject<CallState>(CallState.idle);
  readonly isMinimized = new BehaviorSubject(false);
  readonly endText = new BehaviorSubject<string | null>(null);
  readonly durationSeconds = new BehaviorSubject(0);

  roomId: number | null = null;
  userSig: string | null = null;
  sdkAppId: number | null = null;
  targetUserId: string | null = null;
  callerId: string | null = null;
  peerName: string | null = null;
  peerAvatar: string | null = null;
  /** 0 voice, 1 video; kept between calls. */
  callType = 0;
  currentUserId = '';
  deviceId: string | null = null;
  /** The screens of the call; the call page fills it (a placeholder until then). */
  view: CallViewPort;

  /**
   * Handed from `endCall` to `_endCallBody`, which takes it and sets it back to `none`.
   */
  private endReason = CallEndReason.none;
  /**
   * True from the start of an end until its last step. The state cannot serve for this, because it
   * keeps its old value while the record is written and the room is left.
   */
  private endInFlight = false;
  private readonly timers = new Map<TimerName, ReturnType<typeof setTimeout>>();
  private durationTimer: ReturnType<typeof setInterval> | null = null;
  private keepAliveTimer: ReturnType<typeof setInterval> | null = null;
  private callEventSubscription: Subscription | null = null;
  private authSignalSubscription: Subscription | null = null;
  /**
   * The accept that waits for the socket to return. Kept so that a newer wait or a forced reset
   * can cancel it.
   */
  private acceptResendSubscription: Subscription | null = null;
  private floating: { remove(): void } | null = null;
  /**
   * The page pushed last. It is compared by identity, so a late close of an older page does not
   * affect a newer one.
   */
  private callPage: { remove(): void } | null = null;
  private callPageOnStack = false;
  /**
   * A page whose removal threw. The next push tries to remove it again before it adds a new one.
   */
  private staleCallPage: { remove(): void } | null = null;

  constructor(private readonly ports: CallServicePorts) {
    this.view = ports.view;
  }

  get rtc(): CallRtcManager {
    return this.ports.rtc;
  }

  private get state(): CallState {
    return this.callState.value;
  }

  // ── start-up ─────────────────────────────────────────────────────────────────────────

  async init(): Promise<void> {
    const { socket, rtc } = this.ports;
    this.callEventSubscription?.unsubscribe();
    // The handler's promise is not awaited, so a frame can start while an earlier one is still
    // waiting. This is why handlers compare the state and room themselves.
    this.callEventSubscription = socket.callEventStream.subscribe((frame) => void this._onCallEvent(frame));
    this.authSignalSubscription?.unsubscribe();
    // The user id is read again after each authentication, so an account that signs in later is
    // picked up.
    this.authSignalSubscription = socket.syncFinishedStream.subscribe(() => void this.restoreUserId());
    await this.restoreUserId();
    try {
      this.deviceId = await this.ports.deviceId();
    } catch {
      // A missing device id does not stop start-up; `acceptCall` asks for it once more.
      this.deviceId = null;
    }
    rtc.onRemoteUserLeft = () => void this.endCall(CallEndReason.remoteHangup);
    rtc.onRemoteUserEntered = () => this._onRemoteUserEntered();
    if (socket.isAuthenticated) socket.checkPendingCall();
  }

  /**
   * Preferences come first. If they hold nothing, the id comes from secure storage and is copied
   * back, so the next read finds it in preferences. An empty result means neither store has one,
   * and `_enterRtcRoom` checks for that.
   */
  async restoreUserId(): Promise<string> {
    let id = (await this.ports.preferences.getString('userId')) ?? '';
    if (id === '') {
      const secure = (await this.ports.secureUserId.readUserId()) ?? '';
      if (secure !== '') {
        await this.ports.preferences.setString('userId', secure);
        this.ports.print(`[CallService] userId 从 SecureStorage 恢复: ${secure}`);
        id = secure;
      }
    }
    this.currentUserId = id;
    return id;
  }

  // ── placing and answering ────────────────────────────────────────────────────────────

  async startCall(
    callType: number,
    peerAvatar: string,
    peerName: string,
    targetUserId: string,
  ): Promise<void> {
    const kind = callType === VIDEO ? 'video' : 'voice';
    const target = targetUserId.trim();
    this.ports.log.event(IM_CALL, 'startCall enter', {
      callType: kind,
      state: this.state,
      hasTarget: target !== '',
    });
    if (this.state !== CallState.idle || target === '') {
      this.ports.log.warn(IM_CALL, 'startCall abort', {
        reason: this.state === CallState.idle ? 'empty_target' : 'state_not_idle',
        state: this.state,
      });
      return;
    }
    await this.restoreUserId();
    // Asked while still idle, so a refusal leaves no state, timer or signal to undo.
    if (!(await this.ports.ensurePermissions(callType))) {
      this.ports.log.warn(IM_CALL, 'startCall abort: permission denied', { callType: kind });
      return;
    }
    // A second tap while the prompt was open shares its answer and finds the call already placed.
    if (this.state !== CallState.idle) return;
    this.targetUserId = target;
    this.callType = callType;
    this.peerName = peerName;
    this.peerAvatar = peerAvatar;
    if (callType === VIDEO) await this.rtc.loadCameraPreference();
    // Loading the camera preference is another wait, during which an incoming call may have taken
    // the state.
    if (this.state !== CallState.idle) return;
    this.callState.next(CallState.outgoing);
    this.enableWakeLock();
    this.startForeground(peerName, callType === VIDEO);
    this.playRingtone();
    // Started before the invite goes out, so a call whose invite is never answered still ends
    // after 58 s.
    this.startTimer('outgoing', OUTGOING_TIMEOUT_MS, () => this._onOutgoingTimeout());
    this.ports.log.event(IM_CALL, 'outgoing start', { peerId: target, callType: kind });
    // There is no room yet; its id and credentials come back in `call_invite_ack`.
    this.ports.socket.sendCallInvite(target, callType);
    this._pushCallPage();
  }

  /**
   * Sends the accept and waits in `accepting`. Either `call_accepted` or the 5 s timer then moves
   * the call to `connecting`; this method does not enter the room itself.
   */
  async acceptCall(): Promise<void> {
    if (this.state !== CallState.incoming || !this.targetUserId) return;
    this.ports.log.info(IM_CALL, 'accepted', { roomId: this.roomId, source: 'app' });
    if (!(await this.ports.ensurePermissions(this.callType))) {
      // Without permission the call is turned down with a signal, so the caller is not left
      // ringing until the timeout.
      this.rejectCall();
      return;
    }
    // The caller may have cancelled while the permission prompt was open. Without this check an
    // accept would go out for a call that has ended.
    if (this.state !== CallState.incoming || !this.targetUserId) return;
    // Second attempt if the id could not be read in `init`. If it stays null the accept still goes
    // out, and `_onCallAccepted` then skips the comparison of devices.
    if (this.deviceId === null) {
      try {
        this.deviceId = await this.ports.deviceId();
      } catch {
        this.deviceId = null;
      }
    }
    this.stopRingtone();
    this.ports.vibration.stop();
    this.callState.next(CallState.accepting);
    this.ports.socket.sendCallAccept(this.targetUserId, this.roomId, this.deviceId);
    this.startTimer('accept', ACCEPT_TIMEOUT_MS, () => this._onAcceptTimeout());
  }

  /** The red button of the call page and the bubble. */
  hangup(): void {
    const target = this.targetUserId;
    // Each phase has its own signal: cancel for a call nobody has answered, reject for one not yet
    // confirmed, and hangup from `connecting` on. The cases that do not return here are
    // `accepting`, `connecting` and `active`.
    switch (this.state) {
      case CallState.idle:
      case CallState.ended:
        return;
      case CallState.outgoing:
        this._cancelOutgoing();
        return;
      case CallState.incoming:
        this.rejectCall();
        return;
      default:
    }
    if (!target) return;
    if (this.state === CallState.accepting) {
      // The timer has to stop before the end begins, otherwise it could still carry the rejected
      // call into the room.
      this.stopTimer('accept');
      this.ports.socket.sendCallReject(target, this.roomId);
      void this.endCall(CallEndReason.localReject);
      return;
    }
    this.ports.log.info(IM_CALL, 'local hangup', {
      roomId: this.roomId,
      duration: this.durationSeconds.value,
    });
    // Copied because ending the call clears the fields, while the resend below may come up to 5 s
    // later and still needs this room and peer.
    const roomId = this.roomId;
    const socket = this.ports.socket;
    // Sent even when the socket is down; the branch below covers that case with a later resend.
    socket.sendCallHangup(target, roomId);
    if (!socket.isConnected) {
      this.ports.print('[CallService] WS disconnected on hangup, attempting reconnect to deliver signal');
      socket.forceReconnectNow();
      // One resend once the socket is back; a wait longer than the window is dropped.
      const resend = socket.syncFinishedStream.subscribe(() => {
        resend.unsubscribe();
        clearTimeout(window);
        socket.sendCallHangup(target, roomId);
      });
      const window = setTimeout(() => resend.unsubscribe(), HANGUP_RESEND_WINDOW_MS);
    }
    // The call ends here without waiting for delivery, so a dead connection does not hold the user
    // in it.
    void this.endCall(CallEndReason.localHangup);
  }

  rejectCall(): void {
    if (this.state !== CallState.incoming || !this.targetUserId) return;
    this.ports.log.info(IM_CALL, 'rejected', { roomId: this.roomId, reason: 'local_reject' });
    this.ports.socket.sendCallReject(this.targetUserId, this.roomId);
    void this.endCall(CallEndReason.localReject);
  }

  /**
   * Before the ack the room is still null, and the cancel then names the call by its target alone.
   */
  private _cancelOutgoing(): void {
    if (this.state !== CallState.outgoing || !this.targetUserId) return;
    this.ports.log.info(IM_CALL, 'cancelled by local', { roomId: this.roomId });
    this.stopTimer('outgoing');
    this.ports.socket.sendCallCancel(this.targetUserId, this.roomId);
    void this.endCall(CallEndReason.localCancel);
  }

  // ── the page's buttons ───────────────────────────────────────────────────────────────

  switchCamera(): void {
    this.rtc.switchFrontRearCamera();
  }
  toggleCamera(): void {
    this.rtc.toggleCamera();
  }
  toggleSpeaker(): void {
    this.rtc.toggleSpeaker();
  }
  toggleMute(): void {
    this.rtc.toggleMute();
  }
  onLocalViewCreated(viewId: number): void {
    this.rtc.onLocalViewCreated(viewId, this.callType);
  }
  onRemoteViewCreated(viewId: number, remoteUserId: string): void {
    this.rtc.onRemoteViewCreated(viewId, remoteUserId);
  }

  /**
   * Swaps the page for the bubble while the call goes on. An existing bubble is removed first, so
   * two are not shown at once.
   */
  minimize(): void {
    if (this.state === CallState.idle || this.state === CallState.ended) return;
    this.isMinimized.next(true);
    this._popCallPage();
    this._removeFloatingOverlay();
    this.floating = this.view.showFloating();
  }

  /**
   * The reverse of `minimize`: the bubble goes first, then the page is pushed unless one is
   * already on the stack.
   */
  expand(): void {
    this.isMinimized.next(false);
    this._removeFloatingOverlay();
    this._pushCallPage();
  }

  // ── server events ────────────────────────────────────────────────────────────────────

  async _onCallEvent(frame: Frame): Promise<void> {
    const type = textOrNull(frame.type);
    const data =
      typeof frame.data === 'object' && frame.data !== null && !Array.isArray(frame.data)
        ? (frame.data as Frame)
        : {};
    this.ports.print(`[CallService] _onCallEvent type=${type} callState=${this.state}`);
    this.ports.log.info(IM_CALL, 'state changed', { event: type, from: this.state, roomId: this.roomId });
    switch (type) {
      case 'call_invite_ack':
        this._onInviteAck(data);
        return;
      case 'incoming_call':
        await this._onIncomingCall(data);
        return;
      case 'call_accepted':
        await this._onCallAccepted(data);
        return;
      case 'call_rejected':
        await this._onCallEnded(data, CallEndReason.remoteRejected);
        return;
      case 'call_cancelled':
        await this._onCallCancelled(data);
        return;
      case 'call_ended':
        await this._onCallEnded(data, CallEndReason.remoteHangup);
        return;
      case 'call_busy':
        await this._onCallEnded(data, CallEndReason.remoteBusy);
        return;
      case 'call_target_offline':
        await this._onCallEnded(data, CallEndReason.targetOffline);
        return;
      case 'call_accept_rejected':
        await this._onAcceptRejected(data);
        return;
      case 'my_call_state':
        await this._onMyCallState(data);
        return;
      default:
    }
  }

  /** Both present and different; a missing id never conflicts. */
  private conflicts(roomId: number | null): boolean {
    // With room 7 current, 8 conflicts, while 7 or null does not. Before the ack the current room
    // is null, so an event for any room is let through.
    return roomId !== null && this.roomId !== null && roomId !== this.roomId;
  }

  private _onInviteAck(data: Frame): void {
    // Overwrites all three values in any state, idle included; a field missing from the ack
    // becomes null.
    this.roomId = integerOf(data.roomId);
    this.userSig = textOrNull(data.userSig);
    this.sdkAppId = integerOf(data.sdkAppId);
    this.ports.log.info(IM_CALL, 'invite ack', { roomId: this.roomId, sdkAppId: this.sdkAppId });
  }

  /**
   * The state and room decide what an offer means: a leftover end screen is cleared, the current
   * room offered again is confirmed, and a different call replaces the local one. After that the
   * service is idle and the new call is set up from the frame.
   */
  private async _onIncomingCall(data: Frame): Promise<void> {
    await this.restoreUserId();
    const roomId = integerOf(data.roomId);
    const callerId = textOrNull(data.callerId);
    this.ports.log.info(IM_CALL, 'incoming received', {
      callerId,
      callerName: String(data.callerName ?? ''),
      callType: integerOf(data.callType),
      roomId,
    });
    if (this.state === CallState.ended) {
      // `_resetToIdle` stops only the watchdog. If the display timer kept running, it would reset
      // the new call up to 1.5 s after it began to ring.
      this.stopTimer('endedDisplay');
      this._resetToIdle();
    }
    // Has to come before the general same-room check, which would return without sending the
    // accept again.
    if (this.state === CallState.accepting && roomId !== null && roomId === this.roomId) {
      this.ports.print(
        '[CallService] Cold boot: received pending call for active accepting, refreshing accept signal',
      );
      this.ports.socket.sendIncomingCallReceived(roomId);
      // Newer credentials win, but a field missing from the repeated offer does not erase the one
      // already held.
      this.userSig = textOrNull(data.userSig) ?? this.userSig;
      this.sdkAppId = integerOf(data.sdkAppId) ?? this.sdkAppId;
      this._sendAccept();
      // The 5 s start over: an offer repeated 4 s after the accept moves the expiry to 9 s.
      this.startTimer('accept', ACCEPT_TIMEOUT_MS, () => this._onAcceptTimeout());
      return;
    }
    // The current room in another phase: confirm receipt and leave the call, its ringing and its
    // timers as they are. The first offer of a room gets no such receipt.
    if (this.state !== CallState.idle && roomId !== null && roomId === this.roomId) {
      this.ports.socket.sendIncomingCallReceived(roomId);
      this.ports.print(`[CallService] Ignoring duplicate incoming_call for roomId=${roomId}`);
      return;
    }
    // Still busy with another room, or the offer has no room id. The server's offer wins and the
    // local call is dropped without a record.
    if (this.state !== CallState.idle) {
      this.ports.print(
        `[CallService] STALE local state on incoming_call: local=${this.state} incomingRoomId=${roomId} currentRoomId=${this.roomId} — force reset`,
      );
      this.ports.log.info(IM_CALL, 'stale_state_reset_on_incoming', {
        prevState: this.state,
        prevRoomId: this.roomId,
        newRoomId: roomId,
      });
      await this.forceResetToIdle('stale_state_on_incoming_call');
    }
    if (this.currentUserId === '') await this.restoreUserId();
    this.roomId = roomId;
    this.callType = integerOf(data.callType) ?? 0;
    this.callerId = callerId;
    this.peerName = textOrNull(data.callerName);
    this.peerAvatar = textOrNull(data.callerAvatar);
    this.userSig = textOrNull(data.userSig);
    this.sdkAppId = integerOf(data.sdkAppId);
    // For a received call the caller is the peer, and every later signal is addressed through this
    // field.
    this.targetUserId = callerId;
    const video = this.callType === VIDEO;
    // Loaded before `incoming` is published, so the preference is ready when the page opens.
    if (video) await this.rtc.loadCameraPreference();
    this.callState.next(CallState.incoming);
    this.enableWakeLock();
    this.startForeground(this.peerName ?? '', video);
    this.playRingtone();
    this.ports.vibration.start();
    this._pushCallPage();
  }

  private async _onCallAccepted(data: Frame): Promise<void> {
    const roomId = integerOf(data.roomId);
    if (this.conflicts(roomId)) {
      this.ports.print(
        `[CallService] ignore_stale_signal type=call_accepted roomId=${roomId} current=${this.roomId}`,
      );
      return;
    }
    // The same signal means three things. In `accepting` the server confirms an accept, in
    // `outgoing` the peer has answered, and in `incoming` the call was taken although this device
    // did not accept it, so it ends here.
    switch (this.state) {
      case CallState.accepting: {
        const accepted = textOrNull(data.acceptedDeviceId);
        this.stopTimer('accept');
        // Both ids must be known to tell the devices apart. With `dev-1` here and `dev-2` in the
        // frame the call ends; if either is missing, the accept counts as this device's own.
        if (accepted !== null && this.deviceId !== null && accepted !== this.deviceId) {
          await this.endCall(CallEndReason.acceptRejected);
          return;
        }
        break;
      }
      case CallState.incoming:
        await this.endCall(CallEndReason.acceptRejected);
        return;
      case CallState.outgoing:
        this.stopTimer('outgoing');
        this.stopRingtone();
        this.ports.vibration.stop();
        break;
      default:
        // Already connecting or active, for instance because the accept timer ran out first.
        // Ignoring the signal keeps the room from being entered twice.
        return;
    }
    await this.toConnecting();
  }

  /**
   * Reached from `call_accepted` and from the accept timeout. The timer starts before the room is
   * entered, so an entry that hangs or fails is still cut off after 15 s.
   */
  private async toConnecting(): Promise<void> {
    this.callState.next(CallState.connecting);
    this.startForeground(this.peerName ?? '', this.callType === VIDEO);
    this.startTimer('connecting', CONNECTING_TIMEOUT_MS, () => this._onConnectingTimeout());
    await this._enterRtcRoom();
  }

  private async _onCallEnded(data: Frame, reason: CallEndReason): Promise<void> {
    // A repeated end signal finds the call already over and is dropped. While an end is still
    // running the state has not changed yet, and `endInFlight` catches the repeat instead.
    if (this.state === CallState.idle || this.state === CallState.ended) return;
    const roomId = integerOf(data.roomId);
    this.ports.print(
      `[CallService] End event received typeReason=${reason} roomId=${roomId} currentRoomId=${this.roomId} state=${this.state}`,
    );
    if (this.conflicts(roomId)) {
      this.ports.print(`[CallService] Ignoring end event for roomId=${roomId} (current=${this.roomId})`);
      return;
    }
    await this.endCall(reason);
  }

  private async _onCallCancelled(data: Frame): Promise<void> {
    if (this.state === CallState.idle || this.state === CallState.ended) {
      this.ports.print('[CallService] Cold-boot cancel: dismissing while idle');
      return;
    }
    await this._onCallEnded(data, CallEndReason.remoteCancelled);
  }

  private async _onAcceptRejected(data: Frame): Promise<void> {
    const roomId = integerOf(data.roomId);
    if (this.conflicts(roomId)) {
      this.ports.print(
        `[CallService] ignore_stale_signal type=call_accept_rejected roomId=${roomId} current=${this.roomId}`,
      );
      return;
    }
    // Only a call waiting for its confirmation can lose it; once connecting, this signal has no
    // effect.
    if (this.state !== CallState.accepting) return;
    this.stopTimer('accept');
    await this.endCall(CallEndReason.acceptRejected);
  }

  private async _onMyCallState(data: Frame): Promise<void> {
    // Only the boolean true counts; the text `true` or a missing field means the server sees no
    // call.
    const serverInCall = data.inCall === true;
    const serverRoomId = integerOf(data.roomId);
    const serverPeerId = textOrNull(data.peerId);
    this.ports.print(
      `[CallService] my_call_state_received serverInCall=${serverInCall} serverRoomId=${serverRoomId} localState=${this.state} localRoomId=${this.roomId}`,
    );
    this.ports.log.info(IM_CALL, 'my_call_state_received', {
      serverInCall,
      serverRoomId,
      serverPeerId,
      localState: this.state,
      localRoomId: this.roomId,
    });
    switch (this.state) {
      case CallState.idle:
      case CallState.ended:
        return;
      case CallState.active:
        break;
      default:
        // A call still being set up may be ahead of the server's answer, so it is left to its own
        // signals and timers.
        this.ports.print(`[CallService] skip my_call_state resync in transitional state=${this.state}`);
        return;
    }
    if (!serverInCall) {
      // A forced reset rather than `endCall`, so no record and no end text come from a mismatch
      // with the server.
      await this.forceResetToIdle('resync_server_idle');
      return;
    }
    if (this.conflicts(serverRoomId)) {
      this.ports.print(`[CallService] resync: server roomId=${serverRoomId} != local ${this.roomId} → reset`);
      await this.forceResetToIdle('resync_room_mismatch');
      return;
    }
    this.ports.print(`[CallService] resync ok: still in roomId=${serverRoomId} with peer=${serverPeerId}`);
  }

  /** The accept again for the current room; reconnects first when the socket is down. */
  _sendAccept(): void {
    const target = this.targetUserId;
    if (!target) return;
    const socket = this.ports.socket;
    // Waits only if the socket is neither connected nor authenticated; in any other case the
    // accept goes out directly below.
    if (!socket.isAuthenticated && !socket.isConnected) {
      // Replaces an earlier wait, so one sync does not send the accept twice.
      this.acceptResendSubscription?.unsubscribe();
      this.ports.print('[CallService] WS unavailable during accept, forcing reconnect');
      socket.forceReconnectNow();
      const subscription = socket.syncFinishedStream.subscribe(() => {
        subscription.unsubscribe();
        if (this.acceptResendSubscription === subscription) this.acceptResendSubscription = null;
        // The call may have ended or moved on during the wait. The state is checked again, and the
        // current target and room are used rather than the ones from when the wait began.
        if (this.state !== CallState.accepting || !this.targetUserId) return;
        this.ports.print(
          `[CallService] Resending call_accept after auth roomId=${this.roomId} target=${this.targetUserId}`,
        );
        socket.sendCallAccept(this.targetUserId, this.roomId, this.deviceId);
      });
      this.acceptResendSubscription = subscription;
      return;
    }
    this.ports.print(
      `[CallService] _sendAccept roomId=${this.roomId} target=${target} connected=${socket.isConnected} authenticated=${socket.isAuthenticated}`,
    );
    socket.sendCallAccept(target, this.roomId, this.deviceId);
  }

  // ── timers and the room ──────────────────────────────────────────────────────────────

  private _onOutgoingTimeout(): void {
    if (this.state !== CallState.outgoing) return;
    // The room is null here if the ack never came. The peer is told before the local end clears
    // the target.
    if (this.targetUserId) this.ports.socket.sendCallCancel(this.targetUserId, this.roomId);
    void this.endCall(CallEndReason.remoteTimeout);
  }

  /**
   * No answer within 5 s is taken as consent: the call enters the room, and if the peer does not
   * show up there the connecting timer ends it.
   */
  private _onAcceptTimeout(): void {
    if (this.state !== CallState.accepting) return;
    void this.toConnecting();
  }

  private _onConnectingTimeout(): void {
    if (this.state !== CallState.connecting) return;
    // The call was already answered, so the signal is a hangup and not a cancel. The end still
    // counts as a timeout in the text and the record.
    if (this.targetUserId) this.ports.socket.sendCallHangup(this.targetUserId, this.roomId);
    void this.endCall(CallEndReason.remoteTimeout);
  }

  _onRemoteUserEntered(): void {
    // A peer who drops out and enters again while the call is active does not restart the duration
    // or the keep-alive.
    if (this.state !== CallState.connecting) return;
    this.stopTimer('connecting');
    this.callState.next(CallState.active);
    this.durationSeconds.next(0);
    // Stops a counter left from before; with its handle overwritten, it would go on counting
    // beside the new one.
    this.stopPeriodic();
    this.durationTimer = setInterval(() => this.durationSeconds.next(this.durationSeconds.value + 1), 1000);
    // `setInterval` first fires after 15 s, so the first keep-alive is sent by hand.
    this.ports.socket.sendCalling(this.roomId);
    this.keepAliveTimer = setInterval(() => this.ports.socket.sendCalling(this.roomId), KEEP_ALIVE_MS);
    this.ports.log.info(IM_CALL, 'connected', { roomId: this.roomId });
  }

  /**
   * Reports failures without throwing. With no user id or a failed entry the call stays in
   * `connecting`, and its 15 s timer ends it.
   */
  private async _enterRtcRoom(): Promise<void> {
    if (this.currentUserId === '') await this.restoreUserId();
    if (this.currentUserId === '') {
      this.ports.print('[CallService] ERROR: userId 仍然为空，无法进房');
      return;
    }
    // Copied because the callback runs later, when another call may have changed the field.
    const callType = this.callType;
    try {
      await this.rtc.enterRoom(
        callType,
        this.currentUserId,
        () => this.rtc.onRoomEntered(callType),
        this.roomId ?? 0,
        this.sdkAppId ?? 0,
        this.userSig ?? '',
      );
    } catch (error) {
      this.ports.print(`[CallService] ERROR entering RTC room: ${errorText(error)}\n${traceOf(error)}`);
      this.ports.log.error(IM_CALL, 'error', {
        roomId: this.roomId,
        op: 'enterRoom',
        message: errorText(error),
      });
    }
  }

  /** Back in front: the page again, the audio recovered, or the server asked where the call stands. */
  _onAppResumed(): void {
    const socket = this.ports.socket;
    const state = this.state;
    const inCall =
      state === CallState.accepting || state === CallState.connecting || state === CallState.active;
    // Brings the page back if the route was closed during an answered call, but not if the user
    // has shrunk the call to the bubble.
    if (!this.callPageOnStack && !this.isMinimized.value && inCall) this._pushCallPage();
    if (state === CallState.active || state === CallState.connecting) {
      this.ports.print('[CallService] App resumed during active/connecting call, recovering audio');
      void this.rtc.recoverAudio();
    } else if (
      state === CallState.outgoing ||
      state === CallState.incoming ||
      state === CallState.accepting
    ) {
      this.ports.log.info(IM_CALL, 'resume_resync_request', { callState: state, roomId: this.roomId });
      if (socket.isAuthenticated) socket.sendGetMyCallState();
    } else if (state === CallState.idle && socket.isAuthenticated) {
      // An offer may have come while the app was in the background, so the same question is asked
      // as at the end of `init`.
      this.ports.print('[CallService] App resumed idle, checking pending call');
      socket.checkPendingCall();
    }
  }

  // ── ending ───────────────────────────────────────────────────────────────────────────

  async endCall(reason: CallEndReason): Promise<void> {
    this.endReason = reason;
    this.ports.log.info(IM_CALL, 'end', {
      roomId: this.roomId,
      reason,
      duration: this.durationSeconds.value,
    });
    await this._endCallGuarded();
  }

  private async _endCallGuarded(): Promise<void> {
    if (this.endInFlight) {
      this.ports.print('[CallService] _endCall re-entered while in-flight, skip');
      this.ports.log.info(IM_CALL, 'end_call_ignored_in_flight', { roomId: this.roomId });
      return;
    }
    this.endInFlight = true;
    try {
      await this._endCallBody();
    } finally {
      // Cleared in `finally`, because a flag left set would make the service ignore the end of
      // every later call.
      this.endInFlight = false;
    }
  }

  private async _endCallBody(): Promise<void> {
    // The timers stop before the first wait below. A connecting timer that fired in between would
    // send a hangup for a call already ending.
    for (const name of ['accept', 'outgoing', 'connecting', 'endedDisplay', 'endedWatchdog'] as const)
      this.stopTimer(name);
    this.stopKeepAlive();
    this.stopSideEffects();
    // Read once, because the counter runs on until `stopPeriodic` further down. The record and the
    // end text therefore show the same duration.
    const duration = this.durationSeconds.value;
    const reason = this.endReason;
    this.endReason = CallEndReason.none;
    const roomId = this.roomId;
    try {
      // Comes before the fields are cleared, because the record is made from the target, name and
      // avatar.
      const record = await this.buildCallRecord(reason, duration);
      if (record) await this.ports.socket.emitConversationUpdated(record);
    } catch (error) {
      // The record is a comfort; the call must still leave its room and end.
      this.ports.print(`[CallService] call record failed: ${errorText(error)}`);
      this.ports.log.error(IM_CALL, 'call_record_failed', { roomId, error: errorText(error) });
    }
    this.stopPeriodic();
    try {
      await this.rtc.leave();
    } catch (error) {
      this.ports.print(`[CallService] rtc cleanup threw: ${errorText(error)}\n${traceOf(error)}`);
      this.ports.log.error(IM_CALL, 'rtc_cleanup_threw_in_end_call', { roomId, error: errorText(error) });
    }
    const text = endReasonText(reason, duration);
    // `ended` needs both a text and a place to show it. A call without text, or with neither page
    // nor bubble, is cleared here at once.
    if (text === null || (!this.isMinimized.value && !this.callPageOnStack)) {
      // Remembered because the flag is reset a few lines below, before the page is handled.
      const minimized = this.isMinimized.value;
      this._removeFloatingOverlay();
      this.callState.next(CallState.idle);
      this.isMinimized.next(false);
      this.durationSeconds.next(0);
      this.endText.next(null);
      this._clearCallFields();
      if (!minimized) this._popCallPage();
      this.callPageOnStack = false;
      return;
    }
    // Set before the state, so a subscriber that sees `ended` already finds the text.
    this.endText.next(text);
    this.callState.next(CallState.ended);
    this.startTimer('endedDisplay', ENDED_DISPLAY_MS, () => this._resetToIdle());
    // Normally stopped by `_resetToIdle` after 1.5 s. It acts at 3.5 s only if the state is still
    // `ended`.
    this.startTimer('endedWatchdog', ENDED_WATCHDOG_MS, () => {
      if (this.state !== CallState.ended) return;
      this.ports.print('[CallService] ended_watchdog_force_reset');
      this.ports.log.warn(IM_CALL, 'ended_watchdog_force_reset', { roomId: this.roomId });
      void this.forceResetToIdle('ended_watchdog');
    });
  }

  /**
   * Turns a reason into the record for the conversation list, or null when there is no peer or the
   * reason leaves none. A local hangup after 65 s gives `completed`, one after 0 s gives
   * `cancelled`. A failing lookup is thrown to the caller, and `_endCallBody` catches it.
   */
  async buildCallRecord(reason: CallEndReason, durationSeconds: number): Promise<Frame | null> {
    const peer = (this.targetUserId ?? '').trim();
    if (peer === '') return null;
    const rule = OUTCOMES[reason];
    if (rule === null) return null;
    const outcome: CallRecordOutcome =
      rule === 'byDuration' ? (durationSeconds > 0 ? 'completed' : 'cancelled') : rule;
    const conversation = await this.ports.findConversationByPeer(peer);
    const id = conversation?.id;
    // Text and numeric ids are both accepted. Without a stored conversation the peer's id takes
    // its place.
    const conversationId = typeof id === 'string' || typeof id === 'number' ? String(id) : peer;
    return buildCallRecordSnapshot(
      this.callType,
      conversationId,
      durationSeconds,
      outcome,
      this.peerAvatar,
      peer,
      this.peerName,
    );
  }

  /** Drops the call at once: no record, no end text (the local state no longer matches the server). */
  async forceResetToIdle(reason: string): Promise<void> {
    this.ports.print(`[CallService] force_reset_to_idle reason=${reason}`);
    this.ports.log.info(IM_CALL, 'force_reset_to_idle', {
      reason,
      prevState: this.state,
      prevRoomId: this.roomId,
    });
    // The room is left first and the state changes last, so subscribers told of `idle` find the
    // fields, timers and views already cleared. Until the leave finishes, the old state is still
    // visible.
    try {
      await this.rtc.leave();
    } catch (error) {
      this.ports.print(
        `[CallService] RTC cleanup threw in _forceResetToIdle: ${errorText(error)}\n${traceOf(error)}`,
      );
    }
    for (const name of ['accept', 'outgoing', 'connecting', 'endedDisplay', 'endedWatchdog'] as const)
      this.stopTimer(name);
    this.stopPeriodic();
    this.stopKeepAlive();
    // A waiting accept is dropped too, so the next sync does not find a listener for the abandoned
    // call.
    this.acceptResendSubscription?.unsubscribe();
    this.acceptResendSubscription = null;
    this.stopSideEffects();
    this._removeFloatingOverlay();
    this._popCallPage();
    this.callPageOnStack = false;
    this.isMinimized.next(false);
    this.durationSeconds.next(0);
    this.endText.next(null);
    this.endReason = CallEndReason.none;
    this._clearCallFields();
    this.callState.next(CallState.idle);
  }

  /**
   * Closes the end screen, either after its 1.5 s or early when a new call comes in. The room,
   * sounds and wake lock are not touched, because `_endCallBody` has already released them.
   */
  private _resetToIdle(): void {
    this.stopTimer('endedWatchdog');
    this._removeFloatingOverlay();
    this.callState.next(CallState.idle);
    this.isMinimized.next(false);
    this.durationSeconds.next(0);
    this.endText.next(null);
    this._clearCallFields();
    this._popCallPage();
    this.callPageOnStack = false;
  }

  /**
   * Clears what belongs to one call. The user and device ids stay, since they belong to this
   * device and the next call needs them.
   */
  private _clearCallFields(): void {
    this.roomId = null;
    this.userSig = null;
    this.sdkAppId = null;
    this.targetUserId = null;
    this.callerId = null;
    this.peerName = null;
    this.peerAvatar = null;
  }

  // ── the page and the bubble ──────────────────────────────────────────────────────────

  _pushCallPage(): void {
    if (this.callPageOnStack) {
      this.ports.print('[CallService] _pushCallPage skipped: already on stack');
      this.ports.log.event(IM_CALL, 'pushCallPage skipped', { reason: 'already_on_stack' });
      return;
    }
    this.ports.print(`[CallService] _pushCallPage → pushing CallPage route, state=${this.state}`);
    this.ports.log.event(IM_CALL, 'pushCallPage start', { state: `CallState.${this.state}` });
    const stale = this.staleCallPage;
    this.staleCallPage = null;
    try {
      stale?.remove();
    } catch {
      // Already gone.
    }
    const pushed = this.view.pushCallPage();
    if (!pushed) {
      this.ports.print('[CallService] _pushCallPage ABORT: navigator state is null');
      this.ports.log.event(IM_CALL, 'pushCallPage aborted', { reason: 'navigator_null' });
      return;
    }
    this.callPageOnStack = true;
    this.callPage = pushed;
    // Covers a page closed by other means, such as the back gesture. The call goes on, and
    // clearing the flag lets the page be pushed again.
    void pushed.closed.then(() => {
      // The promise may settle after a newer page was pushed. Without this check the old page
      // would mark the new one as closed.
      if (this.callPage !== pushed) return;
      this.callPageOnStack = false;
      this.callPage = null;
    });
  }

  private _popCallPage(): void {
    if (!this.callPageOnStack) return;
    // The flag and handle are cleared before the removal, so the page's own `closed` callback then
    // finds nothing to change.
    this.callPageOnStack = false;
    const route = this.callPage;
    this.callPage = null;
    if (route) {
      try {
        route.remove();
      } catch {
        this.staleCallPage = route;
      }
    } else if (!this.view.popTop()) {
      this.staleCallPage = route;
    }
  }

  private _removeFloatingOverlay(): void {
    const entry = this.floating;
    // Cleared first, so an overlay that throws on removal is not kept and tried again.
    this.floating = null;
    try {
      entry?.remove();
    } catch {
      // An overlay already gone.
    }
  }

  // ── side effects ─────────────────────────────────────────────────────────────────────

  enableWakeLock(): void {
    // Started without waiting, and a failure is swallowed: the call does not depend on it, and an
    // uncaught rejection would surface elsewhere.
    void this.ports.wakeLock.enable().catch(() => undefined);
    this.ports.print('[CallService] WakeLock enabled');
  }

  disableWakeLock(): void {
    void this.ports.wakeLock.disable().catch(() => undefined);
    this.ports.print('[CallService] WakeLock disabled');
  }

  private playRingtone(): void {
    void this.ports.ringtone
      .play()
      .catch((error: unknown) => this.ports.print(`[CallService] ringtone failed: ${errorText(error)}`));
  }

  private stopRingtone(): void {
    void this.ports.ringtone.stop().catch(() => undefined);
  }

  private startForeground(name: string, isVideo: boolean): void {
    void this.ports.foreground
      .start(name, isVideo)
      .catch((error: unknown) =>
        this.ports.print(`[CallService] foreground start failed: ${errorText(error)}`),
      );
  }

  /**
   * Runs at every end, whatever was started. After an accepted call the ringtone and vibration
   * were already stopped, so the ports have to bear a second stop.
   */
  private stopSideEffects(): void {
    this.stopRingtone();
    this.ports.vibration.stop();
    this.disableWakeLock();
    void this.ports.foreground.stop().catch(() => undefined);
  }

  private startTimer(name: TimerName, ms: number, run: () => void): void {
    // Restarting a name cancels the earlier run, which is how a repeated offer gives the accept a
    // full 5 s again.
    this.stopTimer(name);
    this.timers.set(
      name,
      setTimeout(() => {
        // Removed before `run`, because `run` may start a timer under the same name and that new
        // handle must not be deleted.
        this.timers.delete(name);
        run();
      }, ms),
    );
  }

  /**
   * Does nothing for a name that is not running, so callers need not check first.
   */
  private stopTimer(name: TimerName): void {
    const timer = this.timers.get(name);
    if (timer) clearTimeout(timer);
    this.timers.delete(name);
  }

  /**
   * Separate from the duration counter: `_endCallBody` stops the keep-alive at once, but the
   * counter only after the record is written.
   */
  private stopKeepAlive(): void {
    if (this.keepAliveTimer) clearInterval(this.keepAliveTimer);
    this.keepAliveTimer = null;
  }

  private stopPeriodic(): void {
    if (this.durationTimer) clearInterval(this.durationTimer);
    this.durationTimer = null;
  }
}

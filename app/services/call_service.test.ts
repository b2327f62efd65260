/*
 * Drives `CallService` through whole calls with in-memory ports and a fake clock, and checks the
 * frames it sends, the states it passes and the call records it leaves. A test pushes a server
 * frame into the fake socket, the service reacts, and its answer passes through the real
 * `MeetingsCallsDomain` into `sent`, so the asserted frames have their final shape. `beforeEach`
 * builds a new socket, engine and service for each test, and the helper functions walk a call to a
 * given state. Handlers are asynchronous, so a pushed frame needs `settle` before the state is
 * read.
 */
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FakeAudioSession,
  FakeRtcEngine,
  FakeRtcEnginePort,
} from '../../platform/ports/testing/fake_rtc_engine';
import { MemoryPreferences } from '../../platform/ports/testing/memory_preferences';
import { CallRtcManager } from './call_rtc_manager';
import { CallEndReason, CallService, CallState, type CallSocketPort } from './call_service';
import { MeetingsCallsDomain } from './ws/domains/meetings_calls';

type Frame = Record<string, unknown>;

/** The socket's call commands as the real domain writes them, and the events the test pushes. */
class FakeCallSocket implements CallSocketPort {
  readonly sent: Frame[] = [];
  readonly records: Frame[] = [];
  readonly callEvents = new Subject<Frame>();
  readonly synced = new Subject<void>();
  isAuthenticated = true;
  isConnected = true;
  reconnects = 0;
  recordFails = false;
  /**
   * The domain writes each frame through `sendFrame`, which drops it while `isConnected` is false.
   * The hangup test depends on this: the first `call_hangup` is lost, so only the resend shows up
   * in `sent`.
   */
  private readonly domain = new MeetingsCallsDomain({
    sendFrame: (frame) => {
      if (this.isConnected) this.sent.push(frame);
    },
    log: { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined },
    appLog: () => undefined,
    debugPrint: () => undefined,
    startLogged: () => undefined,
    meetings: {
      currentMeetingId: () => null,
      markEnded: () => undefined,
      markEndedAll: () => undefined,
      onMeetingEndedWhileFloating: async () => undefined,
    },
    callEvents: this.callEvents,
    meetingEvents: { next: () => undefined },
  });
  get callEventStream() {
    return this.callEvents;
  }
  get syncFinishedStream() {
    return this.synced;
  }
  sendCallInvite = (t: string, c: number) => this.domain.sendCallInvite(t, c);
  sendCallCancel = (t: string, r: number | null) => this.domain.sendCallCancel(t, r);
  sendCallAccept = (t: string, r: number | null, d?: string | null) => this.domain.sendCallAccept(t, r, d);
  sendCallReject = (t: string, r: number | null) => this.domain.sendCallReject(t, r);
  sendCallHangup = (t: string, r: number | null) => this.domain.sendCallHangup(t, r);
  sendCalling = (r: number | null) => this.domain.sendCalling(r);
  sendIncomingCallReceived = (r: number) => this.domain.sendIncomingCallReceived(r);
  sendGetMyCallState = () => this.domain.sendGetMyCallState();
  checkPendingCall = () => this.domain.checkPendingCall();
  /**
   * Only counts the request. The socket does not come back by itself, so a test sets `isConnected`
   * and fires `synced` when it wants the reconnection to happen.
   */
  forceReconnectNow = () => {
    this.reconnects += 1;
  };
  emitConversationUpdated = async (conversation: Frame) => {
    if (this.recordFails) throw new Error('store closed');
    this.records.push(conversation);
  };
  /** The server's frame, as the socket hands it to the call. */
  push(type: string, data: Frame = {}): void {
    // `next` runs the service's handler synchronously up to its first `await`. Two pushes in a row
    // therefore both start before either has finished, which the double end test uses.
    this.callEvents.next({ type, data });
  }
  types(): string[] {
    return this.sent.map((f) => f.type as string);
  }
}

let socket: FakeCallSocket;
let engine: FakeRtcEngine;
let service: CallService;
let logs: { message: string; extras?: Frame }[];
let ringtone: string[];
let conversations: Map<string, Frame>;
let findFails: boolean;

beforeEach(async () => {
  // The fake clock has to be in place before the service starts a timer, otherwise the 58 s and 15
  // s waits would run in real time.
  vi.useFakeTimers();
  socket = new FakeCallSocket();
  engine = new FakeRtcEngine();
  const preferences = new MemoryPreferences();
  // A stored user id is needed to enter the room: the secure reader below returns null, and with
  // no id the service stops before `enterRoom`.
  await preferences.setString('userId', 'me');
  logs = [];
  // The four log levels share one list, so a test can look for a message without knowing its
  // level.
  const log = (_tag: string, message: string, extras?: Frame) => logs.push({ message, extras });
  const logger = { info: log, warn: log, error: log, event: log };
  ringtone = [];
  conversations = new Map();
  findFails = false;
  const rtc = new CallRtcManager({
    engines: new FakeRtcEnginePort(engine),
    audioSession: new FakeAudioSession(),
    preferences,
    secureUserId: { readUserId: async () => null },
    log: logger,
    print: () => undefined,
  });
  service = new CallService({
    socket,
    rtc,
    ensurePermissions: async () => true,
    ringtone: {
      play: async () => void ringtone.push('play'),
      stop: async () => void ringtone.push('stop'),
    },
    vibration: { start: () => undefined, stop: () => undefined },
    wakeLock: { enable: async () => undefined, disable: async () => undefined },
    foreground: { start: async () => undefined, stop: async () => undefined },
    preferences,
    secureUserId: { readUserId: async () => null },
    deviceId: async () => 'dev-1',
    findConversationByPeer: async (peer) => {
      if (findFails) throw new Error('database closed');
      return conversations.get(peer) ?? null;
    },
    view: {
      // `closed` stays pending, so the page counts as on the stack until the service removes it.
      // With a page present, an end that has a text goes through `ended` instead of straight to
      // idle.
      pushCallPage: () => ({ closed: new Promise<void>(() => undefined), remove: () => undefined }),
      popTop: () => false,
      showFloating: () => ({ remove: () => undefined }),
    },
    log: logger,
    print: () => undefined,
  });
  await service.init();
  // `init` asks for a pending call because the socket is authenticated. Emptying the list lets
  // tests address their own first frame as `sent[0]`.
  socket.sent.length = 0;
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Advancing by 0 ms lets pending promises finish without moving the clock, so second counts in the
 * tests stay exact.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const state = () => service.callState.value;

/**
 * Places a call and gives it its room through the ack. The state is still `outgoing` afterwards,
 * because the ack only stores the room and credentials.
 */
async function outgoingInRoom(roomId: number, callType = 0): Promise<void> {
  await service.startCall(callType, 'a.png', '李四', 'u2');
  socket.push('call_invite_ack', { roomId, userSig: 'sig', sdkAppId: 1400 });
  await settle();
}

/**
 * Continues to `active`: `call_accepted` moves the call to `connecting`, and the peer's entry into
 * the room completes it. No time passes, so the duration is still 0.
 */
async function activeInRoom(roomId: number, callType = 0): Promise<void> {
  await outgoingInRoom(roomId, callType);
  socket.push('call_accepted', { roomId });
  await settle();
  engine.fire('onEnterRoom', 50);
  engine.fire('onRemoteUserEnterRoom', 'u2');
  await settle();
}

/**
 * Offers a call from `u2`. Calling it again with the same room plays the part of a server that
 * repeats its offer.
 */
async function ringing(roomId: number, callType = 0): Promise<void> {
  socket.push('incoming_call', {
    roomId,
    callerId: 'u2',
    callerName: '李四',
    callerAvatar: '',
    callType,
    userSig: 'sig',
    sdkAppId: 1400,
  });
  await settle();
}

describe('CallService signalling', () => {
  // No ack is pushed, so the cancel carries `roomId: null`. The end text stays for 1.5 s after the
  // 58 s, then the state returns to idle.
  it('invites with exactly the target and type, and cancels with no room after 58 s unanswered', async () => {
    await service.startCall(1, 'a.png', '李四', 'u2');
    expect(socket.sent).toEqual([{ type: 'call_invite', targetUserId: 'u2', callType: 1 }]);
    expect(state()).toBe(CallState.outgoing);
    await vi.advanceTimersByTimeAsync(58_000);
    expect(socket.sent[1]).toEqual({ type: 'call_cancel', targetUserId: 'u2', roomId: null });
    expect(service.endText.value).toBe('对方超时未接听');
    expect(state()).toBe(CallState.ended);
    await vi.advanceTimersByTimeAsync(1500);
    expect(state()).toBe(CallState.idle);
  });

  it('sends "calling" at once and every 15 s while active, and none after the end', async () => {
    await activeInRoom(7);
    expect(state()).toBe(CallState.active);
    await vi.advanceTimersByTimeAsync(30_000);
    // One frame goes out at 0 s, one at 15 s and one at 30 s, which makes three. A keep-alive left
    // running would add four more in the 60 s after the hangup.
    const calling = () => socket.sent.filter((f) => f.type === 'calling');
    expect(calling()).toEqual([
      { type: 'calling', roomId: 7 },
      { type: 'calling', roomId: 7 },
      { type: 'calling', roomId: 7 },
    ]);
    service.hangup();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calling()).toHaveLength(3);
  });

  it('drops a connecting call without a record for an incoming call of another room, and rings for that one', async () => {
    await outgoingInRoom(7);
    socket.push('call_accepted', { roomId: 7 });
    await settle();
    expect(state()).toBe(CallState.connecting);
    // Room 8 conflicts with the connecting room 7, so the old call is force reset: no record and
    // no end text. The receipt frame is sent only when the current room is offered again, hence
    // its absence here.
    await ringing(8);
    expect(state()).toBe(CallState.incoming);
    expect(service.roomId).toBe(8);
    expect(socket.records).toEqual([]);
    expect(service.endText.value).toBeNull();
    expect(socket.types()).not.toContain('incoming_call_received');
  });

  it('answers the ringing room offered again with one receipt and keeps ringing', async () => {
    await ringing(9);
    // The first offer already played the ringtone, so only entries added after this point count
    // for the repeated one.
    const rings = ringtone.length;
    await ringing(9);
    expect(socket.sent).toEqual([{ type: 'incoming_call_received', roomId: 9 }]);
    expect(ringtone.slice(rings)).toEqual([]);
    expect(state()).toBe(CallState.incoming);
  });

  it('resends the accept for the accepting room offered again and restarts its 5 s', async () => {
    await ringing(9);
    await service.acceptCall();
    expect(socket.sent).toEqual([{ type: 'call_accept', targetUserId: 'u2', roomId: 9, deviceId: 'dev-1' }]);
    // The accept timer starts at 0 s and the second offer restarts it at 4 s. At 8 s only 4 s of
    // it have passed, so the state is still `accepting`; at 9 s it expires and the call goes on to
    // `connecting`.
    await vi.advanceTimersByTimeAsync(4000);
    await ringing(9);
    expect(socket.types().slice(1)).toEqual(['incoming_call_received', 'call_accept']);
    await vi.advanceTimersByTimeAsync(4000);
    expect(state()).toBe(CallState.accepting);
    await vi.advanceTimersByTimeAsync(1000);
    expect(state()).toBe(CallState.connecting);
  });

  it('ends with "已在其他设备接听" when the call was taken on another device', async () => {
    await ringing(9);
    await service.acceptCall();
    // This device is `dev-1`, so an accept confirmed for `dev-2` ends the call here, and the
    // record says `rejected` with duration 0.
    socket.push('call_accepted', { roomId: 9, acceptedDeviceId: 'dev-2' });
    await settle();
    expect(service.endText.value).toBe('已在其他设备接听');
    expect(JSON.parse(socket.records[0].lastMessageContent as string)).toEqual({
      callType: false,
      duration: 0,
      reason: 'rejected',
    });
  });

  // Each row gives a name, whether the peer has entered the room, the server's data and the
  // expected state. Only an active call is compared with the server; a missing room id does not
  // conflict, and `inCall` has to be the boolean true.
  it.each([
    ['connecting ignores it', false, { inCall: false }, CallState.connecting],
    ['active, in call without a room: kept', true, { inCall: true }, CallState.active],
    ['active, in call in the same room: kept', true, { inCall: true, roomId: 7 }, CallState.active],
    ['active, in another room: reset', true, { inCall: true, roomId: 8 }, CallState.idle],
    ['active, not in a call: reset', true, { inCall: false, roomId: 7 }, CallState.idle],
    ['active, "true" as text is not in a call', true, { inCall: 'true' }, CallState.idle],
  ])('my_call_state: %s', async (_name, active, data, after) => {
    await outgoingInRoom(7);
    socket.push('call_accepted', { roomId: 7 });
    await settle();
    if (active) {
      engine.fire('onEnterRoom', 50);
      engine.fire('onRemoteUserEnterRoom', 'u2');
    }
    socket.push('my_call_state', data);
    await settle();
    expect(state()).toBe(after);
    expect(socket.records).toEqual([]);
  });

  it('ignores end events of another room and ends on one without a room', async () => {
    await activeInRoom(7);
    socket.push('call_ended', { roomId: 8 });
    await settle();
    expect(state()).toBe(CallState.active);
    // An end event without a room id cannot conflict with room 7, so it applies to the current
    // call.
    socket.push('call_ended', {});
    await settle();
    expect(state()).not.toBe(CallState.active);
  });

  it('keeps the ack in idle: the room and credentials are overwritten', async () => {
    // The fractional room id shows the truncation: 12.9 becomes 12.
    socket.push('call_invite_ack', { roomId: 12.9, userSig: 's', sdkAppId: 3 });
    await settle();
    expect([service.roomId, service.userSig, service.sdkAppId, state()]).toEqual([
      12,
      's',
      3,
      CallState.idle,
    ]);
  });

  it('hangs up at once with the socket down, resends once after a sync within 5 s, and not later', async () => {
    await activeInRoom(7);
    socket.isConnected = false;
    service.hangup();
    await settle();
    expect(state()).not.toBe(CallState.active);
    expect(socket.reconnects).toBe(1);
    socket.isConnected = true;
    // The sync comes 3 s after the hangup, inside the 5 s window. The listener removes itself on
    // the first signal, so the second `next` sends nothing.
    await vi.advanceTimersByTimeAsync(3000);
    socket.synced.next();
    socket.synced.next();
    expect(socket.sent.filter((f) => f.type === 'call_hangup')).toEqual([
      { type: 'call_hangup', targetUserId: 'u2', roomId: 7 },
    ]);

    // The first call lasted 0 s and had no end text, so the service is already idle and can place
    // this one.
    await activeInRoom(8);
    socket.isConnected = false;
    service.hangup();
    socket.isConnected = true;
    // At exactly 5000 ms the window timer has fired and removed the listener, so the sync that
    // follows finds nobody to resend.
    await vi.advanceTimersByTimeAsync(5000);
    socket.synced.next();
    expect(socket.sent.filter((f) => f.type === 'call_hangup' && f.roomId === 8)).toEqual([]);
  });

  it('ends once for two ends in a row, and logs the second as ignored', async () => {
    await activeInRoom(7);
    socket.push('call_ended', { roomId: 7 });
    // The first end is still waiting for its record and the state is still `active`, so only the
    // in-flight flag can stop this one.
    socket.push('call_ended', { roomId: 7 });
    await settle();
    expect(socket.records).toHaveLength(1);
    expect(logs.some((l) => l.message === 'end_call_ignored_in_flight')).toBe(true);
  });

  it('starts no second call for a second tap while the permission prompt is open', async () => {
    // Both calls pass the first idle check before either is placed. The check after the permission
    // answer stops the second, so one invite goes out.
    await Promise.all([service.startCall(0, '', '李四', 'u2'), service.startCall(0, '', '李四', 'u2')]);
    expect(socket.types()).toEqual(['call_invite']);
  });
});

describe('CallService call records', () => {
  it('records a voice call hung up after 65 s as completed, with its end text', async () => {
    conversations.set('u2', { id: 'conv-9' });
    await activeInRoom(7);
    // The duration is counted in one-second ticks, so 65 s gives 65 in the record and `01:05` in
    // the text. The content is compared as a string, which also fixes the order of its keys.
    await vi.advanceTimersByTimeAsync(65_000);
    service.hangup();
    await settle();
    expect(service.endText.value).toBe('通话结束 01:05');
    expect(socket.records).toEqual([
      expect.objectContaining({
        id: 'conv-9',
        type: 0,
        peerUserId: 'u2',
        lastMessageContentType: 5,
        unreadCount: 0,
        lastMessageContent: '{"callType":false,"duration":65,"reason":"completed"}',
      }),
    ]);
  });

  it('records a video call hung up before the peer entered as cancelled, idle at once without text', async () => {
    await outgoingInRoom(7, 1);
    socket.push('call_accepted', { roomId: 7 });
    await settle();
    // The call is still `connecting` with duration 0, so a local hangup counts as cancelled and
    // has no text. That takes the service to idle without passing through `ended`.
    service.hangup();
    await settle();
    expect(state()).toBe(CallState.idle);
    expect(service.endText.value).toBeNull();
    expect(JSON.parse(socket.records[0].lastMessageContent as string)).toEqual({
      callType: true,
      duration: 0,
      reason: 'cancelled',
    });
  });

  it.each([
    [' u2 ', 'u2'],
    ['   ', null],
  ])('peer %j with no local conversation: record id %j', async (peer, id) => {
    // The record is built directly, without a call. With no stored conversation the trimmed peer
    // id serves as the record id, and a blank peer gives no record.
    service.targetUserId = peer;
    const record = await service.buildCallRecord(CallEndReason.localHangup, 0);
    expect(record?.id ?? null).toBe(id);
  });

  it('still leaves the room and goes idle when the record cannot be written', async () => {
    await activeInRoom(7);
    // The lookup now throws while the record is being built. The service logs that and goes on to
    // leave the room.
    findFails = true;
    service.hangup();
    await settle();
    expect(engine.callsOf('exitRoom')).toHaveLength(1);
    expect(state()).toBe(CallState.idle);
    expect(logs.some((l) => l.message === 'call_record_failed')).toBe(true);
  });
});

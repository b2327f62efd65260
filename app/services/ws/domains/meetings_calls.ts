/*
 * Routes call signalling and in-meeting frames to two separate event streams, records meetings
 * that have ended, and sends the outgoing call commands. Call and meeting events are forwarded as
 * whole frames, with calls logged first. Frames about ended meetings go to the meetings port
 * instead, and may make the user leave the meeting they are in. The commands only send a frame and
 * return nothing, so the outcome of a call is learned from `callEvents`. No call state is kept
 * here: callers supply the user and room ids each time.
 */
import { textOf } from '../frame_fields';
import type { FrameDomain, FrameRoute } from '../frame_router';
import { FrameType } from '../frame_types';
import type { MeetingsPort } from '../ws_ports';
import { IM_CALL, isFrameMap, type FrameMap } from '../ws_types';
import { withOptional, type DomainLog, type FrameSender } from './domain_context';

/**
 * The constructor makes one route per entry, all with the same handler, so a type added here is
 * also logged and passed to `callEvents`.
 */
export const CALL_EVENT_TYPES: readonly string[] = [
  FrameType.incomingCall,
  FrameType.callInviteAck,
  FrameType.callAccepted,
  FrameType.callRejected,
  FrameType.callCancelled,
  FrameType.callEnded,
  FrameType.callBusy,
  FrameType.callAcceptRejected,
  FrameType.callTargetOffline,
  FrameType.myCallState,
];

/** What happens inside a meeting, as the server relays it to those in it. */
export const MEETING_EVENT_TYPES: readonly string[] = [
  FrameType.meetingChat,
  FrameType.emojiReaction,
  FrameType.raiseHand,
  FrameType.muteControl,
  FrameType.linkMic,
];

/** The meeting commands whose refusals the meeting services hear; other refusals stay unclaimed. */
const MEETING_COMMAND_TYPES: ReadonlySet<string> = new Set([...MEETING_EVENT_TYPES, FrameType.meetingShare]);

export interface MeetingsCallsPorts extends FrameSender, DomainLog {
  meetings: MeetingsPort;
  callEvents: { next(frame: FrameMap): void };
  meetingEvents: { next(frame: FrameMap): void };
}

/**
 * Meetings that end, what happens inside a meeting and the signalling of one-to-one calls. Meeting
 * frames live only as long as the meeting, so none of them is stored.
 */
export class MeetingsCallsDomain implements FrameDomain {
  readonly #ports: MeetingsCallsPorts;
  readonly routes: Record<string, FrameRoute>;

  constructor(ports: MeetingsCallsPorts) {
    this.#ports = ports;
    const callEvent: FrameRoute = { handle: (frame, type) => this.#onCallEvent(frame, type) };
    const meetingEvent: FrameRoute = { handle: (frame) => ports.meetingEvents.next(frame) };
    // Later entries win when a key repeats, so a type should stand in only one of the lists and
    // explicit keys.
    this.routes = {
      ...Object.fromEntries(MEETING_EVENT_TYPES.map((type) => [type, meetingEvent])),
      [FrameType.commandFailed]: {
        // The frame's own type says only that some command failed; `requestType` names which one.
        // A refused `raiseHand` is claimed, a refused `callInvite` is not. `meetingShare` refusals
        // are claimed as well, although that type is not among the relayed events.
        claims: (frame) => typeof frame.requestType === 'string' && MEETING_COMMAND_TYPES.has(frame.requestType),
        handle: (frame) => ports.meetingEvents.next(frame),
      },
      // The server sends the ended set right behind `auth_success`, while the post-auth flow still
      // waits for the store's user; the set lives in memory only, so it needs no store user.
      [FrameType.meetingEnded]: { beforeSignIn: true, handle: (frame) => this.#onMeetingEnded(frame) },
      [FrameType.endedMeetingsSync]: {
        beforeSignIn: true,
        handle: (frame) => this.#onEndedMeetingsSync(frame),
      },
      ...Object.fromEntries(CALL_EVENT_TYPES.map((type) => [type, callEvent])),
    };
  }

  checkPendingCall(): void {
    this.#ports.sendFrame({ type: FrameType.checkPendingCall });
  }

  sendCallInvite(targetUserId: string, callType: number): void {
    this.#ports.sendFrame({ type: FrameType.callInvite, targetUserId, callType });
  }

  /**
   * The room may still be unknown when a call is cancelled; the frame then carries `roomId: null`
   * rather than lacking the key.
   */
  sendCallCancel(targetUserId: string, roomId: number | null): void {
    this.#ports.sendFrame({ type: FrameType.callCancel, targetUserId, roomId: roomId ?? null });
  }

  sendCallHangup(targetUserId: string, roomId: number | null): void {
    this.#ports.sendFrame({ type: FrameType.callHangup, targetUserId, roomId: roomId ?? null });
  }

  sendCallReject(targetUserId: string, roomId: number | null): void {
    this.#ports.sendFrame({ type: FrameType.callReject, targetUserId, roomId: roomId ?? null });
  }

  /** Nothing to say without a room. */
  sendCalling(roomId: number | null): void {
    // Only null and undefined stop the frame; a room id of 0 is still sent.
    if (roomId === null || roomId === undefined) return;
    this.#ports.sendFrame({ type: FrameType.calling, roomId });
  }

  /**
   * `deviceId` is added through `withOptional`, whereas `roomId` is a fixed key that may hold
   * null.
   */
  sendCallAccept(targetUserId: string, roomId: number | null, deviceId?: string | null): void {
    this.#ports.sendFrame(
      withOptional(
        { type: FrameType.callAccept, targetUserId, roomId: roomId ?? null },
        'deviceId',
        deviceId,
      ),
    );
  }

  sendIncomingCallReceived(roomId: number): void {
    this.#ports.sendFrame({ type: FrameType.incomingCallReceived, roomId });
  }

  sendGetMyCallState(): void {
    this.#ports.sendFrame({ type: FrameType.getMyCallState });
  }

  /**
   * A payload that is not a map counts as empty for the log line alone. The frame is forwarded
   * regardless, so listeners must check `data` themselves.
   */
  #onCallEvent(frame: FrameMap, type: string): void {
    const data = isFrameMap(frame.data) ? frame.data : {};
    this.#ports.log.info(IM_CALL, `ws ${type}`, {
      type,
      roomId: textOf(data.roomId) ?? textOf(frame.roomId),
      callerId: textOf(data.callerId),
      callType: textOf(data.callType),
    });
    this.#ports.callEvents.next(frame);
  }

  /**
   * Marks the meeting as ended whether or not the user is in it, and does so before the leave
   * begins. A frame without a string `meetingId` is ignored.
   */
  #onMeetingEnded(frame: FrameMap): void {
    const { meetings, appLog, startLogged } = this.#ports;
    const data = frame.data;
    if (!isFrameMap(data) || typeof data.meetingId !== 'string') return;
    const meetingId = data.meetingId;
    meetings.markEnded(meetingId);
    const current = meetings.currentMeetingId();
    if (current !== null && current === meetingId) {
      appLog('[WS] meeting_ended: user is in this meeting, force leaving');
      // Started without waiting, so the handler returns before the leave has finished.
      startLogged('leave ended meeting', () => meetings.onMeetingEndedWhileFloating());
    }
  }

  #onEndedMeetingsSync(frame: FrameMap): void {
    const data = frame.data;
    if (!isFrameMap(data) || !Array.isArray(data.meetingIds)) return;
    // Entries for which `textOf` gives null are dropped one by one instead of failing the whole
    // set: three entries with one such leave two ids, and the log reports 2. Duplicates are not
    // removed and count towards that number.
    const ids = data.meetingIds.map(textOf).filter((id): id is string => id !== null);
    if (ids.length === 0) return;
    this.#ports.meetings.markEndedAll(ids);
    this.#ports.appLog(`[WS] ended_meetings_sync: ${ids.length} meetings marked ended`);
  }
}

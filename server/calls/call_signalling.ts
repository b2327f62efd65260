// The server's side of one-to-one call signalling. The server is the authority on a call: it
// picks the room, signs the room credentials, relays each signal between the two parties and ends
// calls nobody answers or keeps alive. The sender of a frame is always the connection's user;
// a frame naming a call its sender is not a party of, or the wrong peer, is ignored.
//
// Room admission: the id is reserved in `RtcRooms` at the invitation (so no meeting takes it while
// it rings) and credentials are signed then, but the parties become room members only at the
// accept; the relay refuses non-members, so a ringing call's credentials open nothing.
import type Database from 'better-sqlite3';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { findUserById, userDisplay } from '../accounts/profile';
import { privateConversationBetween, touchMembers } from '../conversations/conversation_store';
import { areFriends, isBlocked } from '../friends/friendship';
import type { RtcRooms } from '../rtc/rtc_rooms';
import type { ServerContext } from '../server_context';
import { sessionOf } from '../sessions/session_sockets';
import { onTestReset } from '../test_control/reset';
import { intOf, textOf } from '../util/readers';
import type { ClientConnection, Frame, SocketGateway } from '../ws/socket_gateway';
import {
  callInRoom,
  endLeftoverCalls,
  insertCall,
  isLive,
  liveCallOf,
  markAccepted,
  markActive,
  markEnded,
  peerOf,
  type CallRow,
  type EndCause,
} from './call_store';

/** Room ids of calls: the whole positive int32 range the client's room id holds. */
export const CALL_ROOM_IDS = [1, 2 ** 31 - 1] as const;
/** A call nobody accepts ends after this (the caller's own time-out is 58 s). */
export const CALL_RING_MS = 60_000;
/** A party that sends no `calling` for this long (counted from the accept) has gone. */
export const CALL_KEEP_ALIVE_MS = 45_000;

export interface CallTimings {
  ringMs: () => number;
  keepAliveMs: () => number;
}

export interface CallSignallingDeps {
  db: Database.Database;
  gateway: SocketGateway;
  rooms: RtcRooms;
  log: FastifyBaseLogger;
  now: () => number;
  timings: CallTimings;
}

interface CallTimers {
  ring: ReturnType<typeof setTimeout> | null;
  /** One keep-alive per party, re-armed by each of that party's `calling`. */
  alive: Map<string, ReturnType<typeof setTimeout>>;
}

type Handler = (connection: ClientConnection, frame: Frame) => void;

/** How long after a start the callees of calls the last run left ringing are told on signing in. */
export const LEFTOVER_NOTICE_MS = 10 * 60 * 1000;

/**
 * A reject or a cancel still applies: the call rings, or was accepted (the caller may not have
 * seen that yet when it cancels). Once a party talks they are stale; a talk ends by hang-up.
 */
const beforeTalk = (call: CallRow): boolean => call.status === 'ringing' || call.status === 'accepted';

export class CallSignalling {
  private readonly timers = new Map<string, CallTimers>();
  private stopLeftoverNotices: (() => void) | null = null;

  constructor(private readonly deps: CallSignallingDeps) {}

  /** Frame type → handler, for `gateway.on`. */
  handlers(): Record<string, Handler> {
    return {
      call_invite: (c, f) => this.invite(c, f),
      call_accept: (c, f) => this.accept(c, f),
      call_reject: (c, f) => this.reject(c, f),
      call_cancel: (c, f) => this.cancel(c, f),
      call_hangup: (c, f) => this.hangup(c, f),
      calling: (c, f) => this.calling(c, f),
      get_my_call_state: (c) => this.myCallState(c),
      check_pending_call: (c) => this.checkPending(c),
      // A receipt of a repeated offer: nothing depends on it.
      incoming_call_received: () => undefined,
    };
  }

  /**
   * Ends whatever a previous run left live (its rooms and timers are gone). A callee whose screen
   * may still ring for such a call, or who had just accepted it, is told it was cancelled when a
   * device of theirs signs in again: nothing else would stop the ringing. Callers and parties of
   * a running call end on their own time-outs (no answer, the room connection lost).
   */
  recover(): void {
    const ended = endLeftoverCalls(this.deps.db, this.deps.now());
    if (ended.length === 0) return;
    this.deps.log.info({ ended: ended.length }, 'calls: calls left live by the last run ended');
    const until = this.deps.now() + LEFTOVER_NOTICE_MS;
    const pending = ended.filter((c) => c.roomId !== null && beforeTalk(c));
    if (pending.length === 0) return;
    const stop = this.deps.gateway.onAuthenticated((connection) => {
      if (this.deps.now() > until) {
        stop();
        return;
      }
      for (const call of pending) {
        if (call.calleeId === connection.userId)
          connection.send({ type: 'call_cancelled', data: { roomId: call.roomId } });
      }
    });
    this.stopLeftoverNotices = stop;
  }

  /** Drops the timers (test reset: the rows go with the database). */
  reset(): void {
    this.stopLeftoverNotices?.();
    this.stopLeftoverNotices = null;
    for (const id of [...this.timers.keys()]) this.clearTimers(id);
  }

  private invite(connection: ClientConnection, frame: Frame): void {
    const { db, gateway, rooms, now } = this.deps;
    const callerId = connection.userId!;
    const targetId = textOf(frame.targetUserId);
    const callType = frame.callType === 0 || frame.callType === 1 ? frame.callType : null;
    if (callType === null) {
      this.deps.log.info({ callerId }, 'calls: invitation without a call type 0 or 1 skipped');
      return;
    }
    const target = targetId === null || targetId === callerId ? null : findUserById(db, targetId);
    if (target === null || target.deletedAt !== null) {
      connection.send({ type: 'call_target_offline', data: { roomId: null } });
      return;
    }
    const refuse = (cause: EndCause, type: string) => {
      insertCall(db, {
        roomId: null,
        callerId,
        calleeId: target.id,
        callType,
        createdAt: now(),
        refused: cause,
      });
      this.touchRecord(callerId, target.id, [callerId]);
      connection.send({ type, data: { roomId: null } });
    };
    // A stranger, a blocked pair and an absent user look alike to the caller.
    if (
      !areFriends(db, callerId, target.id) ||
      isBlocked(db, callerId, target.id) ||
      !gateway.isOnline(target.id)
    ) {
      refuse('offline', 'call_target_offline');
      return;
    }
    if (liveCallOf(db, target.id) !== null || liveCallOf(db, callerId) !== null) {
      refuse('busy', 'call_busy');
      return;
    }
    const roomId = rooms.allocate(...CALL_ROOM_IDS);
    // Reserves the id; members are added at the accept.
    rooms.issue(roomId, []);
    const call = insertCall(db, { roomId, callerId, calleeId: target.id, callType, createdAt: now() });
    this.armRing(call);
    connection.send({
      type: 'call_invite_ack',
      data: { roomId, userSig: rooms.credentials.sign(roomId, callerId), sdkAppId: rooms.sdkAppId },
    });
    for (const callee of gateway.connectionsOfUser(target.id)) callee.send(this.incomingCall(call));
    this.deps.log.info({ roomId, callerId, calleeId: target.id, callType }, 'calls: ringing');
  }

  private accept(connection: ClientConnection, frame: Frame): void {
    const userId = connection.userId!;
    const call = this.callOf(connection, frame);
    if (!call || call.calleeId !== userId) return;
    const roomId = call.roomId!;
    const device = textOf(frame.deviceId) ?? this.deviceOf(connection);
    if (call.status === 'ended') {
      connection.send({ type: 'call_cancelled', data: { roomId } });
      return;
    }
    if (call.status !== 'ringing') {
      // The accepting device asking again (it reconnected) is told again; any other lost.
      if (call.acceptedDevice === device) {
        connection.send({ type: 'call_accepted', data: { roomId, acceptedDeviceId: device } });
      } else {
        connection.send({ type: 'call_accept_rejected', data: { roomId } });
      }
      return;
    }
    const { db, gateway, rooms, now } = this.deps;
    if (!markAccepted(db, call.id, device, now())) return;
    rooms.issue(roomId, [call.callerId, call.calleeId]);
    this.clearTimers(call.id);
    for (const party of [call.callerId, call.calleeId]) this.armAlive(call, party);
    gateway.sendToUsers([call.callerId, call.calleeId], {
      type: 'call_accepted',
      data: { roomId, acceptedDeviceId: device },
    });
    this.deps.log.info({ roomId }, 'calls: accepted');
  }

  private reject(connection: ClientConnection, frame: Frame): void {
    const call = this.callOf(connection, frame);
    if (!call || call.calleeId !== connection.userId || !beforeTalk(call)) return;
    if (!this.end(call, 'rejected')) return;
    const { gateway } = this.deps;
    gateway.sendToUser(call.callerId, { type: 'call_rejected', data: { roomId: call.roomId } });
    gateway.sendToUser(
      call.calleeId,
      { type: 'call_cancelled', data: { roomId: call.roomId } },
      { exceptConnectionId: connection.id },
    );
  }

  private cancel(connection: ClientConnection, frame: Frame): void {
    const call = this.callOf(connection, frame);
    if (!call || call.callerId !== connection.userId || !beforeTalk(call)) return;
    if (!this.end(call, 'cancelled')) return;
    this.deps.gateway.sendToUser(call.calleeId, { type: 'call_cancelled', data: { roomId: call.roomId } });
  }

  private hangup(connection: ClientConnection, frame: Frame): void {
    const call = this.callOf(connection, frame);
    if (!call || !isLive(call) || !this.end(call, 'hangup')) return;
    const other = peerOf(call, connection.userId!);
    this.deps.gateway.sendToUser(other, { type: 'call_ended', data: { roomId: call.roomId } });
  }

  private calling(connection: ClientConnection, frame: Frame): void {
    const userId = connection.userId!;
    const roomId = intOf(frame.roomId);
    if (roomId === null) return;
    const call = callInRoom(this.deps.db, roomId, userId);
    // A room that is over, or that this user has no call in, gets the same answer.
    if (!call || call.status === 'ended') {
      connection.send({ type: 'call_ended', data: { roomId } });
      return;
    }
    if (call.status === 'ringing') return;
    if (call.status === 'accepted') markActive(this.deps.db, call.id, this.deps.now());
    this.armAlive(call, userId);
  }

  private myCallState(connection: ClientConnection): void {
    const userId = connection.userId!;
    const call = liveCallOf(this.deps.db, userId);
    connection.send({
      type: 'my_call_state',
      data: {
        inCall: call !== null,
        roomId: call?.roomId ?? null,
        peerId: call ? peerOf(call, userId) : null,
      },
    });
  }

  private checkPending(connection: ClientConnection): void {
    const call = liveCallOf(this.deps.db, connection.userId!);
    if (call?.status === 'ringing' && call.calleeId === connection.userId)
      connection.send(this.incomingCall(call));
  }

  private incomingCall(call: CallRow): Frame {
    const { db, rooms } = this.deps;
    const caller = userDisplay(db, call.callerId);
    const roomId = call.roomId!;
    return {
      type: 'incoming_call',
      data: {
        roomId,
        callerId: call.callerId,
        callerName: caller?.displayName ?? '',
        callerAvatar: caller?.avatarUrl ?? null,
        callType: call.callType,
        userSig: rooms.credentials.sign(roomId, call.calleeId),
        sdkAppId: rooms.sdkAppId,
      },
    };
  }

  /**
   * The call a frame names: by its room (the newest there with this user as a party), else the
   * user's live call. A `targetUserId` that is not the call's other party makes it no match.
   */
  private callOf(connection: ClientConnection, frame: Frame): CallRow | null {
    const userId = connection.userId!;
    const roomId = intOf(frame.roomId);
    if (frame.roomId !== undefined && frame.roomId !== null && roomId === null) return null;
    const call =
      roomId === null ? liveCallOf(this.deps.db, userId) : callInRoom(this.deps.db, roomId, userId);
    if (!call) return null;
    const target = frame.targetUserId;
    if (target !== undefined && target !== null && target !== peerOf(call, userId)) return null;
    return call;
  }

  private deviceOf(connection: ClientConnection): string {
    const session = sessionOf(connection);
    return session?.deviceId ?? session?.sessionId ?? connection.id;
  }

  /** Ends a live call once: its row, its timers and its room. False when it had already ended. */
  private end(call: CallRow, cause: EndCause): boolean {
    const { db, rooms, now } = this.deps;
    if (!markEnded(db, call.id, cause, now())) return false;
    this.clearTimers(call.id);
    if (call.roomId !== null) rooms.end(call.roomId);
    this.touchRecord(call.callerId, call.calleeId, [call.callerId, call.calleeId]);
    this.deps.log.info({ roomId: call.roomId, cause }, 'calls: ended');
    return true;
  }

  /** The conversation's view changed for these users (it shows the newest ended call). */
  private touchRecord(a: string, b: string, viewers: string[]): void {
    const conversationId = privateConversationBetween(this.deps.db, a, b);
    if (conversationId === null) return;
    const now = this.deps.now();
    for (const viewer of viewers) touchMembers(this.deps.db, conversationId, now, viewer);
  }

  private timersOf(callId: string): CallTimers {
    let timers = this.timers.get(callId);
    if (!timers) {
      timers = { ring: null, alive: new Map() };
      this.timers.set(callId, timers);
    }
    return timers;
  }

  private clearTimers(callId: string): void {
    const timers = this.timers.get(callId);
    if (!timers) return;
    if (timers.ring) clearTimeout(timers.ring);
    for (const timer of timers.alive.values()) clearTimeout(timer);
    this.timers.delete(callId);
  }

  private armRing(call: CallRow): void {
    this.timersOf(call.id).ring = setTimeout(() => {
      if (!this.end(call, 'rung_out')) return;
      this.deps.gateway.sendToUser(call.calleeId, { type: 'call_cancelled', data: { roomId: call.roomId } });
    }, this.deps.timings.ringMs());
  }

  private armAlive(call: CallRow, party: string): void {
    const timers = this.timersOf(call.id);
    const previous = timers.alive.get(party);
    if (previous) clearTimeout(previous);
    timers.alive.set(
      party,
      setTimeout(() => {
        if (!this.end(call, 'lost')) return;
        this.deps.log.info({ roomId: call.roomId, party }, 'calls: a party stopped its keep-alive');
        this.deps.gateway.sendToUser(peerOf(call, party), {
          type: 'call_ended',
          data: { roomId: call.roomId },
        });
      }, this.deps.timings.keepAliveMs()),
    );
  }
}

export function registerCallHandlers(app: FastifyInstance, ctx: ServerContext): CallSignalling {
  const { switches } = ctx;
  const signalling = new CallSignalling({
    db: ctx.db,
    gateway: ctx.gateway,
    rooms: ctx.rtc.rooms,
    log: ctx.log,
    now: () => switches.now(),
    timings: {
      ringMs: () => switches.values.callRingMs ?? CALL_RING_MS,
      keepAliveMs: () => switches.values.callKeepAliveMs ?? CALL_KEEP_ALIVE_MS,
    },
  });
  signalling.recover();
  onTestReset(ctx, () => signalling.reset());
  app.addHook('onClose', async () => signalling.reset());
  for (const [type, handler] of Object.entries(signalling.handlers())) ctx.gateway.on(type, handler);
  return signalling;
}

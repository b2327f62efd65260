// The calls table: one row per call from the invitation to its end, and the record form a
// private conversation shows for its newest ended call.
import type Database from 'better-sqlite3';
import { prepared } from '../conversations/statements';
import { randomId } from '../sessions/session_store';

export type CallStatus = 'ringing' | 'accepted' | 'active' | 'ended';
/** Why a call ended: the record's outcome is derived from it (and from the talk time). */
export type EndCause = 'rejected' | 'cancelled' | 'hangup' | 'rung_out' | 'lost' | 'busy' | 'offline';

export interface CallRow {
  id: string;
  roomId: number | null;
  callerId: string;
  calleeId: string;
  callType: number;
  status: CallStatus;
  acceptedDevice: string | null;
  endCause: EndCause | null;
  createdAt: number;
  acceptedAt: number | null;
  activeAt: number | null;
  endedAt: number | null;
}

const COLUMNS = `id, room_id AS roomId, caller_id AS callerId, callee_id AS calleeId, call_type AS callType,
  status, accepted_device AS acceptedDevice, end_cause AS endCause, created_at AS createdAt,
  accepted_at AS acceptedAt, active_at AS activeAt, ended_at AS endedAt`;

const pairOf = (a: string, b: string): string => (a < b ? `${a}|${b}` : `${b}|${a}`);

export const isLive = (call: CallRow): boolean => call.status !== 'ended';

export const peerOf = (call: CallRow, userId: string): string =>
  call.callerId === userId ? call.calleeId : call.callerId;

export function insertCall(
  db: Database.Database,
  call: Pick<CallRow, 'roomId' | 'callerId' | 'calleeId' | 'callType' | 'createdAt'> & {
    /** A call refused at once is stored ended. */
    refused?: EndCause;
  },
): CallRow {
  const id = randomId('call_');
  const status: CallStatus = call.refused ? 'ended' : 'ringing';
  prepared(
    db,
    `INSERT INTO calls (id, room_id, caller_id, callee_id, pair, call_type, status, end_cause, created_at, ended_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    call.roomId,
    call.callerId,
    call.calleeId,
    pairOf(call.callerId, call.calleeId),
    call.callType,
    status,
    call.refused ?? null,
    call.createdAt,
    call.refused ? call.createdAt : null,
  );
  return callById(db, id)!;
}

export function callById(db: Database.Database, id: string): CallRow | null {
  return prepared<[string], CallRow>(db, `SELECT ${COLUMNS} FROM calls WHERE id = ?`).get(id) ?? null;
}

/** The user's call that has not ended (at most one: a party of a live call is busy). */
export function liveCallOf(db: Database.Database, userId: string): CallRow | null {
  return (
    prepared<[string, string], CallRow>(
      db,
      `SELECT ${COLUMNS} FROM calls WHERE caller_id = ? AND status <> 'ended'
       UNION ALL SELECT ${COLUMNS} FROM calls WHERE callee_id = ? AND status <> 'ended'
       ORDER BY createdAt DESC LIMIT 1`,
    ).get(userId, userId) ?? null
  );
}

/** The newest call in the room that the user is a party of. */
export function callInRoom(db: Database.Database, roomId: number, userId: string): CallRow | null {
  return (
    prepared<[number, string, string], CallRow>(
      db,
      `SELECT ${COLUMNS} FROM calls WHERE room_id = ? AND (caller_id = ? OR callee_id = ?)
       ORDER BY created_at DESC LIMIT 1`,
    ).get(roomId, userId, userId) ?? null
  );
}

export function allCalls(db: Database.Database): CallRow[] {
  return prepared<[], CallRow>(db, `SELECT ${COLUMNS} FROM calls ORDER BY created_at, id`).all();
}

export function markAccepted(db: Database.Database, id: string, device: string, now: number): boolean {
  return (
    prepared(
      db,
      `UPDATE calls SET status = 'accepted', accepted_device = ?, accepted_at = ? WHERE id = ? AND status = 'ringing'`,
    ).run(device, now, id).changes > 0
  );
}

export function markActive(db: Database.Database, id: string, now: number): void {
  prepared(db, `UPDATE calls SET status = 'active', active_at = ? WHERE id = ? AND status = 'accepted'`).run(
    now,
    id,
  );
}

/** Ends a live call; false when it had already ended. */
export function markEnded(db: Database.Database, id: string, cause: EndCause, now: number): boolean {
  return (
    prepared(
      db,
      `UPDATE calls SET status = 'ended', end_cause = ?, ended_at = ? WHERE id = ? AND status <> 'ended'`,
    ).run(cause, now, id).changes > 0
  );
}

/** Calls left live by a previous run of the server: their rooms and timers are gone. Returns them as they were. */
export function endLeftoverCalls(db: Database.Database, now: number): CallRow[] {
  return db.transaction(() => {
    const live = prepared<[], CallRow>(db, `SELECT ${COLUMNS} FROM calls WHERE status <> 'ended'`).all();
    db.prepare(
      `UPDATE calls SET status = 'ended', end_cause = 'lost', ended_at = ? WHERE status <> 'ended'`,
    ).run(now);
    return live;
  })();
}

/** The statement behind `newestEndedCall`, for its query-plan test. */
export const NEWEST_ENDED_CALL_SQL = `SELECT ${COLUMNS} FROM calls
  WHERE pair = (SELECT private_pair FROM conversations WHERE id = ? AND type = 0)
    AND status = 'ended' AND (caller_id = ? OR end_cause NOT IN ('busy', 'offline'))
  ORDER BY ended_at DESC LIMIT 1`;

/**
 * The newest ended call between the two users of a private conversation that `viewerId` sees:
 * a call refused at once (busy, offline) only its caller does.
 */
export function newestEndedCall(
  db: Database.Database,
  conversationId: string,
  viewerId: string,
): CallRow | null {
  return prepared<[string, string], CallRow>(db, NEWEST_ENDED_CALL_SQL).get(conversationId, viewerId) ?? null;
}

/** Whole seconds from the first keep-alive to the end. */
export function talkSeconds(call: CallRow): number {
  if (call.activeAt === null || call.endedAt === null) return 0;
  return Math.max(0, Math.floor((call.endedAt - call.activeAt) / 1000));
}

export type CallOutcome = 'completed' | 'rejected' | 'busy' | 'timeout' | 'cancelled';

export function outcomeOf(call: CallRow): CallOutcome {
  if (talkSeconds(call) > 0) return 'completed';
  switch (call.endCause) {
    case 'rejected':
      return 'rejected';
    case 'busy':
      return 'busy';
    case 'offline':
    case 'rung_out':
      return 'timeout';
    default:
      return 'cancelled';
  }
}

/** The call record's content, keys in the client's order. */
export function callRecordContent(call: CallRow): string {
  return JSON.stringify({
    callType: call.callType === 1,
    duration: talkSeconds(call),
    reason: outcomeOf(call),
  });
}

// Meeting rows and the queries on them. A user is in a meeting (a current participant) while the
// meeting runs and the user's row is neither left nor kicked.
import type Database from 'better-sqlite3';
import { prepared } from '../conversations/statements';

/**
 * Reads and writes the meeting tables in SQLite through synchronous prepared statements. Column
 * aliases give the rows their camelCase fields, and two converters turn stored 0/1 flags into
 * booleans before meeting and participant rows are handed out. Participant rows are not deleted
 * here: leaving and kicking stamp times on them, and coming back clears the leave time unless the
 * user was kicked. Ending, leaving and kicking carry their precondition in the WHERE clause, so a
 * repeat changes nothing and the first time stands. The clock is not read here; callers pass the
 * times in.
 */
export const RUNNING = 0;
/**
 * The SQL below spells these states as the literals 0 and 1, so a change to either constant has to
 * be made in the statements as well.
 */
export const ENDED = 1;

/**
 * A snapshot of the row: setLocked, setTextMute and markMeetingEnded change the table, not an
 * object read earlier, so read the meeting again when the current state matters.
 */
export interface MeetingRow {
  id: string;
  code: string;
  roomId: number;
  title: string;
  type: number;
  creatorId: string;
  /**
   * Null means the meeting has no password.
   */
  passwordHash: string | null;
  allowChat: boolean;
  allowLinkMic: boolean;
  allowScreenShare: boolean;
  locked: boolean;
  /**
   * Separate from each participant's textMuted; a user may be muted by either flag.
   */
  allTextMuted: boolean;
  status: number;
  createdAt: number;
  /**
   * Null until markMeetingEnded sets it in the same update as the status.
   */
  endedAt: number | null;
}

export interface ParticipantRow {
  userId: string;
  /**
   * Time of the first join; coming back does not change it.
   */
  joinedAt: number;
  /**
   * Set on leaving or being kicked, and cleared when the user comes back.
   */
  leftAt: number | null;
  /**
   * Nothing here clears it, so a kick lasts for the whole meeting.
   */
  kickedAt: number | null;
  textMuted: boolean;
}

/**
 * The shape as SQLite returns it: it has no boolean type, so flags come back as numbers. Other
 * fields keep their type.
 */
type Raw<T> = { [K in keyof T]: T[K] extends boolean ? number : T[K] };

/**
 * Shared by the queries that feed toMeeting. The aliases must match the MeetingRow field names,
 * since the compiler does not check the SQL against the type.
 */
const MEETING_COLUMNS = `id, code, room_id AS roomId, title, type, creator_id AS creatorId,
  password_hash AS passwordHash, allow_chat AS allowChat, allow_link_mic AS allowLinkMic,
  allow_screen_share AS allowScreenShare, locked, all_text_muted AS allTextMuted, status,
  created_at AS createdAt, ended_at AS endedAt`;

/**
 * Maps the undefined of a lookup without a match to null. A new boolean field needs its own line
 * here; left to the spread it would stay a number, which the compiler rejects.
 */
const toMeeting = (r: Raw<MeetingRow> | undefined): MeetingRow | null =>
  r
    ? {
        ...r,
        allowChat: r.allowChat === 1,
        allowLinkMic: r.allowLinkMic === 1,
        allowScreenShare: r.allowScreenShare === 1,
        locked: r.locked === 1,
        allTextMuted: r.allTextMuted === 1,
      }
    : null;

export function getMeeting(db: Database.Database, id: string): MeetingRow | null {
  return toMeeting(
    prepared<[string], Raw<MeetingRow>>(db, `SELECT ${MEETING_COLUMNS} FROM meetings WHERE id = ?`).get(id),
  );
}

/**
 * The meeting a typed number names: a running meeting with that code, else one in that room;
 * failing both, the newest ended one by code or room (so the user learns it has ended).
 */
export function meetingByNumber(db: Database.Database, number: string): MeetingRow | null {
  // The code is compared as text but the room as a number, so "012" looks for code "012" and room
  // 12. Anything but one to nine digits gives -1, the placeholder for no room.
  const room = /^\d{1,9}$/.test(number) ? Number(number) : -1;
  // The comparison in ORDER BY yields 1 or 0, so a code match sorts ahead of a room match. If
  // "123456" is the code of one running meeting and the room of another, the first is returned.
  const running = prepared<[{ code: string; room: number }], Raw<MeetingRow>>(
    db,
    `SELECT ${MEETING_COLUMNS} FROM meetings WHERE status = 0 AND (code = @code OR room_id = @room)
     ORDER BY (code = @code) DESC LIMIT 1`,
  ).get({ code: number, room });
  if (running) return toMeeting(running);
  // Needs no status test, because a running match has already returned above. Several ended
  // meetings may share the number, as codes and rooms are checked only against running ones; the
  // latest created wins.
  return toMeeting(
    prepared<[{ code: string; room: number }], Raw<MeetingRow>>(
      db,
      `SELECT ${MEETING_COLUMNS} FROM meetings WHERE id IN (
         SELECT id FROM meetings WHERE code = @code UNION SELECT id FROM meetings WHERE room_id = @room)
       ORDER BY created_at DESC LIMIT 1`,
    ).get({ code: number, room }),
  );
}

export function runningMeetings(db: Database.Database): MeetingRow[] {
  return prepared<[], Raw<MeetingRow>>(db, `SELECT ${MEETING_COLUMNS} FROM meetings WHERE status = 0`)
    .all()
    .map((r) => toMeeting(r)!);
}

/**
 * Looks at running meetings only, so the code of an ended one counts as free again. That is why
 * meetingByNumber has to prefer running meetings.
 */
export function codeInUse(db: Database.Database, code: string): boolean {
  return prepared(db, 'SELECT 1 FROM meetings WHERE status = 0 AND code = ?').get(code) !== undefined;
}

export function roomInUse(db: Database.Database, roomId: number): boolean {
  return prepared(db, 'SELECT 1 FROM meetings WHERE status = 0 AND room_id = ?').get(roomId) !== undefined;
}

/**
 * The fields left out are not in the INSERT below either, so a new row takes them from the table's
 * column defaults.
 */
export type NewMeeting = Omit<MeetingRow, 'locked' | 'allTextMuted' | 'status' | 'endedAt'>;

/** Inserts the meeting with its creator as the first participant. */
export function insertMeeting(db: Database.Database, m: NewMeeting): void {
  // Makes the two inserts one unit: if adding the creator fails, the meeting is rolled back too.
  // Inside an outer transaction, as in the demo seeding, better-sqlite3 nests this one as a
  // savepoint.
  db.transaction(() => {
    // Flags are written as 1 or 0 because better-sqlite3 throws when asked to bind a boolean.
    prepared(
      db,
      `INSERT INTO meetings (id, code, room_id, title, type, creator_id, password_hash, allow_chat,
         allow_link_mic, allow_screen_share, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      m.id,
      m.code,
      m.roomId,
      m.title,
      m.type,
      m.creatorId,
      m.passwordHash,
      m.allowChat ? 1 : 0,
      m.allowLinkMic ? 1 : 0,
      m.allowScreenShare ? 1 : 0,
      m.createdAt,
    );
    enterMeeting(db, m.id, m.creatorId, m.createdAt);
  })();
}

const PARTICIPANT_COLUMNS = `user_id AS userId, joined_at AS joinedAt, left_at AS leftAt,
  kicked_at AS kickedAt, text_muted AS textMuted`;

const toParticipant = (r: Raw<ParticipantRow> | undefined): ParticipantRow | null =>
  r ? { ...r, textMuted: r.textMuted === 1 } : null;

/**
 * Also returns the row of someone who left or was kicked; null means the user never joined. Use
 * isPresent on the result to tell whether they are in.
 */
export function participantOf(
  db: Database.Database,
  meetingId: string,
  userId: string,
): ParticipantRow | null {
  return toParticipant(
    prepared<[string, string], Raw<ParticipantRow>>(
      db,
      `SELECT ${PARTICIPANT_COLUMNS} FROM meeting_participants WHERE meeting_id = ? AND user_id = ?`,
    ).get(meetingId, userId),
  );
}

/**
 * Judges the participant row alone. Ending a meeting does not stamp these rows, so the caller must
 * also check that the meeting is running.
 */
export const isPresent = (p: ParticipantRow | null): boolean =>
  p !== null && p.leftAt === null && p.kickedAt === null;

/** Every row of the meeting, in the order people first came. */
export function participantsOf(db: Database.Database, meetingId: string): ParticipantRow[] {
  // The user id settles equal join times, which keeps the order the same from call to call.
  return prepared<[string], Raw<ParticipantRow>>(
    db,
    `SELECT ${PARTICIPANT_COLUMNS} FROM meeting_participants WHERE meeting_id = ? ORDER BY joined_at, user_id`,
  )
    .all(meetingId)
    .map((r) => toParticipant(r)!);
}

/** The users in the meeting now (none once it has ended). */
export function presentUserIds(db: Database.Database, meeting: MeetingRow): string[] {
  // People still in at the end keep an open row, so without this test they would be listed as
  // present for good. The status comes from the object passed in, so a stale one gives a stale
  // answer.
  if (meeting.status !== RUNNING) return [];
  return prepared<[string], { userId: string }>(
    db,
    `SELECT user_id AS userId FROM meeting_participants
     WHERE meeting_id = ? AND left_at IS NULL AND kicked_at IS NULL ORDER BY joined_at, user_id`,
  )
    .all(meeting.id)
    .map((r) => r.userId);
}

/** Everyone who ever joined (the kicked included): who hears of the meeting's end. */
export function everParticipantIds(db: Database.Database, meetingId: string): string[] {
  return prepared<[string], { userId: string }>(
    db,
    'SELECT user_id AS userId FROM meeting_participants WHERE meeting_id = ?',
  )
    .all(meetingId)
    .map((r) => r.userId);
}

/** Puts the user in the meeting (a first join, or back after leaving). */
export function enterMeeting(db: Database.Database, meetingId: string, userId: string, now: number): void {
  // Three outcomes: no row yet, one is inserted with joined_at = now; a row that was left, left_at
  // is cleared and joined_at stays; a kicked row, the WHERE stops the update and nothing changes.
  // The last case raises no error, so a caller that must know has to check for the kick itself.
  prepared(
    db,
    `INSERT INTO meeting_participants (meeting_id, user_id, joined_at) VALUES (?, ?, ?)
     ON CONFLICT (meeting_id, user_id) DO UPDATE SET left_at = NULL WHERE kicked_at IS NULL`,
  ).run(meetingId, userId, now);
}

/** False when the user was not in the meeting. */
export function leaveMeetingRow(
  db: Database.Database,
  meetingId: string,
  userId: string,
  now: number,
): boolean {
  // The null tests protect the first leave time: after leaving at 100, a second call at 200
  // changes no row, returns false and keeps 100.
  return (
    prepared(
      db,
      `UPDATE meeting_participants SET left_at = ?
       WHERE meeting_id = ? AND user_id = ? AND left_at IS NULL AND kicked_at IS NULL`,
    ).run(now, meetingId, userId).changes > 0
  );
}

export function kickRow(db: Database.Database, meetingId: string, userId: string, now: number): void {
  // COALESCE keeps an earlier leave time. Someone who left at 100 and is kicked at 200 ends with
  // left_at 100 and kicked_at 200; someone still in gets 200 for both. A user without a row is not
  // added.
  prepared(
    db,
    `UPDATE meeting_participants SET kicked_at = ?, left_at = COALESCE(left_at, ?)
     WHERE meeting_id = ? AND user_id = ? AND kicked_at IS NULL`,
  ).run(now, now, meetingId, userId);
}

export function setLocked(db: Database.Database, meetingId: string, locked: boolean): void {
  prepared(db, 'UPDATE meetings SET locked = ? WHERE id = ?').run(locked ? 1 : 0, meetingId);
}

/** False when the meeting had ended already. */
export function markMeetingEnded(db: Database.Database, meetingId: string, now: number): boolean {
  // The status test lets only one call succeed for a meeting, so the result can gate work that
  // must happen once, and the first end time is kept.
  return (
    prepared(db, 'UPDATE meetings SET status = 1, ended_at = ? WHERE id = ? AND status = 0').run(
      now,
      meetingId,
    ).changes > 0
  );
}

/** Text mute for everyone (`userId` null) or one user; lifting it for everyone lifts every one. */
export function setTextMute(
  db: Database.Database,
  meetingId: string,
  userId: string | null,
  muted: boolean,
): void {
  // Changes this user's flag only: lifting it has no effect on a mute set for everyone, and a user
  // without a row is passed over silently.
  if (userId !== null) {
    prepared(db, 'UPDATE meeting_participants SET text_muted = ? WHERE meeting_id = ? AND user_id = ?').run(
      muted ? 1 : 0,
      meetingId,
      userId,
    );
    return;
  }
  prepared(db, 'UPDATE meetings SET all_text_muted = ? WHERE id = ?').run(muted ? 1 : 0, meetingId);
  // Muting everyone leaves the personal flags as they are; only lifting clears them, or people
  // muted one by one would stay muted.
  if (!muted)
    prepared(db, 'UPDATE meeting_participants SET text_muted = 0 WHERE meeting_id = ?').run(meetingId);
}

export interface ChatRow {
  senderId: string;
  senderName: string;
  content: string;
  timestamp: number;
}

export function appendChat(
  db: Database.Database,
  meetingId: string,
  senderId: string,
  content: string,
  at: number,
): void {
  prepared(
    db,
    'INSERT INTO meeting_chat (meeting_id, sender_id, content, created_at) VALUES (?, ?, ?, ?)',
  ).run(meetingId, senderId, content, at);
}

/** The newest `limit` chat messages, oldest first, under the senders' names of today. */
export function chatHistory(db: Database.Database, meetingId: string, limit: number): ChatRow[] {
  // The inner query takes the newest rows by descending id and the outer one turns them round:
  // with ids 1 to 5 and limit 2 it picks 5, 4 and returns 4, 5. The id serves only this sorting
  // and is dropped in the map. The inner join leaves out messages whose sender has no users row.
  return prepared<[string, number], ChatRow>(
    db,
    `SELECT * FROM (
       SELECT c.sender_id AS senderId, u.display_name AS senderName, c.content, c.created_at AS timestamp, c.id
       FROM meeting_chat c JOIN users u ON u.id = c.sender_id
       WHERE c.meeting_id = ? ORDER BY c.id DESC LIMIT ?)
     ORDER BY id`,
  )
    .all(meetingId, limit)
    .map(({ senderId, senderName, content, timestamp }) => ({ senderId, senderName, content, timestamp }));
}

/**
 * MAX over no rows still yields one row, holding null, so 0 means that nobody has written yet.
 */
export function lastChatAt(db: Database.Database, meetingId: string): number {
  return (
    prepared<[string], { at: number | null }>(
      db,
      'SELECT MAX(created_at) AS at FROM meeting_chat WHERE meeting_id = ?',
    ).get(meetingId)?.at ?? 0
  );
}

export interface HistoryRow {
  id: string;
  code: string;
  roomId: number;
  title: string;
  type: number;
  status: number;
  creatorId: string;
  creatorName: string;
  participantCount: number;
  createdAt: number;
  endedAt: number | null;
}

/** The meetings the user created or joined, newest first. */
export function historyOf(
  db: Database.Database,
  userId: string,
  limit: number,
  offset: number,
): HistoryRow[] {
  // The OR lists a meeting once even when the user both created and joined it. participantCount
  // counts all who ever joined, including those who left or were kicked. The rowid settles equal
  // creation times, so that neighbouring pages don't repeat or skip such meetings.
  return prepared<[{ userId: string; limit: number; offset: number }], HistoryRow>(
    db,
    `SELECT m.id, m.code, m.room_id AS roomId, m.title, m.type, m.status, m.creator_id AS creatorId,
       u.display_name AS creatorName,
       (SELECT COUNT(*) FROM meeting_participants p WHERE p.meeting_id = m.id) AS participantCount,
       m.created_at AS createdAt, m.ended_at AS endedAt
     FROM meetings m JOIN users u ON u.id = m.creator_id
     WHERE m.creator_id = @userId
        OR m.id IN (SELECT meeting_id FROM meeting_participants WHERE user_id = @userId)
     ORDER BY m.created_at DESC, m.rowid DESC LIMIT @limit OFFSET @offset`,
  ).all({ userId, limit, offset });
}

/**
 * Meetings that ended since `since` which the user joined or has a card of in one of their
 * conversations, newest end first.
 */
export function endedMeetingIdsFor(
  db: Database.Database,
  userId: string,
  since: number,
  limit: number,
): string[] {
  // EXISTS keeps a meeting to one result however many of the user's conversations it was shared
  // in. The bound is strict: a meeting that ended exactly at since is left out. Kicked users still
  // match, as their row remains.
  return prepared<[{ since: number; userId: string; limit: number }], { id: string }>(
    db,
    `SELECT m.id FROM meetings m
     WHERE m.status = 1 AND m.ended_at > @since AND (
       EXISTS (SELECT 1 FROM meeting_participants p WHERE p.meeting_id = m.id AND p.user_id = @userId)
       OR EXISTS (SELECT 1 FROM meeting_shares s JOIN conversation_members c
                    ON c.conversation_id = s.conversation_id AND c.user_id = @userId
                  WHERE s.meeting_id = m.id))
     ORDER BY m.ended_at DESC, m.id LIMIT @limit`,
  )
    .all({ since, userId, limit })
    .map((r) => r.id);
}

export function recordShare(
  db: Database.Database,
  messageId: string,
  meetingId: string,
  conversationId: string,
): void {
  // A repeat that collides with a unique key is skipped instead of throwing, and the first record
  // stays.
  prepared(
    db,
    'INSERT OR IGNORE INTO meeting_shares (message_id, meeting_id, conversation_id) VALUES (?, ?, ?)',
  ).run(messageId, meetingId, conversationId);
}

/** Wrong password tries of the user at this meeting since `since`. */
export function failuresSince(
  db: Database.Database,
  meetingId: string,
  userId: string,
  since: number,
): number[] {
  // Returns the times rather than a count, oldest first, so the caller can see when tries drop out
  // of its window. With tries at 100, 200 and 300 and since = 100, the result is 200 and 300.
  return prepared<[string, string, number], { at: number }>(
    db,
    `SELECT at FROM meeting_password_failures WHERE meeting_id = ? AND user_id = ? AND at > ? ORDER BY at`,
  )
    .all(meetingId, userId, since)
    .map((r) => r.at);
}

export function recordFailure(db: Database.Database, meetingId: string, userId: string, at: number): void {
  prepared(db, 'INSERT INTO meeting_password_failures (meeting_id, user_id, at) VALUES (?, ?, ?)').run(
    meetingId,
    userId,
    at,
  );
}

/**
 * Removes this user's tries at this one meeting; other users' tries and other meetings keep
 * theirs.
 */
export function clearFailures(db: Database.Database, meetingId: string, userId: string): void {
  prepared(db, 'DELETE FROM meeting_password_failures WHERE meeting_id = ? AND user_id = ?').run(
    meetingId,
    userId,
  );
}

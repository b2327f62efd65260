/*
 * Runs the meetings migration on an in-memory SQLite database and checks both its constraints and
 * the two lookups that read its tables. Each test starts at the schema just before this migration,
 * gets two users and is then moved up one step, so the checks hold for an upgraded database. The
 * shared insert helper supplies the meetings that meetingByNumber and endedMeetingIdsFor search.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { endedMeetingIdsFor, meetingByNumber } from '../../meetings/meeting_store';
import { migrate, schemaVersion } from '../migrate';
import { meetings } from './018_meetings';
import { MIGRATIONS } from './index';

describe('migration: meetings', () => {
  let db: Database.Database;
  // indexOf gives the number of migrations ahead of this one, so slice(0, before) stops short of
  // it and slice(0, before + 1) ends with it.
  const before = MIGRATIONS.indexOf(meetings);
  beforeEach(() => {
    db = new Database(':memory:');
    db.pragma('foreign_keys = ON');
    migrate(db, MIGRATIONS.slice(0, before));
    db.exec(`INSERT INTO users (id, username, password_hash, display_name, created_at)
      VALUES ('u_a', 'a', 'h', 'A', 1), ('u_b', 'b', 'h', 'B', 1)`);
    migrate(db, MIGRATIONS.slice(0, before + 1));
  });
  afterEach(() => db.close());

  // ended_at follows status because the table's CHECK wants an end time exactly when status is 1:
  // createdAt 10 gives 11 for an ended meeting and null for a running one.
  const insert = (id: string, code: string, roomId: number, status: 0 | 1, createdAt = 1) =>
    db
      .prepare(
        `INSERT INTO meetings (id, code, room_id, title, type, creator_id, status, created_at, ended_at)
         VALUES (?, ?, ?, 't', 0, 'u_a', ?, ?, ?)`,
      )
      .run(id, code, roomId, status, createdAt, status === 1 ? createdAt + 1 : null);

  it('keeps the users of the version before and holds codes and rooms unique among running meetings only', () => {
    expect(schemaVersion(db)).toBe(meetings.version);
    expect(db.prepare('SELECT id FROM users ORDER BY id').all()).toEqual([{ id: 'u_a' }, { id: 'u_b' }]);
    insert('mt_1', '123456', 200_000, 1);
    // Accepted because mt_1 is ended and so outside the partial unique indexes; from here mt_2
    // holds the code and the room.
    insert('mt_2', '123456', 200_000, 0, 5);
    expect(() => insert('mt_3', '123456', 300_000, 0)).toThrow(/UNIQUE/);
    expect(() => insert('mt_4', '654321', 200_000, 0)).toThrow(/UNIQUE/);
    expect(() => db.exec(`UPDATE meetings SET status = 1 WHERE id = 'mt_2'`)).toThrow(/CHECK/);
    expect(meetingByNumber(db, '123456')?.id).toBe('mt_2');
  });

  it('finds a typed number as a running code first, then a running room, then the newest ended meeting', () => {
    insert('mt_old', '111111', 222_222, 1, 1);
    insert('mt_room', '333333', 111_111, 0, 2);
    insert('mt_code', '111111', 444_444, 0, 3);
    // 111111 is the code of mt_old and mt_code and the room of mt_room; the running code wins.
    expect(meetingByNumber(db, '111111')?.id).toBe('mt_code');
    expect(meetingByNumber(db, '444444')?.id).toBe('mt_code');
    db.exec(`UPDATE meetings SET status = 1, ended_at = 9 WHERE id = 'mt_code'`);
    expect(meetingByNumber(db, '111111')?.id).toBe('mt_room');
    expect(meetingByNumber(db, '222222')?.id).toBe('mt_old');
    expect(meetingByNumber(db, '999999')).toBeNull();
  });

  it('lists the ended meetings a user took part in or holds a card of, newest end first', () => {
    db.exec(`INSERT INTO conversations (id, type, created_at, private_pair, max_seq_id) VALUES ('c_1', 0, 1, 'u_a|u_b', 0);
      INSERT INTO conversation_members (conversation_id, user_id, role, joined_at, changed_at) VALUES ('c_1', 'u_b', 0, 1, 1);`);
    insert('mt_joined', '100001', 100_001, 1, 10);
    insert('mt_carded', '100002', 100_002, 1, 20);
    insert('mt_other', '100003', 100_003, 1, 30);
    insert('mt_old', '100004', 100_004, 1, 0);
    db.exec(`INSERT INTO meeting_participants (meeting_id, user_id, joined_at) VALUES ('mt_joined', 'u_b', 10), ('mt_old', 'u_b', 0);
      INSERT INTO meeting_shares (message_id, meeting_id, conversation_id) VALUES ('m_1', 'mt_carded', 'c_1')`);
    // The ends are 21 for mt_carded, 11 for mt_joined and 1 for mt_old, which lies before the
    // bound of 5; mt_other has no tie to u_b.
    expect(endedMeetingIdsFor(db, 'u_b', 5, 200)).toEqual(['mt_carded', 'mt_joined']);
    expect(endedMeetingIdsFor(db, 'u_b', 5, 1)).toEqual(['mt_carded']);
  });
});

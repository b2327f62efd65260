import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate, schemaVersion } from '../migrate';
import { MIGRATIONS } from './index';
import { memberActivity } from './011_member_activity';

describe('migration: member activity', () => {
  let db: Database.Database;
  const before = MIGRATIONS.indexOf(memberActivity);
  beforeEach(() => {
    db = new Database(':memory:');
    db.pragma('foreign_keys = ON');
    migrate(db, MIGRATIONS.slice(0, before));
    db.exec(`
      INSERT INTO users (id, username, password_hash, display_name, created_at)
        VALUES ('u_a', 'a', 'h', 'A', 1), ('u_b', 'b', 'h', 'B', 1), ('u_c', 'c', 'h', 'C', 1);
      INSERT INTO conversations (id, type, created_at, name, max_seq_id) VALUES ('g_1', 1, 1, 'G', 3);
      INSERT INTO conversation_members (conversation_id, user_id, role, joined_at, changed_at)
        VALUES ('g_1', 'u_a', 2, 5, 5), ('g_1', 'u_b', 0, 6, 6), ('g_1', 'u_c', 0, 7, 7);
      INSERT INTO messages (id, conversation_id, seq_id, sender_id, content_type, content, created_at) VALUES
        ('m_1', 'g_1', 1, 'u_a', 0, 'hi', 100),
        ('m_2', 'g_1', 2, 'u_a', 1, 'pic', 200),
        ('m_3', 'g_1', 3, 'u_b', 6, 'A 邀请 B 加入了群聊', 300);
    `);
    migrate(db, MIGRATIONS.slice(0, before + 1));
  });
  afterEach(() => db.close());

  it('takes each member’s last own message, leaving notices and silent members empty', () => {
    expect(schemaVersion(db)).toBe(memberActivity.version);
    expect(
      db
        .prepare('SELECT user_id AS id, last_active_at AS at FROM conversation_members ORDER BY user_id')
        .all(),
    ).toEqual([
      { id: 'u_a', at: 200 },
      { id: 'u_b', at: null },
      { id: 'u_c', at: null },
    ]);
  });
});

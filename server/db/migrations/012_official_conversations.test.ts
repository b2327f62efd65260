import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate, schemaVersion } from '../migrate';
import { MIGRATIONS } from './index';
import { officialConversations } from './012_official_conversations';

describe('migration: official-account conversations', () => {
  let db: Database.Database;
  const before = MIGRATIONS.indexOf(officialConversations);
  beforeEach(() => {
    db = new Database(':memory:');
    db.pragma('foreign_keys = ON');
    migrate(db, MIGRATIONS.slice(0, before));
    db.exec(`
      INSERT INTO users (id, username, password_hash, display_name, created_at)
        VALUES ('u_a', 'a', 'h', 'A', 1), ('u_b', 'b', 'h', 'B', 1);
      INSERT INTO conversations (id, type, created_at, private_pair, max_seq_id) VALUES ('c_ab', 0, 1, 'u_a|u_b', 1);
      INSERT INTO conversations (id, type, created_at, name, owner_id) VALUES ('g_1', 1, 2, 'G', 'u_a');
      INSERT INTO conversation_members (conversation_id, user_id, joined_at, changed_at)
        VALUES ('c_ab', 'u_a', 1, 1), ('c_ab', 'u_b', 1, 1), ('g_1', 'u_a', 2, 2);
      INSERT INTO messages (id, conversation_id, seq_id, sender_id, content_type, content, created_at)
        VALUES ('m_1', 'c_ab', 1, 'u_a', 0, 'hi', 1);
    `);
    migrate(db, MIGRATIONS.slice(0, before + 1));
  });
  afterEach(() => db.close());

  it('keeps the conversations with their members and messages, and foreign keys on', () => {
    expect(schemaVersion(db)).toBe(officialConversations.version);
    expect(db.prepare('SELECT id, type, private_pair AS pair FROM conversations ORDER BY id').all()).toEqual([
      { id: 'c_ab', type: 0, pair: 'u_a|u_b' },
      { id: 'g_1', type: 1, pair: null },
    ]);
    expect(db.prepare('SELECT COUNT(*) AS n FROM conversation_members').get()).toEqual({ n: 3 });
    expect(db.prepare('SELECT content FROM messages').get()).toEqual({ content: 'hi' });
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    db.exec("DELETE FROM conversations WHERE id = 'c_ab'");
    expect(db.prepare('SELECT COUNT(*) AS n FROM messages').get()).toEqual({ n: 0 });
  });

  it('accepts type 2, still refuses unknown types and a second conversation of a pair', () => {
    const insert = (id: string, type: number, pair: string) =>
      db
        .prepare('INSERT INTO conversations (id, type, created_at, private_pair) VALUES (?, ?, 1, ?)')
        .run(id, type, pair);
    expect(() => insert('o_a', 2, 'u_a|u_official')).not.toThrow();
    expect(() => insert('x_a', 3, 'u_a|u_x')).toThrow(/CHECK/);
    expect(() => insert('o_a2', 2, 'u_a|u_official')).toThrow(/UNIQUE/);
  });
});

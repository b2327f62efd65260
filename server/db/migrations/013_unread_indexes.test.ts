import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HOT_QUERIES, unreadOf } from '../../chat/message_store';
import { migrate, schemaVersion } from '../migrate';
import { MIGRATIONS } from './index';
import { unreadIndexes } from './013_unread_indexes';

describe('migration: unread indexes', () => {
  let db: Database.Database;
  const before = MIGRATIONS.indexOf(unreadIndexes);
  beforeEach(() => {
    db = new Database(':memory:');
    db.pragma('foreign_keys = ON');
    migrate(db, MIGRATIONS.slice(0, before));
    db.exec(`
      INSERT INTO users (id, username, password_hash, display_name, created_at)
        VALUES ('u_a', 'a', 'h', 'A', 1), ('u_b', 'b', 'h', 'B', 1);
      INSERT INTO conversations (id, type, created_at, private_pair, max_seq_id) VALUES ('c_1', 0, 1, 'u_a|u_b', 4);
      INSERT INTO conversation_members (conversation_id, user_id, joined_at, changed_at)
        VALUES ('c_1', 'u_a', 1, 1), ('c_1', 'u_b', 1, 1);
      INSERT INTO messages (id, conversation_id, seq_id, sender_id, content_type, content, mentions, created_at)
        VALUES ('m_1', 'c_1', 1, 'u_b', 0, 'a', '["u_a"]', 1), ('m_2', 'c_1', 2, 'u_b', 0, 'b', '["u_a"]', 2),
               ('m_3', 'c_1', 3, 'u_a', 0, 'c', '[]', 3), ('m_4', 'c_1', 4, 'u_b', 0, 'd', '[]', 4);
      INSERT INTO hidden_messages (user_id, message_id) VALUES ('u_a', 'm_2'), ('u_b', 'm_3');
    `);
    migrate(db, MIGRATIONS.slice(0, before + 1));
  });
  afterEach(() => db.close());

  const viewer = { conversationId: 'c_1', userId: 'u_a', floor: 0 };

  it('keeps the messages deleted for oneself, with their conversation and seqId', () => {
    expect(schemaVersion(db)).toBe(unreadIndexes.version);
    expect(
      db
        .prepare(
          'SELECT user_id AS u, message_id AS m, conversation_id AS c, seq_id AS s FROM hidden_messages ORDER BY u',
        )
        .all(),
    ).toEqual([
      { u: 'u_a', m: 'm_2', c: 'c_1', s: 2 },
      { u: 'u_b', m: 'm_3', c: 'c_1', s: 3 },
    ]);
    expect(unreadOf(db, viewer, 0)).toEqual({ count: 2, mentionedSeqIds: [1] });
    db.exec("DELETE FROM messages WHERE id = 'm_2'");
    expect(db.prepare('SELECT COUNT(*) AS n FROM hidden_messages').get()).toEqual({ n: 1 });
  });

  it('counts unread messages and finds mentions from indexes, with no scan of messages', () => {
    const plan = (sql: string) =>
      (
        db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all({ conversation: 'c_1', floor: 0, user: 'u_a' }) as {
          detail: string;
        }[]
      )
        .map((r) => r.detail)
        .join('\n');
    const count = plan(HOT_QUERIES.unreadCount);
    for (const index of [
      'sqlite_autoindex_messages_\\d+ \\(conversation_id=\\? AND seq_id>\\?\\)',
      'messages_deleted_for_all \\(conversation_id=\\? AND seq_id>\\?\\)',
      'messages_kept_by_sender \\(conversation_id=\\? AND sender_id=\\? AND seq_id>\\?\\)',
    ]) {
      expect(count).toMatch(new RegExp(`SEARCH m USING COVERING INDEX ${index}`));
    }
    // Only the viewer's hidden messages above the floor are looked up one by one.
    expect(count).toMatch(
      /SEARCH h USING COVERING INDEX hidden_messages_by_conversation \(user_id=\? AND conversation_id=\? AND seq_id>\?\)\nSEARCH m USING INDEX sqlite_autoindex_messages_\d+ \(id=\?\)/,
    );
    expect(count).not.toMatch(/SCAN (m|h)\b/);
    const mentions = plan(HOT_QUERIES.mentionedSeqIds);
    expect(mentions).toMatch(/SEARCH m USING INDEX messages_mentioning \(conversation_id=\? AND seq_id>\?\)/);
    expect(mentions).toMatch(/SEARCH h USING PRIMARY KEY \(user_id=\? AND message_id=\?\)/);
    expect(mentions).not.toMatch(/SCAN m\b/);
  });
});

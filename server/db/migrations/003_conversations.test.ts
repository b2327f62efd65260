/*
 * Checks the conversation schema in three ways: which duplicates it refuses, what a delete takes
 * along, and whether the frequent queries reach their rows through an index. Every test starts
 * from a fresh in-memory database with three users that existed before the migration ran.
 * Conversations are created through the real store function, while messages go in as raw SQL so
 * that a test can choose clashing sequence numbers.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HOT_QUERIES } from '../../chat/message_store';
import { ensurePrivateConversation } from '../../conversations/conversation_store';
import { migrate, schemaVersion } from '../migrate';
import { accounts } from './001_accounts';
import { friends } from './002_friends';
import { conversations } from './003_conversations';

describe('migration 3: conversations', () => {
  let db: Database.Database;
  beforeEach(() => {
    db = new Database(':memory:');
    db.pragma('foreign_keys = ON');
    migrate(db, [accounts, friends]);
    const addUser = db.prepare(
      'INSERT INTO users (id, username, password_hash, display_name, created_at) VALUES (?, ?, ?, ?, 1)',
    );
    for (const id of ['u_a', 'u_b', 'u_c']) addUser.run(id, id.slice(2), 'h', id);
    migrate(db, [accounts, friends, conversations]);
  });
  afterEach(() => db.close());

  // The conversation is fixed to c_1 and the sender to u_a, so a test has to create c_1 first or
  // the foreign key rejects the row.
  const insertMessage = (id: string, seq: number, clientMessageId: string | null) =>
    db
      .prepare(
        `INSERT INTO messages (id, conversation_id, seq_id, sender_id, content_type, content, client_message_id, created_at)
         VALUES (?, 'c_1', ?, 'u_a', 0, 'x', ?, 1)`,
      )
      .run(id, seq, clientMessageId);

  it('moves a version 2 database with users to version 3 and keeps them', () => {
    expect(schemaVersion(db)).toBe(3);
    expect(db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 3 });
  });

  it('keeps seqIds unique per conversation and a clientMessageId unique per sender', () => {
    ensurePrivateConversation(db, 'u_a', 'u_b', { id: 'c_1' });
    insertMessage('m_1', 1, 'cm');
    // Two messages without a client id are fine, because the unique index skips NULL. After them,
    // m_4 fails on the reused seq 1, and m_5 fails on 'cm' although its seq 4 is free.
    insertMessage('m_2', 2, null);
    insertMessage('m_3', 3, null);
    expect(() => insertMessage('m_4', 1, null)).toThrow(/UNIQUE/);
    expect(() => insertMessage('m_5', 4, 'cm')).toThrow(/UNIQUE/);
  });

  it('gives a pair one private conversation whichever way round it is asked', () => {
    const id = ensurePrivateConversation(db, 'u_a', 'u_b');
    expect(ensurePrivateConversation(db, 'u_b', 'u_a')).toBe(id);
    expect(
      db.prepare('SELECT COUNT(*) AS n FROM conversation_members WHERE conversation_id = ?').get(id),
    ).toEqual({ n: 2 });
  });

  it('removes a conversation with its members, messages and per-user rows', () => {
    ensurePrivateConversation(db, 'u_a', 'u_b', { id: 'c_1' });
    const id = 'm_1';
    insertMessage(id, 1, null);
    db.prepare("INSERT INTO hidden_messages (user_id, message_id) VALUES ('u_b', ?)").run(id);
    db.prepare(
      "INSERT INTO pinned_messages (conversation_id, message_id, pinned_by, pinned_at) VALUES ('c_1', ?, 'u_a', 1)",
    ).run(id);
    // hidden_messages has no reference to conversations, so its row goes in two steps: the
    // conversation removes the message, and the message removes the hidden row.
    db.prepare("DELETE FROM conversations WHERE id = 'c_1'").run();
    for (const table of ['conversation_members', 'messages', 'hidden_messages', 'pinned_messages']) {
      expect(db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get()).toEqual({ n: 0 });
    }
  });

  describe('hot queries use their index', () => {
    // EXPLAIN QUERY PLAN returns the planner's steps without running the query. Joining the detail
    // texts with newlines lets one pattern match any step, whatever its position.
    const plan = (sql: string, ...params: unknown[]) =>
      (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[])
        .map((r) => r.detail)
        .join('\n');

    it.each([
      ['a history page', HOT_QUERIES.olderPage, ['c_1', 0, 'u_a', 100, 30]],
      ['a sync page', HOT_QUERIES.newerPage, ['c_1', 0, 'u_a', 10, 200]],
    ])('%s searches messages by (conversation_id, seq_id) and hidden rows by key', (_label, sql, params) => {
      const detail = plan(sql, ...params);
      // SQLite names the index behind a UNIQUE constraint itself and numbers it by its place in
      // the table, hence \d+. [<>] covers both paging directions. The patterns also rely on the
      // aliases m and h used in the queries.
      expect(detail).toMatch(
        /SEARCH m USING INDEX sqlite_autoindex_messages_\d+ \(conversation_id=\? AND seq_id[<>]\?/,
      );
      expect(detail).toMatch(/SEARCH h USING PRIMARY KEY \(user_id=\? AND message_id=\?\)/);
      expect(detail).not.toMatch(/SCAN m\b/);
    });

    it("finds a user's conversations and a resend by index", () => {
      expect(plan('SELECT conversation_id FROM conversation_members WHERE user_id = ?', 'u_a')).toMatch(
        /SEARCH conversation_members USING (COVERING )?INDEX conversation_members_by_user/,
      );
      // The query need not repeat IS NOT NULL to use the partial index: an equality can never
      // match NULL, and SQLite takes that into account.
      expect(
        plan('SELECT id FROM messages WHERE sender_id = ? AND client_message_id = ?', 'u_a', 'cm'),
      ).toMatch(/SEARCH messages USING INDEX messages_by_client_id/);
    });
  });
});

// Official-account conversations (type 2): one per user with the official account, kept unique
// by `private_pair` like a private one. SQLite cannot change a CHECK in place, so the table is
// rebuilt from its own stored definition (columns added by any migration are kept) and its
// indexes are made again.
import type { Migration } from '../migrate';

const OLD_CHECK = /CHECK\s*\(\s*type\s+IN\s*\(\s*0\s*,\s*1\s*\)\s*\)/i;

export const officialConversations: Migration = {
  version: 12,
  name: 'official_conversations',
  rebuildsTables: true,
  up(db) {
    const table = db
      .prepare<[], { sql: string }>(
        "SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'conversations'",
      )
      .get();
    if (!table || !OLD_CHECK.test(table.sql)) throw new Error('conversations: unexpected definition');
    const indexes = db
      .prepare<[], { sql: string }>(
        "SELECT sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'conversations' AND sql IS NOT NULL",
      )
      .all();
    const created = table.sql
      .replace(/^CREATE TABLE\s+"?conversations"?/i, 'CREATE TABLE conversations_rebuilt')
      .replace(OLD_CHECK, 'CHECK (type IN (0, 1, 2))');
    db.exec(created);
    db.exec('INSERT INTO conversations_rebuilt SELECT * FROM conversations');
    db.exec('DROP TABLE conversations');
    db.exec('ALTER TABLE conversations_rebuilt RENAME TO conversations');
    for (const index of indexes) db.exec(index.sql);
  },
};

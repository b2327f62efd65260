// Demo accounts, so a newcomer can sign in at once. Seeding only adds what is missing: existing
// rows (and passwords changed since) are left alone.
import type Database from 'better-sqlite3';
import { hashPassword } from './auth/passwords';

export interface DemoAccount {
  id: string;
  username: string;
  displayName: string;
  myInviteCode: string | null;
  isOperator: boolean;
}

export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { id: 'u_zhangsan', username: 'zhangsan', displayName: '张三', myInviteCode: 'ZS8K2Q', isOperator: false },
  { id: 'u_lisi', username: 'lisi', displayName: '李四', myInviteCode: null, isOperator: false },
  { id: 'u_alice', username: 'alice', displayName: 'Alice Chen', myInviteCode: null, isOperator: false },
  { id: 'u_bob', username: 'bob', displayName: 'Bob Miller', myInviteCode: null, isOperator: false },
  { id: 'u_wangwu', username: 'wangwu', displayName: '王五', myInviteCode: null, isOperator: false },
  { id: 'u_ops', username: 'operator', displayName: '运营小助手', myInviteCode: null, isOperator: true },
];

export interface SeedOptions {
  password: string;
  now?: number;
}

/** Inserts the demo accounts that do not exist yet; returns the ids it created. */
export async function seedDemoAccounts(db: Database.Database, options: SeedOptions): Promise<string[]> {
  const exists = db.prepare<[string, string], { id: string }>(
    'SELECT id FROM users WHERE id = ? OR username = ?',
  );
  const missing = DEMO_ACCOUNTS.filter((a) => exists.get(a.id, a.username) === undefined);
  if (missing.length === 0) return [];
  // Hash outside the transaction: scrypt is asynchronous, a better-sqlite3 transaction is not.
  const hashes = await Promise.all(missing.map(() => hashPassword(options.password)));
  const now = options.now ?? Date.now();
  const insert = db.prepare(
    `INSERT INTO users (id, username, password_hash, display_name, my_invite_code, is_operator, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
  );
  const created: string[] = [];
  db.transaction(() => {
    missing.forEach((a, i) => {
      const r = insert.run(
        a.id,
        a.username,
        hashes[i],
        a.displayName,
        a.myInviteCode,
        a.isOperator ? 1 : 0,
        now,
      );
      if (r.changes > 0) created.push(a.id);
    });
  })();
  return created;
}

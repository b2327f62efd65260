import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { verifyPassword } from './auth/passwords';
import { migrate } from './db/migrate';
import { MIGRATIONS } from './db/migrations/index';
import { DEMO_ACCOUNTS, seedDemoAccounts } from './seed';

describe('seedDemoAccounts', () => {
  let db: Database.Database;
  beforeEach(() => {
    db = new Database(':memory:');
    migrate(db, MIGRATIONS);
  });
  afterEach(() => db.close());

  const hashOf = (id: string) =>
    db.prepare<[string], { password_hash: string }>('SELECT password_hash FROM users WHERE id = ?').get(id)
      ?.password_hash;

  it('creates every demo account once and leaves them alone on the next run', async () => {
    const created = await seedDemoAccounts(db, { password: 'Passw0rd', now: 1000 });
    expect(created).toEqual(DEMO_ACCOUNTS.map((a) => a.id));
    const before = hashOf('u_alice');
    await expect(verifyPassword('Passw0rd', before ?? '')).resolves.toBe(true);

    await expect(seedDemoAccounts(db, { password: 'Passw0rd' })).resolves.toEqual([]);
    expect(db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: DEMO_ACCOUNTS.length });
    expect(hashOf('u_alice')).toBe(before);
  });

  it('uses the configured password and keeps the demo details', async () => {
    await seedDemoAccounts(db, { password: 'another-secret' });
    await expect(verifyPassword('another-secret', hashOf('u_bob') ?? '')).resolves.toBe(true);
    expect(
      db
        .prepare('SELECT username, display_name, my_invite_code, is_operator FROM users WHERE id = ?')
        .all('u_ops'),
    ).toEqual([{ username: 'operator', display_name: '运营小助手', my_invite_code: null, is_operator: 1 }]);
    expect(db.prepare('SELECT my_invite_code FROM users WHERE id = ?').get('u_zhangsan')).toEqual({
      my_invite_code: 'ZS8K2Q',
    });
  });

  it('skips a demo username someone registered already instead of failing', async () => {
    db.prepare(
      "INSERT INTO users (id, username, password_hash, display_name, created_at) VALUES ('u_other', 'Alice', 'h', 'x', 1)",
    ).run();
    const created = await seedDemoAccounts(db, { password: 'Passw0rd' });
    expect(created).not.toContain('u_alice');
    expect(created).toHaveLength(DEMO_ACCOUNTS.length - 1);
    expect(hashOf('u_other')).toBe('h');
  });
});

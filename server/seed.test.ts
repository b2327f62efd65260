/*
 * Checks the demo seeding against a migrated in-memory SQLite database, made anew for each test.
 * The first group covers accounts alone: passwords, salting, name clashes and repeat runs. The
 * second seeds the full data set before each test and reads it back, partly through the same view
 * functions the server code offers and partly by direct SQL. Seeding must be repeatable, so
 * several tests run it again and expect nothing to change.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './auth/passwords';
import { migrate } from './db/migrate';
import { MIGRATIONS } from './db/migrations/index';
import { conversationMapFor } from './conversations/conversation_view';
import { areFriends } from './friends/friendship';
import { groupMemberMaps } from './groups/group_views';
import { DEMO_ACCOUNTS, seedDemoAccounts, seedDemoData } from './seed';

describe('seedDemoAccounts', () => {
  let db: Database.Database;
  beforeEach(() => {
    db = new Database(':memory:');
    migrate(db, MIGRATIONS);
  });
  afterEach(() => db.close());

  // Gives undefined when the account does not exist, hence the `?? ''` where a hash is passed on
  // to `verifyPassword`.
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
    // Hashes are salted, so writing the same password again would still produce a different
    // string. Equality therefore shows that the row was not touched.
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

  it('salts each account on its own, unless handed one hash of the password for all', async () => {
    await seedDemoAccounts(db, { password: 'Passw0rd' });
    const salted = DEMO_ACCOUNTS.map((a) => hashOf(a.id));
    // All accounts share one password, so a set as large as the account list means that no two
    // share a salt.
    expect(new Set(salted).size).toBe(DEMO_ACCOUNTS.length);

    // Existing accounts are left alone by the seed, so the table must be emptied before the
    // supplied hash can have any effect.
    db.prepare('DELETE FROM users').run();
    const passwordHash = await hashPassword('Passw0rd');
    await seedDemoAccounts(db, { password: 'Passw0rd', passwordHash });
    expect(DEMO_ACCOUNTS.map((a) => hashOf(a.id))).toEqual(DEMO_ACCOUNTS.map(() => passwordHash));
    await expect(verifyPassword('Passw0rd', hashOf('u_lisi') ?? '')).resolves.toBe(true);
  });

  it('skips a demo username someone registered already instead of failing', async () => {
    // Takes the username under an id that is not a demo id, so the seed has to notice the clash by
    // name. Checking ids alone would miss it.
    db.prepare(
      "INSERT INTO users (id, username, password_hash, display_name, created_at) VALUES ('u_other', 'Alice', 'h', 'x', 1)",
    ).run();
    const created = await seedDemoAccounts(db, { password: 'Passw0rd' });
    expect(created).not.toContain('u_alice');
    expect(created).toHaveLength(DEMO_ACCOUNTS.length - 1);
    expect(hashOf('u_other')).toBe('h');
  });
});

describe('seedDemoData', () => {
  let db: Database.Database;
  // A fixed clock lets the tests below compare seeded timestamps exactly, as offsets from this
  // moment.
  const now = Date.UTC(2025, 0, 15, 12);
  beforeEach(async () => {
    db = new Database(':memory:');
    migrate(db, MIGRATIONS);
    await seedDemoData(db, { password: 'Passw0rd', now });
  });
  afterEach(() => db.close());

  // Unread counts and mentions belong to a reader, so the view takes one; 张三 is the default, as
  // most of the data is arranged around that account.
  const view = (conversationId: string, userId = 'u_zhangsan') =>
    conversationMapFor(db, conversationId, userId, null);
  // Reads the table directly because the tests need each message's fields. Ordering by sequence
  // number makes `rows[0]` the first message, so message 40 sits at index 39.
  const messages = (conversationId: string) =>
    db
      .prepare<
        [string],
        {
          seqId: number;
          senderId: string;
          content: string;
          isRecalled: number;
          replyTo: string | null;
          createdAt: number;
        }
      >(
        `SELECT seq_id AS seqId, sender_id AS senderId, content, is_recalled AS isRecalled, reply_to AS replyTo,
           created_at AS createdAt FROM messages WHERE conversation_id = ? ORDER BY seq_id`,
      )
      .all(conversationId);

  // The columns are conversation, total messages, unread count and the sequence numbers that
  // mention 张三. In `g_hiking`, 28 and 29 both lie among the last four of 30 messages, which
  // matches the 4 unread.
  it.each([
    ['c_zhangsan_lisi', 40, 3, []],
    ['c_zhangsan_alice', 650, 0, []],
    ['c_zhangsan_wangwu', 5, 0, []],
    ['c_zhangsan_ops', 3, 0, []],
    ['g_hiking', 30, 4, [28, 29]],
    ['g_aurora', 10, 0, []],
  ])('seeds %s with %i messages, %i unread for 张三', (conversationId, total, unread, mentioned) => {
    expect(view(conversationId)).toMatchObject({
      serverMaxSeqId: total,
      unreadCount: unread,
      mentionedSeqIds: mentioned,
    });
  });

  it('gives 张三 ↔ 李四 a reply, a recalled message and an emoji-only one, over three days up to five minutes ago', () => {
    const rows = messages('c_zhangsan_lisi');
    expect(rows[0].createdAt).toBe(now - 3 * 24 * 3600_000);
    expect(rows[39].createdAt).toBe(now - 5 * 60_000);
    expect(rows.filter((r) => r.replyTo !== null)).toHaveLength(1);
    expect(rows.filter((r) => r.isRecalled === 1)).toHaveLength(1);
    // The anchors require the whole text to be pictographs, so a message that merely contains an
    // emoji does not count. The `u` flag is needed for the `\p{…}` property class.
    expect(rows.some((r) => /^\p{Extended_Pictographic}+$/u.test(r.content))).toBe(true);
    // From 李四's side the read position is 37 of 40, yet nothing is unread, so the count is not
    // simply the difference of 3.
    expect(view('c_zhangsan_lisi', 'u_lisi')).toMatchObject({ unreadCount: 0, readSeqId: 37 });
  });

  it('numbers the long conversation "Message 1" … "Message 650", 20 an hour', () => {
    const rows = messages('c_zhangsan_alice');
    expect(rows[0].content).toBe('Message 1');
    expect(rows[649].content).toBe('Message 650');
    // Indexes 0 and 20 are twenty gaps apart, so a difference of one hour means three minutes per
    // message on average.
    expect(rows[20].createdAt - rows[0].createdAt).toBe(3600_000);
  });

  it('sets up the friends, the former friend, the muted group and the pending request', () => {
    expect(areFriends(db, 'u_zhangsan', 'u_lisi')).toBe(true);
    expect(areFriends(db, 'u_bob', 'u_alice')).toBe(true);
    // Friendship is not transitive in the seed: both 张三's and Alice's links are checked pair by
    // pair, and Bob is a friend of Alice but not of 张三.
    expect(areFriends(db, 'u_zhangsan', 'u_bob')).toBe(false);
    expect(areFriends(db, 'u_zhangsan', 'u_wangwu')).toBe(false);
    expect(view('g_hiking')).toMatchObject({ ownerId: 'u_zhangsan', adminIds: ['u_lisi'], memberCount: 4 });
    expect(view('g_aurora')).toMatchObject({
      ownerId: 'u_alice',
      muteAll: true,
      blockLinks: true,
      memberCount: 3,
    });
    expect(
      db.prepare('SELECT from_user_id AS f, to_user_id AS t, status FROM friend_requests').all(),
    ).toEqual([
      { f: 'u_bob', t: 'u_zhangsan', status: 0 },
      { f: 'u_zhangsan', t: 'u_sunqi', status: 0 },
      { f: 'u_wangwu', t: 'u_zhangsan', status: 2 },
      { f: 'u_zhouba', t: 'u_zhangsan', status: 3 },
      { f: 'u_alice', t: 'u_zhangsan', status: 1 },
    ]);
    expect(db.prepare('SELECT code FROM invite_codes').all()).toEqual([{ code: 'DEMO2024' }]);
  });

  it('gives the design review group two members quiet for months, who stay so on a second run', async () => {
    // Keyed by display name, which works because the five members of this group have distinct
    // names.
    const quiet = () =>
      Object.fromEntries(groupMemberMaps(db, 'g_design').map((m) => [m.displayName, m.lastActiveAt]));
    const DAY = 24 * 3600_000;
    expect(quiet()).toMatchObject({ 孙七: now - 150 * DAY, 周八: now - 200 * DAY });
    expect(quiet()['赵六']).toBeGreaterThan(now - 3 * DAY);
    // The second run happens a day later on purpose. If it stamped activity afresh, 孙七 would move
    // to 149 days before the original `now`, and the last check would fail.
    await seedDemoData(db, { password: 'Passw0rd', now: now + DAY });
    // The full list is compared, so a duplicated member, a changed role or a different order would
    // all show up.
    expect(groupMemberMaps(db, 'g_design').map((m) => [m.displayName, m.role])).toEqual([
      ['张三', 2],
      ['Alice Chen', 1],
      ['赵六', 0],
      ['孙七', 0],
      ['周八', 0],
    ]);
    expect(quiet()).toMatchObject({ 孙七: now - 150 * DAY, 周八: now - 200 * DAY });
  });

  it('adds nothing on a second run', async () => {
    // `beforeEach` has already seeded once, so this is the second run. The later clock means the
    // seed cannot rely on identical timestamps to recognise its own rows.
    await seedDemoData(db, { password: 'Passw0rd', now: now + 1000 });
    // 741 of the chats and groups, 4 of the design review group, 3 with 吴九, 4 of the official account.
    expect(db.prepare('SELECT COUNT(*) AS n FROM messages').get()).toEqual({ n: 752 });
    expect(db.prepare('SELECT COUNT(*) AS n FROM group_invites').get()).toEqual({ n: 3 });
  });
});

/*
 * Checks which rows the cleanup deletes, when the size check goes on to a VACUUM, and how the
 * start-up timer starts both. The deletion tests run on real databases in temporary directories,
 * opened by openStore and removed after each test, while the threshold tests use a fake that
 * reports a chosen size and records its statements. Seeded ages count back from the fixed NOW, so
 * a test that runs cleanup on seeded rows first freezes Date at that moment.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeSqlDriver } from '../../platform/node/node_sql_driver';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SqlDatabase, SqlParams, SqlRow } from '../../platform/ports/sql_driver';
import { DatabaseService } from './database_service';
import {
  DELETE_OLD_MESSAGES_REFERENCE_SQL,
  DELETE_OLD_MESSAGES_SQL,
  UserCacheCleanupResult,
  UserCacheMaintenanceService,
} from './user_cache_maintenance_service';

const DAY = 86_400_000;
const NOW = Date.UTC(2025, 0, 1);
const directories: string[] = [];

afterEach(() => {
  vi.useRealTimers();
  // splice(0) empties the shared list while handing over its contents, so the next test does not
  // try to remove these directories again.
  for (const directory of directories.splice(0)) rmSync(directory, { recursive: true, force: true });
});

async function openStore(userId = 'u1') {
  const directory = mkdtempSync(join(tmpdir(), 'maintenance-'));
  directories.push(directory);
  const driver = new NodeSqlDriver({ directory });
  const store = new DatabaseService({ driver });
  await store.switchUser(userId);
  const db = await store.database;
  const lines: string[] = [];
  // The database port reads store.database at each call, and print collects into lines, so a test
  // can check the exact console output.
  const service = new UserCacheMaintenanceService({
    database: () => store.database,
    databaseExists: (name) => driver.exists(name),
    print: (line) => lines.push(line),
  });
  return { db, service, lines };
}

interface MessageSeed {
  id: string;
  conv: string;
  seq: number;
  deleted?: boolean;
  ageDays: number;
}

async function insertMessages(db: SqlDatabase, rows: readonly MessageSeed[]): Promise<void> {
  // created_at derives from NOW and not from the real clock: an ageDays of 120 lies before a
  // 90-day cutoff only when that cutoff is also counted from NOW.
  await db.batch(
    rows.map((r) => ({
      sql: 'INSERT INTO messages (id, conversation_id, sender_id, seq_id, is_deleted, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      params: [r.id, r.conv, 's', r.seq, r.deleted ? 1 : 0, NOW - r.ageDays * DAY],
    })),
  );
}

async function remainingIds(db: SqlDatabase, conv?: string): Promise<string[]> {
  // The ids come back in text order, not by sequence, so a test that compares a whole list needs
  // ids whose text order is the one it expects.
  const rows = await db.query<{ id: string }>(
    conv
      ? 'SELECT id FROM messages WHERE conversation_id = ? ORDER BY id'
      : 'SELECT id FROM messages ORDER BY id',
    conv ? [conv] : [],
  );
  return rows.map((r) => r.id);
}

describe('cleanup', () => {
  it('keeps the 50 highest non-deleted sequence ids of a conversation whatever their age', async () => {
    // Faking Date alone fixes the cutoff that cleanup computes and leaves the real timers running
    // for the database work.
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    const { db, service, lines } = await openStore();
    // Zero padding makes text order equal sequence order (a001 to a200), which lets the slice
    // below be compared directly with the sorted ids.
    const old = Array.from({ length: 200 }, (_, i) => ({
      id: `a${String(i + 1).padStart(3, '0')}`,
      conv: 'a',
      seq: i + 1,
      ageDays: 120,
    }));
    // The three newest are deleted: they do not count among the 50, and being old they go.
    for (const row of old.slice(-3)) Object.assign(row, { deleted: true });
    await insertMessages(db, [
      ...old,
      { id: 'b1', conv: 'b', seq: 1, ageDays: 120 },
      { id: 'c1', conv: 'c', seq: 1, ageDays: 10 },
    ]);

    const result = await service.cleanup();
    const kept = await remainingIds(db, 'a');
    // The live rows have sequence ids 1 to 197, so the 50 highest are 148 to 197, at indexes 147
    // to 196. That leaves 147 live rows and the 3 deleted ones to remove, which gives the 150 in
    // the result.
    expect(kept).toEqual(old.slice(147, 197).map((r) => r.id));
    // b1 is past the cutoff but ranks first in its own conversation, which shows that the 50 are
    // counted per conversation. c1 is too recent to be deleted in either case.
    expect(await remainingIds(db, 'b')).toEqual(['b1']);
    expect(await remainingIds(db, 'c')).toEqual(['c1']);
    expect(result).toEqual(new UserCacheCleanupResult(150, 0, 0, 0));
    expect(lines).toEqual([
      '[CacheMaintenance] cleanup done: UserCacheCleanupResult(msgs=150, readCache=0, members=0, pending=0)',
    ]);
  });

  it('drops orphaned member and read-cache rows and failed pending messages older than 7 days', async () => {
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    const { db, service } = await openStore();
    await db.execute("INSERT INTO conversations (id) VALUES ('g1')");
    for (const conv of ['g1', 'gone']) {
      await db.execute('INSERT INTO group_members (conv_id, user_id) VALUES (?, ?)', [conv, 'x']);
      await db.execute('INSERT INTO group_read_cache (conv_id, user_id) VALUES (?, ?)', [conv, 'x']);
    }
    // Each entry is id, age and send_status. Status 0 is exempt at any age, so of the two 8-day
    // rows just failed-old goes; failed-new is still inside the 7 days.
    const pending: [string, number, number][] = [
      ['sending-old', 8 * DAY, 0],
      ['failed-old', 8 * DAY, 2],
      ['failed-new', 6 * DAY, 2],
    ];
    for (const [id, age, status] of pending) {
      await db.execute(
        "INSERT INTO pending_messages (client_message_id, conversation_id, content, sent_at, payload, send_status) VALUES (?, 'g1', '', ?, '{}', ?)",
        [id, NOW - age, status],
      );
    }
    expect(await service.cleanup()).toEqual(new UserCacheCleanupResult(0, 1, 1, 1));
    expect((await db.query('SELECT conv_id FROM group_members')).map((r) => r['conv_id'])).toEqual(['g1']);
    expect(
      (await db.query('SELECT client_message_id FROM pending_messages ORDER BY 1')).map(
        (r) => r['client_message_id'],
      ),
    ).toEqual(['failed-new', 'sending-old']);
  });

  it('matches the plain NOT IN form on data with ties, deleted rows and mixed ages', async () => {
    let seed = 7;
    // A seeded generator gives the same rows on every run, so a mismatch can be reproduced. The
    // draws happen in property order, so reordering the fields below changes the data.
    const random = () => (seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648) / 2_147_483_648;
    // 3000 rows over 25 conversations average 120 each, drawn from 120 possible sequence ids, so
    // ties are frequent. About 85% are live, which puts a typical conversation well above the 50
    // kept.
    const rows: MessageSeed[] = Array.from({ length: 3000 }, (_, i) => ({
      id: `m${i}`,
      conv: `c${Math.floor(random() * 25)}`,
      seq: Math.floor(random() * 120),
      deleted: random() < 0.15,
      ageDays: random() < 0.8 ? 200 : 5,
    }));
    // Each statement needs its own copy of the rows, because the first delete would leave nothing
    // for the second to find.
    const window = await openStore();
    const reference = await openStore();
    await insertMessages(window.db, rows);
    await insertMessages(reference.db, rows);
    const cutoff = [NOW - 90 * DAY];
    const deleted = await window.db.execute(DELETE_OLD_MESSAGES_SQL, cutoff);
    const expected = await reference.db.execute(DELETE_OLD_MESSAGES_REFERENCE_SQL, cutoff);
    expect(deleted.changes).toBe(expected.changes);
    // Without this check the two forms would also agree if neither deleted anything.
    expect(deleted.changes).toBeGreaterThan(0);
    expect(await remainingIds(window.db)).toEqual(await remainingIds(reference.db));
  });

  it('looks the kept pairs up through an index, not by scanning them for every row', async () => {
    const { db } = await openStore();
    // EXPLAIN QUERY PLAN describes the statement without running it; the 0 merely fills the cutoff
    // parameter.
    const plan = await db.query<{ detail: string }>(`EXPLAIN QUERY PLAN ${DELETE_OLD_MESSAGES_SQL}`, [0]);
    // The pattern leaves room for other words before INDEX, so it accepts the automatic index
    // SQLite builds on kept. A plan that scans kept for each row has no such SEARCH line and fails
    // here.
    expect(plan.map((row) => row.detail)).toContainEqual(expect.stringMatching(/^SEARCH kept USING .*INDEX/));
  });

  it('on a failure prints the error with its stack and gives zeros, keeping what was deleted', async () => {
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    const { db, service, lines } = await openStore();
    await insertMessages(
      db,
      Array.from({ length: 60 }, (_, i) => ({ id: `a${i}`, conv: 'a', seq: i, ageDays: 100 })),
    );
    // The member statement is the third to run, so the message delete has already taken effect
    // when it fails. Of 60 old messages 10 are gone, and the 50 left below show that nothing was
    // rolled back.
    await db.exec('DROP TABLE group_members');
    expect(await service.cleanup()).toEqual(UserCacheCleanupResult.none);
    expect(lines[0]).toMatch(/^\[CacheMaintenance\] cleanup error: SqlError: no such table: group_members\n/);
    expect(await remainingIds(db)).toHaveLength(50);
  });
});

/** A database of a given size that records its statements; everything else answers nothing. */
function sizedDatabase(name: string, bytes: number) {
  const statements: string[] = [];
  const db = {
    name,
    exec: async (sql: string) => void statements.push(sql),
    execute: async (sql: string, _params?: SqlParams) => {
      // Only the first line of a statement is recorded, so the long message delete appears as its
      // opening WITH line.
      statements.push(sql.split('\n')[0]);
      return { changes: 0, lastInsertRowid: 0 };
    },
    query: async <T extends SqlRow>(sql: string): Promise<T[]> => {
      // With a page size of 1 the page count is the size in bytes, so a test can set the size to
      // the exact byte.
      if (sql === 'PRAGMA page_count') return [{ page_count: bytes } as unknown as T];
      if (sql === 'PRAGMA page_size') return [{ page_size: 1 } as unknown as T];
      return [];
    },
    transaction: () => Promise.reject(new Error('unused')),
    batch: () => Promise.reject(new Error('unused')),
    close: async () => undefined,
  } satisfies SqlDatabase;
  return { db, statements };
}

describe('runIfOversized', () => {
  function oversized(bytes: number, options: { exists?: boolean; name?: string } = {}) {
    // The default name has to equal the one the service derives for u1; otherwise it returns
    // before reading the size.
    const { db, statements } = sizedDatabase(options.name ?? 'veltrano_u1_v2.db', bytes);
    const lines: string[] = [];
    const service = new UserCacheMaintenanceService({
      database: async () => db,
      databaseExists: async () => options.exists ?? true,
      print: (l) => lines.push(l),
    });
    return { service, statements, lines };
  }

  it.each([
    ['exactly 200 MB', 209_715_200, false],
    ['one byte more', 209_715_201, true],
  ])('with %s runs the aggressive cleanup: %s', async (_name, bytes, runs) => {
    const bed = oversized(bytes);
    await bed.service.runIfOversized('u1');
    // The limit is 200 * 1,048,576 = 209,715,200 bytes and the comparison is strict. One byte more
    // passes it, yet still prints as 200.0MB after rounding to one decimal.
    expect(bed.statements.includes('VACUUM')).toBe(runs);
    if (runs) {
      expect(bed.lines[0]).toBe('[CacheMaintenance] DB size 200.0MB > 200MB, running aggressive cleanup');
      expect(bed.lines.at(-1)).toBe('[CacheMaintenance] VACUUM done');
    } else {
      expect(bed.lines).toEqual([]);
    }
  });

  it.each([
    ['an empty user id', '', {}],
    ['a missing file', 'u1', { exists: false }],
    ['another user open', 'u1', { name: 'veltrano_u2_v2.db' }],
  ])('does nothing for %s', async (_name, userId, options) => {
    // 500 MB is far over the limit, so an empty statement list can only come from one of the early
    // returns.
    const bed = oversized(500 * 1_048_576, options);
    await bed.service.runIfOversized(userId);
    expect(bed.statements).toEqual([]);
  });

  it('uses 30 days in the aggressive cleanup', async () => {
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    const { db } = await openStore();
    await insertMessages(
      db,
      Array.from({ length: 120 }, (_, i) => ({ id: `a${i}`, conv: 'a', seq: i, ageDays: i < 60 ? 40 : 10 })),
    );
    // The real file, reporting 300 MB of pages.
    const large = new Proxy(db, {
      // Just the page count is replaced. It is multiplied by the file's real page size, so the
      // result is far over 200 MB, while the deletes still reach the real rows.
      get: (target, property) =>
        property === 'query'
          ? async (sql: string, params?: SqlParams) =>
              sql === 'PRAGMA page_count' ? [{ page_count: 300 * 1_048_576 }] : target.query(sql, params)
          : (Reflect.get(target, property) as unknown),
    });
    const service = new UserCacheMaintenanceService({
      database: async () => large,
      databaseExists: async () => true,
      print: () => undefined,
    });
    await service.runIfOversized('u1');
    // The 50 newest are sequence ids 70 to 119. The ids 0 to 59 are 40 days old and go under the
    // 30-day cutoff; 60 to 69 are outside the 50 but recent, so 60 rows stay. A 90-day cutoff
    // would have kept all 120.
    expect(await remainingIds(db)).toHaveLength(60);
  });
});

describe('scheduleAfterStartup', () => {
  it('starts the cleanup and then the size check 10 s after start-up, and can be cancelled', async () => {
    vi.useFakeTimers();
    const calls: string[] = [];
    const service = new UserCacheMaintenanceService({
      database: () => Promise.reject(new Error('x')),
      databaseExists: async () => false,
      print: () => undefined,
    });
    // Both operations are replaced, so the test sees just the timer and the arguments it passes,
    // and the rejecting database port is not reached.
    vi.spyOn(service, 'cleanup').mockImplementation(async (options) => {
      calls.push(`cleanup ${String(options?.retentionDays)}`);
      return UserCacheCleanupResult.none;
    });
    vi.spyOn(service, 'runIfOversized').mockImplementation(
      async (id) => void calls.push(`runIfOversized ${id}`),
    );
    service.scheduleAfterStartup('u1');
    await vi.advanceTimersByTimeAsync(9_999);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The undefined shows that the start-up run passes no retention, which leaves cleanup to its
    // 90-day default.
    expect(calls).toEqual(['cleanup undefined', 'runIfOversized u1']);

    // Clearing in place matters because the two mocks hold on to this same array.
    calls.length = 0;
    const cancel = service.scheduleAfterStartup('u1');
    cancel();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls).toEqual([]);
  });
});

/*
 * Checks that rows survive `packRows`, a structured clone and `unpackRows` unchanged. One group
 * feeds hand-made values and also checks which form they travel in; the other reads rows through
 * `StatementRunner` from an in-memory database that its cases share.
 */
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SqlValue } from '../ports/sql_driver';
import { packRows, unpackRows, type SqliteRows } from './sqlite_protocol';
import { StatementRunner } from './sqlite_statements';

/** What the reply goes through between the threads. */
const acrossThreads = (rows: SqliteRows) => unpackRows(structuredClone(packRows(rows)));

describe('rows between the worker and the page', () => {
  // The last column is the form `packRows` must choose, and one unfit value decides for the whole
  // reply: 1 beside 2n ** 60n goes as values. JSON would turn -0 into 0 and an infinity into null,
  // and throws on a bigint. A lone surrogate stays text because JSON writes it as an escape.
  it.each<[string, SqlValue[], 'text' | 'values']>([
    ['texts, numbers and nulls', ['中文', '', 'a"\\\n\u2028', 0, -1.5, 2 ** 53 - 1, 1e-300, null], 'text'],
    ['a lone surrogate', ['\ud800x'], 'text'],
    ['a bigint beyond 2^53', [1, 2n ** 60n], 'values'],
    ['a blob', ['x', new Uint8Array([0, 255])], 'values'],
    ['an empty blob', [new Uint8Array(0)], 'values'],
    ['negative zero', [-0], 'values'],
    ['infinities', [Infinity, -Infinity], 'values'],
  ])('arrive exactly as read: %s', (_name, values, sent) => {
    const rows = { columns: values.map((_, i) => `c${i}`), values };
    expect(typeof packRows(rows) === 'string' ? 'text' : 'values').toBe(sent);
    // Exact: toEqual tells -0 from 0 and a bigint from a number.
    expect(acrossThreads(rows)).toEqual(rows);
  });

  describe('from SQLite', () => {
    let sqlite3: Sqlite3Static;
    let db: Database;
    let runner: StatementRunner;

    beforeAll(async () => {
      sqlite3 = await sqlite3InitModule();
      db = new sqlite3.oo1.DB(':memory:');
      runner = new StatementRunner(sqlite3, db);
      runner.run('CREATE TABLE t (id INTEGER, body TEXT, score REAL, data BLOB)');
      // 9007199254740993 is 2^53 + 1, which a number cannot hold, and 1e308 * 10 overflows to
      // Infinity.
      for (const params of [
        [1, 'hello', 0.1, null],
        [9007199254740993n, '表情 😀', -0, null],
        [3, null, 1e308 * 10, new Uint8Array([1, 2])],
      ])
        runner.run('INSERT INTO t VALUES (?, ?, ?, ?)', params);
    });

    afterAll(() => {
      // Statements are finalized first, while their connection is still open.
      runner.finalizeAll();
      db.close();
    });

    it.each([
      ['plain rows', 'SELECT id, body, score FROM t WHERE id = 1'],
      ['a bigint, -0 and an infinity', 'SELECT id, body, score FROM t'],
      ['a blob', 'SELECT data FROM t WHERE id = 3'],
      ['no rows', 'SELECT * FROM t WHERE id = 0'],
    ])('are the rows the query read: %s', (_name, sql) => {
      // The expected rows are what the runner returns, not the inserted literals, so only the
      // crossing is under test.
      const read = runner.query(sql);
      expect(acrossThreads(runner.query(sql))).toEqual(read);
    });
  });
});

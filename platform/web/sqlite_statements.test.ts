/*
 * Exercises `StatementRunner` against real SQLite, checking the values it binds and reads, the
 * errors it throws and the statements it keeps. A test calls `open()` first, which puts a fresh
 * in-memory database and its runner into `db` and `runner`; later calls in that test go through
 * `runner` and so reach the same tables and kept statements. After the test, the hook tears down
 * whatever those two variables hold. Results come back as flat columns and values, which `rowsOf`
 * turns into objects where a test compares rows.
 */
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { rowsOf } from './web_sql_driver';
import { StatementRunner, WorkerSqlError } from './sqlite_statements';

// The same wasm build the worker runs, in memory under Node.
let sqlite3: Sqlite3Static;
let db: Database;
let runner: StatementRunner;

beforeAll(async () => {
  // One instance serves every test. The runner keeps its value codec per instance, so the staging
  // memory and the short-ASCII flag carry over from one test's database to the next.
  sqlite3 = await sqlite3InitModule();
});

/**
 * Call it once per test: a second call would overwrite both variables, and the first database
 * would never be closed.
 */
function open(): StatementRunner {
  db = new sqlite3.oo1.DB(':memory:');
  runner = new StatementRunner(sqlite3, db);
  return runner;
}

afterEach(() => {
  runner.finalizeAll();
  db.close();
});

function roundTrip(value: unknown): { value: unknown; type: unknown } {
  // `?` is parameter 1 and `?1` names it again, so a single value fills both. `typeof` reports the
  // storage class SQLite received, which the value read back can't show: 5n and 5 both return as
  // the number 5.
  const [row] = rowsOf(open().query('SELECT ? AS value, typeof(?1) AS type', [value as never]));
  return row as { value: unknown; type: unknown };
}

describe('StatementRunner', () => {
  it.each([
    ['the largest int32', 2 ** 31 - 1, 2 ** 31 - 1, 'integer'],
    ['the smallest int32', -(2 ** 31), -(2 ** 31), 'integer'],
    ['just past int32', 2 ** 31, 2 ** 31, 'integer'],
    ['the largest safe integer', Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER, 'integer'],
    ['an integral number past the safe range, exactly', 2 ** 53 + 2, 2n ** 53n + 2n, 'integer'],
    ['an integral number past 64 bits, as REAL', 1e20, 1e20, 'real'],
    ['a fraction', -0.25, -0.25, 'real'],
    ['negative zero, as the integer 0', -0, 0, 'integer'],
    ['NaN, which SQLite keeps as NULL', Number.NaN, null, 'null'],
    ['the smallest int64', -(2n ** 63n), -(2n ** 63n), 'integer'],
    ['a small bigint, read back as a number', 5n, 5, 'integer'],
    ['true', true, 1, 'integer'],
    ['undefined', undefined, null, 'null'],
    ['the empty string, not NULL', '', '', 'text'],
    ['text with an inner NUL and astral characters', 'a\u0000b 中文 😀', 'a\u0000b 中文 😀', 'text'],
    ['a text longer than the staging memory', 'x'.repeat(100_000), 'x'.repeat(100_000), 'text'],
    ['a short ASCII text', 'm-42 sent {}', 'm-42 sent {}', 'text'],
    ['a short text ending in a non-ASCII character', 'abc é', 'abc é', 'text'],
    ['an ASCII text of 96 bytes', 'a'.repeat(95) + '~', 'a'.repeat(95) + '~', 'text'],
    ['an ASCII text of 97 bytes', 'b'.repeat(97), 'b'.repeat(97), 'text'],
    ['the empty blob, not NULL', new Uint8Array(0), new Uint8Array(0), 'blob'],
    ['an Int8Array', new Int8Array([-1, 2]), new Uint8Array([255, 2]), 'blob'],
    [
      'a slice of a larger buffer',
      new Uint8Array([9, 8, 7, 6]).subarray(1, 3),
      new Uint8Array([8, 7]),
      'blob',
    ],
  ])('binds %s and reads it back', (_name, value, expected, type) => {
    // 2 ** 53 + 2 is bound as a 64-bit integer; its double is not a safe integer, so the read
    // falls through to the exact bigint. 1e20 is integral too but exceeds 2 ** 63, hence REAL.
    expect(roundTrip(value)).toEqual({ value: expected, type });
  });

  it.each([
    ['short', "x'41ff42'", 'A\uFFFDB'],
    ['long', `x'${'41'.repeat(100)}ff'`, `${'A'.repeat(100)}\uFFFD`],
  ])('reads a %s text that is not UTF-8 with replacement characters', (_name, hex, expected) => {
    // The 3-byte text fails the ASCII scan at its second byte, ff; the 101-byte one exceeds the
    // 96-byte limit and skips the scan. Both must end in the decoder.
    expect(rowsOf(open().query(`SELECT CAST(${hex} AS TEXT) AS t`))).toEqual([{ t: expected }]);
  });

  it.each([
    ['a bigint past 64 bits', 2n ** 63n, 'SQLITE_RANGE'],
    ['an object', { a: 1 }, 'SQLITE_MISMATCH'],
  ])('refuses to bind %s', (_name, value, code) => {
    expect(() => open().query('SELECT ?', [value as never])).toThrow(expect.objectContaining({ code }));
    // The refused statement was reset: the next use of it binds afresh.
    expect(rowsOf(runner.query('SELECT ?', [1]))).toEqual([{ '?': 1 }]);
  });

  it.each([
    ['too few positional values', 'SELECT ?, ?', [1], /expects 2 parameter\(s\), 1 were given/],
    ['none at all', 'SELECT ?', undefined, /expects 1 parameter\(s\), none were given/],
    ['a named value missing', 'SELECT :a, :b', { a: 1 }, /Missing named parameter "b"/],
    [
      'names for positional parameters',
      'SELECT ?',
      { a: 1 },
      /positional parameters cannot be bound by name/,
    ],
    ['a second statement hidden after the first', 'SELECT 1; SELECT 2', undefined, /more than one statement/],
  ])('rejects %s', (_name, sql, params, message) => {
    // Count and name mismatches are raised while binding, after the statement was cached. The
    // hidden second statement is caught while preparing, so that SQL never enters the cache.
    expect(() => open().query(sql, params)).toThrow(message);
  });

  it('binds named parameters whatever prefix the SQL or the key carries', () => {
    const rows = rowsOf(open().query('SELECT :a AS a, @b AS b, $c AS c', { a: 1, '@b': 'two', c: null }));
    expect(rows).toEqual([{ a: 1, b: 'two', c: null }]);
  });

  it('accepts a trailing semicolon and comment after the one statement', () => {
    // What follows the first semicolon is not just blanks, so the runner tries to prepare it and
    // accepts the SQL because nothing but a comment is there.
    expect(rowsOf(open().query('SELECT 1 AS one; -- done'))).toEqual([{ one: 1 }]);
  });

  it('reports a failing step with SQLite’s code and message, and the statement stays usable', () => {
    open().run('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT UNIQUE)');
    expect(runner.run('INSERT INTO t (v) VALUES (?)', ['a'])).toEqual({ changes: 1, lastInsertRowid: 1 });
    // Stays undefined if the insert wrongly succeeds, which the class check below then catches.
    let error: unknown;
    try {
      runner.run('INSERT INTO t (v) VALUES (?)', ['a']);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(WorkerSqlError);
    expect(error).toMatchObject({
      code: 'SQLITE_CONSTRAINT_UNIQUE',
      message: 'UNIQUE constraint failed: t.v',
    });
    // The same kept statement runs a third time; the rejected row used up no rowid, so this one
    // gets 2.
    expect(runner.run('INSERT INTO t (v) VALUES (?)', ['b'])).toEqual({ changes: 1, lastInsertRowid: 2 });
  });

  it.each([
    ['short ASCII texts and numbers', "SELECT 'abc' AS a, 1.5 AS b, NULL AS c", true],
    ['no rows', "SELECT 'x' AS a WHERE 0", true],
    ['a text with other characters', "SELECT 'abc' AS a, '好' AS b", false],
    ['a long text', `SELECT '${'x'.repeat(200)}' AS a`, false],
    ['a column name with other characters', "SELECT 'abc' AS 名字", false],
  ])('tells whether every text a query read was short ASCII: %s', (_name, sql, expected) => {
    // Leaves the flag false, so a true result proves that `query` resets it. With no rows the
    // column names are not read either, and the flag stays true.
    open().query("SELECT '好' AS earlier");
    runner.query(sql);
    expect(runner.lastTextsShortAscii).toBe(expected);
  });

  it('names the columns as SQLite does, whatever their characters', () => {
    const sql = `SELECT 1 AS "名字", 2 AS "a b", 3 AS [say "hi"], 4 AS "${'x'.repeat(120)}", 5 AS "é${'y'.repeat(100)}", 6, 7 AS id, 8 AS id`;
    // Prepared through the library's own wrapper to get reference names. The runner doesn't know
    // this statement, so it must be finalized here.
    const statement = open().db.prepare(sql);
    statement.step();
    const expected = statement.getColumnNames();
    statement.finalize();
    // Compares the flat column list because it keeps both `id` columns, which a row object would
    // merge.
    expect(runner.query(sql).columns).toEqual(expected);
    expect(expected.slice(0, 3)).toEqual(['名字', 'a b', 'say "hi"']);
  });

  it('sees the new columns of a kept `SELECT *` after the schema changes', () => {
    open().run('CREATE TABLE t (a)');
    runner.run('INSERT INTO t VALUES (1)');
    expect(rowsOf(runner.query('SELECT * FROM t'))).toEqual([{ a: 1 }]);
    runner.run('ALTER TABLE t ADD COLUMN b');
    // Identical SQL text finds the kept statement, prepared when `t` had one column; a column
    // count taken before the first step would miss `b`.
    expect(rowsOf(runner.query('SELECT * FROM t'))).toEqual([{ a: 1, b: null }]);
  });

  it('keeps working past the statement cache bound and finalizes what it kept', () => {
    open();
    // With room for 256 statements, i = 256 evicts `SELECT 0 AS n`, and by i = 299 the first 44
    // are gone. The query after the loop therefore has to prepare it again.
    for (let i = 0; i < 300; i++) expect(runner.query(`SELECT ${i} AS n`).values).toEqual([i]);
    expect(runner.query('SELECT 0 AS n').values).toEqual([0]);
    runner.finalizeAll();
    // Closing reports statements left unfinalized as an error; none are left.
    expect(() => db.close()).not.toThrow();
    // `afterEach` still finalizes and closes the current pair, so it needs an open one.
    db = new sqlite3.oo1.DB(':memory:');
    runner = new StatementRunner(sqlite3, db);
  });

  it('tells whether a transaction is open', () => {
    open();
    expect(runner.inTransaction).toBe(false);
    runner.run('BEGIN IMMEDIATE');
    expect(runner.inTransaction).toBe(true);
    runner.run('ROLLBACK');
    expect(runner.inTransaction).toBe(false);
  });
});

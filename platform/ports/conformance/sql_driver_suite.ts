/*
 * Checks an SqlDriver adapter against a real SQLite database: value binding, transactions,
 * batches, error reporting, locking and the life of the database file. Most cases go through
 * sqlCase, which wraps a body in withDatabase so that it gets an open database and has it closed
 * and deleted afterwards. Cases that manage opening themselves, or never open one, are written out
 * in full. Failures are checked through checkSqlError, which returns the error so that a case can
 * go on to test its code. Several cases depend on the driver queueing work on one connection in
 * call order.
 */
import {
  SQL_CLOSED,
  SQL_TRANSACTION_FINISHED,
  DatabaseLockedError,
  SqlError,
  type SqlDatabase,
  type SqlDriver,
} from '../sql_driver';
import {
  check,
  checkEqual,
  checkRejects,
  type ConformanceCase,
  type ConformanceContext,
  type ConformanceSuite,
} from './harness';

/**
 * Shared by every case that opens a database, so each one must delete it for the next to start
 * without tables.
 */
const DB = 'conformance.db';

/** Opens the case's database on a fresh adapter and always closes and deletes it afterwards. */
async function withDatabase(
  ctx: ConformanceContext<SqlDriver>,
  body: (db: SqlDatabase, driver: SqlDriver) => Promise<void>,
): Promise<void> {
  const driver = await ctx.make();
  const db = await driver.open(DB);
  try {
    await body(db, driver);
  } finally {
    // Closing comes before deleting because an open database must refuse deletion. Both swallow
    // errors: a body may have closed or deleted the database already, and a cleanup failure must
    // not replace the body's own error.
    await db.close().catch(() => undefined);
    await driver.deleteDatabase(DB).catch(() => undefined);
  }
}

function sqlCase(
  name: string,
  body: (db: SqlDatabase, driver: SqlDriver, ctx: ConformanceContext<SqlDriver>) => Promise<void>,
): ConformanceCase<SqlDriver> {
  // Passes ctx on as a third argument, since a body may need a second driver on the same storage
  // through ctx.reopen().
  return { name, run: (ctx) => withDatabase(ctx, (db, driver) => body(db, driver, ctx)) };
}

/** Lets other queued work get a turn, so an unserialised driver would interleave. */
function yieldTurns(turns = 3): Promise<void> {
  let p = Promise.resolve();
  // Each timer is created only after the previous one has fired, so three turns are three separate
  // timer tasks. Bare resolved promises would run as microtasks and give pending timers and I/O no
  // chance.
  for (let i = 0; i < turns; i++) p = p.then(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
  return p;
}

/**
 * Takes a function rather than a promise, so the operation starts only once checkRejects calls it.
 */
async function checkSqlError(promise: () => Promise<unknown>, what: string): Promise<SqlError> {
  const error = await checkRejects(promise, what);
  check(error instanceof SqlError, `${what}: expected a SqlError, got ${String(error)}`);
  check(error.message.length > 0, `${what}: the error has a message`);
  return error;
}

async function count(db: SqlDatabase, table: string): Promise<number> {
  // A table name cannot be a bound parameter, so it goes into the SQL text; pass only literal
  // names. An aggregate without GROUP BY gives one row even for an empty table, so rows[0] exists.
  const rows = await db.query<{ n: number }>(`SELECT count(*) AS n FROM ${table}`);
  return rows[0].n;
}

/**
 * 2^62 + 7 fits a signed 64-bit integer but not a double, where neighbours at that size are 1024
 * apart, so a detour through number would lose the 7. The next value, -2^63, is the lowest 64-bit
 * integer.
 */
const bigPositive = 2n ** 62n + 7n;
const bigNegative = -(2n ** 63n);
/**
 * 9007199254740992, the first integer that has to read back as a bigint.
 */
const firstUnsafe = BigInt(Number.MAX_SAFE_INTEGER) + 1n;

const cases: ConformanceCase<SqlDriver>[] = [
  sqlCase(
    'binds positional and named parameters of every value type and reads them back typed',
    async (db) => {
      await db.exec(
        'CREATE TABLE v (id INTEGER PRIMARY KEY, t TEXT, i INTEGER, r REAL, b BLOB, n BLOB, big INTEGER, e BLOB)',
      );
      await db.execute('INSERT INTO v (id, t, i, r, b, n, big, e) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [
        1,
        '中文 ✓ "quoted" \'single\' 😀',
        42,
        1.5,
        new Uint8Array([0, 1, 254, 255]),
        null,
        bigPositive,
        new Uint8Array(0),
      ]);
      // Uses all three SQLite prefixes, while the parameter keys are mostly bare names. The key
      // ':i' has to bind $i, so names must match whatever prefix either side carries.
      await db.execute(
        'INSERT INTO v (id, t, i, r, b, n, big, e) VALUES (:id, @t, $i, :r, :b, :n, :big, :e)',
        {
          id: 2,
          t: '',
          ':i': -7,
          r: -0.25,
          b: new Uint8Array([9]),
          n: null,
          big: bigNegative,
          e: new Uint8Array(0),
        },
      );
      const rows = await db.query<{
        id: number;
        t: string;
        i: number;
        r: number;
        b: Uint8Array;
        n: null;
        big: bigint;
        e: Uint8Array | null;
      }>('SELECT id, t, i, r, b, n, big, e FROM v ORDER BY id');
      // Column e is left out here because an empty blob may read back either as null or as a
      // zero-length array; the loop below accepts both.
      checkEqual(
        rows.map(({ e: _e, ...rest }) => rest),
        [
          {
            id: 1,
            t: '中文 ✓ "quoted" \'single\' 😀',
            i: 42,
            r: 1.5,
            b: new Uint8Array([0, 1, 254, 255]),
            n: null,
            big: bigPositive,
          },
          { id: 2, t: '', i: -7, r: -0.25, b: new Uint8Array([9]), n: null, big: bigNegative },
        ],
        'rows read back',
      );
      check(rows[0].b instanceof Uint8Array, 'a blob reads back as Uint8Array');
      check(typeof rows[0].big === 'bigint', 'an integer beyond 2^53 reads back as bigint');
      for (const row of rows)
        check(
          row.e === null || (row.e instanceof Uint8Array && row.e.length === 0),
          'an empty blob reads back empty',
        );
      // Asks SQLite itself which storage class each parameter received. This catches a driver that
      // binds 42 as a real, which could look the same once read back into JavaScript.
      const types = await db.query(
        'SELECT typeof(?) AS a, typeof(?) AS b, typeof(?) AS c, typeof(?) AS d, typeof(?) AS e, typeof(?) AS f',
        [42, 1.5, 'x', new Uint8Array([1]), null, bigPositive],
      );
      checkEqual(
        types,
        [{ a: 'integer', b: 'real', c: 'text', d: 'blob', e: 'null', f: 'integer' }],
        'storage classes of bound values',
      );
    },
  ),

  sqlCase('keeps integers exact at the safe-integer boundary', async (db) => {
    const rows = await db.query('SELECT ? AS safe, ? AS unsafe, ? AS negative', [
      Number.MAX_SAFE_INTEGER,
      firstUnsafe,
      Number.MIN_SAFE_INTEGER,
    ]);
    checkEqual(
      rows,
      [{ safe: Number.MAX_SAFE_INTEGER, unsafe: firstUnsafe, negative: Number.MIN_SAFE_INTEGER }],
      'boundary integers',
    );
    // Only integers outside the safe range may become bigint; otherwise ordinary arithmetic on
    // query results would throw when mixing the two types.
    check(typeof rows[0].safe === 'number', 'a safe integer reads back as number');
  }),

  sqlCase('query returns rows keyed by column name, and none when nothing matches', async (db) => {
    const rows = await db.query(
      "SELECT 1 AS one, 'a' AS letter, 2.5 AS real, x'0102' AS blob, NULL AS empty",
    );
    checkEqual(
      rows,
      [{ one: 1, letter: 'a', real: 2.5, blob: new Uint8Array([1, 2]), empty: null }],
      'literal row',
    );
    await db.exec('CREATE TABLE e (x)');
    checkEqual(await db.query('SELECT x FROM e WHERE x = ?', [1]), [], 'no rows');
  }),

  sqlCase('execute reports changes and the last row id', async (db) => {
    await db.exec('CREATE TABLE c (id INTEGER PRIMARY KEY, v TEXT)');
    checkEqual(
      await db.execute('INSERT INTO c (v) VALUES (?)', ['a']),
      { changes: 1, lastInsertRowid: 1 },
      'first insert',
    );
    // An INTEGER PRIMARY KEY column is an alias of the rowid, so the explicit id 41 is also the
    // last row id.
    checkEqual(
      await db.execute('INSERT INTO c (id, v) VALUES (?, ?)', [41, 'b']),
      { changes: 1, lastInsertRowid: 41 },
      'explicit id',
    );
    // Without a WHERE clause both inserted rows count as changed, even though only the number of
    // changes is compared here.
    const update = await db.execute('UPDATE c SET v = ?', ['z']);
    checkEqual(update.changes, 2, 'rows updated');
  }),

  sqlCase('exec runs a script of several statements', async (db) => {
    await db.exec(`
      CREATE TABLE s1 (x INTEGER);
      CREATE TABLE s2 (y TEXT);
      INSERT INTO s1 VALUES (1), (2);
      INSERT INTO s2 VALUES ('a');
      CREATE INDEX s1_x ON s1 (x);
    `);
    checkEqual(
      await db.query('SELECT (SELECT count(*) FROM s1) AS a, (SELECT count(*) FROM s2) AS b'),
      [{ a: 2, b: 1 }],
      'script applied',
    );
    // The index is the last statement of the script, so finding it shows that the script ran to
    // its end.
    const index = await db.query("SELECT name FROM sqlite_master WHERE type = 'index' AND name = 's1_x'");
    checkEqual(index.length, 1, 'index created');
  }),

  sqlCase('a transaction commits its statements and returns its value', async (db) => {
    await db.exec('CREATE TABLE t (v INTEGER)');
    const value = await db.transaction(async (tx) => {
      await tx.execute('INSERT INTO t VALUES (?)', [1]);
      await tx.execute('INSERT INTO t VALUES (?)', [2]);
      // A transaction must see its own uncommitted rows, so this counts 2 before the commit.
      const inside = await tx.query<{ n: number }>('SELECT count(*) AS n FROM t');
      return inside[0].n;
    });
    checkEqual(value, 2, 'value returned from the transaction');
    checkEqual(await count(db, 't'), 2, 'rows committed');
  }),

  sqlCase('a transaction that throws rolls back, rethrows, and leaves the database usable', async (db) => {
    await db.exec('CREATE TABLE t (v INTEGER)');
    await db.execute('INSERT INTO t VALUES (0)');
    const thrown = new Error('boom');
    const error = await checkRejects(
      () =>
        db.transaction(async (tx) => {
          await tx.execute('INSERT INTO t VALUES (1)');
          // Inside the transaction the rows are now 100 and 101; the rollback has to undo both the
          // insert and this change, leaving the single 0.
          await tx.execute('UPDATE t SET v = v + 100');
          throw thrown;
        }),
      'throwing transaction',
    );
    // Compared by identity, so a driver may not wrap the callback's error in an SqlError or a
    // copy.
    check(error === thrown, 'the very error thrown inside is rethrown');
    checkEqual(await db.query('SELECT v FROM t'), [{ v: 0 }], 'nothing applied');
    await db.transaction((tx) => tx.execute('INSERT INTO t VALUES (2)'));
    checkEqual(await count(db, 't'), 2, 'later transaction works');
  }),

  sqlCase('a failing statement inside a transaction rolls it back', async (db) => {
    await db.exec('CREATE TABLE u (k TEXT PRIMARY KEY)');
    await checkSqlError(
      () =>
        db.transaction(async (tx) => {
          await tx.execute('INSERT INTO u VALUES (?)', ['a']);
          // The duplicate key rejects inside the callback, which does not catch it, so the failure
          // leaves the callback and triggers the rollback.
          await tx.execute('INSERT INTO u VALUES (?)', ['a']);
        }),
      'duplicate key inside a transaction',
    );
    checkEqual(await count(db, 'u'), 0, 'first insert rolled back');
  }),

  sqlCase('a commit that fails rolls the transaction back', async (db) => {
    await db.exec(`
      PRAGMA foreign_keys = ON;
      CREATE TABLE parent (id INTEGER PRIMARY KEY);
      CREATE TABLE child (parent_id INTEGER REFERENCES parent (id) DEFERRABLE INITIALLY DEFERRED);
    `);
    const error = await checkSqlError(
      () =>
        db.transaction(async (tx) => {
          await tx.execute('INSERT INTO parent VALUES (1)');
          await tx.execute('INSERT INTO child VALUES (2)');
        }),
      'commit with a dangling deferred reference',
    );
    check(String(error.code).includes('CONSTRAINT'), `constraint code, got ${error.code}`);
    checkEqual(await count(db, 'parent'), 0, 'nothing applied');
    // SQLite keeps a transaction open when its COMMIT fails on a deferred constraint. Unless the
    // driver then rolls back explicitly, this transaction could not begin.
    await db.transaction((tx) => tx.execute('INSERT INTO parent VALUES (1)'));
    checkEqual(await count(db, 'parent'), 1, 'a later transaction starts and commits');
  }),

  sqlCase('the executor of a finished transaction refuses statements', async (db) => {
    await db.exec('CREATE TABLE t (v INTEGER)');
    let leaked: { execute(sql: string): Promise<unknown> } | undefined;
    await db.transaction(async (tx) => {
      // Lets the executor escape its callback. After the commit it must refuse work, or the
      // statement would run outside the transaction its caller believes in.
      leaked = tx;
    });
    const error = await checkSqlError(
      () => leaked!.execute('INSERT INTO t VALUES (1)'),
      'statement after commit',
    );
    checkEqual(error.code, SQL_TRANSACTION_FINISHED, 'error code');
    checkEqual(await count(db, 't'), 0, 'leaked statement not applied');
  }),

  sqlCase('a batch applies all of its statements or none', async (db) => {
    await db.exec('CREATE TABLE b (k TEXT PRIMARY KEY, v INTEGER)');
    // Mixes positional, named and absent parameters. The update touches both new rows, giving
    // changes of 1, 1 and 2 and values of 10 and 20.
    const results = await db.batch([
      { sql: 'INSERT INTO b VALUES (?, ?)', params: ['a', 1] },
      { sql: 'INSERT INTO b VALUES (:k, :v)', params: { k: 'b', v: 2 } },
      { sql: 'UPDATE b SET v = v * 10' },
    ]);
    checkEqual(
      results.map((r) => r.changes),
      [1, 1, 2],
      'changes per statement',
    );
    // The third statement fails on key 'a' after the first two have succeeded, so the insert of
    // 'c' and the reset of v to 0 must both be undone.
    await checkSqlError(
      () =>
        db.batch([
          { sql: 'INSERT INTO b VALUES (?, ?)', params: ['c', 3] },
          { sql: 'UPDATE b SET v = 0' },
          { sql: 'INSERT INTO b VALUES (?, ?)', params: ['a', 4] },
        ]),
      'batch with a duplicate key',
    );
    checkEqual(
      await db.query('SELECT k, v FROM b ORDER BY k'),
      [
        { k: 'a', v: 10 },
        { k: 'b', v: 20 },
      ],
      'failed batch left no trace',
    );
    checkEqual(await db.batch([]), [], 'empty batch');
  }),

  sqlCase('concurrent transactions run one after another', async (db) => {
    await db.exec(
      'CREATE TABLE counter (id INTEGER PRIMARY KEY, n INTEGER); INSERT INTO counter VALUES (1, 0);',
    );
    const log: string[] = [];
    const increment = (label: string) =>
      db.transaction(async (tx) => {
        log.push(`${label}:begin`);
        const [row] = await tx.query<{ n: number }>('SELECT n FROM counter WHERE id = 1');
        // Yielding between the read and the write opens the window for a lost update: if the
        // transactions overlapped, all three could read 0 and the counter would end at 1 instead
        // of 3.
        await yieldTurns();
        await tx.execute('UPDATE counter SET n = ? WHERE id = 1', [row.n + 1]);
        await yieldTurns();
        log.push(`${label}:end`);
        return row.n;
      });
    // All three are requested at once, so the expected results 0, 1, 2 also require them to run in
    // the order they were called.
    const seen = await Promise.all(['a', 'b', 'c'].map(increment));
    checkEqual(seen, [0, 1, 2], 'each transaction saw the previous one committed');
    checkEqual(await db.query('SELECT n FROM counter'), [{ n: 3 }], 'no lost update');
    checkEqual(log, ['a:begin', 'a:end', 'b:begin', 'b:end', 'c:begin', 'c:end'], 'no interleaving');
  }),

  sqlCase('plain calls issued during a transaction wait for it to finish', async (db) => {
    await db.exec('CREATE TABLE w (v INTEGER)');
    // The two promises act as signals: gate holds the transaction open until release(), and
    // didInsert reports that its row is written. Promise executors run synchronously, so both
    // functions are assigned before use.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let inserted!: () => void;
    const didInsert = new Promise<void>((resolve) => (inserted = resolve));
    const failing = db.transaction(async (tx) => {
      await tx.execute('INSERT INTO w VALUES (1)');
      inserted();
      await gate;
      throw new Error('rolled back on purpose');
    });
    // Wait until the uncommitted row exists; only then can the calls below show whether they see
    // it.
    await didInsert;
    // Were these to run on the connection now, they would see the uncommitted row or be rolled back.
    const counted = db.query<{ n: number }>('SELECT count(*) AS n FROM w');
    // Neither call may be awaited before release(): both wait for the transaction, which itself
    // waits for the gate, so the case would hang.
    const written = db.execute('INSERT INTO w VALUES (2)');
    await yieldTurns();
    release();
    await checkRejects(() => failing, 'transaction');
    // The count was issued before the insert of 2, so it must run first: 0 means the rolled-back
    // row was not seen and call order was kept.
    checkEqual((await counted)[0].n, 0, 'query saw the state after the rollback');
    await written;
    checkEqual(await db.query('SELECT v FROM w'), [{ v: 2 }], 'write issued meanwhile survived the rollback');
  }),

  sqlCase('an SQL error rejects with a message and the database stays usable', async (db) => {
    await db.exec('CREATE TABLE k (id INTEGER PRIMARY KEY, v TEXT NOT NULL)');
    await checkSqlError(() => db.query('SELEC 1'), 'syntax error');
    await checkSqlError(() => db.execute('INSERT INTO missing VALUES (1)'), 'missing table');
    // The first statement is valid and only the second fails, as k already exists, so exec must
    // report errors from later statements too.
    await checkSqlError(
      () => db.exec('CREATE TABLE ok1 (x); CREATE TABLE k (y);'),
      'script with a failing statement',
    );
    await db.execute('INSERT INTO k VALUES (1, ?)', ['a']);
    const duplicate = await checkSqlError(
      () => db.execute('INSERT INTO k VALUES (1, ?)', ['b']),
      'duplicate key',
    );
    check(String(duplicate.code).includes('CONSTRAINT'), `constraint code, got ${duplicate.code}`);
    await checkSqlError(() => db.execute('INSERT INTO k VALUES (2, ?)', [null]), 'not-null violation');
    // SQLite treats an unbound parameter as NULL and would run this statement, so the driver has
    // to compare the supplied parameters with the expected ones itself.
    await checkSqlError(() => db.query('SELECT :missing AS m', {}), 'missing named parameter');
    await checkSqlError(() => db.query('SELECT ? AS a, ? AS b', [1]), 'too few positional parameters');
    await checkSqlError(() => db.query('SELECT ? AS a', [1, 2]), 'too many positional parameters');
    // SQLite compiles one statement at a time and hands back the rest of the text, so the driver
    // must look at that rest and reject before running anything. The final query proves it: a
    // stray insert would add 'c', and the DELETE would empty the table.
    await checkSqlError(
      () => db.execute('INSERT INTO k VALUES (3, ?); DELETE FROM k', ['c']),
      'two statements outside exec',
    );
    // Text after the semicolon that holds only a comment is not a second statement and must be
    // accepted.
    await db.execute('UPDATE k SET v = v; -- trailing comment');
    checkEqual(await db.query('SELECT v FROM k'), [{ v: 'a' }], 'database still answers');
  }),

  sqlCase('opens with exclusive locking and the write-ahead journal', async (db) => {
    checkEqual(await db.query('PRAGMA locking_mode'), [{ locking_mode: 'exclusive' }], 'locking mode');
    checkEqual(await db.query('PRAGMA journal_mode'), [{ journal_mode: 'wal' }], 'journal mode');
    const [timeout] = await db.query<{ timeout: number }>('PRAGMA busy_timeout');
    check(timeout.timeout > 0, 'a busy timeout is set');
  }),

  sqlCase('close ends the database; exists and deleteDatabase follow the file', async (db, driver) => {
    await db.exec('CREATE TABLE x (v); INSERT INTO x VALUES (1);');
    checkEqual(await driver.exists(DB), true, 'exists while open');
    await checkSqlError(() => driver.deleteDatabase(DB), 'deleting an open database');
    // Left unawaited on purpose: close() must let calls issued before it finish and refuse only
    // those that come later.
    const pending = db.query('SELECT v FROM x');
    await db.close();
    checkEqual(await pending, [{ v: 1 }], 'a call issued before close completes');
    const closed = await checkSqlError(() => db.query('SELECT 1'), 'query after close');
    checkEqual(closed.code, SQL_CLOSED, 'closed code');
    // Closing twice must resolve, since cleanup code such as withDatabase may close a database
    // that its user has already closed.
    await db.close();
    checkEqual(await driver.exists(DB), true, 'exists after close');
    await driver.deleteDatabase(DB);
    checkEqual(await driver.exists(DB), false, 'gone after delete');
    // Deleting a missing database must resolve as well, so that cleanup can be repeated.
    await driver.deleteDatabase(DB);
    checkEqual(await driver.exists('never-created.db'), false, 'missing database');
  }),

  {
    name: 'data persists across close and reopen',
    // Written without sqlCase because the database has to outlive the first driver; the case
    // closes it, opens it through a second one and does its own cleanup.
    async run(ctx) {
      const first = await ctx.make();
      const db = await first.open(DB);
      await db.exec('CREATE TABLE p (v TEXT)');
      await db.execute('INSERT INTO p VALUES (?)', ['kept']);
      await db.transaction((tx) => tx.execute('INSERT INTO p VALUES (?)', ['committed']));
      await db.close();
      const second = await ctx.reopen();
      const again = await second.open(DB);
      try {
        // Ordering by rowid gives insertion order here, so the plain insert comes before the one
        // made in a transaction.
        checkEqual(
          await again.query('SELECT v FROM p ORDER BY rowid'),
          [{ v: 'kept' }, { v: 'committed' }],
          'rows after reopen',
        );
        checkEqual(
          await again.query('PRAGMA journal_mode'),
          [{ journal_mode: 'wal' }],
          'journal mode after reopen',
        );
      } finally {
        await again.close();
        await second.deleteDatabase(DB);
      }
    },
  },

  sqlCase('a database held open by another instance is refused', async (db, _driver, ctx) => {
    await db.exec('CREATE TABLE h (v); INSERT INTO h VALUES (1);');
    const other = await ctx.reopen();
    // In exclusive locking mode SQLite keeps its file lock between statements, so waiting cannot
    // succeed while db is open. The 50 ms timeout keeps the case from sitting out a longer wait.
    const error = await checkRejects(() => other.open(DB, { busyTimeoutMs: 50 }), 'second open');
    check(error instanceof DatabaseLockedError, `expected DatabaseLockedError, got ${String(error)}`);
    checkEqual(await db.query('SELECT v FROM h'), [{ v: 1 }], 'holder unaffected');
  }),

  {
    name: 'names that are not a plain file name are rejected',
    async run(ctx) {
      const driver = await ctx.make();
      // Covers parent directories, both kinds of slash, an absolute path and an embedded NUL. All
      // three entry points must check the name, and exists() has to reject rather than answer
      // false.
      for (const name of ['', '..', '../escape.db', 'a/b.db', 'a\\b.db', '/abs.db', 'x\0y', '.hidden/../x']) {
        // JSON.stringify makes control characters such as the NUL visible in the failure message.
        await checkSqlError(() => driver.open(name), `open ${JSON.stringify(name)}`);
        await checkSqlError(() => driver.exists(name), `exists ${JSON.stringify(name)}`);
        await checkSqlError(() => driver.deleteDatabase(name), `delete ${JSON.stringify(name)}`);
      }
    },
  },
];

export const sqlDriverSuite: ConformanceSuite<SqlDriver> = { name: 'SqlDriver', cases };

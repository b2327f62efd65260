/*
 * Drives the SQL driver through its real client and connection classes, with a scripted worker in
 * place of the SQLite one. The fake records each command and answers through a function, so a test
 * can check what was sent, hold a reply back or make the worker crash. Client and workers are
 * created per test, which keeps the page-wide client out of play. Together the cases cover command
 * order, row rebuilding, error mapping and when a worker is replaced.
 */
import { describe, expect, it } from 'vitest';
import { DatabaseLockedError, SqlError } from '../ports/sql_driver';
import { packRows, type SqliteCommand, type SqliteReply } from './sqlite_protocol';
import { SqliteWorkerClient, WebSqlDriver, rowsOf, type SqliteWorkerLike } from './web_sql_driver';

type Answer = (command: SqliteCommand) => Omit<SqliteReply, 'id'> | null;

const ok = (value: unknown = null) => ({ ok: true, value }) as Omit<SqliteReply, 'id'>;

/** Answers each command through `answer` (null: leave it pending), later as a worker would. */
class FakeWorker implements SqliteWorkerLike {
  readonly sent: SqliteCommand[] = [];
  terminated = false;
  onmessage: ((event: MessageEvent<SqliteReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;

  constructor(private readonly _answer: Answer) {}

  postMessage(command: SqliteCommand): void {
    this.sent.push(command);
    const reply = this._answer(command);
    // The reply arrives in a microtask, after `postMessage` has returned, and carries the
    // command's id, by which the connection finds the waiting promise. After termination
    // `onmessage` is null, so a late reply is dropped.
    if (reply)
      queueMicrotask(() =>
        this.onmessage?.({ data: { ...reply, id: command.id } } as MessageEvent<SqliteReply>),
      );
  }

  crash(message: string): void {
    this.onerror?.({ message, preventDefault: () => undefined } as ErrorEvent);
  }

  terminate(): void {
    this.terminated = true;
  }
}

const healthy: Answer = (command) => {
  switch (command.kind) {
    case 'open':
      return ok({ handle: 7 });
    case 'query':
      // Echoes the token as a one-row result, so a query outside a transaction yields [{ token:
      // null }].
      return ok({ columns: ['token'], values: [command.token] });
    case 'execute':
      return ok({ changes: 1, lastInsertRowid: command.token ?? 0 });
    case 'exists':
      return ok(true);
    default:
      return ok();
  }
};

function setUp(answers: Answer[]) {
  const workers: FakeWorker[] = [];
  const client = new SqliteWorkerClient(() => {
    // The nth worker takes the nth answer function and the last one repeats: with two functions,
    // workers 0, 1 and 2 get the first, second and second.
    const worker = new FakeWorker(answers[Math.min(workers.length, answers.length - 1)]);
    workers.push(worker);
    return worker;
  });
  return { workers, driver: new WebSqlDriver({ client, namePrefix: 'p_' }) };
}

describe('WebSqlDriver', () => {
  it('prefixes file names and sends transaction statements with their token, plain ones without', async () => {
    const { workers, driver } = setUp([healthy]);
    const db = await driver.open('a.db');
    expect(db.name).toBe('a.db');
    await db.transaction(async (tx) => {
      await tx.query('SELECT 1');
      await tx.execute('UPDATE t SET v = 1');
    });
    await db.query('SELECT 2');
    // `open` has no token field and prints bare, whereas a plain query carries an explicit null
    // and prints as "query:null".
    const sent = workers[0].sent.map((c) => ('token' in c ? `${c.kind}:${c.token}` : c.kind));
    expect(sent).toEqual(['open', 'begin:1', 'query:1', 'execute:1', 'commit:1', 'query:null']);
    expect(workers[0].sent[0]).toMatchObject({ kind: 'open', name: 'p_a.db', busyTimeoutMs: 5000 });
  });

  it.each([
    ['as one JSON text', 2],
    ['as they are', 2n ** 60n],
  ])('gives the keyed rows of a query whose rows came %s', async (_name, last) => {
    const reply = packRows({ columns: ['a', 'b'], values: ['x', 1.5, null, last] });
    expect(typeof reply === 'string').toBe(typeof last === 'number');
    const { driver } = setUp([(command) => (command.kind === 'query' ? ok(reply) : healthy(command))]);
    const db = await driver.open('a.db');
    await expect(db.query('SELECT a, b FROM t')).resolves.toEqual([
      { a: 'x', b: 1.5 },
      { a: null, b: last },
    ]);
  });

  it.each([
    [{ kind: 'sql', message: 'no such table: x', code: 'SQLITE_ERROR' }, SqlError],
    [{ kind: 'locked', name: 'p_a.db', message: 'already open', restart: false }, DatabaseLockedError],
  ] as const)('turns the failure %o into %o', async (error, type) => {
    const { driver } = setUp([() => ({ ok: false, error })]);
    await expect(driver.open('a.db')).rejects.toBeInstanceOf(type);
  });

  it('rejects what a crashed worker left pending and starts a fresh worker for the next call', async () => {
    const { workers, driver } = setUp([() => null, healthy]);
    // Not awaited: `open` runs synchronously up to its first wait, so the worker already exists
    // and holds the command when it crashes on the next line.
    const pending = driver.open('a.db');
    workers[0].crash('out of memory');
    await expect(pending).rejects.toThrow(/the database worker failed: out of memory/);
    expect(workers[0].terminated).toBe(true);
    await expect(driver.exists('a.db')).resolves.toBe(true);
    expect(workers).toHaveLength(2);
  });

  it('replaces a worker whose storage could not be taken, once its other requests are answered', async () => {
    let first = true;
    const { workers, driver } = setUp([
      (command) => {
        if (command.kind === 'open' && first) {
          first = false;
          return {
            ok: false,
            error: { kind: 'locked', name: 'p_a.db', message: 'held by another tab', restart: true },
          };
        }
        // Leaving `exists` unanswered keeps one request outstanding, so the retiring worker cannot
        // stop yet.
        return command.kind === 'exists' ? null : healthy(command);
      },
      healthy,
    ]);
    const opening = driver.open('a.db');
    const checking = driver.exists('b.db');
    await expect(opening).rejects.toBeInstanceOf(DatabaseLockedError);
    expect(workers[0].terminated).toBe(false);
    // Answers the held request by hand; sent[1] is the `exists` command, posted after `open`. With
    // nothing left pending, the worker is terminated.
    workers[0].onmessage?.({
      data: { id: workers[0].sent[1].id, ok: true, value: false },
    } as MessageEvent<SqliteReply>);
    await expect(checking).resolves.toBe(false);
    expect(workers[0].terminated).toBe(true);
    await driver.open('a.db');
    expect(workers).toHaveLength(2);
  });

  it('releases the storage: closes every database after its queued work, then stops the worker', async () => {
    const { workers, driver } = setUp([healthy]);
    const db = await driver.open('a.db');
    // Left unawaited so that the release has queued work to wait for; the query must appear before
    // `close` in the sent commands.
    const queued = db.query('SELECT 1');
    await driver.releaseStorage();
    await expect(queued).resolves.toEqual([{ token: null }]);
    expect(workers[0].sent.map((c) => c.kind)).toEqual(['open', 'query', 'close', 'release']);
    expect(workers[0].terminated).toBe(true);
    await expect(db.query('SELECT 1')).rejects.toMatchObject({ code: 'SQL_CLOSED' });
    await driver.open('a.db');
    expect(workers).toHaveLength(2);
  });

  it('sends a batch as one command that carries each SQL text once', async () => {
    const { workers, driver } = setUp([(command) => (command.kind === 'batch' ? ok([]) : healthy(command))]);
    const db = await driver.open('a.db');
    await db.batch([
      { sql: 'INSERT INTO t VALUES (?)', params: [1] },
      { sql: 'DELETE FROM u' },
      { sql: 'INSERT INTO t VALUES (?)', params: [2] },
    ]);
    // Three statements share two texts: the third repeats the first SQL, so it points to index 0
    // with its own parameters. The slice skips the `open` command.
    expect(workers[0].sent.slice(1)).toEqual([
      expect.objectContaining({
        kind: 'batch',
        texts: ['INSERT INTO t VALUES (?)', 'DELETE FROM u'],
        statements: [
          { text: 0, params: [1] },
          { text: 1, params: undefined },
          { text: 0, params: [2] },
        ],
      }),
    ]);
  });

  // Values lie row after row: four values over two columns make two rows. With no columns that
  // division would be 0 / 0, so `rowsOf` returns early.
  it.each([
    ['no rows', { columns: ['a'], values: [] }, []],
    ['no columns', { columns: [], values: [] }, []],
    [
      'rows in order, values typed as sent',
      { columns: ['a', 'b'], values: [1, 'x', null, new Uint8Array([7])] },
      [
        { a: 1, b: 'x' },
        { a: null, b: new Uint8Array([7]) },
      ],
    ],
    ['a repeated column name keeps its last value', { columns: ['id', 'id'], values: [1, 2] }, [{ id: 2 }]],
  ] as const)('rebuilds keyed rows from the flat reply: %s', (_name, reply, rows) => {
    expect(rowsOf({ columns: [...reply.columns], values: [...reply.values] })).toEqual(rows);
  });

  it.each(['../a.db', 'a/b.db', ''])('refuses the name %j before it reaches the worker', async (name) => {
    const { workers, driver } = setUp([healthy]);
    await expect(driver.open(name)).rejects.toBeInstanceOf(SqlError);
    // The name is checked before the client is asked for a connection, so not even a worker gets
    // created.
    expect(workers.flatMap((w) => w.sent)).toEqual([]);
  });
});

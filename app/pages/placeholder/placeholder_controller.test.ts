/*
 * Tests the controller with two simulated tabs in one process. Both tabs share a fake storage and
 * a lock name, while each has its own driver, channel and lock object, so a handover runs through
 * the real HandoverInstanceLock. The fake storage records who has it open and who released it,
 * which lets the tests check both sides of a move. The cases cover note cleaning, a handover there
 * and back, and a storage held by someone outside the lock.
 */
import { describe, expect, it } from 'vitest';
import { HandoverInstanceLock } from '../../../platform/ports/instance_lock';
import { InProcessChannel, InProcessLockManager } from '../../../platform/ports/in_process_lock';
import {
  DatabaseLockedError,
  type SqlDatabase,
  type SqlDriver,
  type SqlParams,
  type SqlRow,
  type SqlRunResult,
} from '../../../platform/ports/sql_driver';
import { DEMO_DATABASE, PlaceholderController, type PlaceholderView } from './placeholder_controller';

/** The browser storage both tabs share: one notes table that only one open database may use. */
class FakeStorage {
  rows: SqlRow[] = [];
  /**
   * The id of the tab with the database open, or null. It stands in for the exclusive access that
   * the driver enforces.
   */
  openBy: string | null = null;
  /**
   * Tab ids in the order in which their releaseStorage ran.
   */
  released: string[] = [];
}

class FakeDriver implements SqlDriver {
  constructor(
    private readonly _storage: FakeStorage,
    private readonly _tab: string,
  ) {}

  async open(name: string): Promise<SqlDatabase> {
    expect(name).toBe(DEMO_DATABASE);
    // Mimics the locked database: a second open fails until close has cleared openBy, so a
    // controller that opened before the other tab had closed would fail the test.
    if (this._storage.openBy !== null) throw new DatabaseLockedError(name);
    this._storage.openBy = this._tab;
    const storage = this._storage;
    let closed = false;
    return {
      name,
      exec: async () => undefined,
      execute: async (_sql: string, params?: SqlParams) => {
        if (closed) throw new Error('closed');
        // The SQL text is ignored and the values are read by position, so this order must match
        // the controller's INSERT: text first, then the creation time.
        const [text, createdAt] = params as [string, number];
        storage.rows.push({ id: storage.rows.length + 1, text, created_at: createdAt });
        return { changes: 1, lastInsertRowid: storage.rows.length } satisfies SqlRunResult;
      },
      // Hands out copies, so a caller that changes a result row can't alter the shared storage.
      query: async <T extends SqlRow>() => storage.rows.map((r) => ({ ...r })) as T[],
      transaction: () => Promise.reject(new Error('not used by the controller')),
      batch: () => Promise.reject(new Error('not used by the controller')),
      // Marks this handle as closed and frees the storage. A later execute on the same handle
      // throws, even if another tab has opened the database since.
      close: async () => {
        closed = true;
        storage.openBy = null;
      },
    };
  }

  async deleteDatabase(): Promise<void> {}

  async exists(): Promise<boolean> {
    return true;
  }
}

/**
 * Gives each pair of tabs its own lock name, so a lock or message from one test can't reach the
 * next.
 */
let lockNumber = 0;

function twoTabs() {
  const storage = new FakeStorage();
  // One lock manager serves both tabs; with one each, both would acquire the lock and there would
  // be nothing to hand over.
  const locks = new InProcessLockManager();
  const lockName = `placeholder-test-${lockNumber++}`;
  const tab = (id: string) =>
    new PlaceholderController({
      driver: new FakeDriver(storage, id),
      lock: new HandoverInstanceLock({
        name: lockName,
        locks,
        channel: new InProcessChannel(lockName),
        instanceId: id,
      }),
      releaseStorage: async () => {
        storage.released.push(id);
      },
    });
  return { storage, first: tab('first'), second: tab('second') };
}

/**
 * Resolves with the first view of the wanted kind, including the current one, since a
 * BehaviorSubject emits on subscribe.
 */
function until(controller: PlaceholderController, kind: PlaceholderView['kind']): Promise<PlaceholderView> {
  return new Promise((resolve) => {
    const subscription = controller.view.subscribe((view) => {
      if (view.kind === kind) {
        // That first emission can arrive before subscribe has returned and subscription is
        // assigned. Waiting for a microtask lets the assignment finish before it is read.
        queueMicrotask(() => subscription.unsubscribe());
        resolve(view);
      }
    });
  });
}

const texts = (view: PlaceholderView) => (view.kind === 'ready' ? view.notes.map((n) => n.text) : null);

describe('PlaceholderController', () => {
  it('opens the demo database in the first tab and keeps trimmed, non-empty notes', async () => {
    const { first } = twoTabs();
    await first.start();
    await first.addNote('  hello  ');
    await first.addNote('   ');
    // The 600 characters are cut to 500, and the blank note before it leaves no row, hence two
    // notes in the expected list.
    await first.addNote('x'.repeat(600));
    const view = first.view.getValue();
    expect(texts(view)).toEqual(['hello', 'x'.repeat(500)]);
    await first.dispose();
  });

  it('tells the second tab that the client is open elsewhere, hands over on request, and back', async () => {
    const { storage, first, second } = twoTabs();
    await first.start();
    await first.addNote('from the first tab');
    await second.start();
    expect(second.view.getValue()).toEqual({ kind: 'elsewhere' });
    expect(storage.openBy).toBe('first');

    await second.useHere();
    expect(texts(second.view.getValue())).toEqual(['from the first tab']);
    expect(first.view.getValue()).toEqual({ kind: 'movedAway' });
    // Shows that the first tab closed its database and freed the storage before the second one
    // held it.
    expect(storage).toMatchObject({ openBy: 'second', released: ['first'] });

    // The first tab has no database at this point, so the note is dropped; the final list proves
    // it by holding two texts.
    await first.addNote('ignored while moved away');
    await second.addNote('from the second tab');
    const backInFirst = until(first, 'ready');
    await first.useHere();
    expect(texts(await backInFirst)).toEqual(['from the first tab', 'from the second tab']);
    expect(second.view.getValue()).toEqual({ kind: 'movedAway' });
    await Promise.all([first.dispose(), second.dispose()]);
  });

  it('shows a failure when the storage is held although the lock was free, and can retry', async () => {
    const { storage, first } = twoTabs();
    // Occupies the storage without taking the lock, so tryAcquire succeeds and the failure comes
    // from opening the database.
    storage.openBy = 'a tab without the lock';
    await first.start();
    expect(first.view.getValue()).toEqual({ kind: 'failed', message: '本地数据库正被另一个标签页使用' });
    storage.openBy = null;
    // The retry uses the same start call, so this also checks that a controller whose first start
    // got the lock can pass tryAcquire again.
    await first.start();
    expect(first.view.getValue().kind).toBe('ready');
    await first.dispose();
  });
});

/*
 * Runs a small notes database that one tab at a time may hold, and publishes what the screen
 * should show as a single view value. The lock decides who may open: start tries to get it,
 * useHere asks the holder to give it up, and the release handler closes the database when another
 * tab asks. Lock changes and database results both end in _show, which the page observes. The _db
 * field marks ownership: while it is null, notes are ignored and late query results are discarded.
 */
import { BehaviorSubject } from 'rxjs';
import type { InstanceLock, InstanceLockState } from '../../../platform/ports/instance_lock';
import { DatabaseLockedError, type SqlDatabase, type SqlDriver } from '../../../platform/ports/sql_driver';

export const DEMO_DATABASE = 'veltrano_demo.db';
/**
 * Counted in UTF-16 units after trimming; longer notes are cut, not rejected.
 */
const MAX_NOTE_LENGTH = 500;

export interface DemoNote {
  id: number;
  text: string;
  createdAt: number;
}

export type PlaceholderView =
  | { kind: 'starting' }
  | { kind: 'ready'; notes: DemoNote[] }
  /** Another tab holds the client; this one can ask for it. */
  | { kind: 'elsewhere' }
  | { kind: 'requesting' }
  /** This tab handed the client to another tab that asked for it. */
  | { kind: 'movedAway' }
  | { kind: 'failed'; message: string };

export interface PlaceholderControllerPorts {
  driver: SqlDriver;
  lock: InstanceLock;
  /** Frees the browser storage once the database is closed, so the next tab can open it. */
  releaseStorage?: () => Promise<void>;
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS demo_notes (
    id INTEGER PRIMARY KEY,
    text TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
`;

/** The placeholder screen: one tab at a time holds the demo database and lists its notes. */
export class PlaceholderController {
  readonly view = new BehaviorSubject<PlaceholderView>({ kind: 'starting' });
  private _db: SqlDatabase | null = null;
  private _disposed = false;
  private readonly _teardown: Array<() => void> = [];

  constructor(private readonly _ports: PlaceholderControllerPorts) {
    // The handler is registered before start can acquire the lock, so there is no moment of
    // holding it without a way to close the database on request.
    _ports.lock.setReleaseHandler(() => this._closeDatabase());
    this._teardown.push(_ports.lock.onStateChange((state) => this._onLockState(state)));
  }

  async start(): Promise<void> {
    try {
      // When the lock is not obtained, nothing is shown from here; the view then depends on the
      // state the lock reports to _onLockState.
      if (await this._ports.lock.tryAcquire()) await this._openDatabase();
    } catch (error) {
      this._fail(error);
    }
  }

  /** Takes the client over from the tab that holds it. */
  async useHere(): Promise<void> {
    try {
      // Opening must wait for the handover, because the driver rejects a database that another tab
      // still has open.
      await this._ports.lock.requestHandover();
      await this._openDatabase();
    } catch (error) {
      this._fail(error);
    }
  }

  async addNote(text: string): Promise<void> {
    const trimmed = text.trim().slice(0, MAX_NOTE_LENGTH);
    const db = this._db;
    // Blank text is dropped silently, as is a note sent while this tab holds no database.
    if (!trimmed || !db) return;
    try {
      await db.execute('INSERT INTO demo_notes (text, created_at) VALUES (?, ?)', [trimmed, Date.now()]);
      await this._reload(db);
    } catch (error) {
      this._fail(error);
    }
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    // splice empties the list, so a repeated dispose runs no stop function twice. Listeners go
    // before the lock is disposed, which keeps its last state changes from reaching the view.
    for (const stop of this._teardown.splice(0)) stop();
    await this._ports.lock.dispose();
    this.view.complete();
  }

  private async _openDatabase(): Promise<void> {
    if (this._db) return;
    const db = await this._ports.driver.open(DEMO_DATABASE);
    await db.exec(SCHEMA);
    // Set after the schema has run, so addNote can't insert before the table exists.
    this._db = db;
    await this._reload(db);
  }

  private async _reload(db: SqlDatabase): Promise<void> {
    const rows = await db.query<{ id: number; text: string; created_at: number }>(
      'SELECT id, text, created_at FROM demo_notes ORDER BY id',
    );
    // The database may be handed over while the query runs. Without this check the late rows would
    // replace 'movedAway' with a list this tab no longer owns.
    if (this._db === db)
      this._show({
        kind: 'ready',
        notes: rows.map((r) => ({ id: r.id, text: r.text, createdAt: r.created_at })),
      });
  }

  private async _closeDatabase(): Promise<void> {
    const db = this._db;
    // Cleared before the close is awaited, so notes added meanwhile are ignored and a running
    // reload sees that its database is no longer current.
    this._db = null;
    try {
      await db?.close();
    } finally {
      // Runs even when close throws, so the storage is still freed for the next tab; the error
      // then goes on to the lock.
      await this._ports.releaseStorage?.();
    }
  }

  /**
   * Other lock states change nothing here. Gaining the lock, for one, shows no view until _reload
   * has notes to publish.
   */
  private _onLockState(state: InstanceLockState): void {
    if (state === 'elsewhere') this._show({ kind: 'elsewhere' });
    else if (state === 'requesting') this._show({ kind: 'requesting' });
    else if (state === 'movedAway') this._show({ kind: 'movedAway' });
  }

  private _fail(error: unknown): void {
    const message =
      error instanceof DatabaseLockedError
        ? '本地数据库正被另一个标签页使用'
        : error instanceof Error
          ? error.message
          : String(error);
    this._show({ kind: 'failed', message });
  }

  /**
   * Queries and handovers can finish after dispose, so the view is guarded in this one place.
   */
  private _show(view: PlaceholderView): void {
    if (!this._disposed) this.view.next(view);
  }
}

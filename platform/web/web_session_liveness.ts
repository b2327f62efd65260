import type { SessionLivenessPort } from '../ports/session_liveness';

/** The subset of the Web Locks API the liveness probe uses. */
export interface SessionLockManager {
  request(name: string, options: { mode: 'exclusive' }, callback: () => Promise<unknown>): Promise<unknown>;
  query(): Promise<{ held?: { name?: string }[]; pending?: { name?: string }[] }>;
}

export interface WebSessionLivenessOptions {
  /** Lock names are this prefix followed by a tab id. */
  prefix?: string;
  locks?: SessionLockManager;
  newId?: () => string;
}

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * A tab is an instance: it gets a random id and holds a Web Lock named after it for as long as
 * it lives. The browser frees the lock when the tab closes, reloads or crashes, so a tab id is
 * alive exactly while some tab of the origin holds (or waits for) its lock.
 */
export class WebSessionLiveness implements SessionLivenessPort {
  readonly currentId: string;
  private readonly _prefix: string;
  private readonly _locks: SessionLockManager;

  constructor(options: WebSessionLivenessOptions = {}) {
    this._prefix = options.prefix ?? 'veltrano-session:';
    this._locks = options.locks ?? navigator.locks;
    this.currentId = (options.newId ?? (() => crypto.randomUUID()))();
    // Held until the tab goes away; the callback's promise never settles on purpose.
    void this._locks
      .request(
        this._prefix + this.currentId,
        { mode: 'exclusive' },
        () => new Promise<never>(() => undefined),
      )
      .catch(() => undefined);
  }

  async isAlive(id: string): Promise<boolean> {
    if (id === this.currentId) return true;
    if (!uuidPattern.test(id)) return false;
    try {
      const state = await this._locks.query();
      const name = this._prefix + id;
      return [...(state.held ?? []), ...(state.pending ?? [])].some((lock) => lock.name === name);
    } catch {
      return false;
    }
  }
}

/*
 * Checks how tabs recognise each other through named locks, with an in-memory lock table in place
 * of the browser's. Two instances sharing one table act as two tabs of an origin, and closing a
 * tab means dropping its lock.
 */
import { describe, expect, it } from 'vitest';
import { WebSessionLiveness, type SessionLockManager } from './web_session_liveness';

/** Web Locks of one origin: a lock is held until its callback's promise settles or the tab closes. */
class FakeLocks implements SessionLockManager {
  readonly held = new Map<string, () => void>();

  request(name: string, _options: { mode: 'exclusive' }, callback: () => Promise<unknown>): Promise<unknown> {
    return new Promise((resolve) => {
      // Recorded synchronously, so a tab counts as alive as soon as its constructor returns.
      this.held.set(name, () => resolve(undefined));
      void callback().finally(() => this.held.delete(name));
    });
  }

  async query() {
    return { held: [...this.held.keys()].map((name) => ({ name })), pending: [] };
  }

  closeTab(name: string): void {
    this.held.get(name)?.();
    // Removed by hand, since the callback of the class under test never settles and the `finally`
    // above would not run.
    this.held.delete(name);
  }
}

const ids = ['11111111-1111-4111-8111-111111111111', '22222222-2222-4222-8222-222222222222'];

describe('WebSessionLiveness', () => {
  it('sees another tab while it holds its lock, and not after it closed', async () => {
    const locks = new FakeLocks();
    const first = new WebSessionLiveness({ locks, newId: () => ids[0] });
    const second = new WebSessionLiveness({ locks, newId: () => ids[1] });
    expect(await first.isAlive(second.currentId)).toBe(true);
    locks.closeTab(`veltrano-session:${ids[1]}`);
    expect(await first.isAlive(second.currentId)).toBe(false);
  });

  // The first two ids fail the UUID pattern before any lock query; the third passes it but matches
  // no held name.
  it.each([
    ['a process id of an earlier edition', '4242'],
    ['a malformed text', 'abc'],
    ['an unknown tab', '33333333-3333-4333-8333-333333333333'],
  ])('answers false for %s', async (_name, id) => {
    const tab = new WebSessionLiveness({ locks: new FakeLocks(), newId: () => ids[0] });
    expect(await tab.isAlive(id)).toBe(false);
  });

  it('counts itself alive, and answers false when the lock manager fails', async () => {
    const broken: SessionLockManager = {
      request: () => new Promise(() => undefined),
      query: () => Promise.reject(new Error('SecurityError')),
    };
    const tab = new WebSessionLiveness({ locks: broken, newId: () => ids[0] });
    // The own id is answered without a query, so the rejecting `query` matters only for the other
    // id.
    expect(await tab.isAlive(ids[0])).toBe(true);
    expect(await tab.isAlive(ids[1])).toBe(false);
  });
});

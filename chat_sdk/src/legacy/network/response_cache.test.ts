/*
 * Pins down the memory cache's size and expiry limits and the way cache keys separate accounts.
 * Entries carry a declared size and drop time, so no real payload or clock is needed.
 */
import { describe, expect, it } from 'vitest';
import { accountScopedCacheKey, MemoryCacheStore, type CachedEntry } from './response_cache';
import { sha256Hex } from './account_fingerprint';

function entry(size: number, dropAtMs = Number.MAX_SAFE_INTEGER): CachedEntry {
  return { status: 200, statusText: 'OK', headers: {}, data: null, freshUntilMs: 0, dropAtMs, etag: null, lastModified: null, size };
}

describe('MemoryCacheStore', () => {
  it('evicts the least recently used entry first when the total is exceeded', () => {
    const store = new MemoryCacheStore(300, 200);
    store.set('a', entry(100));
    store.set('b', entry(100));
    // Reading "a" makes "b" the least recently used; adding 150 would total 350, over 300, so "b"
    // goes and 250 remains.
    store.get('a');
    store.set('c', entry(150));
    expect(store.keys()).toEqual(['a', 'c']);
    expect(store.size).toBe(250);
  });

  it('refuses an entry over the per-entry limit and drops entries past their time', () => {
    const store = new MemoryCacheStore(1_000, 200);
    store.set('big', entry(201));
    store.set('old', entry(10, 1_000));
    expect(store.get('big')).toBeNull();
    expect(store.get('old', 999)).not.toBeNull();
    // The drop time itself already counts as expired: 999 is a hit, 1,000 is not.
    expect(store.get('old', 1_000)).toBeNull();
    expect(store.size).toBe(0);
  });
});

describe('accountScopedCacheKey', () => {
  // Header name case doesn't matter, and an empty value counts as anonymous.
  it.each([
    [{}, 'anonymous'],
    [{ Authorization: '' }, 'anonymous'],
    [{ authorization: 'Bearer t' }, sha256Hex('Bearer t')],
  ])('keys %o by %s', (headers, account) => {
    expect(accountScopedCacheKey({ url: 'http://h/a?b=1', headers })).toBe(`http://h/a?b=1|account=${account}`);
  });
});

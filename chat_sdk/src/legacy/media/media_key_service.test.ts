import { AxiosError } from 'axios';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MEDIA_KEYS_PATH, MEDIA_KEYS_STORAGE_KEY, MediaKeyService } from './media_key_service';
import { encodeBase64 } from './strict_base64';

const keyBytes = (seed: number) => new Uint8Array(32).map((_, i) => (seed * 31 + i) % 256);
const b64 = (seed: number) => encodeBase64(keyBytes(seed));
const entry = (keyId: string, seed: number) => ({ keyId, keyB64: b64(seed) });

function harness(options: { replies?: unknown[]; stored?: Record<string, string> } = {}) {
  const storage = new Map<string, string>(Object.entries(options.stored ?? {}));
  const replies = [...(options.replies ?? [])];
  const lines: string[] = [];
  const get = vi.fn(async (_path: string) => {
    const reply = replies.shift();
    if (reply instanceof Error) throw reply;
    return { data: reply };
  });
  let failWrites = false;
  const store = new MediaKeyService({
    http: () => ({ get }),
    read: async (key) => storage.get(key) ?? null,
    write: async (key, value) => {
      if (failWrites) throw new Error('secure store unavailable');
      storage.set(key, value);
    },
    print: (line) => lines.push(line),
  });
  return {
    store,
    storage,
    lines,
    get,
    failWrites: () => (failWrites = true),
  };
}

describe('MediaKeyService', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('stores the accepted set as one JSON text in map order, with the default cipher name', async () => {
    const h = harness();
    await h.store.acceptPush({ currentKeyId: '1', keys: [entry('k0', 0), entry('1', 1), entry('k0', 2)] });
    expect(h.storage.get(MEDIA_KEYS_STORAGE_KEY)).toBe(
      `{"currentKeyId":"1","alg":"AES-256-GCM","keys":{"k0":"${b64(2)}","1":"${b64(1)}"}}`,
    );
    await h.store.acceptPush({ currentKeyId: 'k9', keys: [], alg: 'AES-256-GCM-SIV' });
    expect(h.storage.get(MEDIA_KEYS_STORAGE_KEY)).toBe(
      '{"currentKeyId":"k9","alg":"AES-256-GCM-SIV","keys":{}}',
    );
  });

  it('waits 5 s for a push, then sends exactly one GET; after an accepted set it never waits again', async () => {
    const h = harness({ replies: [{ success: true, data: { currentKeyId: 'k1', keys: [entry('k1', 1)] } }] });
    const first = h.store.getCurrentKey();
    await vi.advanceTimersByTimeAsync(4_999);
    expect(h.get).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect((await first)?.key).toEqual(keyBytes(1));
    expect(h.get).toHaveBeenCalledTimes(1);
    expect(h.get).toHaveBeenCalledWith(MEDIA_KEYS_PATH);

    // The waiter stays released: a set whose current id is missing from its keys ends at once.
    await h.store.acceptPush({ currentKeyId: 'gone', keys: [entry('k1', 1)] });
    const settled = vi.fn();
    void h.store.getCurrentKey().then(settled);
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toHaveBeenCalledWith(null);
    expect(h.get).toHaveBeenCalledTimes(1);
  });

  it('hands the waiting callers the pushed key without a GET', async () => {
    const h = harness();
    const waits = [h.store.getCurrentKey(), h.store.getCurrentKey()];
    await vi.advanceTimersByTimeAsync(1_000);
    await h.store.acceptPush({ currentKeyId: 'k2', keys: [entry('k2', 2)] });
    expect((await Promise.all(waits)).map((k) => k?.keyId)).toEqual(['k2', 'k2']);
    expect(h.get).not.toHaveBeenCalled();
  });

  it('an empty key list releases the waiter: the caller gets none and no GET goes out', async () => {
    const h = harness();
    const wait = h.store.getCurrentKey();
    await h.store.acceptPush({ currentKeyId: 'k1', keys: [] });
    expect(await wait).toBeNull();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.get).not.toHaveBeenCalled();
  });

  it('getKey of a held id asks nobody; of a missing id it sends one GET and may still yield none', async () => {
    const h = harness({ replies: [{ success: true, data: { currentKeyId: 'k2', keys: [entry('k2', 2)] } }] });
    await h.store.acceptPush({ currentKeyId: 'k1', keys: [entry('k1', 1)] });
    expect((await h.store.getKey('k1'))?.key).toEqual(keyBytes(1));
    expect(h.get).not.toHaveBeenCalled();
    expect(await h.store.getKey('k7')).toBeNull();
    expect(h.get).toHaveBeenCalledTimes(1);
    // The reply replaced the whole map.
    expect(h.store.keyIds).toEqual(['k2']);
    expect(h.store.currentKeyId).toBe('k2');
  });

  it.each([
    ['success false', { success: false, data: { currentKeyId: 'k9', keys: [entry('k9', 9)] } }],
    ['no success', { data: { currentKeyId: 'k9', keys: [entry('k9', 9)] } }],
    ['success "true"', { success: 'true', data: { currentKeyId: 'k9', keys: [entry('k9', 9)] } }],
  ])('a reply with %s yields none and leaves the map alone', async (_name, reply) => {
    const h = harness({ replies: [reply] });
    await h.store.acceptPush({ currentKeyId: 'k1', keys: [entry('k1', 1)] });
    const before = h.storage.get(MEDIA_KEYS_STORAGE_KEY);
    expect(await h.store.getKey('k9')).toBeNull();
    expect(h.store.keyIds).toEqual(['k1']);
    expect(h.store.currentKeyId).toBe('k1');
    expect(h.storage.get(MEDIA_KEYS_STORAGE_KEY)).toBe(before);
  });

  it('callers that need a key while its GET runs share that GET, getCurrentKey among them', async () => {
    const h = harness();
    let answer: (reply: unknown) => void = () => undefined;
    h.get.mockImplementationOnce(
      () => new Promise<{ data: unknown }>((resolve) => (answer = (data) => resolve({ data }))),
    );
    const current = h.store.getCurrentKey();
    await vi.advanceTimersByTimeAsync(4_000);
    const lookups = Array.from({ length: 60 }, () => h.store.getKey('k4'));
    const other = h.store.getKey('k5');
    // The current-key wait times out while the lookups' GET is still out.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(h.get).toHaveBeenCalledTimes(1);
    answer({ success: true, data: { currentKeyId: 'k5', keys: [entry('k4', 4), entry('k5', 5)] } });
    expect((await Promise.all(lookups)).every((k) => k?.keyId === 'k4')).toBe(true);
    expect((await other)?.keyId).toBe('k5');
    expect((await current)?.keyId).toBe('k5');
    expect(h.get).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a lost GET', new AxiosError('Network Error', 'ERR_NETWORK')],
    ['a refused GET', { success: false }],
  ])('%s answers every caller that shared it with none, and is not kept', async (_name, failure) => {
    const h = harness({
      replies: [failure, { success: true, data: { currentKeyId: 'k4', keys: [entry('k4', 4)] } }],
    });
    const lookups = await Promise.all(Array.from({ length: 60 }, () => h.store.getKey('k4')));
    expect(lookups.every((k) => k === null)).toBe(true);
    expect(h.get).toHaveBeenCalledTimes(1);
    expect((await h.store.getKey('k4'))?.keyId).toBe('k4');
    expect(h.get).toHaveBeenCalledTimes(2);
  });

  it('a reply that fails every caller of its GET is not kept either', async () => {
    const h = harness({
      replies: ['<html>', { success: true, data: { currentKeyId: 'k4', keys: [entry('k4', 4)] } }],
    });
    const lookups = await Promise.allSettled([h.store.getKey('k4'), h.store.getKey('k4')]);
    expect(lookups.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect((await h.store.getKey('k4'))?.keyId).toBe('k4');
    expect(h.get).toHaveBeenCalledTimes(2);
  });

  it('a lost or refused GET yields none, and the next lookup asks again and gets the key', async () => {
    const h = harness({
      replies: [
        new AxiosError('Network Error', 'ERR_NETWORK'),
        new AxiosError('Request failed with status code 503', 'ERR_BAD_RESPONSE'),
        { success: true, data: { currentKeyId: 'k3', keys: [entry('k3', 3)] } },
      ],
    });
    expect(await h.store.getKey('k3')).toBeNull();
    expect(await h.store.getKey('k3')).toBeNull();
    expect((await h.store.getKey('k3'))?.key).toEqual(keyBytes(3));
    expect(h.get).toHaveBeenCalledTimes(3);
    expect(h.lines.filter((l) => l.startsWith('[MediaKeyService] HTTP fallback failed: '))).toHaveLength(2);
  });

  it('asks the server only while signed in: a refused GET would sign the next session out', async () => {
    let token: string | null = null;
    const get = vi.fn(async () => ({
      data: { success: true, data: { currentKeyId: 'k1', keys: [entry('k1', 1)] } },
    }));
    const lines: string[] = [];
    const store = new MediaKeyService({
      http: () => ({ get }),
      hasToken: () => token !== null,
      read: async () => null,
      write: async () => undefined,
      print: (line) => lines.push(line),
    });
    expect(await store.getKey('k1')).toBeNull();
    expect(get).not.toHaveBeenCalled();
    expect(lines).toEqual(['[MediaKeyService] HTTP fallback skipped: not signed in']);
    token = 'tok';
    expect((await store.getKey('k1'))?.keyId).toBe('k1');
    expect(get).toHaveBeenCalledTimes(1);
  });

  it('a reply that is not an object reaches the caller', async () => {
    const h = harness({ replies: ['<html>', { success: true, data: 'x' }] });
    await expect(h.store.fetchCurrentKeys()).rejects.toThrow('the reply is not an object');
    await expect(h.store.fetchCurrentKeys()).rejects.toThrow('"data" is not an object');
  });

  it.each([
    ['an element that is not an object', 'k2'],
    ['a missing keyB64', { keyId: 'k2' }],
    ['a numeric keyId', { keyId: 2, keyB64: b64(2) }],
    ['Base64 with a space', { keyId: 'k2', keyB64: ` ${b64(2).slice(1)}` }],
    ['Base64 without padding', { keyId: 'k2', keyB64: b64(2).replace(/=+$/, '') }],
    ['URL-safe Base64', { keyId: 'k2', keyB64: b64(2).replace(/\+/g, '-').replace(/\//g, '_') + '-' }],
    ['Base64 with junk after the padding', { keyId: 'k2', keyB64: `${b64(2)}AA==` }],
  ])('a set with %s is ignored whole: keys, current id, stored copy and waiter stay', async (_name, bad) => {
    const h = harness();
    await h.store.acceptPush({ currentKeyId: 'k1', keys: [entry('k1', 1)] });
    const stored = h.storage.get(MEDIA_KEYS_STORAGE_KEY);
    const waiting = harness({ replies: [{ success: false }] });
    const wait = waiting.store.getCurrentKey();

    for (const t of [h, waiting])
      await t.store.acceptPush({ currentKeyId: 'k2', keys: [entry('k2', 2), bad] });

    expect(h.store.keyIds).toEqual(['k1']);
    expect(h.store.currentKeyId).toBe('k1');
    expect(h.storage.get(MEDIA_KEYS_STORAGE_KEY)).toBe(stored);
    expect(h.lines).toEqual([
      expect.stringMatching(/^\[MediaKeyService\] acceptPush error: MalformedKeyError: key set element 1: /),
    ]);
    // The waiter was not released: the wait still ends in the GET after 5 s.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await wait).toBeNull();
    expect(waiting.get).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no currentKeyId', { keys: [entry('k2', 2)] }],
    ['no keys', { currentKeyId: 'k2' }],
    ['keys that is not a list', { currentKeyId: 'k2', keys: { k2: b64(2) } }],
  ])('a set with %s is ignored silently', async (_name, set) => {
    const h = harness();
    await h.store.acceptPush({ currentKeyId: 'k1', keys: [entry('k1', 1)] });
    await h.store.acceptPush(set);
    expect(h.store.keyIds).toEqual(['k1']);
    expect(h.lines).toEqual([]);
  });

  it('a failing store write keeps the new keys in memory but does not release the waiter', async () => {
    const h = harness({ replies: [{ success: false }] });
    const wait = h.store.getCurrentKey();
    h.failWrites();
    await h.store.acceptPush({ currentKeyId: 'k2', keys: [entry('k2', 2)] });
    expect(h.store.keyIds).toEqual(['k2']);
    expect(h.lines).toEqual(['[MediaKeyService] acceptPush error: Error: secure store unavailable']);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await wait).toBeNull();
    expect(h.get).toHaveBeenCalledTimes(1);
  });

  it('loads the stored copy in its order, adding to the keys held', async () => {
    const h = harness();
    await h.store.acceptPush({ currentKeyId: 'k5', keys: [entry('k5', 5), entry('1', 9)] });
    h.storage.set(
      MEDIA_KEYS_STORAGE_KEY,
      `{"currentKeyId":"k0","alg":"AES-256-GCM","keys":{"k0":"${b64(0)}","1":"${b64(1)}"}}`,
    );
    await h.store.loadFromStorage();
    expect(h.store.keyIds).toEqual(['k5', '1', 'k0']);
    const fresh = harness({
      stored: { [MEDIA_KEYS_STORAGE_KEY]: h.storage.get(MEDIA_KEYS_STORAGE_KEY) ?? '' },
    });
    await fresh.store.loadFromStorage();
    expect(fresh.store.keyIds).toEqual(['k0', '1']);
    expect((await h.store.getKey('1'))?.key).toEqual(keyBytes(1));
    expect((await h.store.getCurrentKey())?.keyId).toBe('k0');
    expect(h.get).not.toHaveBeenCalled();
  });

  it('a stored copy without a current id loads its keys, and the next getCurrentKey waits', async () => {
    const h = harness({
      replies: [{ success: false }],
      stored: {
        [MEDIA_KEYS_STORAGE_KEY]: `{"currentKeyId":null,"alg":"AES-256-GCM","keys":{"k0":"${b64(0)}"}}`,
      },
    });
    await h.store.loadFromStorage();
    expect(h.store.keyIds).toEqual(['k0']);
    const wait = h.store.getCurrentKey();
    await vi.advanceTimersByTimeAsync(4_000);
    expect(h.get).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await wait).toBeNull();
  });

  it.each([
    ['text that is not JSON', 'not json', [], null],
    ['a list', '[1]', [], null],
    ['a bad key after a good one', `{"currentKeyId":"k0","keys":{"k0":"${b64(0)}","k1":"%%"}}`, ['k0'], 'k0'],
    ['a key that is not text', `{"currentKeyId":"k0","keys":{"k1":7}}`, [], 'k0'],
  ])('a stored copy of %s leaves the store as far as it was filled', async (_name, text, ids, current) => {
    const h = harness({ stored: { [MEDIA_KEYS_STORAGE_KEY]: text } });
    await h.store.loadFromStorage();
    expect(h.store.keyIds).toEqual(ids);
    expect(h.store.currentKeyId).toBe(current);
    expect(h.lines).toEqual([expect.stringMatching(/^\[MediaKeyService\] loadFromStorage error: /)]);
  });

  it('no console line carries key text', async () => {
    const h = harness({ replies: [new AxiosError('Network Error', 'ERR_NETWORK')] });
    h.failWrites();
    await h.store.acceptPush({
      currentKeyId: 'k1',
      keys: [entry('k1', 1), { keyId: 'k2', keyB64: `${b64(2)}!` }],
    });
    await h.store.acceptPush({ currentKeyId: 'k1', keys: [entry('k1', 1)] });
    await h.store.getKey('k2');
    expect(h.lines.length).toBeGreaterThan(2);
    for (const line of h.lines) for (const seed of [1, 2]) expect(line).not.toContain(b64(seed).slice(0, 20));
    expect(JSON.stringify(await h.store.getKey('k1'))).toBe('{"keyId":"k1"}');
  });
});

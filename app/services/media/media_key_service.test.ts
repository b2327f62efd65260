/*
 * Runs the application's key service against the SDK's real key store, so the tests cover the two
 * together. One in-memory map plays the secure storage for both, and a stubbed GET answers without
 * success. The tests seed that map with raw JSON or push a key set, run the start-up step where it
 * matters, then read the outcome from the store, the map or `getMediaKey`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MediaKeyService as SdkMediaKeyService } from '../../../chat_sdk/src/legacy/media/media_key_service';
import { encodeBase64 } from '../../../chat_sdk/src/legacy/media/strict_base64';
import { MediaKeyService } from './media_key_service';

/**
 * Each key is 32 bytes that all equal the seed, so `b64(7)` must come back from `getMediaKey` as
 * 32 sevens.
 */
const b64 = (seed: number) => encodeBase64(new Uint8Array(32).fill(seed));

function harness(secure: Record<string, string>) {
  const storage = new Map(Object.entries(secure));
  const get = vi.fn(async () => ({ data: { success: false } }));
  const store = new SdkMediaKeyService({
    http: () => ({ get }),
    read: async (key) => storage.get(key) ?? null,
    write: async (key, value) => void storage.set(key, value),
    print: () => undefined,
  });
  const service = new MediaKeyService({ store, readSecure: async (key) => storage.get(key) ?? null });
  return { store, storage, service, get };
}

describe('MediaKeyService (application)', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('loads the stored copy, then lets the legacy copy replace it, on every start, without waiting or a GET', async () => {
    const legacy = `{"currentKeyId":"7","keys":{"old":"${b64(1)}","7":"${b64(7)}"}}`;
    const h = harness({
      dastrel_media_keys: `{"currentKeyId":"k1","alg":"AES-256-GCM","keys":{"k1":"${b64(2)}"}}`,
      morva_media_keys: legacy,
    });
    await h.service.loadMediaKeys();
    expect(h.store.keyIds).toEqual(['old', '7']);
    expect(h.store.currentKeyId).toBe('7');
    // The legacy set replaces `k1` instead of merging with it, and its absent `alg` is filled with
    // the default. `old` must stay ahead of `7`: a plain JavaScript object would list the
    // integer-like key first.
    expect(h.storage.get('dastrel_media_keys')).toBe(
      `{"currentKeyId":"7","alg":"AES-256-GCM","keys":{"old":"${b64(1)}","7":"${b64(7)}"}}`,
    );
    expect(h.storage.get('morva_media_keys')).toBe(legacy);
    expect((await h.service.getMediaKey('7'))?.bytes).toEqual(new Uint8Array(32).fill(7));
    expect(h.get).not.toHaveBeenCalled();

    // A second harness seeded with the first one's storage acts as the next start.
    const again = harness(Object.fromEntries(h.storage));
    await again.service.loadMediaKeys();
    expect(again.store.keyIds).toEqual(['old', '7']);
  });

  it('without keys the start-up step ends after the 5 s wait and one GET', async () => {
    const h = harness({});
    const done = vi.fn();
    // Not awaited, because the promise settles only once the fake clock is moved below.
    void h.service.loadMediaKeys().then(done);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalled();
    expect(h.get).toHaveBeenCalledTimes(1);
    expect(await h.service.getMediaKey('k1')).toBeNull();
  });

  it.each([
    ['not JSON', '{oops'],
    ['a list', '[]'],
    ['keys as a list', '{"currentKeyId":"k","keys":[]}'],
  ])('a legacy copy that is %s fails the start-up step', async (_name, text) => {
    const h = harness({ morva_media_keys: text });
    await expect(h.service.loadMediaKeys()).rejects.toThrow();
  });

  it('hands a pushed key set to the store', async () => {
    const h = harness({});
    await h.service.applyKeysPush({ currentKeyId: 'k3', keys: [{ keyId: 'k3', keyB64: b64(3) }] });
    expect((await h.service.getMediaKey('k3'))?.bytes).toEqual(new Uint8Array(32).fill(3));
  });
});

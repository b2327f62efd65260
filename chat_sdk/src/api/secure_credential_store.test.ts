/*
 * Checks how SecureCredentialStore reads and writes credentials that may still sit under a legacy
 * key, using a fake secure store whose entries are inspected directly. A read takes the current
 * entry first and otherwise moves a non-empty legacy value over; a write also removes the legacy
 * entry.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setUpSdk } from '../internal/testing/sdk_fakes';
import { _resetSdkForTests } from '../internal/testing/sdk_reset';
import { buildSecureStorageService } from '../legacy/storage/secure_storage_service';
import { SecureCredentialStore } from './secure_credential_store';

afterEach(() => _resetSdkForTests());

describe('SecureCredentialStore', () => {
  it.each([
    ['token', 'dastrel_secure_token', 'veltrano_secure_token', (s: SecureCredentialStore) => s.readToken()],
    ['user id', 'dastrel_secure_userId', 'veltrano_secure_userId', (s: SecureCredentialStore) => s.readUserId()],
  ])('moves a legacy %s when the current entry is empty', async (_kind, current, legacy, read) => {
    const { secureStore } = setUpSdk();
    secureStore.entries.set(current, '');
    secureStore.entries.set(legacy, 'old-value');
    expect(await read(new SecureCredentialStore())).toBe('old-value');
    // A move has two halves: the value must be under the current key and gone from the legacy one,
    // so that the next read no longer depends on the legacy entry.
    expect(secureStore.entries.get(current)).toBe('old-value');
    expect(secureStore.entries.has(legacy)).toBe(false);
  });

  it('returns an empty legacy entry as it is and writes nothing', async () => {
    const { secureStore } = setUpSdk();
    secureStore.entries.set('veltrano_secure_token', '');
    expect(await new SecureCredentialStore().readToken()).toBe('');
    // The key list shows both that no current entry was created and that the legacy one was not
    // deleted.
    expect([...secureStore.entries.keys()]).toEqual(['veltrano_secure_token']);
  });

  it('prefers the current entry and leaves the legacy one alone', async () => {
    const { secureStore } = setUpSdk();
    secureStore.entries.set('dastrel_secure_token', 'new');
    secureStore.entries.set('veltrano_secure_token', 'old');
    expect(await new SecureCredentialStore().readToken()).toBe('new');
    expect(secureStore.entries.get('veltrano_secure_token')).toBe('old');
  });

  it('clearAll keeps the legacy entries, so a later read can still migrate one', async () => {
    const { secureStore } = setUpSdk();
    secureStore.entries.set('dastrel_secure_token', 'current');
    secureStore.entries.set('veltrano_secure_token', 'never-read');
    // Clears through the storage service over the same fake store. With the current entry gone,
    // the read below falls through to the legacy value.
    await buildSecureStorageService(secureStore).clearAll();
    expect(await new SecureCredentialStore().readToken()).toBe('never-read');
  });

  it('writes the current entry and deletes the legacy one; raw access reaches any key', async () => {
    const { secureStore } = setUpSdk();
    secureStore.entries.set('veltrano_secure_userId', 'u-old');
    const store = new SecureCredentialStore();
    await store.writeUserId('u-1');
    // Comparing the whole store proves that 'u-old' was removed, not merely hidden behind the new
    // value.
    expect(Object.fromEntries(secureStore.entries)).toEqual({ dastrel_secure_userId: 'u-1' });
    secureStore.entries.set('media_keys', 'k');
    expect(await store.readRaw('media_keys')).toBe('k');
    await store.deleteRaw('media_keys');
    expect(secureStore.entries.has('media_keys')).toBe(false);
  });
});

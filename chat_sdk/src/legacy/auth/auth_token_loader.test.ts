/*
 * Covers the token lookup that prefers the secure store and falls back to an older plain
 * preference. In-memory stores show where the token ends up, and a spy shows whether the default
 * authorization header was removed.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../../../../platform/ports/testing/memory_preferences';
import { MemorySecureStore } from '../../internal/testing/sdk_fakes';
import { loadTokenWithLegacyMigration } from './auth_token_loader';

describe('loadTokenWithLegacyMigration', () => {
  it('returns an empty secure token as it is, without looking at the preference', async () => {
    const preferences = new MemoryPreferences();
    await preferences.setString('token', 'plain');
    const secureStore = new MemorySecureStore({ dastrel_secure_token: '' });
    const removeHeader = vi.fn();
    expect(await loadTokenWithLegacyMigration({ secureStore, preferences, removeDefaultAuthorizationHeader: removeHeader })).toBe('');
    // A token found in the secure store ends the lookup, so the plain copy stays and nothing is
    // migrated.
    expect(await preferences.getString('token')).toBe('plain');
    expect(removeHeader).not.toHaveBeenCalled();
  });

  it('moves a plain token into the secure store and deletes the plain copy', async () => {
    const preferences = new MemoryPreferences();
    await preferences.setString('token', 'plain');
    const secureStore = new MemorySecureStore();
    const removeHeader = vi.fn();
    expect(await loadTokenWithLegacyMigration({ secureStore, preferences, removeDefaultAuthorizationHeader: removeHeader })).toBe('plain');
    expect(secureStore.entries.get('dastrel_secure_token')).toBe('plain');
    expect(await preferences.getString('token')).toBeNull();
    // The header is removed only when a token is moved, and just once.
    expect(removeHeader).toHaveBeenCalledOnce();
  });

  // With nothing to migrate the result is null, which callers can tell from a stored token.
  it('gives nothing when neither store holds a token', async () => {
    expect(
      await loadTokenWithLegacyMigration({ secureStore: new MemorySecureStore(), preferences: new MemoryPreferences(), removeDefaultAuthorizationHeader: () => undefined }),
    ).toBeNull();
  });
});

import type { PreferencesPort } from '../../../../platform/ports/preferences';
import type { SecureStorePort } from '../../../../platform/ports/secure_store';
import { SECURE_TOKEN_KEY } from '../storage/secure_storage_service';

/** Where earlier editions kept the bearer token, in plain text. */
export const LEGACY_TOKEN_PREFERENCE_KEY = 'token';

export interface TokenLoaderPorts {
  secureStore: SecureStorePort;
  preferences: PreferencesPort;
  /** Drops the "Authorization" default header of the shared HTTP client. */
  removeDefaultAuthorizationHeader(): void;
}

/**
 * The stored token, moved out of the plain preference of earlier editions when needed. Once the
 * secure store holds it the plain copy is deleted: a token must not stay readable in clear.
 */
export async function loadTokenWithLegacyMigration(ports: TokenLoaderPorts): Promise<string | null> {
  const secure = await ports.secureStore.read(SECURE_TOKEN_KEY);
  if (secure !== null) return secure;
  const plain = await ports.preferences.getString(LEGACY_TOKEN_PREFERENCE_KEY);
  if (plain !== null) {
    await ports.secureStore.write(SECURE_TOKEN_KEY, plain);
    ports.removeDefaultAuthorizationHeader();
    await ports.preferences.remove(LEGACY_TOKEN_PREFERENCE_KEY);
  }
  return plain;
}

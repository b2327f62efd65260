import type { SecureStorePort } from '../../../../platform/ports/secure_store';

export const SECURE_TOKEN_KEY = 'dastrel_secure_token';
export const SECURE_USER_ID_KEY = 'dastrel_secure_userId';
/** The keys of the earlier edition: read once, then moved to the current keys. */
export const LEGACY_SECURE_TOKEN_KEY = 'veltrano_secure_token';
export const LEGACY_SECURE_USER_ID_KEY = 'veltrano_secure_userId';

export type CredentialKind = 'token' | 'userId';

const keysOf: Record<CredentialKind, { current: string; legacy: string }> = {
  token: { current: SECURE_TOKEN_KEY, legacy: LEGACY_SECURE_TOKEN_KEY },
  userId: { current: SECURE_USER_ID_KEY, legacy: LEGACY_SECURE_USER_ID_KEY },
};

/** The signed-in account's token and user id in the secure store, under the current keys. */
export interface SecureStorageService {
  setToken(token: string): Promise<void>;
  getToken(): Promise<string | null>;
  setUserId(userId: string): Promise<void>;
  getUserId(): Promise<string | null>;
  /** Deletes the current entries; the legacy ones stay for a later migration. */
  clearAll(): Promise<void>;
}

export function buildSecureStorageService(store: SecureStorePort): SecureStorageService {
  return {
    setToken: (token) => store.write(SECURE_TOKEN_KEY, token),
    getToken: () => store.read(SECURE_TOKEN_KEY),
    setUserId: (userId) => store.write(SECURE_USER_ID_KEY, userId),
    getUserId: () => store.read(SECURE_USER_ID_KEY),
    clearAll: async () => {
      await store.delete(SECURE_TOKEN_KEY);
      await store.delete(SECURE_USER_ID_KEY);
    },
  };
}

/**
 * Reads a credential, moving it from the earlier edition's key when the current one is empty.
 * `guard` runs before every access so a use before initialisation touches nothing.
 */
export async function readCredentialWithMigration(store: SecureStorePort, kind: CredentialKind, guard: () => void): Promise<string | null> {
  const keys = keysOf[kind];
  guard();
  const current = await store.read(keys.current);
  if (current !== null && current !== '') return current;
  const legacy = await store.read(keys.legacy);
  if (legacy === null || legacy === '') return legacy;
  guard();
  await store.write(keys.current, legacy);
  await store.delete(keys.legacy);
  return legacy;
}

/** Writes the current entry, then deletes the legacy entry of the same kind. */
export async function writeCredential(store: SecureStorePort, kind: CredentialKind, value: string): Promise<void> {
  const keys = keysOf[kind];
  await store.write(keys.current, value);
  await store.delete(keys.legacy);
}

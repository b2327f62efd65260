/*
 * Checks the account port that composeSettings builds, using a faked SDK and a real
 * SavedAccountsService, to pin how remembered passwords are replaced and forgotten. The
 * application's store and the SDK's share one fake secure store, where the key prefix tells their
 * entries apart. Each test calls setUp, seeds entries, goes through the port and then reads the
 * stores back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setUpSdk } from '../chat_sdk/src/internal/testing/sdk_fakes';
import { _resetSdkForTests } from '../chat_sdk/src/internal/testing/sdk_reset';
import {
  buildSavedAccountStore,
  SDK_PASSWORD_KEY_PREFIX,
} from '../chat_sdk/src/legacy/account/saved_account_store';
import { composeSettings } from './composition_settings';
import { APP_PASSWORD_KEY_PREFIX, SavedAccountsService } from './services/saved_accounts_service';

// The SDK clients are built without arguments and so depend on shared SDK state; it is reset here
// so that no test sees the fakes of the one before.
afterEach(() => _resetSdkForTests());

describe('the remembered passwords of the settings pages', () => {
  function setUp() {
    const sdk = setUpSdk();
    const saved = new SavedAccountsService({
      files: sdk.files,
      secureStore: sdk.secureStore,
      liveness: sdk.sessions.open(),
      print: () => undefined,
      guard: () => undefined,
    });
    // Empty objects suffice for the other dependencies, since the account methods under test use
    // just savedAccounts and the SDK client. Reading the two streams off the empty socket gives
    // undefined and does not throw.
    const { services } = composeSettings({
      socket: {} as never,
      authService: () => ({}) as never,
      savedAccounts: () => saved,
      storedUserId: async () => 'u_1',
      youthModeEnabled: () => ({}) as never,
      logout: {} as never,
      nodes: {} as never,
      loginPage: () => null,
      appLog: () => undefined,
    });
    return { entries: sdk.secureStore.entries, account: services.ports.account, saved };
  }

  it('are replaced after a change in the store that remembered one, and no other store starts remembering', async () => {
    const { entries, account } = setUp();
    entries.set(`${APP_PASSWORD_KEY_PREFIX}u_1`, 'old pass');
    entries.set(`${APP_PASSWORD_KEY_PREFIX}u_2`, 'theirs');
    await account.replaceRememberedPassword('u_1', 'new pass');
    expect(entries.get(`${APP_PASSWORD_KEY_PREFIX}u_1`)).toBe('new pass');
    // Only the application's key existed before the call, so the change must not create one under
    // the SDK's prefix.
    expect(entries.has(`${SDK_PASSWORD_KEY_PREFIX}u_1`)).toBe(false);

    entries.set(`${SDK_PASSWORD_KEY_PREFIX}u_1`, 'old pass');
    await account.replaceRememberedPassword('u_1', 'newer pass');
    expect(entries.get(`${SDK_PASSWORD_KEY_PREFIX}u_1`)).toBe('newer pass');
    expect(entries.get(`${APP_PASSWORD_KEY_PREFIX}u_2`)).toBe('theirs');
  });

  it('go from both stores after a deletion with the saved entries, and only the user’s', async () => {
    const { entries, account, saved } = setUp();
    const sdkStore = buildSavedAccountStore();
    const entry = (userId: string) => ({
      userId,
      username: userId,
      displayName: '',
      lastLoginAt: new Date(1),
    });
    for (const store of [saved, sdkStore]) {
      await store.saveAccount(entry('u_2'));
      await store.saveAccount(entry('u_1'));
    }
    entries.set(`${APP_PASSWORD_KEY_PREFIX}u_1`, 'a');
    entries.set(`${SDK_PASSWORD_KEY_PREFIX}u_1`, 'b');
    entries.set(`${APP_PASSWORD_KEY_PREFIX}u_2`, 'theirs');
    await account.forgetSavedAccount('u_1');
    // Exact equality proves two things at once: both u_1 passwords are gone, and the other user's
    // is kept.
    expect([...entries.keys()].filter((k) => k.includes('password'))).toEqual([
      `${APP_PASSWORD_KEY_PREFIX}u_2`,
    ]);
    for (const store of [saved, sdkStore]) {
      expect((await store.loadSavedAccounts()).map((a) => a.userId)).toEqual(['u_2']);
    }
  });
});

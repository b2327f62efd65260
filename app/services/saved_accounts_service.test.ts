/*
 * Exercises the saved-accounts service on in-memory files, a secure store and a session registry,
 * checking both what it returns and what it leaves in storage. Each case initialises the SDK
 * first, since the service refuses to work without it, and then takes a fresh set of stores.
 * Printed lines are collected because some failures are reported only there.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryFiles } from '../../platform/ports/testing/memory_files';
import { MemorySessionRegistry } from '../../platform/ports/testing/memory_session_liveness';
import { MemorySecureStore, setUpSdk } from '../../chat_sdk/src/internal/testing/sdk_fakes';
import { _resetSdkForTests } from '../../chat_sdk/src/internal/testing/sdk_reset';
import { SavedAccountsService } from './saved_accounts_service';

afterEach(() => _resetSdkForTests());

function service() {
  const files = new MemoryFiles();
  const secureStore = new MemorySecureStore();
  const registry = new MemorySessionRegistry();
  const lines: string[] = [];
  const saved = new SavedAccountsService({
    files,
    secureStore,
    liveness: registry.open(),
    print: (line) => lines.push(line),
  });
  return { files, secureStore, registry, lines, saved };
}

/**
 * The typed name differs in case from the account's own, so the expected 'alice' shows that the
 * user record's name is the one kept.
 */
const signIn = {
  userId: 'u1',
  user: { username: 'alice', displayName: 'Alice' },
  typedUsername: 'ALICE',
  password: 'pw-1',
};

describe('SavedAccountsService', () => {
  it('records a sign-in in its own files, the password only when chosen', async () => {
    setUpSdk();
    const bed = service();
    await bed.saved.recordSignIn({ ...signIn, rememberPassword: true });
    expect((await bed.saved.loadSavedAccounts()).map((a) => [a.userId, a.username, a.displayName])).toEqual([
      ['u1', 'alice', 'Alice'],
    ]);
    expect(await bed.saved.getSavedPassword('u1')).toBe('pw-1');
    expect(bed.secureStore.entries.get('veltrano_saved_password_u1')).toBe('pw-1');
    // The account is saved, yet recording a sign-in alone does not make it switchable.
    expect(await bed.saved.getSwitchableAccounts()).toEqual([]);
    expect((await bed.files.list('applicationSupport')).map((e) => e.name)).toEqual([
      'veltrano_active_sessions.json',
      'veltrano_saved_accounts.json',
    ]);

    // Signing in again without the choice removes the password stored by the earlier sign-in.
    await bed.saved.recordSignIn({ ...signIn, rememberPassword: false });
    expect(await bed.saved.getSavedPassword('u1')).toBeNull();
  });

  it('prints the sign-in screen message when recording fails', async () => {
    setUpSdk();
    const bed = service();
    // Only the rename fails; other file operations go through. The sign-in recording still
    // resolves and reports the error as a printed line.
    bed.files.fault = (operation) => (operation === 'rename' ? new Error('quota exceeded') : null);
    await bed.saved.recordSignIn({ ...signIn, rememberPassword: false });
    expect(bed.lines).toEqual(['[Login] 旧账号列表同步失败: Error: quota exceeded']);
  });

  it('prints its own prefix for a malformed file', async () => {
    setUpSdk();
    const bed = service();
    // This is valid JSON, so it is the shape of the content that is rejected, not its syntax.
    await bed.files.writeText('applicationSupport', 'veltrano_saved_accounts.json', '{}');
    expect(await bed.saved.loadSavedAccounts()).toEqual([]);
    // Only the prefix is matched, leaving the wording of the underlying error open.
    expect(bed.lines[0]).toMatch(/^\[SavedAccountsService\] 读取已保存账号失败: /);
  });

  it('touches no file before the SDK is initialised', async () => {
    setUpSdk({ initialize: false });
    const bed = service();
    // Both reads reject instead of returning an empty result, and the checks below show that
    // neither store was touched first.
    await expect(bed.saved.loadSavedAccounts()).rejects.toThrow('ChatSdk 尚未初始化');
    await expect(bed.saved.getSavedPassword('u1')).rejects.toThrow('ChatSdk 尚未初始化');
    expect(bed.files.calls).toEqual([]);
    expect(bed.secureStore.reads).toBe(0);
  });
});

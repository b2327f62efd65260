/*
 * Runs the start-up restore at two levels. The first group gives restoreSession a lifecycle whose
 * ports append to one shared call list, so the tests compare the order of steps as well as their
 * presence; it uses fake timers because the switch limit and the background push work outlast a
 * plain await. The second group runs restoreStoredSession over the SDK itself, with in-memory
 * stores and a registered binding.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AccountLifecycleService,
  type AccountLifecyclePorts,
} from '../legacy/account/account_lifecycle_service';
import { SECURE_USER_ID_KEY } from '../legacy/storage/secure_storage_service';
import { registerBinding } from './binding_registry';
import { restoreSession, restoreStoredSession } from './session_restore';
import { setUpSdk } from './testing/sdk_fakes';
import { _resetSdkForTests } from './testing/sdk_reset';

interface Bed {
  lifecycle: AccountLifecycleService;
  calls: string[];
  prefs: Map<string, string>;
  lines: string[];
}

/** A lifecycle over ports that record what restore does; `switchUser` and push can be overridden. */
function bed(
  options: { secureUserId?: string | null; prefUserId?: string; ports?: Partial<AccountLifecyclePorts> } = {},
): Bed {
  const calls: string[] = [];
  const lines: string[] = [];
  const prefs = new Map<string, string>();
  // An omitted prefUserId leaves the key absent and reads as null, while an empty one is stored
  // and read back as it is.
  if (options.prefUserId !== undefined) prefs.set('userId', options.prefUserId);
  // Throws at the call, so if one of restoreSession's own steps used a sign-in or sign-out port,
  // the returned promise would reject.
  const unused = () => {
    throw new Error('not used by restore');
  };
  // options.ports is spread last, so an override replaces the recording port, and that step then
  // leaves no entry in calls.
  const ports: AccountLifecyclePorts = {
    readPreference: async (key) => prefs.get(key) ?? null,
    writePreference: async (key, value) => {
      calls.push(`pref ${key}=${value}`);
      prefs.set(key, value);
    },
    removePreferences: unused,
    writeToken: unused,
    writeUserId: unused,
    readUserId: async () => options.secureUserId ?? null,
    clearCredentials: unused,
    purgeLegacySharedDb: async () => {
      calls.push('purge');
    },
    setApiToken: unused,
    clearApiToken: unused,
    // Restore knows only the id, so the recorded entry ends in "undefined undefined".
    setCrashUser: (id, username, email) => calls.push(`crash ${id} ${username} ${email}`),
    clearCrashUser: unused,
    switchLocalStore: async (userId) => {
      calls.push(`switch ${userId}`);
    },
    clearLocalStore: unused,
    resetSocket: unused,
    connectSocket: unused,
    disconnectSocket: unused,
    requestPushPermission: async () => {
      calls.push('push permission');
      return true;
    },
    registerForPush: async () => {
      calls.push('push register');
    },
    clearPushToken: unused,
    saveAccount: unused,
    savePassword: unused,
    forgetPassword: unused,
    registerActiveSession: unused,
    preRestoreHook: () => {
      calls.push('pre');
    },
    postRestoreHook: () => {
      calls.push('post');
    },
    print: (line) => lines.push(line),
    ...options.ports,
  };
  return { lifecycle: new AccountLifecycleService(ports), calls, prefs, lines };
}

describe('restoreSession', () => {
  beforeEach(() => {
    // Must be in place before restoreSession starts its 5000 ms timer, or advancing the fake clock
    // would not reach it.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['prefers the secure-store user id', 'u-secure', 'u-pref', 'u-secure'],
    ['falls back to the preference when the secure id is empty', '', 'u-pref', 'u-pref'],
    ['falls back to the preference when there is no secure id', null, 'u-pref', 'u-pref'],
  ])('%s', async (_name, secureUserId, prefUserId, expected) => {
    const b = bed({ secureUserId, prefUserId });
    expect(await restoreSession(b.lifecycle)).toBe(expected);
    // restoreSession resolves without waiting for push registration; draining the timers lets that
    // background work finish before the list is compared.
    await vi.runAllTimersAsync();
    // The id is written to the preference even when it was read from there. "push permission"
    // precedes "post" because the request is made before startPushRegistration returns, while
    // "push register" has to wait for the answer.
    expect(b.calls).toEqual([
      'pre',
      'purge',
      `pref userId=${expected}`,
      `switch ${expected}`,
      `crash ${expected} undefined undefined`,
      'push permission',
      'post',
      'push register',
    ]);
  });

  it('returns null without touching the database or push when no user is stored', async () => {
    const b = bed({ secureUserId: '', prefUserId: '' });
    expect(await restoreSession(b.lifecycle)).toBeNull();
    await vi.runAllTimersAsync();
    // The pre hook and the purge come before the id is looked up, so they run even without a user;
    // everything after the lookup is skipped.
    expect(b.calls).toEqual(['pre', 'purge']);
  });

  it('goes on after 5 s when the database switch hangs, leaving the switch running', async () => {
    const b = bed({
      secureUserId: 'u1',
      ports: { switchLocalStore: () => new Promise<void>(() => undefined) },
    });
    // Stays undefined while restore is pending, which null could not show, since null means that
    // no user is stored.
    let result: string | null | undefined;
    void restoreSession(b.lifecycle).then((id) => {
      result = id;
    });
    // One millisecond short of the limit restore must still be waiting; the next one reaches 5000
    // and releases it.
    await vi.advanceTimersByTimeAsync(4999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe('u1');
    expect(b.lines).toEqual(['[AccountLifecycle] switchUser timeout, continue startup']);
  });

  it('registers for push only with permission, and absorbs a failing registration', async () => {
    const denied = bed({ secureUserId: 'u1', ports: { requestPushPermission: async () => false } });
    await restoreSession(denied.lifecycle);
    await vi.runAllTimersAsync();
    expect(denied.calls).not.toContain('push register');

    // Permission keeps its default of true here, so the flow gets as far as the rejecting
    // registration, which ends as a printed line and not as a failed restore.
    const failing = bed({
      secureUserId: 'u1',
      ports: { registerForPush: () => Promise.reject(new Error('offline')) },
    });
    expect(await restoreSession(failing.lifecycle)).toBe('u1');
    await vi.runAllTimersAsync();
    expect(failing.lines).toEqual(['[AccountLifecycle] 推送注册失败: Error: offline']);
  });

  it('lets a failing purge reach the caller', async () => {
    // The purge is awaited with nothing catching its error, so a rejection ends restore before the
    // user id is read.
    const b = bed({
      secureUserId: 'u1',
      ports: { purgeLegacySharedDb: () => Promise.reject(new Error('locked')) },
    });
    await expect(restoreSession(b.lifecycle)).rejects.toThrow('locked');
  });
});

describe('restoreStoredSession', () => {
  afterEach(() => _resetSdkForTests());

  it('restores over the registered account bindings', async () => {
    const bed = setUpSdk();
    await bed.secureStore.write(SECURE_USER_ID_KEY, 'u7');
    const switched: string[] = [];
    // Has to follow setUpSdk, whose reset drops earlier bindings, and precede
    // restoreStoredSession, which builds its lifecycle from those registered at that moment.
    registerBinding('accountLocalSession', { switchUser: async (id) => void switched.push(id) });
    expect(await restoreStoredSession()).toBe('u7');
    expect(switched).toEqual(['u7']);
    expect(await bed.preferences.getString('userId')).toBe('u7');
  });

  it('throws the state error before initialisation', () => {
    setUpSdk({ initialize: false });
    // restoreStoredSession is not an async function, so the guard throws at the call instead of
    // rejecting; hence the wrapping function and no await.
    expect(() => restoreStoredSession()).toThrow('ChatSdk 尚未初始化');
  });
});

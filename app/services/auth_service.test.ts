/*
 * Checks token restore, start-up reads, privacy consent and password change against a fake SDK bed
 * whose stores the tests fill, stall or make fail. The token reads at start-up build an
 * AuthService through their dependencies, so a slow or failing store reaches them through the real
 * service. setUpSdk has to run first in a test, because the clients made afterwards work on the
 * stores it installs. Tests of time limits run on fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NetworkClient, PreferencesClient, SecureCredentialStore } from '../../chat_sdk/src/api';
import { FakeApi, setUpSdk } from '../../chat_sdk/src/internal/testing/sdk_fakes';
import { _resetSdkForTests } from '../../chat_sdk/src/internal/testing/sdk_reset';
import { AuthService } from './auth_service';
import { acceptPrivacyConsent, collectAuthDiagnostics, readPrivacyAgreed, restoreAuthTokenAtStartup, type AuthStartupDeps } from './auth_startup_reads';

// Two tests switch to fake timers; left on, they would stall later tests that wait for a real
// timer.
afterEach(() => {
  _resetSdkForTests();
  vi.useRealTimers();
});

/**
 * The null client is enough here: restoring a token uses the stores and the network client, while
 * only changePassword posts through it.
 */
function authService(): AuthService {
  return new AuthService(null, { credentials: new SecureCredentialStore(), preferences: new PreferencesClient(), network: new NetworkClient() });
}

function startupDeps(warnings: [string, unknown][] = [], createAuthService = authService): AuthStartupDeps {
  return {
    createAuthService,
    preferences: new PreferencesClient(),
    warnings: { recordWarning: (step, error) => warnings.push([step, error]) },
    guard: () => undefined,
    // An id of 15 characters such as 'user-0123456789' keeps its first 8 and last 4, giving
    // 'user-012...6789'; ids under 9 characters stay whole.
    maskId: (id) => (id.length < 9 ? id : `${id.slice(0, 8)}...${id.slice(-4)}`),
  };
}

describe('AuthService.restoreToken', () => {
  it('returns the secure token and mirrors the secure user id into the preferences', async () => {
    const bed = setUpSdk();
    bed.secureStore.entries.set('dastrel_secure_token', 'secure-token');
    bed.secureStore.entries.set('dastrel_secure_userId', 'u-42');
    expect(await authService().restoreToken()).toBe('secure-token');
    expect(await bed.preferences.getString('userId')).toBe('u-42');
  });

  it('moves a plain preference token into the secure store, hands it over and deletes the plain copy', async () => {
    const bed = setUpSdk();
    await bed.preferences.setString('token', 'plain-token');
    const network = new NetworkClient();
    const before = network.accountGeneration;
    expect(await authService().restoreToken()).toBe('plain-token');
    expect(bed.secureStore.entries.get('dastrel_secure_token')).toBe('plain-token');
    expect(await bed.preferences.getString('token')).toBeNull();
    expect(network.token).toBe('plain-token');
    expect(network.accountGeneration).toBe(before + 1);
  });

  it('keeps a user id already in the preferences', async () => {
    const bed = setUpSdk();
    await bed.preferences.setString('userId', 'u-pref');
    // The two ids differ so that the result shows which one won; a non-empty preference returns
    // before the secure store is read.
    bed.secureStore.entries.set('dastrel_secure_userId', 'u-secure');
    await authService().syncUserIdToPreferences();
    expect(await bed.preferences.getString('userId')).toBe('u-pref');
  });
});

describe('restoreAuthTokenAtStartup', () => {
  it('after 8 s of a hanging secure store records "auth_token.read" and reads the plain preference', async () => {
    vi.useFakeTimers();
    const bed = setUpSdk();
    await bed.preferences.setString('token', 'plain-token');
    // A promise that stays pending makes the secure read hang, so restoreToken neither resolves
    // nor rejects and only the time limit can end the wait.
    bed.secureStore.gate = new Promise(() => undefined);
    const warnings: [string, unknown][] = [];
    const result = restoreAuthTokenAtStartup(startupDeps(warnings));
    // Stops 1 ms short of the 8,000 ms limit, and the next step reaches it exactly. The async
    // variant also runs promise callbacks, which the restore needs to get from the limit to the
    // fallback.
    await vi.advanceTimersByTimeAsync(7_999);
    expect(warnings).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe('plain-token');
    expect(warnings.map(([step]) => step)).toEqual(['auth_token.read']);
  });

  it('gives nothing when the fallback read fails too', async () => {
    setUpSdk({ initialize: false });
    // The guard throws inside the fallback's try, so the result is null and not a rejection.
    const deps = { ...startupDeps(), guard: () => { throw new Error('not initialised'); } };
    expect(await restoreAuthTokenAtStartup(deps)).toBeNull();
  });
});

describe('collectAuthDiagnostics', () => {
  it('reports whether a token exists and the masked user id', async () => {
    const bed = setUpSdk();
    bed.secureStore.entries.set('dastrel_secure_token', 't');
    await bed.preferences.setString('userId', 'user-0123456789');
    expect(await collectAuthDiagnostics(startupDeps())).toEqual({ hasToken: true, userId: 'user-012...6789' });
  });

  it('turns a failure into an "error" entry', async () => {
    const bed = setUpSdk();
    bed.secureStore.failWith = new Error('keystore locked');
    expect(await collectAuthDiagnostics(startupDeps())).toEqual({ error: 'Error: keystore locked' });
  });
});

describe('privacy consent', () => {
  it.each([
    ['stored true', async (p: PreferencesClient) => p.setBool('privacy_agreed', true), true],
    ['absent', async () => undefined, false],
  ])('reads %s as %s', async (_name, prepare, expected) => {
    setUpSdk();
    await prepare(new PreferencesClient());
    expect(await readPrivacyAgreed(startupDeps())).toBe(expected);
  });

  it('gives false without a warning when the read takes over 3 s, and with one when it fails', async () => {
    vi.useFakeTimers();
    const bed = setUpSdk();
    const warnings: [string, unknown][] = [];
    bed.preferences.fault = () => new Error('corrupt');
    expect(await readPrivacyAgreed(startupDeps(warnings))).toBe(false);
    expect(warnings.map(([step]) => step)).toEqual(['privacy_agreed.read']);

    // A timeout resolves to a marker value that is not true, so it gives false without reaching
    // the catch that records a warning.
    const never = () => new Promise<never>(() => undefined);
    const hanging: AuthStartupDeps = { ...startupDeps(warnings), preferences: { getBool: never, getString: never, setBool: never } };
    const result = readPrivacyAgreed(hanging);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(await result).toBe(false);
    expect(warnings).toHaveLength(1);
  });

  it('accepting stores the consent, then continues the start-up', async () => {
    const bed = setUpSdk();
    const order: string[] = [];
    // The callback reads the preference itself, so 'true' in its text proves that the consent was
    // stored before start-up went on.
    await acceptPrivacyConsent({ preferences: new PreferencesClient() }, async () => {
      order.push(`bootstrap after ${String(await bed.preferences.getBool('privacy_agreed'))}`);
    });
    expect(order).toEqual(['bootstrap after true']);
  });
});

describe('AuthService.changePassword', () => {
  function changing(reply: FakeApi['reply']) {
    const api = new FakeApi();
    api.reply = reply;
    const bed = setUpSdk({ adapter: api.adapter });
    bed.secureStore.entries.set('dastrel_secure_token', 'tok');
    // Must come after setUpSdk, because sharedClient throws while the SDK is not initialised.
    const service = new AuthService(new NetworkClient().sharedClient, {
      credentials: new SecureCredentialStore(),
      preferences: new PreferencesClient(),
      network: new NetworkClient(),
    });
    return { api, service };
  }

  it('posts both passwords under the bearer token and returns the body', async () => {
    const { api, service } = changing(() => ({ status: 200, data: { success: true, message: '密码已修改' } }));
    expect(await service.changePassword('old-pw', 'new-pw')).toEqual({ success: true, message: '密码已修改' });
    // changePassword sets no header itself; the bearer value comes from the shared client, using
    // the token seeded in the secure store.
    expect(api.requests[0]).toMatchObject({
      method: 'POST',
      url: '/api/auth/change-password',
      body: { oldPassword: 'old-pw', newPassword: 'new-pw' },
      headers: { Authorization: 'Bearer tok' },
    });
  });

  // The 400 is rejected by the client, while the array arrives as a normal 200 and fails the isMap
  // check; both end in errorResultOf, and only the first has a status code to report.
  it.each([
    ['a 400', { status: 400, data: { message: '旧密码错误', code: 'WRONG_PASSWORD' } }, { success: false, message: '旧密码错误', code: 'WRONG_PASSWORD', statusCode: 400 }],
    ['an array body', { status: 200, data: [] }, { success: false, message: expect.stringMatching(/^未知错误: /) }],
  ])('maps %s to a failure result', async (_name, reply, expected) => {
    const { service } = changing(() => reply);
    expect(await service.changePassword('a', 'b')).toEqual(expected);
  });
});

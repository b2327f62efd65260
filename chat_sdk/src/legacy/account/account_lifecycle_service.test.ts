/*
 * Checks sign-in and sign-out at two levels. Many tests drive AccountLifecycleService over
 * recording ports, whose shared call list shows which steps ran, in what order and with which
 * arguments. Others drive AuthenticationClient over setUpSdk, with in-memory stores and a fake
 * HTTP adapter, and look at what ends up stored or sent. Push, socket and server sign-out work can
 * outlast the awaited promise, so tests call settle or advance fake timers before checking its
 * outcome.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthenticationClient } from '../../api/authentication_client';
import { registerBinding } from '../../internal/binding_registry';
import { setUpSdk } from '../../internal/testing/sdk_fakes';
import { _resetSdkForTests } from '../../internal/testing/sdk_reset';
import { ApiClientService } from '../network/api_client_service';
import { AxiosError } from 'axios';
import { FakeApi } from '../../internal/testing/sdk_fakes';
import {
  AccountLifecycleService,
  SERVER_LOGOUT_PATH,
  SERVER_LOGOUT_TIMEOUT_MS,
  type AccountLifecyclePorts,
} from './account_lifecycle_service';
import type { SavedAccount } from './saved_account';

// Runs after failed tests too, so neither SDK state nor a fake clock left by one test reaches the
// next.
afterEach(() => {
  _resetSdkForTests();
  vi.useRealTimers();
});

/** Ports that record every call as "name arguments…" and can be told to fail one of them. */
function recordingPorts() {
  const calls: string[] = [];
  const printed: string[] = [];
  const saved: SavedAccount[] = [];
  // Consulted at each call, so a test can add a failure after the service has been built.
  const failing = new Map<keyof AccountLifecyclePorts, Error>();
  const recordAs =
    (name: keyof AccountLifecyclePorts, result?: unknown) =>
    (...args: unknown[]): Promise<unknown> => {
      // Recorded as soon as the port is called, so the list shows the order in which steps start,
      // not the order in which they finish. Objects and arrays are written as JSON, which gives
      // entries like removePreferences ["token","userId",…].
      calls.push(
        [name, ...args.map((a) => (typeof a === 'object' ? JSON.stringify(a) : String(a)))].join(' '),
      );
      // The entry is already in the list by now, so a step that fails still counts as called.
      const error = failing.get(name);
      return error ? Promise.reject(error) : Promise.resolve(result);
    };
  const record = <K extends keyof AccountLifecyclePorts>(name: K, result?: unknown) =>
    recordAs(name, result) as unknown as AccountLifecyclePorts[K];
  // readApiToken and endServerSession are left out, so logout over these ports makes no server
  // call; withServer adds both.
  const ports: AccountLifecyclePorts = {
    readPreference: record('readPreference', null),
    writePreference: record('writePreference'),
    removePreferences: record('removePreferences'),
    writeToken: record('writeToken'),
    writeUserId: record('writeUserId'),
    readUserId: record('readUserId', null),
    clearCredentials: record('clearCredentials'),
    purgeLegacySharedDb: record('purgeLegacySharedDb'),
    // The synchronous ports below do not look at failing, so naming one of them there has no
    // effect.
    setApiToken: (token) => void calls.push(`setApiToken ${token}`),
    clearApiToken: () => void calls.push('clearApiToken'),
    setCrashUser: (id, username, email) =>
      void calls.push(`setCrashUser ${id} ${String(username)} ${String(email)}`),
    clearCrashUser: () => void calls.push('clearCrashUser'),
    switchLocalStore: record('switchLocalStore'),
    clearLocalStore: record('clearLocalStore'),
    resetSocket: record('resetSocket'),
    connectSocket: record('connectSocket'),
    disconnectSocket: record('disconnectSocket'),
    requestPushPermission: record('requestPushPermission', true),
    registerForPush: record('registerForPush'),
    clearPushToken: record('clearPushToken'),
    // calls gets only the user id, while the whole account goes to saved for checks on its fields.
    // It is kept there even when the save is told to fail.
    saveAccount: (account) => {
      saved.push(account);
      return recordAs('saveAccount')(account.userId) as Promise<void>;
    },
    savePassword: record('savePassword'),
    forgetPassword: record('forgetPassword'),
    registerActiveSession: record('registerActiveSession'),
    preRestoreHook: record('preRestoreHook'),
    postRestoreHook: record('postRestoreHook'),
    print: (line) => void printed.push(line),
  };
  return { ports, calls, printed, saved, failing, service: new AccountLifecycleService(ports) };
}

const user = { id: 'u1', username: 'alice', displayName: 'Alice', avatarUrl: 'https://cdn/a.png' };
/**
 * A zero timer fires only after the queued promise callbacks have run, which lets background
 * chains over immediately settled ports finish. It would hang under fake timers, so the time-out
 * test advances the clock instead.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('completeLogin', () => {
  it('stores the credentials, switches the store, then brings up socket, push and the saved account', async () => {
    const bed = recordingPorts();
    expect(await bed.service.completeLogin({ token: 't1', user }, 'typed', 'pw')).toBe('u1');
    await settle();
    // Socket and push steps run alongside the awaited ones, so their places in the full list are
    // not fixed by the contract under test; each group is compared in its own order.
    const awaited = bed.calls.filter(
      (c) => !/^(resetSocket|connectSocket|requestPushPermission|registerForPush)/.test(c),
    );
    // The user object has no email, hence the final undefined in setCrashUser. forgetPassword
    // appears because rememberPassword was not given.
    expect(awaited).toEqual([
      'writeToken t1',
      'setApiToken t1',
      'writeUserId u1',
      'writePreference userId u1',
      'setCrashUser u1 alice undefined',
      'writePreference avatarUrl https://cdn/a.png',
      'writePreference displayName Alice',
      'writePreference username alice',
      'preRestoreHook',
      'switchLocalStore u1',
      'saveAccount u1',
      'forgetPassword u1',
      'registerActiveSession u1',
    ]);
    const background = bed.calls.filter((c) => !awaited.includes(c));
    // requestPushPermission falls between resetSocket and connectSocket, so push does not wait for
    // the socket to connect.
    expect(background).toEqual([
      'resetSocket',
      'requestPushPermission',
      'connectSocket t1',
      'registerForPush',
    ]);
    // Splitting the list lost the order between the two groups; this restores the one link that
    // matters, that the socket is reset only after the store belongs to the new user.
    expect(bed.calls.indexOf('resetSocket')).toBeGreaterThan(bed.calls.indexOf('switchLocalStore u1'));
  });

  // A missing token and an empty one give the same message. A token of the wrong type is refused
  // with its own message and is not converted to text, so 42 never becomes "42".
  it.each([
    ['an empty token', { token: '', user }, '登录异常：未获取到凭证，请重试'],
    ['no token', { user }, '登录异常：未获取到凭证，请重试'],
    ['no user', { token: 't1' }, '登录异常：未获取到用户信息，请重试'],
    ['a user without id', { token: 't1', user: { username: 'alice' } }, '登录异常：未获取到用户信息，请重试'],
    ['a numeric token', { token: 42, user }, 'sign-in result "token" is a number, not a text'],
  ])('with %s fails before anything is stored', async (_name, result, message) => {
    const bed = recordingPorts();
    await expect(bed.service.completeLogin(result, 'typed', 'pw')).rejects.toThrow(message);
    // Not even writeToken may have run: the whole result is checked before the first port is
    // called.
    expect(bed.calls).toEqual([]);
  });

  it('without a username or display name keeps those preferences and saves the typed name', async () => {
    const bed = recordingPorts();
    // No username and an empty displayName: neither is written as a preference, the typed name
    // stands in for the username in the saved account, and the empty display name is saved as it
    // came.
    await bed.service.completeLogin({ token: 't1', user: { id: 'u1', displayName: '' } }, 'typed', 'pw');
    expect(bed.calls).toContain('setCrashUser u1 undefined undefined');
    expect(bed.calls.filter((c) => c.startsWith('writePreference'))).toEqual(['writePreference userId u1']);
    expect(bed.saved[0]).toMatchObject({ userId: 'u1', username: 'typed', displayName: '' });
    // The key itself must be absent; a key holding undefined would fail this check.
    expect(bed.saved[0]).not.toHaveProperty('avatarUrl');
  });

  it('remembers the typed password only when asked to', async () => {
    const bed = recordingPorts();
    await bed.service.completeLogin({ token: 't1', user }, 'typed', 'typed-pw', { rememberPassword: true });
    expect(bed.calls).toContain('savePassword u1 typed-pw');
    // Saving and forgetting are alternatives, so one sign-in must not do both for the same user.
    expect(bed.calls.some((c) => c.startsWith('forgetPassword'))).toBe(false);
  });

  it('still signs in when saving the account or registering push fails, and prints why', async () => {
    const bed = recordingPorts();
    bed.failing.set('saveAccount', new Error('disk full'));
    bed.failing.set('registerForPush', new Error('no service worker'));
    expect(await bed.service.completeLogin({ token: 't1', user }, 'typed', 'pw')).toBe('u1');
    // The push failure is printed by background work, possibly after completeLogin has resolved.
    await settle();
    expect(bed.printed).toEqual([
      '[AccountLifecycle] 登录账号保存失败: Error: disk full',
      '[AccountLifecycle] 推送注册失败: Error: no service worker',
    ]);
    // Registering the active session follows the account save and is skipped when that save fails,
    // though sign-in itself still succeeds.
    expect(bed.calls.some((c) => c.startsWith('registerActiveSession'))).toBe(false);
  });

  it('stops at a failing store switch, before the socket connects', async () => {
    const bed = recordingPorts();
    bed.failing.set('switchLocalStore', new Error('locked'));
    await expect(bed.service.completeLogin({ token: 't1', user }, 'typed', 'pw')).rejects.toThrow('locked');
    await settle();
    // Checked after settle, so the last entry proves that no background step started either: no
    // socket, no push and no saved account.
    expect(bed.calls.at(-1)).toBe('switchLocalStore u1');
  });
});

describe('logout', () => {
  it('runs every step in order', async () => {
    const bed = recordingPorts();
    await bed.service.logout(true);
    await settle();
    // With no server call among the ports, these local steps are the whole sign-out.
    expect(bed.calls).toEqual([
      'clearPushToken',
      'removePreferences ["token","userId","avatarUrl","displayName","username"]',
      'clearCredentials',
      'clearApiToken',
      'clearCrashUser',
      'disconnectSocket',
      'clearLocalStore',
    ]);
  });

  it('goes on past failing steps, so credentials, token, socket and store are always cleared', async () => {
    const bed = recordingPorts();
    bed.failing.set('clearPushToken', new Error('push down'));
    bed.failing.set('removePreferences', new Error('quota'));
    await bed.service.logout(false);
    await settle();
    // Checks presence only, whatever the order: the steps after the two failing ones must still
    // have run.
    expect(bed.calls).toEqual(
      expect.arrayContaining(['clearCredentials', 'clearApiToken', 'disconnectSocket', 'clearLocalStore']),
    );
    // Each failed step prints its own line with the step's label, in the order of the failures,
    // and logout still resolves.
    expect(bed.printed).toEqual([
      '[AccountLifecycle] 退出登录步骤失败（clear push token）: Error: push down',
      '[AccountLifecycle] 退出登录步骤失败（remove preferences）: Error: quota',
    ]);
  });
});

describe('logout on the server', () => {
  // The same sequence as a sign-out without a server. Comparing against it shows that the server's
  // answer neither adds, drops nor reorders a local step; the server call itself is recorded in
  // sent, not here.
  const LOCAL_STEPS = [
    'clearPushToken',
    'removePreferences ["token","userId","avatarUrl","displayName","username"]',
    'clearCredentials',
    'clearApiToken',
    'clearCrashUser',
    'disconnectSocket',
    'clearLocalStore',
  ];

  /** A server sign-out that answers as `answer` decides; records the token it was sent with. */
  function withServer(answer: (signal: AbortSignal) => Promise<unknown>) {
    const bed = recordingPorts();
    const sent: string[] = [];
    // Cleared by clearApiToken below, as a real client's token would be. A logout that read the
    // token only after its local steps would find null, so sent holding "tok-1" proves that it was
    // taken beforehand.
    let token: string | null = 'tok-1';
    bed.ports.readApiToken = () => token;
    // Replaces the recording port, so it has to push its own entry for the list to match
    // LOCAL_STEPS.
    bed.ports.clearApiToken = () => {
      token = null;
      bed.calls.push('clearApiToken');
    };
    bed.ports.endServerSession = (sentToken, signal) => {
      sent.push(sentToken);
      return answer(signal);
    };
    return { ...bed, sent };
  }

  // Settles only when its signal is aborted, and then rejects with the abort reason, so the
  // reason's text is what gets printed.
  const never = (signal: AbortSignal) =>
    new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(signal.reason)));

  // Each case names the outcome, the server's answer and the texts expected in print. A lost
  // connection and a refusal are both only printed; an answered call prints nothing.
  it.each([
    ['answered', () => Promise.resolve({ success: true }), []],
    ['lost', () => Promise.reject(new AxiosError('Network Error', 'ERR_NETWORK')), ['Network Error']],
    ['refused', () => Promise.reject(new AxiosError('status 401', 'ERR_BAD_REQUEST')), ['status 401']],
  ] as const)('signs out locally when the server call is %s', async (_label, answer, printed) => {
    const bed = withServer(answer);
    await bed.service.logout(true);
    await settle();
    expect(bed.calls).toEqual(LOCAL_STEPS);
    expect(bed.sent).toEqual(['tok-1']);
    expect(bed.printed).toEqual(
      printed.map((text) => `[AccountLifecycle] 退出登录步骤失败（end server session）: AxiosError: ${text}`),
    );
  });

  it('does not wait for a server that never answers, and gives up on it after the time-out', async () => {
    // Must come before logout, so that its time-out is scheduled on the fake clock.
    vi.useFakeTimers();
    const bed = withServer(never);
    // The clock is not advanced here, so this await would never finish if logout waited for the
    // server.
    await bed.service.logout(true);
    expect(bed.calls).toEqual(LOCAL_STEPS);
    expect(bed.sent).toEqual(['tok-1']);
    expect(bed.printed).toEqual([]);
    // One millisecond before the limit nothing is printed; the next one aborts the call and prints
    // the time-out.
    await vi.advanceTimersByTimeAsync(SERVER_LOGOUT_TIMEOUT_MS - 1);
    expect(bed.printed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(bed.printed).toEqual([
      '[AccountLifecycle] 退出登录步骤失败（end server session）: Error: server sign-out timed out',
    ]);
  });

  it('signs out locally when the server call throws at once', async () => {
    // Throws at the call instead of returning a rejected promise, a failure that a handler
    // attached to the returned promise alone would miss.
    const bed = withServer(() => {
      throw new Error('no transport');
    });
    await bed.service.logout(true);
    await settle();
    expect(bed.calls).toEqual(LOCAL_STEPS);
    expect(bed.printed).toEqual([
      '[AccountLifecycle] 退出登录步骤失败（end server session）: Error: no transport',
    ]);
  });

  it('sends the stored token when the client has not read it yet (no request since start-up)', async () => {
    const api = new FakeApi();
    const bed = setUpSdk({ adapter: api.adapter });
    // Written straight to the store, past the HTTP client, to copy the state after a restart: a
    // token is stored, but the client has not loaded it.
    await bed.secureStore.write('dastrel_secure_token', 'stored-tok');
    // Confirms the starting point; with a token already in the client, the test would not show
    // that the stored one is used.
    expect(ApiClientService.shared.token).toBeNull();
    await new AuthenticationClient().logout(true);
    await settle();
    // The same logout also clears the stored credentials, so the header proves that the token was
    // read before they were removed.
    expect(api.requests.filter((r) => r.url === SERVER_LOGOUT_PATH)).toEqual([
      expect.objectContaining({ headers: expect.objectContaining({ Authorization: 'Bearer stored-tok' }) }),
    ]);
  });

  it('sends nothing without a token', async () => {
    const bed = withServer(never);
    // The server port is still present, so an empty sent list comes from the missing token alone.
    bed.ports.readApiToken = () => null;
    await bed.service.logout(true);
    expect(bed.sent).toEqual([]);
    expect(bed.calls).toEqual(LOCAL_STEPS);
  });

  it.each([
    [200, { success: true }],
    [401, { success: false, code: 'UNAUTHORIZED' }],
  ])(
    'posts the sign-out with the token being signed out, and a %i leaves the next account alone',
    async (status, data) => {
      const api = new FakeApi();
      // Answers every request of this test, not only the sign-out.
      api.reply = () => ({ status, data });
      setUpSdk({ adapter: api.adapter });
      const auth = new AuthenticationClient();
      await auth.completeLogin({ token: 'tok', user }, 'alice', 'pw');
      await auth.logout(true);
      await settle();
      const logouts = api.requests.filter((r) => r.url === SERVER_LOGOUT_PATH);
      // Exactly one sign-out request is expected, carrying the token of the account being left.
      expect(logouts).toEqual([
        expect.objectContaining({
          method: 'POST',
          headers: expect.objectContaining({ Authorization: 'Bearer tok' }),
        }),
      ]);
      // Holds for the 401 case too: a refusal that concerns the old token must leave the client
      // signed out and nothing else changed.
      expect(ApiClientService.shared.token).toBeNull();
    },
  );
});

describe('AuthenticationClient over the registered bindings', () => {
  function boundBed() {
    // Set up before the bindings are registered, since setUpSdk starts with a reset that drops
    // them.
    const bed = setUpSdk({ adapter: new FakeApi().adapter });
    const events: string[] = [];
    registerBinding('accountSocket', {
      reset: () => void events.push('socket.reset'),
      connect: ({ forceToken }) => void events.push(`socket.connect ${String(forceToken)}`),
      disconnect: () => void events.push('socket.disconnect'),
    });
    registerBinding('accountLocalSession', {
      switchUser: async (id) => void events.push(`db.switchUser ${id}`),
      clearAll: async () => void events.push('db.clearAll'),
    });
    registerBinding('accountPush', {
      // Permission is refused, so sign-in adds no push event and the only one expected is
      // push.clearToken at sign-out.
      requestPermission: async () => false,
      clearToken: async () => void events.push('push.clearToken'),
    });
    return { bed, events, auth: new AuthenticationClient() };
  }

  it('signs in and out through the host stores and the bindings', async () => {
    const { bed, events, auth } = boundBed();
    await auth.completeLogin({ token: 'tok', user }, 'alice', 'secret-pw', { rememberPassword: true });
    await settle();
    // The socket gets the new token through forceToken, and only after the local store has
    // switched to the user.
    expect(events).toEqual(['db.switchUser u1', 'socket.reset', 'socket.connect tok']);
    expect(bed.secureStore.entries.get('dastrel_secure_token')).toBe('tok');
    expect(bed.secureStore.entries.get('dastrel_secure_userId')).toBe('u1');
    expect(await bed.preferences.getString('displayName')).toBe('Alice');
    expect(ApiClientService.shared.token).toBe('tok');
    const accounts = JSON.parse(
      (await bed.files.readText('applicationSupport', 'dastrel_saved_accounts.json')) ?? '',
    ) as unknown[];
    expect(accounts).toEqual([expect.objectContaining({ userId: 'u1', username: 'alice' })]);
    // Maps each user id to the running instance that registered it as active.
    expect(await bed.files.readText('applicationSupport', 'dastrel_active_sessions.json')).toBe(
      '{"u1":"instance-1"}',
    );
    // The password is only in the (encrypted) secure store, never in a file or a preference.
    expect(bed.secureStore.entries.get('dastrel_saved_password_u1')).toBe('secret-pw');
    for (const file of await bed.files.list('applicationSupport')) {
      expect(await bed.files.readText('applicationSupport', file.path)).not.toContain('secret-pw');
    }

    // Emptied in place, because the bindings registered in boundBed push into this same array.
    events.length = 0;
    // Read before signing out, so the check below can require that one sign-out raises it by
    // exactly one, for example from 3 to 4.
    const generation = ApiClientService.shared.accountGeneration;
    await auth.logout(true);
    await settle();
    expect(events).toEqual(['push.clearToken', 'socket.disconnect', 'db.clearAll']);
    expect(bed.secureStore.entries.has('dastrel_secure_token')).toBe(false);
    expect(await bed.preferences.getString('userId')).toBeNull();
    expect(ApiClientService.shared.token).toBeNull();
    expect(ApiClientService.shared.accountGeneration).toBe(generation + 1);
  });

  it('works with nothing bound', async () => {
    const bed = setUpSdk({ adapter: new FakeApi().adapter });
    expect(await new AuthenticationClient().completeLogin({ token: 'tok', user }, 'alice', 'pw')).toBe('u1');
    await new AuthenticationClient().logout(true);
    // Sign-in stored the token and the user id here, so an empty store shows that sign-out clears
    // both even without a socket, database or push binding.
    expect(bed.secureStore.entries.size).toBe(0);
  });
});

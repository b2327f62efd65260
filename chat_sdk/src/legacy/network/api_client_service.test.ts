/*
 * Drives a real ApiClientService through its axios interceptors, with a fake adapter in place of
 * the network and an in-memory secure store in place of the host's. A test builds a fresh bed,
 * sends requests through its client, and judges the service by the recorded adapter calls, the
 * number of store reads and the account generation. Handlers decide how an attempt ends, while
 * deferred promises or fake timers hold a reply, a read or a retry open so that an account switch
 * can land in between. The generation starts at 0 and the first authenticated request lifts it to
 * 1 by loading the stored token, which many expected values rely on.
 */
import axios, { AxiosError, AxiosHeaders, CanceledError, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemorySecureStore } from '../../internal/testing/sdk_fakes';
import { sha256Hex } from './account_fingerprint';
import {
  ApiClientService,
  MESSAGE_ACCOUNT_CHANGED_DURING_AUTH,
  MESSAGE_RESPONSE_DISCARDED,
  MESSAGE_RETRY_ACCOUNT_CHANGED,
  MESSAGE_SESSION_EXPIRED,
} from './api_client_service';
import { HttpTimeoutError, type TimeoutKind } from './http_errors';

/**
 * The attempt number starts at 1 and counts every adapter call of the bed, so a second separate
 * request also arrives as attempt 2, not just a retry.
 */
type Handler = (config: InternalAxiosRequestConfig, attempt: number) => Promise<AxiosResponse> | AxiosResponse;

/**
 * A snapshot of one adapter call. The time comes from Date.now(), so under fake timers it is exact
 * to the millisecond.
 */
interface Call {
  at: number;
  url: string;
  extra: Record<string, unknown>;
  headers: Record<string, unknown>;
}

/** Answers like axios's own adapters: statuses outside validateStatus reject with the response. */
function respond(config: InternalAxiosRequestConfig, status: number, data: unknown = {}, headers: Record<string, string> = {}): AxiosResponse {
  const response: AxiosResponse = { data, status, statusText: String(status), headers: new AxiosHeaders(headers), config, request: {} };
  // Without a validateStatus the 2xx range decides, so a 304 is a rejection unless the request's
  // own validateStatus accepts it.
  if (config.validateStatus ? config.validateStatus(status) : status >= 200 && status < 300) return response;
  throw new AxiosError(`Request failed with status code ${status}`, 'ERR_BAD_REQUEST', config, {}, response);
}

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * before the return, which is what the definite-assignment marks promise the compiler.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Never answers; rejects as cancelled when the request is aborted (as the real adapters do). */
function hang(config: InternalAxiosRequestConfig): Promise<AxiosResponse> {
  return new Promise((_resolve, reject) => {
    // Without a signal no listener is attached and the promise stays pending for good, so a test
    // using this needs something that aborts.
    config.signal?.addEventListener?.('abort', () => reject(new CanceledError('canceled', config)));
  });
}

const TOKEN_A = 'token-a';
const TOKEN_B = 'token-b';

/**
 * The default store is created anew on each call, so no token or read count leaks between tests.
 * It already holds account A, but the service itself starts with a null token until a request or
 * restoreToken reads the store, or updateToken is called.
 */
function build(handler: Handler, store = new MemorySecureStore({ dastrel_secure_token: TOKEN_A })) {
  const calls: Call[] = [];
  const service = new ApiClientService({
    baseUrl: 'http://api.test',
    secureStore: () => store,
    clientVersion: async () => '1.2.3+45',
    deviceId: async () => 'device-1',
    adapter: async (config) => {
      // Recorded before the handler runs, so failed attempts count too. The extra map is copied
      // because a retry reuses the same config and writes its retry count into it; a shared
      // reference would show the last count on every call.
      calls.push({ at: Date.now(), url: config.url ?? '', extra: { ...config.extra }, headers: config.headers.toJSON() });
      // The adapter is async, so a handler that throws synchronously still reaches axios as a
      // rejected promise.
      return handler(config, calls.length);
    },
  });
  return { service, store, calls, client: service.client };
}

/** Lets every pending promise and zero-delay timer run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Switches the signed-in account the way sign-in does: stored token first, then the client. */
async function switchAccount(bed: ReturnType<typeof build>, token: string | null): Promise<void> {
  if (token === null) await bed.store.delete('dastrel_secure_token');
  else await bed.store.write('dastrel_secure_token', token);
  // Comes after the store write: a request started in the new generation reads the store, and
  // finding the old token there would put it back into the client and raise the generation again.
  bed.service.updateToken(token);
}

describe('account generation', () => {
  it('rises once for the same token, on every forced change and on every clear', () => {
    const { service } = build(() => Promise.reject(new Error('unused')));
    service.updateToken(TOKEN_A);
    service.updateToken(TOKEN_A);
    // From null to A gives 1; the second call finds an equal token and returns early. The forced
    // update then gives 2, and the two clears give 3 and 4, because clearToken forces the change
    // even when the token is already null.
    expect(service.accountGeneration).toBe(1);
    service.updateToken(TOKEN_A, { forceInvalidation: true });
    expect(service.accountGeneration).toBe(2);
    service.clearToken();
    service.clearToken();
    expect(service.accountGeneration).toBe(4);
    expect(service.token).toBeNull();
  });

  it('restoreToken reads again when the account changed during the read', async () => {
    const bed = build(() => Promise.reject(new Error('unused')));
    const gate = deferred<void>();
    bed.store.gate = gate.promise;
    const restored = bed.service.restoreToken();
    // Raises the generation from 0 to 1 while the first read is still held, which makes that
    // read's result obsolete.
    bed.service.updateToken('other');
    await bed.store.write('dastrel_secure_token', TOKEN_B);
    bed.store.gate = null;
    gate.resolve();
    expect(await restored).toBe(TOKEN_B);
    // The first read began at generation 0 and ended at 1, so the loop dropped it; the second saw
    // the generation unchanged and its token was applied.
    expect(bed.store.reads).toBe(2);
  });
});

describe('request headers and stamps', () => {
  it('adds the bearer token and no-store, and the client headers only once they are known', async () => {
    const bed = build((config) => respond(config, 200));
    await bed.client.get('/a');
    expect(bed.calls[0].headers).toMatchObject({ Authorization: `Bearer ${TOKEN_A}`, 'Cache-Control': 'no-store, no-cache' });
    expect(bed.calls[0].headers).not.toHaveProperty('X-App-Version');
    await bed.service.ensureClientInfo();
    await bed.client.get('/b');
    expect(bed.calls[1].headers).toMatchObject({ 'X-App-Version': '1.2.3+45', 'X-Device-Id': 'device-1' });
    // Still generation 1 on the second request: its store read returns the same token, and
    // updateToken ignores an equal one.
    expect(bed.calls[1].extra).toMatchObject({ _sdkRequestAccountGeneration: 1, _sdkRequestAccountFingerprint: sha256Hex(TOKEN_A) });
  });

  it('sends a skipAuth request without token, headers or secure-store read', async () => {
    const bed = build((config) => respond(config, 200));
    // Makes the version and device headers available first, so their absence below comes from
    // skipAuth returning early and not from unknown values.
    await bed.service.ensureClientInfo();
    await bed.client.get('/open', { extra: { skipAuth: true } });
    expect(bed.calls[0].headers).not.toHaveProperty('Authorization');
    expect(bed.calls[0].headers).not.toHaveProperty('X-Device-Id');
    expect(bed.calls[0].extra).toMatchObject({ _sdkRequestAccountFingerprint: 'skip-auth' });
    expect(bed.store.reads).toBe(0);
  });

  it('shares one token read among the requests of a generation', async () => {
    const bed = build((config) => respond(config, 200));
    const gate = deferred<void>();
    bed.store.gate = gate.promise;
    const requests = [bed.client.get('/1'), bed.client.get('/2'), bed.client.get('/3')];
    await settle();
    // Must be counted while the read is held. Once it ends the shared entry is forgotten, and each
    // reply checks the account with a read of its own, which would raise the number.
    expect(bed.store.reads).toBe(1);
    bed.store.gate = null;
    gate.resolve();
    await Promise.all(requests);
    expect(bed.calls).toHaveLength(3);
  });

  it.each([
    ['the current generation', 1, true],
    ['an older generation', 0, false],
  ])('with the expected-generation flag at %s the request proceeds: %s', async (_name, expected, proceeds) => {
    const bed = build((config) => respond(config, 200));
    // Sets the generation to 1 before the request, so an expected 1 matches and an expected 0 is
    // out of date.
    bed.service.updateToken(TOKEN_A);
    const request = bed.client.get('/x', { extra: { corvinexExpectedAccountSessionGeneration: expected } });
    if (proceeds) {
      await expect(request).resolves.toMatchObject({ status: 200 });
    } else {
      await expect(request).rejects.toThrow(MESSAGE_ACCOUNT_CHANGED_DURING_AUTH);
      // No read and no call: the mismatch is caught at the very start of the auth interceptor,
      // before the store is touched.
      expect(bed.store.reads).toBe(0);
      expect(bed.calls).toHaveLength(0);
    }
  });
});

describe('replies of an earlier account', () => {
  it('discards a reply that arrives after sign-out', async () => {
    const reply = deferred<void>();
    const bed = build(async (config) => {
      await reply.promise;
      return respond(config, 200, { success: true, data: 'secret of A' });
    });
    const request = bed.client.get('/profile');
    await settle();
    // Proves the request was already with the adapter, stamped with generation 1, before the
    // sign-out moves the generation to 2.
    expect(bed.calls).toHaveLength(1);
    await switchAccount(bed, null);
    reply.resolve();
    const error = await request.catch((e: unknown) => e);
    expect(axios.isCancel(error)).toBe(true);
    expect((error as AxiosError).message).toBe(MESSAGE_RESPONSE_DISCARDED);
    // The discarded reply still hangs on the cancel error, so a caller can tell it from a request
    // that was never answered.
    expect((error as AxiosError).response?.status).toBe(200);
  });
});

describe('retries', () => {
  beforeEach(() => {
    // Replaces both the timers and Date.now(), so retry delays pass instantly and call times can
    // be compared exactly. Real timers must come back afterwards, since settle() in other suites
    // waits on a real setTimeout.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function failing(kind: TimeoutKind | 'connectionError' | 'badResponse' | 'cancel'): Handler {
    return (config) => {
      if (kind === 'connectionError') throw new AxiosError('connect ECONNREFUSED', 'ECONNREFUSED', config);
      if (kind === 'badResponse') return respond(config, 500);
      if (kind === 'cancel') throw new CanceledError('canceled', config);
      throw new HttpTimeoutError(kind, 10_000, config);
    };
  }

  it.each([
    ['connectionTimeout', 3],
    ['sendTimeout', 3],
    ['connectionError', 3],
    ['receiveTimeout', 1],
    ['badResponse', 1],
    ['cancel', 1],
  ] as const)('a %s is attempted %i time(s) in all', async (kind, attempts) => {
    const bed = build(failing(kind));
    // The catch is attached before time advances; otherwise the rejection would happen with no
    // handler and be reported as unhandled.
    const request = bed.client.get('/x').catch((e: unknown) => e);
    // Long enough for both retry delays, 200 + 400 = 600 ms. Three attempts are the first one plus
    // two retries.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(bed.calls).toHaveLength(attempts);
    expect(await request).toBeInstanceOf(AxiosError);
  });

  it('waits 200 ms before the first retry and 400 ms before the second, then passes the error on', async () => {
    const bed = build(failing('connectionTimeout'));
    const start = Date.now();
    const request = bed.client.get('/x').catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(1_000);
    // The delay is 200 ms times the number of the coming retry: the first retry goes out at 200,
    // the second at 200 + 400 = 600.
    expect(bed.calls.map((c) => c.at - start)).toEqual([0, 200, 600]);
    const error = await request;
    expect(error).toBeInstanceOf(HttpTimeoutError);
    expect((error as HttpTimeoutError).kind).toBe('connectionTimeout');
  });

  it('classifies a silent server as a connect time-out and retries it; a stalled reply is a receive time-out', async () => {
    const silent = build((config) => hang(config));
    const start = Date.now();
    const first = silent.client.get('/silent').catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(40_000);
    // Each attempt first uses up the 10,000 ms connect limit. The second starts at 10,000 + 200 =
    // 10,200, the third at 10,200 + 10,000 + 400 = 20,600, and it fails at 30,600, inside the
    // 40,000 advanced.
    expect(silent.calls.map((c) => c.at - start)).toEqual([0, 10_200, 20_600]);
    expect((await first) as HttpTimeoutError).toMatchObject({ kind: 'connectionTimeout' });

    const stalled = build((config) => {
      // Reports received bytes before going silent, so the time-out counts as a receive time-out,
      // a kind that is not retried.
      config.onDownloadProgress?.({ loaded: 10, bytes: 10, lengthComputable: false });
      return hang(config);
    });
    const second = stalled.client.get('/stalled').catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(40_000);
    expect(stalled.calls).toHaveLength(1);
    expect((await second) as HttpTimeoutError).toMatchObject({ kind: 'receiveTimeout', message: '等待服务器响应超时' });
  });

  it('keeps the first stamps on every attempt and counts the retries', async () => {
    const bed = build((config, attempt) => (attempt < 3 ? failing('connectionError')(config, attempt) : respond(config, 200)));
    const request = bed.client.get('/x');
    await vi.advanceTimersByTimeAsync(1_000);
    await expect(request).resolves.toMatchObject({ status: 200 });
    const stamps = bed.calls.map((c) => [c.extra._sdkRequestAccountGeneration, c.extra._sdkRequestAccountFingerprint, c.extra._retryCount]);
    // The retry count is written only just before a resend, so the first attempt has none.
    // Generation and fingerprint are set only when absent, so later attempts keep the first
    // values.
    expect(stamps).toEqual([
      [1, sha256Hex(TOKEN_A), undefined],
      [1, sha256Hex(TOKEN_A), 1],
      [1, sha256Hex(TOKEN_A), 2],
    ]);
  });

  it('does not send a retry whose account changed during the delay; the caller gets the first error', async () => {
    const bed = build(failing('connectionError'));
    const request = bed.client.get('/x').catch((e: unknown) => e);
    // Lets the first attempt fail and its 200 ms wait begin without letting the wait end, so the
    // switch falls inside the delay.
    await vi.advanceTimersByTimeAsync(0);
    await switchAccount(bed, TOKEN_B);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(bed.calls).toHaveLength(1);
    // The check before the resend finds generation 2 and B's fingerprint against stamps of 1 and
    // A, so the original connection error is thrown instead of a cancellation.
    expect((await request) as AxiosError).toMatchObject({ code: 'ECONNREFUSED' });
  });

  it('cancels a retry that finds another account when it reaches the request stage', async () => {
    const store = new MemorySecureStore({ dastrel_secure_token: TOKEN_A });
    // Keeps the original method bound to the store, because the replacement below still calls it
    // for the first two reads.
    const read = store.read.bind(store);
    // The first attempt and the retry check see account A; the retry's own read sees account B.
    store.read = async (key) => (store.reads >= 2 ? (store.reads++, TOKEN_B) : read(key));
    const bed = build(failing('connectionError'), store);
    const request = bed.client.get('/x').catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(bed.calls).toHaveLength(1);
    const error = await request;
    // Reading B raises the generation to 2 inside the request interceptor, so the retry stamped
    // with 1 is cancelled before the adapter. A cancellation is not a transient error and is not
    // retried.
    expect(axios.isCancel(error)).toBe(true);
    expect((error as Error).message).toBe(MESSAGE_RETRY_ACCOUNT_CHANGED);
  });
});

describe('401', () => {
  function unauthorized(): Handler {
    return (config) => respond(config, 401, { message: 'token invalid' });
  }

  it('on a request of the current account clears the token and reports the expiry', async () => {
    const bed = build(unauthorized());
    const messages: string[] = [];
    bed.service.onSessionExpired = (message) => messages.push(message);
    await expect(bed.client.get('/me')).rejects.toMatchObject({ response: { status: 401 } });
    expect(bed.service.token).toBeNull();
    // Loading the token for the request gave 1; clearing it after the 401 gives 2.
    expect(bed.service.accountGeneration).toBe(2);
    expect(messages).toEqual([MESSAGE_SESSION_EXPIRED]);
  });

  it('on a skipAuth request clears nothing', async () => {
    const bed = build(unauthorized());
    // Needed because a skipAuth request never loads the token; without it the token would be null
    // anyway and the check below would prove nothing.
    bed.service.updateToken(TOKEN_A);
    const hook = vi.fn();
    bed.service.onSessionExpired = hook;
    await expect(bed.client.post('/api/auth/login', {}, { extra: { skipAuth: true } })).rejects.toBeInstanceOf(AxiosError);
    expect(bed.service.token).toBe(TOKEN_A);
    expect(hook).not.toHaveBeenCalled();
  });

  it('of an earlier account, arriving after the switch, clears nothing', async () => {
    const reply = deferred<void>();
    const bed = build(async (config) => {
      await reply.promise;
      return respond(config, 401);
    });
    const hook = vi.fn();
    bed.service.onSessionExpired = hook;
    const request = bed.client.get('/me').catch((e: unknown) => e);
    await settle();
    await switchAccount(bed, TOKEN_B);
    // Taken after the switch, so any later rise could only come from the late 401, whose stamps
    // still belong to account A.
    const generation = bed.service.accountGeneration;
    reply.resolve();
    await request;
    expect(bed.service.token).toBe(TOKEN_B);
    expect(bed.service.accountGeneration).toBe(generation);
    expect(hook).not.toHaveBeenCalled();
  });
});

describe('response cache', () => {
  const cacheable = { 'cache-control': 'max-age=60' };

  it('answers a fresh entry without the network, with a copy the caller may change', async () => {
    const bed = build((config) => respond(config, 200, { items: [1] }, cacheable));
    const first = await bed.client.get<{ items: number[] }>('/list');
    // Changes the first caller's data. If the cache handed out its own object, the second reply
    // would be [1, 99].
    first.data.items.push(99);
    const second = await bed.client.get<{ items: number[] }>('/list');
    expect(bed.calls).toHaveLength(1);
    expect(second.data).toEqual({ items: [1] });
    // The account part hashes the whole Authorization value, "Bearer " included, unlike the
    // request stamp, which hashes the bare token. It depends on the auth interceptor running
    // before the cache one; the session part is the generation.
    expect(bed.service.defaultCacheOptions.store.keys()).toEqual([`http://api.test/list|account=${sha256Hex(`Bearer ${TOKEN_A}`)}|session=1`]);
  });

  it('never shares an entry between accounts or between sessions of one account', async () => {
    const bed = build((config) => respond(config, 200, { for: config.headers.get('Authorization') }, cacheable));
    await bed.client.get('/list');
    await switchAccount(bed, TOKEN_B);
    expect((await bed.client.get('/list')).data).toEqual({ for: `Bearer ${TOKEN_B}` });
    // The token is the same, so only the forced change moves the generation, from 2 to 3. The next
    // key then ends in session=3 and misses the entry kept under session=2.
    bed.service.updateToken(TOKEN_B, { forceInvalidation: true });
    await bed.client.get('/list');
    expect(bed.calls).toHaveLength(3);
  });

  it('revalidates a stale entry and answers a 304 with the kept copy', async () => {
    const bed = build((config, attempt) =>
      attempt === 1 ? respond(config, 200, { v: 1 }, { etag: '"v1"' }) : respond(config, 304, '', { etag: '"v1"' }),
    );
    // The reply has an etag but no max-age, so the next request must go to the server and can ask
    // whether the copy is still valid.
    await bed.client.get('/doc');
    const second = await bed.client.get('/doc');
    expect(bed.calls[1].headers).toMatchObject({ 'If-None-Match': '"v1"' });
    // The caller sees the first status and data, not the 304 with its empty body.
    expect(second).toMatchObject({ status: 200, data: { v: 1 } });
  });

  it.each([
    ['a no-store reply', { 'cache-control': 'no-store, max-age=60' }, {}, 'get'],
    ['a request with caching off', cacheable, { cacheOptions: { policy: 'noCache' as const } }, 'get'],
    ['a POST', cacheable, {}, 'post'],
  ])('keeps nothing for %s', async (_name, headers, options, method) => {
    const bed = build((config) => respond(config, 200, { ok: true }, headers));
    for (let i = 0; i < 2; i++) {
      if (method === 'post') await bed.client.post('/x', {}, options);
      else await bed.client.get('/x', options);
    }
    // Two identical requests both reached the adapter, so the second was not answered from a kept
    // entry.
    expect(bed.calls).toHaveLength(2);
  });
});

describe('postForSuccess', () => {
  // Only a map is asked for its success field, and a missing field counts as failure; text and
  // lists pass on the HTTP status alone.
  it.each([
    ['a map with success true', () => ({ success: true }), true],
    ['a map with success false', () => ({ success: false }), false],
    ['a map without success', () => ({ data: 1 }), false],
    ['a text body', () => 'ok', true],
    ['a list body', () => [1], true],
  ])('%s gives %s', async (_name, body, expected) => {
    const bed = build((config) => respond(config, 200, body()));
    expect(await bed.service.postForSuccess('/p', { data: { a: 1 } })).toBe(expected);
  });

  it('gives false for an HTTP failure and lets other errors through', async () => {
    expect(await build((config) => respond(config, 500)).service.postForSuccess('/p')).toBe(false);
    const broken = build((config) => respond(config, 200));
    // Makes the token read fail in the request interceptor with a plain Error. As it is not an
    // axios error, postForSuccess rethrows it instead of turning it into false.
    broken.store.failWith = new Error('keystore locked');
    await expect(broken.service.postForSuccess('/p')).rejects.toThrow('keystore locked');
  });
});

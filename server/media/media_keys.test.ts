/*
 * Checks the media key ring from the outside, through a running test server: sockets collect the
 * `media_keys_push` frames they receive, and the HTTP route returns the same set for comparison.
 * Control requests rotate keys, flip switches and reset the data, while the last suite lets a
 * timer do the rotating. Assertions on ids such as k2 and k3 rely on the demo ring starting as k0
 * and k1.
 */
import { inspect } from 'node:util';
import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_DEMO_KEY_SEED } from '../settings';
import { startTestServer, withDemoServer, type Json, type TestServer } from '../test_control/test_server';
import { demoKeyBytes } from './media_keys';

/**
 * 32 bytes encode to 44 characters: 43 from the alphabet and one `=`. `Buffer.from` skips invalid
 * base64 characters, so decoding alone would not prove the form.
 */
const STRICT_BASE64_32 = /^[A-Za-z0-9+/]{43}=$/;

describe('media keys', () => {
  let t: TestServer;
  withDemoServer((server) => (t = server));

  // The key push goes out after `auth_success`, so the socket must settle before a test reads
  // `keyPushes`.
  const signedIn = async (username = 'zhangsan') => {
    const socket = await t.socket(await t.login(username));
    await socket.next('auth_success');
    await socket.settle();
    return socket;
  };

  it('pushes the demo set once after auth_success: k0 and the current k1, from the key seed', async () => {
    const socket = await signedIn();
    // Comparing the whole array also proves that there was exactly one push.
    expect(socket.keyPushes).toEqual([
      {
        type: 'media_keys_push',
        data: {
          currentKeyId: 'k1',
          keys: [
            { keyId: 'k0', keyB64: demoKeyBytes(DEFAULT_DEMO_KEY_SEED, 'k0').toString('base64') },
            { keyId: 'k1', keyB64: demoKeyBytes(DEFAULT_DEMO_KEY_SEED, 'k1').toString('base64') },
          ],
          alg: 'AES-256-GCM',
        },
      },
    ]);
    for (const key of (socket.keyPushes[0].data as { keys: Json[] }).keys) {
      expect(key.keyB64).toMatch(STRICT_BASE64_32);
    }
    const http = await t.request('GET', '/api/media/keys/current', { token: await t.login('zhangsan') });
    expect(http.body).toEqual({ success: true, data: socket.keyPushes[0].data });
  });

  it('never pushes to a socket that has not signed in, not even on a rotation', async () => {
    const anonymous = await t.socket();
    const member = await signedIn();
    await t.control('POST', '/media-keys/rotate', { push: true });
    await anonymous.settle();
    await member.settle();
    expect(anonymous.keyPushes).toEqual([]);
    // One push from sign-in and one from the rotation: this shows that a push really went out
    // while the anonymous socket got nothing.
    expect(member.keyPushes).toHaveLength(2);
  });

  it('pushes nothing at sign-in with keyPushOnAuth false', async () => {
    await t.control('POST', '/switches', { keyPushOnAuth: false });
    expect((await signedIn()).keyPushes).toEqual([]);
  });

  it('with keyPushMalformed puts one element that is no key first in the next pushes only', async () => {
    await t.control('POST', '/switches', { keyPushMalformed: { count: 1 } });
    // Order matters: the count of 1 is used up by the first sign-in, so the second one receives
    // the plain set that serves as the baseline.
    const first = await signedIn();
    const second = await signedIn('lisi');
    const keys = (f: Json) => (f.data as { keys: Json[] }).keys;
    expect(keys(first.keyPushes[0])).toEqual([
      { keyId: 'k_bad', keyB64: '*not base64*' },
      ...keys(second.keyPushes[0]),
    ]);
    expect((first.keyPushes[0].data as Json).currentKeyId).toBe('k1');
  });

  it('rotates to a new current key: pushed to every signed-in connection, or only served over HTTP', async () => {
    const a = await signedIn();
    const b = await signedIn('lisi');
    // An empty body pushes as well; only an explicit `push: false` keeps the rotation quiet.
    const pushed = await t.control('POST', '/media-keys/rotate', {});
    expect(pushed.body).toEqual({ success: true, data: { currentKeyId: 'k2' } });
    await Promise.all([a.settle(), b.settle()]);
    for (const socket of [a, b]) {
      expect(socket.keyPushes.map((f) => (f.data as Json).currentKeyId)).toEqual(['k1', 'k2']);
    }

    const quiet = await t.control('POST', '/media-keys/rotate', { push: false });
    expect(quiet.body.data).toEqual({ currentKeyId: 'k3' });
    // Gives an unwanted push time to arrive, so that the unchanged count of 2 means something.
    await a.settle();
    expect(a.keyPushes).toHaveLength(2);
    const set = (await t.request('GET', '/api/media/keys/current', { token: await t.login('zhangsan') })).body
      .data as { currentKeyId: string; keys: Json[] };
    expect(set.currentKeyId).toBe('k3');
    expect(set.keys.map((k) => k.keyId)).toEqual(['k0', 'k1', 'k2', 'k3']);
    expect(set.keys[3].keyB64).toMatch(STRICT_BASE64_32);
    expect((await t.control('POST', '/media-keys/rotate', { push: 'no' })).status).toBe(400);
  });

  it('shows key ids in the test state but never key bytes, there or in the log', async () => {
    const logged: string[] = [];
    const log = t.server.ctx.log;
    const spies = (['info', 'warn', 'error', 'debug'] as const).map((level) =>
      vi.spyOn(log, level).mockImplementation((...args: unknown[]) => {
        // `inspect` stops at depth 2 by default and prints deeper objects as `[Object]`, which
        // could hide a key from the search below.
        logged.push(inspect(args, { depth: 6 }));
      }),
    );
    let state: Json;
    try {
      await signedIn();
      await t.control('POST', '/media-keys/rotate', { push: true });
      state = (await t.control('GET', '/state')).body.data as Json;
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
    expect(state.mediaKeys).toEqual({ currentKeyId: 'k2', keyIds: ['k0', 'k1', 'k2'] });
    const set = (await t.request('GET', '/api/media/keys/current', { token: await t.login('zhangsan') })).body
      .data as { keys: { keyB64: string }[] };
    const text = JSON.stringify(state) + logged.join('');
    // Proves the spies captured the rotation's log entry; with nothing captured, the checks below
    // would pass trivially.
    expect(logged.join('')).toContain('media key rotated');
    for (const { keyB64 } of set.keys) {
      expect(text).not.toContain(keyB64);
      expect(text).not.toContain(Buffer.from(keyB64, 'base64').toString('hex'));
    }
  });

  it('makes one random key for a server without demo data', async () => {
    await t.control('POST', '/reset', { seed: 'empty' });
    await t.request('POST', '/api/auth/register', { body: { username: 'solo', password: 'secret1' } });
    const token = await t.login('solo', { password: 'secret1' });
    const set = (await t.request('GET', '/api/media/keys/current', { token })).body.data as {
      currentKeyId: string;
      keys: { keyId: string; keyB64: string }[];
    };
    expect(set.currentKeyId).toBe('k1');
    expect(set.keys).toHaveLength(1);
    // Without demo data the ring is filled on first use with random bytes, so k1 shares only its
    // id with the demo key.
    expect(set.keys[0].keyB64).not.toBe(demoKeyBytes(DEFAULT_DEMO_KEY_SEED, 'k1').toString('base64'));
  });
});

describe('media key rotation on a timer', () => {
  it('rotates every CHAT_MEDIA_KEY_ROTATE_MS and pushes each new set to signed-in sockets', async () => {
    // The interval is read once, when the routes are registered, so this test needs a server
    // started with its own setting.
    const t = await startTestServer({ mediaKeyRotateMs: 50 });
    try {
      const socket = await t.socket(await t.login('zhangsan'));
      await socket.next('auth_success');
      await expect.poll(() => socket.keyPushes.length, { timeout: 5000 }).toBeGreaterThanOrEqual(3);
      // Rotations may already have happened before sign-in, so only the steps are checked: k4, k5,
      // k6 gives 4, 5, 6 and passes.
      const numbers = socket.keyPushes
        .slice(0, 3)
        .map((f) => Number(String((f.data as Json).currentKeyId).slice(1)));
      expect(numbers).toEqual([numbers[0], numbers[0] + 1, numbers[0] + 2]);
    } finally {
      await t.stop();
    }
  });
});

/*
 * Checks the answers a client reads at start-up, both the defaults and those forced through the
 * test switches. All tests share one server, so the switches are cleared before each test to keep
 * a forced answer from leaking into the next. The inner group adds one login for the routes that
 * need a token.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test_control/test_server';

describe('client configuration routes', () => {
  let t: TestServer;
  // Starting the server once is enough because these tests change nothing but switches.
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.stop());
  beforeEach(async () => {
    await t.control('DELETE', '/switches');
  });

  it('answers the register policy without a token, and as switched', async () => {
    expect((await t.request('GET', '/api/client/config/register')).body).toEqual({
      success: true,
      data: { inviteCodeVisible: true, inviteCodeRequired: false },
    });
    // Only one of the two fields is switched; the other must keep its default of false.
    await t.control('POST', '/switches', { registerConfig: { inviteCodeVisible: false } });
    expect((await t.request('GET', '/api/client/config/register')).body.data).toEqual({
      inviteCodeVisible: false,
      inviteCodeRequired: false,
    });
  });

  it('turns crash reporting off', async () => {
    expect((await t.request('GET', '/api/client/config/monitoring')).body).toEqual({
      success: true,
      data: { dsn: '', enabled: false },
    });
  });

  it('reads the version with its unencoded "+" and reports no update by default', async () => {
    // The "+" is left raw on purpose. Ordinary query decoding would turn it into a space, and the
    // build number 57 would no longer follow the "+".
    const res = await t.request('GET', '/api/open/version/check?platform=android&version=1.4.2+57');
    expect(res.body).toMatchObject({
      success: true,
      data: {
        hasUpdate: false,
        forceUpdate: false,
        latestVersion: '1.4.2',
        buildNumber: 57,
        currentVersion: '1.4.2+57',
      },
    });
  });

  it('answers the version check as switched, and refuses a plain-http update address', async () => {
    // The plain-http address is refused by the control call itself, so it never becomes an answer
    // of the version check.
    const bad = await t.control('POST', '/switches', {
      versionInfo: { hasUpdate: true, updateUrl: 'http://x.example' },
    });
    expect(bad.status).toBe(400);
    await t.control('POST', '/switches', {
      versionInfo: { hasUpdate: true, updateUrl: 'https://x.example/app' },
    });
    const res = await t.request('GET', '/api/open/version/check?platform=android&version=1.0.0+1');
    expect(res.body.data).toMatchObject({ hasUpdate: true, updateUrl: 'https://x.example/app' });
  });

  describe('signed in', () => {
    let token: string;
    beforeAll(async () => {
      token = await t.login('zhangsan');
    });

    it.each([
      '/api/push/voip-token/clear',
      '/api/push/apns-token/clear',
      '/api/push/apns-token/clear-apns',
      '/api/push/apns-token',
    ])('accepts a bodiless POST %s with a token, and refuses it without', async (path) => {
      // Labels the request as JSON although it has no body. Fastify's default JSON parser rejects
      // an empty body, so this guards the server's handling of such calls.
      const headers = { 'content-type': 'application/json' };
      expect((await t.request('POST', path, { token, headers })).body).toEqual({ success: true });
      expect((await t.request('POST', path, { headers })).status).toBe(401);
    });

    it('hands out the same 32-byte media key on every call', async () => {
      const first = await t.request('GET', '/api/media/keys/current', { token });
      const data = first.body.data as {
        currentKeyId: string;
        keys: { keyId: string; keyB64: string }[];
        alg: string;
      };
      expect(data.currentKeyId).toBe('k1');
      expect(data.alg).toBe('AES-256-GCM');
      // 32 bytes is the key length AES-256 requires; the check decodes first because base64 text
      // is longer than the key.
      expect(Buffer.from(data.keys[0].keyB64, 'base64')).toHaveLength(32);
      const second = await t.request('GET', '/api/media/keys/current', { token });
      // The key must not change between calls, or media encrypted under the earlier answer could
      // not be read with the later one.
      expect(second.body.data).toEqual(data);
      expect((await t.request('GET', '/api/media/keys/current')).status).toBe(401);
    });
  });
});

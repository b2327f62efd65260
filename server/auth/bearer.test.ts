/*
 * Sends requests with good and bad bearer headers to a demo server and checks that the refusals
 * look alike to the client. A fresh login before each test supplies the token; the cases then
 * spoil the header, the session row, the account or the server's clock.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { withDemoServer, type TestServer } from '../test_control/test_server';

describe('bearer authentication', () => {
  let t: TestServer;
  let token: string;
  withDemoServer((server) => (t = server));
  beforeEach(async () => {
    token = await t.login('zhangsan');
  });

  const UNAUTHORIZED = { success: false, message: '登录已过期，请重新登录', code: 'UNAUTHORIZED' };
  // Looked up on each call, because `t` is not yet set while the cases are being declared.
  const db = () => t.server.db;

  // Headers come from functions, since the token exists only once the login of the running test is
  // done.
  it.each<[string, () => Promise<Record<string, string>>]>([
    ['no header', async () => ({})],
    ['another scheme', async () => ({ authorization: `Basic ${token}` })],
    ['an unknown token', async () => ({ authorization: 'Bearer abc' })],
    [
      'a revoked token',
      async () => {
        db().prepare('UPDATE sessions SET revoked_at = 1').run();
        return { authorization: `Bearer ${token}` };
      },
    ],
    [
      'a token unused for more than 30 days',
      async () => {
        // One millisecond past thirty days since the login, reached by shifting the server's
        // clock.
        await t.control('POST', '/switches', { clockOffsetMs: 30 * 24 * 3600_000 + 1 });
        return { authorization: `Bearer ${token}` };
      },
    ],
    [
      'the token of a deleted account',
      async () => {
        db().prepare("UPDATE users SET deleted_at = 1 WHERE id = 'u_zhangsan'").run();
        return { authorization: `Bearer ${token}` };
      },
    ],
  ])('answers %s with 401 UNAUTHORIZED', async (_label, headersOf) => {
    const res = await t.request('GET', '/api/friend/list', { headers: await headersOf() });
    expect(res.status).toBe(401);
    expect(res.body).toEqual(UNAUTHORIZED);
  });

  it('keeps a token alive while it is used and records the app version and address', async () => {
    // Expiry counts from the last use, not from the login: a request on day 29 renews the token,
    // so on day 58 it has been idle for only 29 days and still passes.
    await t.control('POST', '/switches', { clockOffsetMs: 29 * 24 * 3600_000 });
    const headers = { authorization: `Bearer ${token}`, 'x-app-version': '1.4.3+60' };
    expect((await t.request('GET', '/api/friend/list', { headers })).status).toBe(200);
    await t.control('POST', '/switches', { clockOffsetMs: 58 * 24 * 3600_000 });
    expect((await t.request('GET', '/api/friend/list', { headers })).status).toBe(200);
    expect(db().prepare('SELECT client_version AS v, ip FROM sessions').get()).toEqual({
      v: '1.4.3+60',
      ip: '127.0.0.1',
    });
  });
});

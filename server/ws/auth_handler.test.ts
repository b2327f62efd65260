/*
 * Drives the socket sign-in end to end: a demo user logs in over HTTP before each test, and the
 * token then goes into the auth frame of one or more sockets. Tests read the outcome from the
 * frames received, the close code, and the session rows or the control state of the server.
 * Special conditions are set first, through control switches or straight in the database, because
 * the handler reads them when the auth frame arrives. The server runs with minimum client version
 * 1.4.0, which the forced update cases depend on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withDemoServer, type TestServer } from '../test_control/test_server';
import { AUTH_TIMEOUT_MS } from './auth_handler';

describe('socket authentication', () => {
  let t: TestServer;
  let token: string;
  withDemoServer((server) => (t = server), {
    minClientVersion: '1.4.0',
    updateUrl: 'https://example.com/app',
  });
  beforeEach(async () => {
    token = await t.login('zhangsan');
  });
  // Runs even when the timeout test fails halfway, so its fake timers cannot leak into a later
  // test.
  afterEach(() => {
    vi.useRealTimers();
  });

  // In the third row the client asks for protobuf but the `negotiate` switch says json, and the
  // switch wins. The first two rows post no switch, so the client's wish decides.
  it.each([
    ['protobuf', 'protobuf', undefined],
    ['json', 'json', undefined],
    ['protobuf', 'json', 'json'],
  ] as const)(
    'asked for %s, grants %s (switch %s) and frames later replies that way',
    async (asked, granted, negotiate) => {
      if (negotiate) await t.control('POST', '/switches', { negotiate });
      const socket = await t.socket(token, { protocol: asked });
      const binary: boolean[] = [];
      // Listens on the raw socket because the parsed frames do not show whether they came as text
      // or binary. The first expected entry is auth_success, so the listener has to be in place
      // before that frame arrives.
      socket.ws.on('message', (_data, isBinary) => binary.push(isBinary));
      expect(await socket.next('auth_success')).toEqual({
        type: 'auth_success',
        userId: 'u_zhangsan',
        negotiatedProtocol: granted,
        nodeId: 'local-1',
      });
      await socket.settle();
      // auth_success as text, then the key push and the pong in the negotiated framing.
      expect(binary).toEqual([false, granted === 'protobuf', granted === 'protobuf']);
      expect(socket.keyPushes.map((f) => f.type)).toEqual(['media_keys_push']);
      const state = await t.control('GET', '/state');
      const connections = (state.body.data as { connections: Record<string, unknown>[] }).connections;
      expect(connections).toEqual([
        expect.objectContaining({ userId: 'u_zhangsan', protocol: granted, authenticated: true }),
      ]);
    },
  );

  it('records the device details of the socket on the session', async () => {
    const socket = await t.socket(token, { deviceName: 'Galaxy S24', clientVersion: '1.5.0+60' });
    await socket.next('auth_success');
    // There is no WHERE clause: the query relies on the login in `beforeEach` having made the only
    // session.
    const row = t.server.db.prepare('SELECT device_name AS n, client_version AS v FROM sessions').get();
    expect(row).toEqual({ n: 'Galaxy S24', v: '1.5.0+60' });
  });

  it('accepts the web platform at sign-in and in the auth frame', async () => {
    const login = await t.request('POST', '/api/auth/login', {
      body: {
        username: 'lisi',
        password: 'Passw0rd',
        platform: 'web',
        deviceId: 'browser-1',
        clientVersion: '1.4.2+57',
      },
    });
    expect(login.status).toBe(200);
    const socket = await t.socket(login.body.token as string, { platform: 'web', deviceId: 'browser-1' });
    expect(await socket.next('auth_success')).toMatchObject({ userId: 'u_lisi' });
    const row = t.server.db.prepare("SELECT platform FROM sessions WHERE user_id = 'u_lisi'").get();
    expect(row).toEqual({ platform: 'web' });
  });

  // The two rows take different paths to the same answer. The unknown text reaches the token
  // lookup, while 42 is not a string and counts as invalid without a lookup; the cast below only
  // quiets the type checker.
  it.each([
    ['an unknown token', () => 'not-a-token', '登录已过期，请重新登录'],
    ['no token at all', () => 42, '登录已过期，请重新登录'],
  ])('refuses %s with auth_failed and 4001', async (_label, tokenOf, message) => {
    const socket = await t.socket(tokenOf() as string);
    expect(await socket.next('auth_failed')).toEqual({ type: 'auth_failed', message });
    expect(await socket.closed).toEqual({ code: 4001 });
  });

  it('refuses an expired token', async () => {
    // Moves the server's clock 31 days ahead after the token was issued in `beforeEach`. The
    // handler takes its time from `switches.now()`, so the token runs out without any waiting.
    await t.control('POST', '/switches', { clockOffsetMs: 31 * 24 * 60 * 60 * 1000 });
    const socket = await t.socket(token);
    expect((await socket.next('auth_failed')).message).toBe('登录已过期，请重新登录');
  });

  it('says the account was deleted when it was', async () => {
    t.server.db.prepare("UPDATE users SET deleted_at = 1 WHERE id = 'u_zhangsan'").run();
    const socket = await t.socket(token);
    expect((await socket.next('auth_failed')).message).toBe('账号已注销');
    expect(await socket.closed).toEqual({ code: 4001 });
  });

  it('fails the next authentications on the authFailNext switch, then accepts again', async () => {
    // The count of 1 is used up by the first refusal. The same token then succeeds, which shows
    // that a forced failure does not spoil the token.
    await t.control('POST', '/switches', { authFailNext: 1 });
    const refused = await t.socket(token);
    await refused.next('auth_failed');
    const accepted = await t.socket(token);
    await accepted.next('auth_success');
  });

  // Version 1.3.9 is below the minimum of 1.4.0, so the first row gets the address from the
  // server's options. Version 1.4.2 is above it, so in the second row only the switch can force
  // the update, and its own address and `inApp` value are reported.
  it.each([
    [
      'the minimum version',
      {},
      '1.3.9+1',
      { updateUrl: 'https://example.com/app', forceUpdate: true, inAppUpdate: false },
      '请更新客户端',
    ],
    [
      'the switch',
      { forceUpdate: { url: 'https://example.com/x', inApp: true, on: 'ws' } },
      '1.4.2+57',
      { updateUrl: 'https://example.com/x', forceUpdate: true, inAppUpdate: true },
      '请更新客户端',
    ],
  ])('sends force_update and closes 4004 for %s', async (_label, switches, clientVersion, data, message) => {
    await t.control('POST', '/switches', switches);
    const socket = await t.socket(token, { clientVersion });
    expect(await socket.next('force_update')).toEqual({ type: 'force_update', message, data });
    expect(await socket.closed).toEqual({ code: 4004 });
  });

  it('keeps one socket per session: a newer one closes the older with 4002 and no frame', async () => {
    const older = await t.socket(token);
    await older.next('auth_success');
    // The same token leads to the same session, which is what makes this socket replace the older
    // one.
    const newer = await t.socket(token);
    await newer.next('auth_success');
    expect(await older.closed).toEqual({ code: 4002 });
    expect(older.frames).toEqual([]);
    await newer.settle();
  });

  it('handles only ping before authentication and ignores a second auth frame', async () => {
    const socket = await t.socket();
    socket.send({ type: 'get_active_sessions' });
    socket.send({ type: 'getUserInfo' });
    await socket.settle();
    expect(socket.frames).toEqual([]);
    socket.send({ type: 'auth', token, protocol: 'json' });
    await socket.next('auth_success');
    // If this frame were processed, its wrong token would bring an auth_failed. An empty frame
    // list therefore shows that it was ignored.
    socket.send({ type: 'auth', token: 'other', protocol: 'json' });
    await socket.settle();
    expect(socket.frames).toEqual([]);
  });

  it('closes a socket that does not authenticate within 15 s with 4000', async () => {
    // Must come before the sockets open, because the server runs in this process and its timeout
    // has to be created on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    const idle = await t.socket();
    const authed = await t.socket(token);
    await authed.next('auth_success');
    // The fake clock also moves with real time (the sockets need it), so keep a margin that a
    // loaded machine cannot eat before the round trip below.
    vi.advanceTimersByTime(AUTH_TIMEOUT_MS - 500);
    // At about 14.5 s the idle socket still has to respond; the next 500 ms take it to the 15 s
    // limit.
    await idle.settle();
    vi.advanceTimersByTime(500);
    expect(await idle.closed).toEqual({ code: 4000 });
    // This socket is past the limit as well, but its timer was stopped when it authenticated.
    await authed.settle();
  });
});

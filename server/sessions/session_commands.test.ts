/*
 * Runs the session commands over real sockets against a demo server, with one account signed in on
 * three devices. Each test sends a command from one device and checks the frames that arrive there
 * and on the others, and in places the close code or a later sign-in. The shared setup gives every
 * test three fresh sessions, which is why the expected counts start from three.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { withDemoServer, type TestServer, type TestSocket } from '../test_control/test_server';

describe('session commands', () => {
  let t: TestServer;
  let phone: TestSocket;
  let tablet: TestSocket;
  let desktop: TestSocket;
  let tabletToken: string;
  withDemoServer((server) => (t = server));
  // Three logins with different device ids make three separate sessions of the same user. Only the
  // tablet's token is kept, because a later test tries it again after its session has ended.
  beforeEach(async () => {
    phone = await t.socket(await t.login('zhangsan', { deviceId: 'phone' }), { deviceName: 'Pixel' });
    tabletToken = await t.login('zhangsan', { deviceId: 'tablet' });
    tablet = await t.socket(tabletToken, { deviceName: 'iPad' });
    desktop = await t.socket(await t.login('zhangsan', { deviceId: 'desktop' }), { deviceName: 'PC' });
    // The commands ignore a socket that has no session bound to it, so a test that sent one before
    // authentication finished would wait for an answer in vain.
    await Promise.all([phone, tablet, desktop].map((s) => s.next('auth_success')));
  });

  async function sessions(socket: TestSocket) {
    socket.send({ type: 'get_active_sessions' });
    return (await socket.next('active_sessions_response')).data as Record<string, unknown>[];
  }

  it("lists the account's sessions, most recently active first, marking the asking one", async () => {
    // Activity times are set by hand after the sockets have authenticated, since signing in writes
    // them too. The resulting order, tablet, desktop, phone, differs from the login order, so a
    // list sorted by creation would fail.
    const setActive = t.server.db.prepare('UPDATE sessions SET last_active_at = ? WHERE device_id = ?');
    const base = Date.now();
    setActive.run(base - 1000, 'tablet');
    setActive.run(base - 2000, 'desktop');
    setActive.run(base - 3000, 'phone');
    const list = await sessions(tablet);
    expect(list.map((s) => s.deviceName)).toEqual(['iPad', 'PC', 'Pixel']);
    expect(list.map((s) => s.lastActiveAt)).toEqual([base - 1000, base - 2000, base - 3000]);
    expect(list.map((s) => s.isCurrent)).toEqual([true, false, false]);
    // The exact key set guards against further columns of the session row, such as the device id
    // or client version, reaching the client.
    expect(Object.keys(list[0]).sort()).toEqual([
      'createdAt',
      'deviceName',
      'id',
      'ip',
      'isCurrent',
      'lastActiveAt',
      'platform',
    ]);
    expect(list[0]).toMatchObject({ platform: 'android', ip: '127.0.0.1' });
  });

  it('leaves out sessions unused for longer than a token lives', async () => {
    // Zero puts the last use decades back, well past the 30-day lifetime. The row stays unrevoked,
    // so it is the age filter of the listing that drops it.
    t.server.db.prepare("UPDATE sessions SET last_active_at = 0 WHERE device_id = 'phone'").run();
    // The default sort compares character codes, so PC comes before iPad.
    expect((await sessions(desktop)).map((s) => s.deviceName).sort()).toEqual(['PC', 'iPad']);
  });

  it('ends another session: its device is forced offline, the others are told', async () => {
    const target = (await sessions(phone)).find((s) => s.deviceName === 'iPad')!;
    phone.send({ type: 'terminate_session', sessionId: target.id });
    expect(await tablet.next('force_offline')).toEqual({
      type: 'force_offline',
      message: '当前设备已被下线，请重新登录',
    });
    expect(await tablet.closed).toEqual({ code: 4003 });
    // The notice goes to the whole account, so the device that asked receives it as well as the
    // desktop.
    expect(await phone.next('session_terminated')).toEqual({
      type: 'session_terminated',
      sessionId: target.id,
    });
    expect(await desktop.next('session_terminated')).toMatchObject({ sessionId: target.id });
    expect((await sessions(phone)).map((s) => s.deviceName).sort()).toEqual(['PC', 'Pixel']);
    // The ended session's token must fail on both ways in: a new socket and an HTTP request.
    await (await t.socket(tabletToken)).next('auth_failed');
    expect((await t.request('GET', '/api/friend/list', { token: tabletToken })).status).toBe(401);
  });

  // Session ids are random for each login, so a case supplies a function that picks its id from
  // the live list.
  it.each([
    ['its own session', (list: Record<string, unknown>[]) => list.find((s) => s.isCurrent)!.id, 'FORBIDDEN'],
    ['an unknown session', () => 's_nothing', 'NOT_FOUND'],
  ])('refuses to end %s', async (_label, pick, code) => {
    phone.send({ type: 'terminate_session', sessionId: pick(await sessions(phone)) });
    expect(await phone.next('command_failed')).toMatchObject({ requestType: 'terminate_session', code });
    expect(await sessions(phone)).toHaveLength(3);
  });

  it("cannot end another user's session", async () => {
    const lisi = await t.socket(await t.login('lisi'));
    await lisi.next('auth_success');
    // The id is real and active, but revoking searches only the caller's own sessions, so the
    // answer is the same NOT_FOUND as for an unknown id.
    const [other] = await sessions(phone);
    lisi.send({ type: 'terminate_session', sessionId: other.id });
    expect(await lisi.next('command_failed')).toMatchObject({ code: 'NOT_FOUND' });
    // A frame that should not come cannot be awaited, so the socket settles before its received
    // frames are checked.
    await desktop.settle();
    expect(desktop.received('force_offline')).toEqual([]);
  });

  // Three sessions less the asking one give a count of 2.
  it('ends all other sessions and reports how many', async () => {
    desktop.send({ type: 'terminate_all_other_sessions' });
    expect(await desktop.next('all_other_sessions_terminated')).toEqual({
      type: 'all_other_sessions_terminated',
      count: 2,
    });
    for (const s of [phone, tablet]) {
      await s.next('force_offline');
      expect(await s.closed).toEqual({ code: 4003 });
    }
    expect((await sessions(desktop)).map((s) => s.isCurrent)).toEqual([true]);
  });
});

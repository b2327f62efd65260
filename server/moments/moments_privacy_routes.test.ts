/*
 * Exercises the global moments range over HTTP and sockets against a server with demo data. A test
 * posts a range with the token that beforeEach obtained, then reads the stored value back through
 * a new socket, so the write and the profile the client sees are checked together. Refused bodies
 * must leave the earlier range in place. The device test also holds sockets open while the range
 * changes, to see who is told.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { withDemoServer, type TestServer } from '../test_control/test_server';

describe('POST /api/moments/privacy/global', () => {
  let t: TestServer;
  let token: string;
  withDemoServer((server) => (t = server));
  beforeEach(async () => {
    token = await t.login('zhangsan');
  });

  const setRange = (body: unknown, as = token) =>
    t.request('POST', '/api/moments/privacy/global', { token: as, body });

  // Opens a new socket for each reading, so the value comes from an answer to getUserInfo and not
  // from a frame pushed earlier. The request goes out only after auth_success has arrived.
  const ownRange = async () => {
    const socket = await t.socket(token);
    await socket.next('auth_success');
    socket.send({ type: 'getUserInfo' });
    const info = await socket.next('userInfo');
    socket.close();
    return (info.data as Record<string, unknown>).momentsVisibility;
  };

  it('stores every range on the user, where getUserInfo reads it', async () => {
    for (const range of ['none', '3days', '7days', '30days', 'all']) {
      const res = await setRange({ momentsVisibility: range });
      expect(res.status).toBe(200);
      expect(res.body).toEqual({ success: true });
      expect(await ownRange()).toBe(range);
    }
  });

  it.each([
    [{ momentsVisibility: 'friends' }],
    [{ momentsVisibility: '7DAYS' }],
    [{ momentsVisibility: 7 }],
    [{}],
    [null],
  ])('refuses %o with 400 INVALID_MOMENTS_VISIBILITY and keeps the range', async (body) => {
    // A known range is stored first; without it the last assertion could not tell a kept value
    // from an overwritten one.
    await setRange({ momentsVisibility: '30days' });
    const res = await setRange(body);
    expect(res.status).toBe(400);
    expect(res.body).toEqual({
      success: false,
      code: 'INVALID_MOMENTS_VISIBILITY',
      message: '朋友圈可见范围不正确',
    });
    expect(await ownRange()).toBe('30days');
  });

  it("tells the user's other devices, not the asking one nor other users", async () => {
    // This socket shares the token that makes the request, so it stands for the asking device,
    // while the tablet login below is a second session of the same user.
    const own = await t.socket(token);
    const otherDevice = await t.socket(await t.login('zhangsan', { deviceId: 'tablet' }));
    const stranger = await t.socket(await t.login('lisi'));
    await Promise.all([own, otherDevice, stranger].map((s) => s.next('auth_success')));

    await setRange({ momentsVisibility: '7days' });
    expect((await otherDevice.next('userInfo')).data).toMatchObject({
      userId: 'u_zhangsan',
      momentsVisibility: '7days',
    });
    await Promise.all([own.settle(), stranger.settle()]);
    expect(own.received('userInfo')).toEqual([]);
    expect(stranger.received('userInfo')).toEqual([]);
  });

  it('needs a token', async () => {
    const res = await t.request('POST', '/api/moments/privacy/global', {
      body: { momentsVisibility: 'none' },
    });
    expect(res.status).toBe(401);
  });
});

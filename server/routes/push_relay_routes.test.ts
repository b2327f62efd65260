/*
 * Runs the companion's activation, status and store-link routes over one test server shared by
 * both tests. Bindings last as long as that server, so the first test reads zhangsan's empty
 * status before it reports anything.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test_control/test_server';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.stop());

it('reports a user bound once the companion handed them back with a binding id, and only that user', async () => {
  const zhangsan = await t.login('zhangsan');
  const lisi = await t.login('lisi');
  const status = async (token: string) =>
    (await t.request('GET', '/api/push/beacox/binding-status', { token })).body;
  expect(await status(zhangsan)).toEqual({ success: true, data: { bound: false, count: 0 } });

  // A report without a binding id is refused and must not count towards the total below.
  expect((await t.request('POST', '/api/push/beacox/active', { token: zhangsan, body: {} })).status).toBe(
    400,
  );
  // The repeated `b-1` succeeds but adds nothing: three reports leave two distinct ids, hence
  // `count: 2`.
  for (const bindingUid of ['b-1', 'b-1', 'b-2']) {
    const reply = await t.request('POST', '/api/push/beacox/active', {
      token: zhangsan,
      body: { bindingUid },
    });
    expect(reply.body).toEqual({ success: true });
  }
  expect(await status(zhangsan)).toEqual({ success: true, data: { bound: true, count: 2 } });
  expect(await status(lisi)).toEqual({ success: true, data: { bound: false, count: 0 } });
});

it('asks for a token and names no store page', async () => {
  expect((await t.request('GET', '/api/push/beacox/binding-status')).status).toBe(401);
  const token = await t.login('zhangsan');
  expect((await t.request('GET', '/api/push/beacox/store-links', { token })).body).toEqual({
    success: true,
    data: {},
  });
});

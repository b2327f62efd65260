import { describe, expect, it } from 'vitest';
import { withDemoServer, type Json, type TestServer } from '../test_control/test_server';

describe('wallet test control and demo wallets', () => {
  let t: TestServer;
  withDemoServer((server) => (t = server));

  const balance = async (token: string) =>
    ((await t.request('GET', '/api/wallet/balance', { token })).body.data as Json) ?? {};

  it('seeds 张三 and 李四 with the demo payment password, Alice without one', async () => {
    const [zs, ls, alice] = await Promise.all(['zhangsan', 'lisi', 'alice'].map((u) => t.login(u)));
    expect(await balance(zs)).toEqual({
      balance: '1000.00',
      frozenBalance: '0.00',
      hasPaymentPassword: true,
    });
    expect(await balance(ls)).toMatchObject({ balance: '200.00', hasPaymentPassword: true });
    expect(await balance(alice)).toMatchObject({ balance: '50.00', hasPaymentPassword: false });
    const verify = await t.request('POST', '/api/wallet/verify-payment-password', {
      token: zs,
      body: { password: '246810' },
    });
    expect(verify.body.success).toBe(true);
    expect(JSON.stringify((await t.control('GET', '/state')).body)).not.toContain('scrypt');
  });

  it('credits a user with a balance push, and the audit finds a balance that left its entries', async () => {
    const token = await t.login('alice');
    const socket = await t.socket(token);
    await socket.next('auth_success');
    const credit = await t.control('POST', '/wallet/credit', { userId: 'u_alice', amount: '0.05' });
    expect(credit.body).toEqual({ success: true, data: { balance: '50.05' } });
    await expect(socket.next('wallet_balance_updated')).resolves.toMatchObject({
      data: { balance: '50.05' },
    });
    expect((await t.control('POST', '/wallet/credit', { userId: 'u_alice', amount: '0.001' })).status).toBe(
      400,
    );
    expect((await t.control('GET', '/wallet/audit')).body.data).toEqual({ clean: true, mismatches: [] });

    t.server.db.prepare("UPDATE wallet_accounts SET balance = balance + 1 WHERE id = 'user:u_alice'").run();
    expect((await t.control('GET', '/wallet/audit')).body.data).toMatchObject({
      clean: false,
      mismatches: [{ kind: 'balance', id: 'user:u_alice' }],
    });
  });
});

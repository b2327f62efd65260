// A payment whose server process ends inside it, at the two points of the walletHalt switch: the
// server is started again on the same data folder and the same request is sent again. Before the
// commit nothing was paid and the retry pays; after it the retry gets the stored answer. Either
// way there is one payment and the ledger's audit is clean. No browser: the socket is the client.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, startServer, type RunningServer } from './harness';
import { socketDevice } from './socket_device';
import { auditIsClean } from './wallet_screens';

describe('wallet payments across a server crash', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server?.stop());

  const balance = async (): Promise<string> => {
    const login = await fetch(`${server.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'zhangsan', password: DEMO_PASSWORD }),
    });
    const { token } = (await login.json()) as { token: string };
    const reply = await fetch(`${server.url}/api/wallet/balance`, {
      headers: { authorization: `Bearer ${token}` },
    });
    return ((await reply.json()) as { data: { balance: string } }).data.balance;
  };

  it.each([
    [
      'beforeCommit',
      'wallet_transfer',
      { receiverId: 'u_lisi', amount: '10', conversationId: 'c_zhangsan_lisi' },
    ],
    [
      'afterCommit',
      'wallet_transfer',
      { receiverId: 'u_lisi', amount: '10', conversationId: 'c_zhangsan_lisi' },
    ],
    [
      'afterCommit',
      'wallet_send_red_packet',
      { conversationId: 'g_hiking', totalAmount: '10', count: 2, rpType: 2, greeting: '' },
    ],
  ])('pays once when the process ends %s in a %s', async (point, type, fields) => {
    const before = Number(await balance());
    const frame = { type, requestId: `crash-${point}-${type}`, ...fields, paymentPassword: '246810' };
    await server.control('/switches', { method: 'POST', body: JSON.stringify({ walletHalt: point }) });
    const first = await socketDevice(server.url, 'zhangsan', 'e2e-wallet-crash');
    first.send(frame);
    // The process ends by itself inside the payment: no answer comes, /health stops answering.
    const alive = () =>
      fetch(`${server.url}/health`).then(
        () => true,
        () => false,
      );
    await expect.poll(alive, { timeout: 10_000 }).toBe(false);
    await server.shutDown();
    first.close();
    await server.startAgain();

    const again = await socketDevice(server.url, 'zhangsan', 'e2e-wallet-crash');
    again.send(frame);
    const answer = await again.next(
      type === 'wallet_transfer' ? 'wallet_transfer_result' : 'wallet_red_packet_result',
    );
    again.close();
    expect(answer).toMatchObject({ success: true, requestId: frame.requestId });
    expect(Number(await balance())).toBeCloseTo(before - 10, 2);
    expect(await auditIsClean(server)).toBe(true);
  });
});

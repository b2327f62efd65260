/*
 * Runs a demo server and checks the seeded wallets and the control routes that credit, deposit and
 * withdraw. Most cases act through a control route and then compare what the user sees over REST
 * and the socket with what the ledger audit reports. The expected sums are all counted from the
 * seed, 1000.00 with 30.00 frozen for 张三, so a change to the seeded history shifts many of them.
 * The balance and bill helpers read through the public API with a login token.
 */
import { describe, expect, it } from 'vitest';
import { conversationMapFor } from '../conversations/conversation_view';
import { withDemoServer, type Json, type TestServer } from '../test_control/test_server';

describe('wallet test control and demo wallets', () => {
  let t: TestServer;
  // Every case counts from the untouched seed, so the cases rely on a server whose changes do not
  // carry over to the next one.
  withDemoServer((server) => (t = server));

  const balance = async (token: string) =>
    ((await t.request('GET', '/api/wallet/balance', { token })).body.data as Json) ?? {};

  it('seeds 张三 and 李四 with the demo payment password, Alice without one', async () => {
    const [zs, ls, alice] = await Promise.all(['zhangsan', 'lisi', 'alice'].map((u) => t.login(u)));
    expect(await balance(zs)).toEqual({
      balance: '1000.00',
      frozenBalance: '30.00',
      hasPaymentPassword: true,
    });
    expect(await balance(ls)).toMatchObject({ balance: '200.00', hasPaymentPassword: true });
    expect(await balance(alice)).toMatchObject({ balance: '50.00', hasPaymentPassword: false });
    const verify = await t.request('POST', '/api/wallet/verify-payment-password', {
      token: zs,
      body: { password: '246810' },
    });
    expect(verify.body.success).toBe(true);
    // The state dump must not carry the stored password hashes.
    expect(JSON.stringify((await t.control('GET', '/state')).body)).not.toContain('scrypt');
  });

  it('credits a user with a balance push, and the audit finds a balance that left its entries', async () => {
    const token = await t.login('alice');
    const socket = await t.socket(token);
    // The socket has to be signed in before the credit, or the push would have no connection to
    // reach.
    await socket.next('auth_success');
    const credit = await t.control('POST', '/wallet/credit', { userId: 'u_alice', amount: '0.05' });
    expect(credit.body).toEqual({ success: true, data: { balance: '50.05' } });
    await expect(socket.next('wallet_balance_updated')).resolves.toMatchObject({
      data: { balance: '50.05' },
    });
    // A tenth of a cent cannot be held in integer cents, so it is refused and not rounded.
    expect((await t.control('POST', '/wallet/credit', { userId: 'u_alice', amount: '0.001' })).status).toBe(
      400,
    );
    expect((await t.control('GET', '/wallet/audit')).body.data).toEqual({ clean: true, mismatches: [] });

    // Adds one cent to the stored balance without a ledger entry, the kind of drift the audit has
    // to catch.
    t.server.db.prepare("UPDATE wallet_accounts SET balance = balance + 1 WHERE id = 'user:u_alice'").run();
    expect((await t.control('GET', '/wallet/audit')).body.data).toMatchObject({
      clean: false,
      mismatches: [{ kind: 'balance', id: 'user:u_alice' }],
    });
  });

  // Follows hasMore to the last page. No limit is sent, so the default of 20 applies and 45 bills
  // come as pages of 20, 20 and 5.
  const bill = async (token: string, type = 'all') => {
    const items: Json[] = [];
    for (let page = 0; ; page++) {
      const reply = await t.request('GET', `/api/wallet/transactions?page=${page}&type=${type}`, { token });
      const data = reply.body.data as { items: Json[]; hasMore: boolean };
      items.push(...data.items);
      if (!data.hasMore) return items;
    }
  };

  it('gives 张三 a bill of 45 entries of every kind, its withdrawals in every state, ending at his balance', async () => {
    const token = await t.login('zhangsan');
    const items = await bill(token);
    expect(items).toHaveLength(45);
    expect(new Set(items.map((i) => i.type))).toEqual(new Set([0, 1, 2, 3, 4, 5, 6]));
    // Picks status, amount and reject reason of one bill type; a missing reason becomes null,
    // while an empty one stays ''.
    const chain = (type: number) =>
      items.filter((i) => i.type === type).map((i) => [i.status, i.amount, i.rejectReason ?? null]);
    expect(new Set(chain(0).map(([status]) => status))).toEqual(new Set([0, 1, 2]));
    expect(chain(1)).toContainEqual([0, '30.00', '']);
    expect(chain(1)).toContainEqual([2, '60.00', '余额异常']);
    expect(items.find((i) => i.type === 0)).toMatchObject({ txHash: expect.stringMatching(/^0x[0-9a-f]+$/) });
    // Newest first, the frozen withdrawal on top; each entry's balance is what the next one started from.
    expect(items[0]).toMatchObject({ type: 1, status: 0, balanceAfter: '1000.00' });
    // The income filter may return only types 0, 2, 5 and 6; the withdrawals, type 1, must be left
    // out.
    expect((await bill(token, 'income')).every((i) => [0, 2, 5, 6].includes(i.type as number))).toBe(true);
    // 张三's seeded history also moves money to and from 李四, and it has to leave him at exactly his
    // own starting 200.00.
    expect(await balance(await t.login('lisi'))).toMatchObject({ balance: '200.00', frozenBalance: '0.00' });
    expect((await t.control('GET', '/wallet/audit')).body.data).toEqual({ clean: true, mismatches: [] });
  });

  it('keeps the official conversation at one unread message, after its two read wallet notices', async () => {
    const rows = t.server.db
      .prepare<[], { contentType: number; content: string }>(
        "SELECT content_type AS contentType, content FROM messages WHERE conversation_id = 'o_zhangsan' ORDER BY seq_id",
      )
      .all();
    // In sequence order the two wallet notices, type 12, stand between two plain messages. Four
    // messages with one unread means the notices were seeded as read.
    expect(rows.map((r) => r.contentType)).toEqual([0, 12, 12, 0]);
    expect(rows.slice(1, 3).map((r) => JSON.parse(r.content) as Json)).toMatchObject([
      { notifType: 'deposit', amount: '50.00', status: 1 },
      { notifType: 'withdraw', amount: '30.00', status: 0 },
    ]);
    expect(conversationMapFor(t.server.db, 'o_zhangsan', 'u_zhangsan', null)).toMatchObject({
      unreadCount: 1,
    });
  });

  // Columns are the route, its fields, the balance left, the frozen sum and a note used only in
  // the title. Withdrawing 100 with status 0 moves it to the frozen account, 1000 - 100 = 900 and
  // 30 + 100 = 130. With status 1 it leaves the wallet, so frozen stays at 30, and with status 2
  // both stay as they were.
  it.each([
    ['deposit', { amount: '12.50', status: 1 }, '1012.50', '30.00', '+12.50 stays'],
    ['deposit', { amount: '12.50', status: 0 }, '1000.00', '30.00', 'nothing before it is confirmed'],
    ['withdraw', { amount: '100', status: 0 }, '900.00', '130.00', 'frozen while reviewed'],
    ['withdraw', { amount: '100', status: 1 }, '900.00', '30.00', 'gone'],
    ['withdraw', { amount: '100', status: 2, rejectReason: '余额异常' }, '1000.00', '30.00', 'nothing moved'],
  ])(
    'a %s %o posts its notice from the official account and leaves %s (%s frozen): %s',
    async (kind, fields, left, frozen, _why) => {
      const token = await t.login('zhangsan');
      const socket = await t.socket(token);
      await socket.next('auth_success');
      const txHash = '0xabc123';
      const reply = await t.control('POST', `/wallet/${kind}`, {
        userId: 'u_zhangsan',
        txHash,
        address: 'T9yD14Nj9j7xAB4dbGeiX9h8unkKHxuWwb',
        ...fields,
      });
      expect(reply.status).toBe(200);
      const pushed = await socket.next('new_message');
      expect(pushed).toMatchObject({
        conversationId: 'o_zhangsan',
        data: { senderId: 'u_official', contentType: 12 },
      });
      // The content travels as JSON text inside the message, with the amount written to two
      // decimals: '100' is sent and '100.00' comes back.
      const content = JSON.parse(String((pushed.data as Json).content)) as Json;
      expect(content).toMatchObject({
        notifType: kind,
        amount: Number(fields.amount).toFixed(2),
        txHash,
        status: fields.status,
      });
      await expect(socket.next('wallet_balance_updated')).resolves.toMatchObject({
        data: { newBalance: left, frozenBalance: frozen },
      });
      // The REST balance has to agree with the one just pushed.
      expect(await balance(token)).toMatchObject({ balance: left, frozenBalance: frozen });
      // A bill is written for every status, even where no money moved, and as the newest it comes
      // first.
      expect((await bill(token))[0]).toMatchObject({
        type: kind === 'deposit' ? 0 : 1,
        status: fields.status,
        txHash,
      });
      expect((await t.control('GET', '/wallet/audit')).body.data).toEqual({ clean: true, mismatches: [] });
    },
  );

  // In order: an unknown user, an amount finer than a cent, a status beyond 2, a hash of 201
  // characters, and a sum one cent above the balance of 1000.00.
  it.each([
    [{ userId: 'u_nobody', amount: '1' }, 404],
    [{ userId: 'u_zhangsan', amount: '1.001' }, 400],
    [{ userId: 'u_zhangsan', amount: '1', status: 3 }, 400],
    [{ userId: 'u_zhangsan', amount: '1', txHash: 'x'.repeat(201) }, 400],
    [{ userId: 'u_zhangsan', amount: '1000.01' }, 400],
  ])('refuses a withdrawal of %o with %i and writes nothing', async (body, status) => {
    const reply = await t.control('POST', '/wallet/withdraw', body);
    expect(reply.status).toBe(status);
    expect(await balance(await t.login('zhangsan'))).toMatchObject({ balance: '1000.00' });
    // The count is still the seeded 45, so a refused withdrawal leaves no bill behind either.
    expect(await bill(await t.login('zhangsan'))).toHaveLength(45);
  });
});

/*
 * Exercises wallet transfers through a started test server: payment, retries, refusals, the
 * password lock, halts around the commit and the REST routes. One database serves all the tests
 * and money moves for good, so they compare with balances read beforehand, and some depend on what
 * earlier tests left behind. Most send a transfer frame over the socket and wait for the answer
 * with the same requestId; the halt test calls the command directly, so that its rejection can be
 * caught. Password failures are wiped before each test and the ledger is audited after it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ChatTestServer, type TestClient } from '../chat/testing/chat_test_server';
import { createSession } from '../sessions/session_store';
import { auditLedger, balanceOf, creditUser, userAccount } from './ledger';
import { storePaymentPassword } from './payment_password';
import { walletModulesOf } from './wallet_handlers';

const PIN = '135790';

describe('wallet transfers over the socket', () => {
  let t: ChatTestServer;
  let dm: string;
  let a: TestClient;
  let n = 0;
  const cents = (userId: string) => balanceOf(t.db, userAccount(userId));
  // The counter fills the last group, so the first id ends in 000000000001. A new id means a new
  // payment; tests of a retry send the same frame object again.
  const rid = () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`;
  // The default amount is 1000 cents, which the sums further down build on.
  const transfer = (over: Record<string, unknown> = {}) => ({
    type: 'wallet_transfer',
    requestId: rid(),
    receiverId: 'u_b',
    amount: '10',
    conversationId: dm,
    paymentPassword: PIN,
    ...over,
  });
  // Matching on the requestId lets many transfers be in flight at once, with answers in any order.
  const result = (client: TestClient, requestId: unknown) =>
    client.next('wallet_transfer_result', (f) => f.requestId === requestId);

  beforeAll(async () => {
    t = await ChatTestServer.start();
    t.addUser('u_a', 'Ann');
    t.addUser('u_b', 'Bo');
    t.addUser('u_c', 'Cy');
    t.addUser('u_stranger', 'Stranger');
    dm = t.befriend('u_a', 'u_b');
    // u_c is a friend as well, so the refusal of "another conversation" is about the conversation
    // and not about a missing friendship.
    t.befriend('u_a', 'u_c');
    await storePaymentPassword(t.db, 'u_a', PIN, Date.now());
    creditUser(t.db, 'u_a', 10_000, Date.now());
    a = await t.connect('u_a');
  });
  afterAll(() => t.stop());
  beforeEach(() => {
    // The lock test leaves five failures behind, which would lock u_a for the tests that follow.
    t.db.exec('DELETE FROM wallet_password_failures');
  });
  // Every test that moves money ends with the ledger clean.
  afterEach(() => expect(auditLedger(t.db)).toEqual([]));

  it('pays a friend: entries, bills, the transfer message and both balance pushes', async () => {
    // Connected before the transfer is sent, so that the message and the balance push have a
    // client to reach.
    const b = await t.connect('u_b');
    const before = [cents('u_a'), cents('u_b')];
    const frame = transfer({ amount: '12.5', remark: '午饭' });
    a.send(frame);
    const answer = await result(a, frame.requestId);
    expect(answer).toMatchObject({ success: true, data: { amount: '12.50', requestId: frame.requestId } });
    expect([cents('u_a'), cents('u_b')]).toEqual([before[0] - 1250, before[1] + 1250]);
    const message = await b.next(
      'new_message',
      (f) => (f.data as { contentType: number }).contentType === 10,
    );
    expect(JSON.parse((message.data as { content: string }).content)).toEqual({
      transferId: (answer.data as { transferId: string }).transferId,
      amount: '12.50',
      senderName: 'Ann',
      receiverName: 'Bo',
      remark: '午饭',
    });
    // The exact balance holds because u_b starts from zero and this is the first test to pay them.
    // A test that paid u_b earlier would change it.
    await expect(b.next('wallet_balance_updated')).resolves.toMatchObject({ data: { balance: '12.50' } });
    // The transferId is also the transaction id on both bills. Amounts are positive on either
    // side; the type tells the direction, 2 for the receiver and 3 for the payer.
    const bills = t.db
      .prepare(
        'SELECT user_id AS userId, type, amount FROM wallet_bills WHERE transaction_id = ? ORDER BY type',
      )
      .all((answer.data as { transferId: string }).transferId);
    expect(bills).toEqual([
      { userId: 'u_b', type: 2, amount: 1250 },
      { userId: 'u_a', type: 3, amount: 1250 },
    ]);
    b.close();
  });

  it('lets exactly as many of 20 concurrent transfers pass as the funds cover', async () => {
    // A payer of their own with exactly 10,000 cents, so the result doesn't hang on what other
    // tests spent.
    t.addUser('u_rich', 'Rich');
    t.befriend('u_rich', 'u_b', 'c_rich_b');
    await storePaymentPassword(t.db, 'u_rich', PIN, Date.now());
    creditUser(t.db, 'u_rich', 10_000, Date.now());
    const rich = await t.connect('u_rich');
    const frames = Array.from({ length: 20 }, () => transfer({ conversationId: 'c_rich_b' }));
    frames.forEach((f) => rich.send(f));
    const answers = await Promise.all(frames.map((f) => result(rich, f.requestId)));
    // 10 transfers of 1000 cents use up the 10,000, so the other 10 must fail and the balance ends
    // at 0, not below.
    expect(answers.filter((r) => r.success === true)).toHaveLength(10);
    // The set folds the ten refusals into one text, which shows that they all failed for the same
    // reason.
    expect(new Set(answers.filter((r) => r.success !== true).map((r) => r.message))).toEqual(
      new Set(['余额不足']),
    );
    expect(cents('u_rich')).toBe(0);
    rich.close();
  });

  it('answers a retried key from the store and refuses it for another command or a wrong password', async () => {
    const frame = transfer();
    a.send(frame);
    const first = await result(a, frame.requestId);
    const paid = cents('u_a');
    a.send(frame);
    // The whole answer must be the same as the first one, not just its success.
    expect(await result(a, frame.requestId)).toEqual(first);
    // The same key with a different amount is a conflict, neither a new payment nor a replay.
    a.send({ ...frame, amount: '11' });
    expect(await result(a, frame.requestId)).toMatchObject({
      success: false,
      message: '请求参数不一致',
      errorCode: 'IDEMPOTENCY_CONFLICT',
    });
    // A known key doesn't get round the password: a wrong one is refused although an answer is
    // stored.
    a.send({ ...frame, paymentPassword: '000000' });
    expect(await result(a, frame.requestId)).toMatchObject({ success: false, message: '支付密码错误' });
    expect(cents('u_a')).toBe(paid);
    expect(
      t.db.prepare('SELECT COUNT(*) AS n FROM wallet_requests WHERE request_id = ?').get(frame.requestId),
    ).toEqual({
      n: 1,
    });
  });

  // Each row changes one field of a valid transfer. 100000 is within the cap and fails on the
  // balance, while one cent more fails as an amount. The number 10 is refused because amounts must
  // be sent as text.
  it.each([
    ['an overdraft', { amount: '100000' }, '余额不足'],
    ['a stranger', { receiverId: 'u_stranger' }, '对方不是你的好友'],
    ['oneself', { receiverId: 'u_a' }, '不能给自己转账'],
    ['another conversation', { receiverId: 'u_c' }, '会话不存在'],
    ['three decimals', { amount: '1.005' }, '金额无效'],
    ['zero', { amount: '0.00' }, '金额无效'],
    ['over the cap', { amount: '100000.01' }, '金额无效'],
    ['a number', { amount: 10 }, '金额无效'],
  ])('refuses %s whole: no entry, no bill, no message', async (_, over, message) => {
    // Request rows are counted too, so a refused transfer must not leave its key in the store.
    const counts = () =>
      t.db
        .prepare(
          `SELECT (SELECT COUNT(*) FROM wallet_entries) AS entries, (SELECT COUNT(*) FROM wallet_bills) AS bills,
             (SELECT COUNT(*) FROM messages) AS messages, (SELECT COUNT(*) FROM wallet_requests) AS requests`,
        )
        .get();
    const before = counts();
    const frame = transfer(over);
    a.send(frame);
    expect(await result(a, frame.requestId)).toMatchObject({ success: false, message });
    expect(counts()).toEqual(before);
  });

  it('locks payments after five wrong passwords, the right one included', async () => {
    for (let i = 0; i < 4; i++) {
      const f = transfer({ paymentPassword: '000000' });
      a.send(f);
      expect(await result(a, f.requestId)).toMatchObject({ message: '支付密码错误' });
    }
    // A wrong try is recorded before the lock is worked out again, so the fifth is itself answered
    // as locked and not as wrong.
    const fifth = transfer({ paymentPassword: '000000' });
    a.send(fifth);
    expect(await result(a, fifth.requestId)).toMatchObject({ message: '支付密码错误次数过多，请稍后再试' });
    // The lock is checked before the digits are compared, so even the right password is refused
    // while it lasts.
    const right = transfer();
    a.send(right);
    const locked = await result(a, right.requestId);
    expect(locked).toMatchObject({ success: false, errorCode: 'PAYMENT_PASSWORD_LOCKED' });
    expect(locked.retryAfterMillis).toBeGreaterThan(0);
  });

  it('keeps the payment password out of every stored answer and request row', async () => {
    const frame = transfer();
    a.send(frame);
    await result(a, frame.requestId);
    // Takes in the rows of earlier tests as well, and every column, so the digits would be found
    // wherever they were stored.
    const rows = JSON.stringify(t.db.prepare('SELECT * FROM wallet_requests').all());
    expect(rows).not.toContain(PIN);
  });

  it('pays once when the server stops before or after the commit and the same request comes again', async () => {
    const { commands } = walletModulesOf(t.ctx);
    for (const point of ['beforeCommit', 'afterCommit'] as const) {
      // One frame serves both the halted run and the retry, so both carry the same key.
      const frame = transfer();
      const start = cents('u_a');
      // The error names the point, so the check on the rejection also shows that the halt came at
      // the intended place.
      commands.halt = () => {
        throw new Error(`halted ${point}`);
      };
      t.ctx.switches.set('walletHalt', point);
      await expect(commands.transfer(null, 'u_a', frame)).rejects.toThrow(`halted ${point}`);
      t.ctx.switches.set('walletHalt', undefined);
      // Stopped before the commit, nothing has moved; stopped after it, the 1000 cents are already
      // gone. The retry must end at start - 1000 in both cases, by paying in the first and by
      // answering from the store in the second.
      expect(cents('u_a')).toBe(point === 'afterCommit' ? start - 1000 : start);
      a.send(frame);
      expect(await result(a, frame.requestId)).toMatchObject({ success: true });
      expect(cents('u_a')).toBe(start - 1000);
    }
  });

  it('never accepts transfer, red packet or notice messages from a client', async () => {
    for (const contentType of [10, 11, 12]) {
      a.send({
        type: 'chat_message',
        conversationId: dm,
        contentType,
        content: '{}',
        clientMessageId: `x${contentType}`,
      });
    }
    await a.settle();
    // Real transfer messages of type 10 are in the table by now, so the count looks for the
    // content these frames sent.
    expect(
      t.db
        .prepare('SELECT COUNT(*) AS n FROM messages WHERE content_type IN (10, 11, 12) AND content = ?')
        .get('{}'),
    ).toEqual({
      n: 0,
    });
  });

  it('answers the REST routes: balance texts, newest bills first by side, the password rules', async () => {
    // u_b suits these checks: earlier tests paid them, they have sent nothing, and no payment
    // password has been stored for them.
    const { token } = createSession(
      t.db,
      'u_b',
      { deviceId: 'd', deviceName: 't', platform: 'web', clientVersion: '1.0.0+1', ip: '127.0.0.1' },
      Date.now(),
    );
    const call = async (method: 'GET' | 'POST', url: string, payload?: Record<string, unknown>) => {
      const r = await t.server.app.inject({
        method,
        url,
        payload,
        headers: { authorization: `Bearer ${token}` },
      });
      return { status: r.statusCode, body: r.json<Record<string, unknown>>() };
    };
    // The balance depends on the tests before, so only its form is checked.
    const balance = await call('GET', '/api/wallet/balance');
    expect(balance.body).toEqual({
      success: true,
      data: {
        balance: expect.stringMatching(/^\d+\.\d\d$/),
        frozenBalance: '0.00',
        hasPaymentPassword: false,
      },
    });
    // hasMore needs at least three bills for u_b, which come from the transfers above, so this
    // test doesn't pass when run alone.
    const all = (await call('GET', '/api/wallet/transactions?page=0&limit=2')).body.data as {
      items: { type: number; createdAt: number }[];
      hasMore: boolean;
    };
    expect(all.items).toHaveLength(2);
    expect(all.hasMore).toBe(true);
    expect(all.items[0].createdAt).toBeGreaterThanOrEqual(all.items[1].createdAt);
    const expense = (await call('GET', '/api/wallet/transactions?type=expense')).body.data as {
      items: unknown[];
    };
    expect(expense.items).toEqual([]);

    // These steps build on each other: five digits are refused, the first password needs no old
    // one, and replacing it without the old one gives 403.
    expect((await call('POST', '/api/wallet/set-payment-password', { password: '12345' })).status).toBe(400);
    expect(
      (await call('POST', '/api/wallet/set-payment-password', { password: '111111' })).body.success,
    ).toBe(true);
    expect((await call('POST', '/api/wallet/set-payment-password', { password: '222222' })).status).toBe(403);
    expect(
      (await call('POST', '/api/wallet/set-payment-password', { password: '222222', oldPassword: '111111' }))
        .body.success,
    ).toBe(true);
    // The replaced password must stop working at once, and the new one is accepted right after
    // this wrong try.
    expect(
      (await call('POST', '/api/wallet/verify-payment-password', { password: '111111' })).body,
    ).toMatchObject({
      success: false,
      message: '支付密码错误',
    });
    expect(
      (await call('POST', '/api/wallet/verify-payment-password', { password: '222222' })).body.success,
    ).toBe(true);
  });
});

/*
 * Checks the two share splitters as plain functions, then plays the red packet flow through a
 * started test server with one socket client per user. The socket tests share one server, one
 * database and one funded sender, so balances carry over and each test compares with a balance it
 * reads itself. Sends and claims go out as frames and wait for their answer, while the expiry and
 * halt tests turn switches on the server context and call the red packet module directly. After
 * each test the ledger audit must find nothing, which also catches money left in the escrow of a
 * finished packet.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ChatTestServer, type TestClient } from '../chat/testing/chat_test_server';
import { auditLedger, balanceOf, creditUser, userAccount } from './ledger';
import { storePaymentPassword } from './payment_password';
import { equalShares, luckyShares } from './red_packets';
import { walletModulesOf } from './wallet_handlers';

const PIN = '135790';

describe('red packet shares', () => {
  it('splits 1.00 into 5 lucky shares of at least a cent, exact, each position near 0.20 on average', () => {
    // One share of 100 cents in 5 varies by about 16 cents, so an average over 10,000 runs varies
    // by about 0.16. The tolerance of 1 cent below is some six times that, wide enough to keep
    // chance failures away.
    const runs = 10_000;
    // One sum per position. A split that favoured early claimers would still add up to 100 each
    // time but would show here.
    const sums = [0, 0, 0, 0, 0];
    for (let i = 0; i < runs; i++) {
      const shares = luckyShares(100, 5);
      expect(shares.reduce((a, b) => a + b, 0)).toBe(100);
      expect(Math.min(...shares)).toBeGreaterThanOrEqual(1);
      shares.forEach((s, p) => (sums[p] += s));
    }
    for (const sum of sums) expect(Math.abs(sum / runs - 20)).toBeLessThan(1);
  });

  // 100 cents in 3 gives a base of 33 and 1 left over, hence 34 first. The second row is the
  // smallest total allowed for its count.
  it.each([
    [100, 3, [34, 33, 33]],
    [5, 5, [1, 1, 1, 1, 1]],
    [7, 1, [7]],
  ])('splits %i cents into %i equal shares with the rest a cent each', (cents, count, shares) => {
    expect(equalShares(cents, count)).toEqual(shares);
  });
});

describe('red packets over the socket', () => {
  let t: ChatTestServer;
  const users = ['u_s', 'u_1', 'u_2', 'u_3', 'u_4', 'u_5'];
  const clients = new Map<string, TestClient>();
  // Gives each send a fresh requestId, so the wallet treats it as a new payment and not as a
  // retry.
  let n = 0;
  const c = (id: string) => clients.get(id)!;
  const cents = (id: string) => balanceOf(t.db, userAccount(id));
  // A function, because t has no value until beforeAll has run.
  const redPackets = () => walletModulesOf(t.ctx).redPackets;

  // The overrides are spread last, so a test can replace any default, the requestId included. The
  // answer is matched by that id, so one left over from an earlier send is not taken for it.
  async function send(over: Record<string, unknown>): Promise<Record<string, unknown>> {
    const frame = {
      type: 'wallet_send_red_packet',
      conversationId: 'g1',
      totalAmount: '3.00',
      count: 2,
      rpType: 1,
      greeting: '',
      paymentPassword: PIN,
      requestId: `rp-${++n}`,
      ...over,
    };
    c('u_s').send(frame);
    return c('u_s').next('wallet_red_packet_result', (f) => f.requestId === frame.requestId);
  }
  // Matches on the frame type alone, so a user should have one claim in flight at a time. The
  // parallel test keeps to this by using five different clients.
  const claim = async (userId: string, redPacketId: unknown) => {
    c(userId).send({ type: 'wallet_claim_red_packet', redPacketId });
    return c(userId).next('wallet_red_packet_claimed');
  };

  beforeAll(async () => {
    t = await ChatTestServer.start();
    // u_out exists as a user but joins no group and gets no client; it serves as the outsider in
    // the refusal table. Names are the ids without their prefix, so u_s shows as "s".
    for (const id of [...users, 'u_out']) t.addUser(id, id.slice(2));
    t.group('g1', 'u_s', users.slice(1));
    t.befriend('u_s', 'u_1', 'dm');
    await storePaymentPassword(t.db, 'u_s', PIN, Date.now());
    // 1000.00 in cents: enough for every packet sent here, and far below the 99999 that the
    // refusal table tries.
    creditUser(t.db, 'u_s', 100_000, Date.now());
    for (const id of users) clients.set(id, await t.connect(id));
  });
  afterAll(() => t.stop());
  afterEach(() => expect(auditLedger(t.db, redPackets().finishedPacketIds())).toEqual([]));

  it('lets 2 of 5 claimers take a packet of 2, adding up to the total, each once', async () => {
    const before = cents('u_s');
    const sent = await send({});
    expect(sent).toMatchObject({ success: true, data: { redPacketId: expect.any(String), amount: '3.00' } });
    const id = (sent.data as { redPacketId: string }).redPacketId;
    expect(cents('u_s')).toBe(before - 300);
    const message = await c('u_1').next(
      'new_message',
      (f) => (f.data as { contentType: number }).contentType === 11,
    );
    // An exact match, so the message must not give away the total or the shares, nor name a target
    // when there is none.
    expect(JSON.parse((message.data as { content: string }).content)).toEqual({
      redPacketId: id,
      greeting: '',
      senderName: 's',
      type: 1,
    });
    // Which two users win is left open, so the checks below count winners instead of naming them.
    const answers = await Promise.all(['u_1', 'u_2', 'u_3', 'u_4', 'u_5'].map((u) => claim(u, id)));
    // The amounts are decimal texts, and rounding is needed since 0.29 * 100 gives
    // 28.999999999999996.
    const won = answers
      .filter((a) => a.success === true)
      .map((a) => Math.round(Number((a.data as { amount: string }).amount) * 100));
    expect(won).toHaveLength(2);
    expect(won[0] + won[1]).toBe(300);
    expect(answers.filter((a) => a.success !== true).map((a) => a.message)).toEqual([
      '红包已领完',
      '红包已领完',
      '红包已领完',
    ]);
    const winner = ['u_1', 'u_2', 'u_3', 'u_4', 'u_5'][answers.findIndex((a) => a.success === true)];
    // The packet is empty by now, yet a winner hears that they have already claimed, because claim
    // looks for the user's own share before it looks for a free one.
    expect(await claim(winner, id)).toMatchObject({ success: false, message: '你已领取过该红包' });
    await expect(c('u_s').next('wallet_red_packet_claim_notification')).resolves.toMatchObject({
      data: { claimerName: winner.slice(2) },
    });
    c('u_1').send({ type: 'wallet_get_red_packet_info', redPacketId: id });
    const info = await c('u_1').next('wallet_red_packet_info');
    expect(info.data).toMatchObject({
      redPacketId: id,
      count: 2,
      remainingCount: 0,
      totalAmount: '3.00',
      expired: false,
    });
    expect((info.data as { claimedBy: unknown[] }).claimedBy).toHaveLength(2);
  });

  // The group has six members with the sender, so 7 is the first count over the limit. Each row
  // keeps the right password, so the refusal comes from the packet's own rules or the balance.
  it.each<[string, Record<string, unknown>, string]>([
    ['more packets than members', { count: 7 }, '红包个数不能超过群成员数(6)'],
    ['an exclusive packet without a member', { rpType: 3, count: 1 }, '请选择指定领取用户'],
    [
      'an exclusive packet for the sender',
      { rpType: 3, count: 1, targetUserId: 'u_s' },
      '请选择指定领取用户',
    ],
    [
      'an exclusive packet for an outsider',
      { rpType: 3, count: 1, targetUserId: 'u_out' },
      '请选择指定领取用户',
    ],
    ['a share under a cent', { totalAmount: '0.01', count: 2 }, '单个红包金额不能低于0.01'],
    ['kind 0 in a group', { rpType: 0, count: 1 }, '红包类型错误'],
    ['a group kind one-to-one', { conversationId: 'dm', rpType: 1, count: 1 }, '红包类型错误'],
    ['a long greeting', { greeting: '恭'.repeat(21) }, '祝福语不能超过20个字'],
    ['more than the balance', { totalAmount: '99999' }, '余额不足'],
  ])('refuses %s and takes nothing', async (_, over, message) => {
    const before = cents('u_s');
    expect(await send(over)).toMatchObject({ success: false, message });
    expect(cents('u_s')).toBe(before);
  });

  it('keeps one-to-one packets from their sender and exclusive ones for their target', async () => {
    const dm = (await send({ conversationId: 'dm', rpType: 0, count: 1 })).data as { redPacketId: string };
    expect(await claim('u_s', dm.redPacketId)).toMatchObject({
      success: false,
      message: '不能领取自己发出的红包',
    });
    expect(await claim('u_1', dm.redPacketId)).toMatchObject({ success: true, data: { amount: '3.00' } });
    // The refused claim by u_3 must not use up the single share, which u_2 takes next.
    const only = (await send({ rpType: 3, count: 1, targetUserId: 'u_2' })).data as { redPacketId: string };
    expect(await claim('u_3', only.redPacketId)).toMatchObject({
      success: false,
      message: '该红包仅指定用户可领取',
    });
    expect(await claim('u_2', only.redPacketId)).toMatchObject({ success: true });
  });

  it('refunds the rest of an expired packet once, however many sweeps race', async () => {
    // With a lifetime of 0 the packet expires at the moment it is sent, so no waiting is needed.
    // The lifetime is read at the send, and resetting the switch straight after leaves this packet
    // expired.
    t.ctx.switches.set('redPacketTtlMs', 0);
    const sent = (await send({ rpType: 2, count: 3, totalAmount: '1.00' })).data as { redPacketId: string };
    t.ctx.switches.set('redPacketTtlMs', undefined);
    const before = cents('u_s');
    expect(await claim('u_1', sent.redPacketId)).toMatchObject({ success: false, message: '红包已过期' });
    // sweepExpired is synchronous, so the second call starts after the first has marked the packet
    // and must not list it again.
    const sweeps = [redPackets().sweepExpired(), redPackets().sweepExpired()];
    expect(sweeps.flat().filter((id) => id === sent.redPacketId)).toHaveLength(1);
    expect(cents('u_s')).toBe(before + 100);
    const refunds = t.db
      .prepare('SELECT type, amount FROM wallet_bills WHERE related_id = ? AND type = 6')
      .all(sent.redPacketId);
    expect(refunds).toEqual([{ type: 6, amount: 100 }]);
  });

  it('answers a send retried after a stop past its commit from the store, one packet, one debit', async () => {
    const { commands } = walletModulesOf(t.ctx);
    // Both calls use this same frame, since the retry is recognised by its requestId. They pass no
    // connection and read the answer from the promise.
    const frame = {
      conversationId: 'g1',
      totalAmount: '2.00',
      count: 2,
      rpType: 2,
      greeting: '',
      paymentPassword: PIN,
      requestId: 'halted-send',
    };
    const before = cents('u_s');
    // Throwing here stands for a server stop: the money has moved but the caller gets no answer.
    commands.halt = () => {
      throw new Error('halted');
    };
    t.ctx.switches.set('walletHalt', 'afterCommit');
    await expect(redPackets().send(null, 'u_s', frame)).rejects.toThrow('halted');
    t.ctx.switches.set('walletHalt', undefined);
    const retry = await redPackets().send(null, 'u_s', frame);
    expect(retry).toMatchObject({ success: true, requestId: 'halted-send' });
    expect(cents('u_s')).toBe(before - 200);
    // No other test in this block sends 2.00, so the total alone picks out this packet.
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM red_packets WHERE total = 200').get()).toEqual({ n: 1 });
  });
});

// 张三's demo bill: 45 entries of every kind, written as ledger transactions that end at his demo
// balance (1000.00, and 30.00 frozen under review). Transfers and red packets with 李四 come in
// pairs that cancel out, so 李四 keeps his 200.00. The newest deposit and the withdrawal under
// review also have their notices in 张三's official conversation.
import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import { chainNoticeContent, ChainStatus, recordChainMovement, type ChainMovement } from './chain_entries';
import { addBill, BillType, escrowAccount, post, userAccount } from './ledger';

/**
 * The history belongs to ZS; LS is the other side of the transfers and red packets.
 */
const ZS = 'u_zhangsan';
const LS = 'u_lisi';
const HOUR = 3_600_000;
const MINUTE = 60_000;

/**
 * A chain operation leaves out userId because run and demoWalletNotices fill in ZS. The notice
 * flag does not affect the ledger; it only selects the movement for demoWalletNotices.
 */
type Op =
  | { kind: 'chain'; movement: Omit<ChainMovement, 'userId'>; notice?: true }
  | { kind: 'transfer'; from: string; to: string; cents: number; remark?: string }
  /** The sender's packet, the peer's claim, and the rest back to the sender. */
  | { kind: 'redPacket'; sender: string; claimer: string; cents: number; claimed: number };

/**
 * Derived from the number alone, so seeding again gives each movement the same hash.
 */
const hash = (n: number) => `0x${createHash('sha256').update(`demo-chain-${n}`).digest('hex')}`;
const ADDRESS = '0x8f3c2a9d41e7b65c0a1f4e2d9b7c3a6e5f1d0c2b';
const deposit = (cents: number, status: ChainStatus, n: number, notice?: true): Op => ({
  kind: 'chain',
  movement: { kind: 'deposit', cents, status, txHash: hash(n), address: ADDRESS },
  ...(notice ? { notice } : {}),
});
const withdraw = (cents: number, status: ChainStatus, n: number, rejectReason = '', notice?: true): Op => ({
  kind: 'chain',
  movement: { kind: 'withdraw', cents, status, txHash: hash(n), address: ADDRESS, rejectReason },
  ...(notice ? { notice } : {}),
});
/**
 * LS pays first and gets the same amount back, so his balance must cover the largest pair, 5,000
 * cents. Only the first transfer carries the remark.
 */
const pair = (cents: number, remark?: string): Op[] => [
  { kind: 'transfer', from: LS, to: ZS, cents, ...(remark ? { remark } : {}) },
  { kind: 'transfer', from: ZS, to: LS, cents },
];
/**
 * Two mirrored packets cancel out. With 1,000 sent and 600 claimed, the sender ends 600 down and
 * the claimer 600 up, and the second packet reverses that.
 */
const packets = (cents: number, claimed: number): Op[] => [
  { kind: 'redPacket', sender: ZS, claimer: LS, cents, claimed },
  { kind: 'redPacket', sender: LS, claimer: ZS, cents, claimed },
];

/** Oldest first. */
const OPS: readonly Op[] = [
  deposit(50_000, ChainStatus.completed, 1),
  ...pair(2_000, '还你的车费'),
  ...packets(1_000, 600),
  deposit(30_000, ChainStatus.completed, 2),
  withdraw(5_000, ChainStatus.completed, 3),
  ...pair(5_000, '房租分摊'),
  deposit(2_000, ChainStatus.failed, 4),
  deposit(20_000, ChainStatus.completed, 5),
  ...packets(2_000, 1_500),
  withdraw(8_000, ChainStatus.failed, 6),
  ...pair(1_288, '生日快乐'),
  withdraw(12_000, ChainStatus.completed, 7),
  deposit(15_000, ChainStatus.completed, 8),
  ...packets(500, 200),
  ...pair(3_000, '电影票'),
  ...pair(1_850),
  deposit(5_000, ChainStatus.pending, 9),
  withdraw(6_000, ChainStatus.failed, 10, '余额异常'),
  deposit(8_000, ChainStatus.completed, 11),
  ...packets(800, 300),
  ...pair(666, '奶茶'),
  withdraw(8_000, ChainStatus.completed, 12),
  ...packets(1_200, 1_000),
  ...pair(2_500, '午饭'),
  ...pair(2_000),
  deposit(5_000, ChainStatus.completed, 13, true),
  withdraw(3_000, ChainStatus.pending, 14, '', true),
];

/** When each operation happened: every 30 hours, the newest a day before `now`. */
function timeOf(index: number, now: number): number {
  // The last of the 40 operations falls at now minus 24 hours, the one before it at minus 54, the
  // first at minus 1,194. The 30-hour step leaves room for a packet's refund, 24 hours after
  // sending, before the next operation starts.
  return now - 24 * HOUR - (OPS.length - 1 - index) * 30 * HOUR;
}

/**
 * Each branch posts to the ledger before it adds the bill, because addBill stores the balance it
 * finds at that moment as the balance after the entry.
 */
function run(db: Database.Database, op: Op, index: number, at: number): void {
  if (op.kind === 'chain') {
    // Pending and failed deposits and failed withdrawals get a bill but move no money. The
    // completed deposits total 128,000 cents; less 25,000 withdrawn and 3,000 frozen, that leaves
    // ZS the 100,000 he should end with.
    recordChainMovement(db, { ...op.movement, userId: ZS }, at);
    return;
  }
  if (op.kind === 'transfer') {
    const transactionId = post(
      db,
      'transfer',
      [
        { accountId: userAccount(op.from), amount: -op.cents },
        { accountId: userAccount(op.to), amount: op.cents },
      ],
      at,
    );
    const remark = op.remark ?? '';
    // Both bills share one ledger transaction and the remark; they differ in owner, type and peer.
    const bill = { amount: op.cents, transactionId, remark };
    addBill(db, { ...bill, userId: op.from, type: BillType.transferOut, peerUserId: op.to }, at);
    addBill(db, { ...bill, userId: op.to, type: BillType.transferIn, peerUserId: op.from }, at);
    return;
  }
  // Built from the operation's index, so it is unique within the history and identical on every
  // seeding. The sent, claimed and refund bills all point to it through relatedId.
  const packetId = `rp_demo_${index}`;
  const escrow = escrowAccount(packetId);
  const sent = post(
    db,
    'red_packet_send',
    [
      { accountId: userAccount(op.sender), amount: -op.cents },
      { accountId: escrow, amount: op.cents },
    ],
    at,
  );
  addBill(
    db,
    {
      userId: op.sender,
      type: BillType.redPacketSent,
      amount: op.cents,
      transactionId: sent,
      relatedId: packetId,
    },
    at,
  );
  const claimAt = at + 5 * MINUTE;
  const claim = post(
    db,
    'red_packet_claim',
    [
      { accountId: escrow, amount: -op.claimed },
      { accountId: userAccount(op.claimer), amount: op.claimed },
    ],
    claimAt,
  );
  addBill(
    db,
    {
      userId: op.claimer,
      type: BillType.redPacketClaimed,
      amount: op.claimed,
      transactionId: claim,
      relatedId: packetId,
      peerUserId: op.sender,
    },
    claimAt,
  );
  // Every packet in OPS is claimed only in part, so this is above zero and the refund empties the
  // escrow: 2,000 in, 1,500 to the claimer, 500 back.
  const rest = op.cents - op.claimed;
  const refundAt = at + 24 * HOUR;
  const refund = post(
    db,
    'red_packet_refund',
    [
      { accountId: escrow, amount: -rest },
      { accountId: userAccount(op.sender), amount: rest },
    ],
    refundAt,
  );
  addBill(
    db,
    {
      userId: op.sender,
      type: BillType.redPacketRefund,
      amount: rest,
      transactionId: refund,
      relatedId: packetId,
    },
    refundAt,
  );
}

/** Writes the history; 李四 must have his demo account already. Runs inside the caller's transaction. */
export function seedDemoWalletHistory(db: Database.Database, now: number): void {
  // Operations must run oldest first: the opening deposit funds what ZS spends later, and each
  // bill records the running balance. LS needs his money beforehand because his first transfer,
  // 2,000 cents, comes before anything is paid to him.
  OPS.forEach((op, index) => run(db, op, index, timeOf(index, now)));
}

/** The notices of the history's movements that have one, oldest first, with their times. */
export function demoWalletNotices(now: number): { content: string; at: number }[] {
  // Nothing is written here; the contents are rebuilt from the same operations. Pass the same now
  // as to seedDemoWalletHistory, or the notice times will not match the bills.
  return OPS.flatMap((op, index) => {
    if (op.kind !== 'chain' || !op.notice) return [];
    const at = timeOf(index, now);
    return [{ content: JSON.stringify(chainNoticeContent({ ...op.movement, userId: ZS }, at)), at }];
  });
}

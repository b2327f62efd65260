// Red packets. Sending is a payment (lock, password, key) that moves the total into the packet's
// escrow with its shares fixed at once; a claim moves one share to the claimer, at most once per
// user (a unique row); after the lifetime the rest goes back to the sender exactly once.
import { randomInt } from 'node:crypto';
import { chatModulesOf } from '../chat/chat_commands';
import { appendMessage, type MessageRow } from '../chat/message_store';
import { areFriends } from '../friends/friendship';
import {
  GROUP,
  getConversation,
  isMember,
  memberIdsOf,
  newId,
  privatePeer,
} from '../conversations/conversation_store';
import { prepared } from '../conversations/statements';
import type { ServerContext } from '../server_context';
import { textOf, type DataMap } from '../util/readers';
import type { ClientConnection, Frame } from '../ws/socket_gateway';
import { amountText, centsOf, MAX_AMOUNT_CENTS } from './amounts';
import { addBill, balanceOf, BillType, escrowAccount, post, userAccount } from './ledger';
import { displayName, refuse, type WalletCommands } from './wallet_commands';

/**
 * Messages of this type carry the JSON that paySend builds, not text typed by a user.
 */
export const RED_PACKET_CONTENT_TYPE = 11;
/**
 * The default lifetime. The end is written into the packet's row at the send, so a change here
 * leaves packets already sent as they are.
 */
export const RED_PACKET_TTL_MS = 24 * 60 * 60_000;
export const MAX_PACKETS = 100;
const MAX_GREETING = 20;
const SWEEP_EVERY_MS = 60_000;
/**
 * Exactly the frame fields that paySend reads; paymentPassword and requestId are not among them.
 */
const SEND_FIELDS = ['conversationId', 'totalAmount', 'count', 'rpType', 'greeting', 'targetUserId'] as const;

/**
 * Refusals that claim returns as ordinary answer frames, whereas paySend goes through refuse. The
 * text for a missing packet also answers non-members, who thus don't learn that the packet exists.
 */
export const ClaimText = {
  gone: '红包已领完',
  expired: '红包已过期',
  twice: '你已领取过该红包',
  notTarget: '该红包仅指定用户可领取',
  own: '不能领取自己发出的红包',
  missing: '红包不存在',
} as const;

/** Lucky shares: count − 1 distinct random cuts of the cents; every share at least one cent. */
export function luckyShares(
  cents: number,
  count: number,
  pick: (max: number) => number = randomInt,
): number[] {
  // Needs cents >= count: with fewer cents there are not enough distinct cuts and the loop would
  // not end, which paySend rules out. pick(cents - 1) gives 0 to cents - 2, so cuts lie between 1
  // and cents - 1 and no share is zero. The set drops repeats and the loop draws again. With a
  // count of 1 nothing is drawn, so a packet of a single cent works too.
  const cuts = new Set<number>();
  while (cuts.size < count - 1) cuts.add(1 + pick(cents - 1));
  // The compare function matters: the default sort goes by text, would put 10 before 9 and give
  // negative shares.
  const points = [0, ...[...cuts].sort((a, b) => a - b), cents];
  // slice(1) shifts the index, so points[i] is the point before p. Cuts 10, 30, 55 and 90 of 100
  // cents give 10, 20, 25, 35 and 10; the differences add up to cents by construction.
  return points.slice(1).map((p, i) => p - points[i]);
}

/** Equal shares; the cents left over go one each to the first shares. */
export function equalShares(cents: number, count: number): number[] {
  // 100 cents in 3 gives base 33 and rest 1, so 34, 33, 33. With fewer cents than shares the base
  // would be 0 and some shares empty, which paySend refuses beforehand.
  const base = Math.floor(cents / count);
  const rest = cents - base * count;
  return Array.from({ length: count }, (_, i) => base + (i < rest ? 1 : 0));
}

/**
 * One packet without its claims, which are kept per share in red_packet_shares.
 */
interface PacketRow {
  id: string;
  senderId: string;
  conversationId: string;
  /**
   * 0 is the one-to-one packet, 1 a group packet with lucky shares, 2 a group packet with equal
   * shares, 3 a group packet for one named member.
   */
  type: number;
  /**
   * In cents, and equal to the sum of the packet's shares.
   */
  total: number;
  count: number;
  greeting: string;
  /**
   * Set for type 3 and null for the others.
   */
  targetUserId: string | null;
  /**
   * The first millisecond at which a claim is refused and a sweep may refund.
   */
  expiresAt: number;
  /**
   * Set by the sweep for every expired packet, even when there was nothing left to give back.
   */
  refundedAt: number | null;
}

/**
 * The aliases must match the fields of PacketRow; the row type is merely asserted, so a mismatch
 * would show up as undefined at run time and not when compiling.
 */
const PACKET_COLUMNS = `id, sender_id AS senderId, conversation_id AS conversationId, type, total, count, greeting,
  target_user_id AS targetUserId, expires_at AS expiresAt, refunded_at AS refundedAt`;

/**
 * Keeps no packet state in memory besides the sweep timer. Sends, claims and sweeps meet in the
 * database, where a claim or refund checks the packet again inside its own transaction.
 */
export class RedPackets {
  private sweeper: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly ctx: ServerContext,
    private readonly wallet: WalletCommands,
  ) {}

  /**
   * The id may come straight from a client frame, so anything but a non-empty string counts as not
   * found. Each call reads the row afresh, which claim relies on inside its transaction.
   */
  private packet(id: unknown): PacketRow | null {
    if (typeof id !== 'string' || id === '') return null;
    return (
      prepared<[string], PacketRow>(
        this.ctx.db,
        `SELECT ${PACKET_COLUMNS} FROM red_packets WHERE id = ?`,
      ).get(id) ?? null
    );
  }

  /**
   * Hands paySend to the wallet's payment step as the work to do. If that rejects, no reply goes
   * out and the rejection reaches the caller.
   */
  async send(connection: ClientConnection | null, userId: string, frame: DataMap): Promise<Frame> {
    const result = await this.wallet.payment(
      userId,
      'wallet_red_packet_result',
      frame,
      SEND_FIELDS,
      (_, now) => this.paySend(userId, frame, now),
    );
    this.wallet.reply(connection, result);
    return result;
  }

  /**
   * Makes its own checks before the first insert. It opens no transaction itself and depends on
   * the payment step to make the packet, its shares, the ledger entries, the bill and the message
   * one unit. It must stay synchronous.
   */
  private paySend(userId: string, frame: DataMap, now: number): { data: DataMap; after: () => void } {
    const { db } = this.ctx;
    const conversationId = textOf(frame.conversationId) ?? '';
    const conversation = getConversation(db, conversationId);
    if (!conversation || !isMember(db, conversationId, userId)) refuse('NOT_MEMBER', '你不在该会话中');
    const type = frame.rpType;
    const count = frame.count;
    // Turns away missing values, fractions and numeric texts such as "2", which the casts below
    // rely on.
    if (!Number.isInteger(type) || !Number.isInteger(count)) refuse('BAD_REQUEST', '参数错误');
    let targetUserId: string | null = null;
    const members = memberIdsOf(db, conversationId);
    if (conversation.type === GROUP) {
      if ((type as number) < 1 || (type as number) > 3) refuse('BAD_REQUEST', '红包类型错误');
      if ((count as number) < 1 || (count as number) > MAX_PACKETS) refuse('BAD_REQUEST', '红包个数错误');
      // A user can claim just once, so shares beyond the member count could not all be taken. The
      // sender is counted, as senders may claim from their own group packets.
      if ((count as number) > members.length)
        refuse('BAD_REQUEST', `红包个数不能超过群成员数(${members.length})`);
      // For other types a targetUserId in the frame is ignored and the column stays null.
      if (type === 3) {
        targetUserId = textOf(frame.targetUserId);
        if (!targetUserId || targetUserId === userId || !members.includes(targetUserId)) {
          refuse('BAD_REQUEST', '请选择指定领取用户');
        }
      }
    } else {
      if (type !== 0 || count !== 1) refuse('BAD_REQUEST', '红包类型错误');
      const peer = privatePeer(db, conversationId, userId);
      if (!peer || !areFriends(db, userId, peer)) refuse('NOT_FRIEND', '对方不是你的好友');
    }
    const cents = centsOf(
      typeof frame.totalAmount === 'string' ? frame.totalAmount.trim() : frame.totalAmount,
    );
    if (cents === null || cents <= 0 || cents > MAX_AMOUNT_CENTS) refuse('INVALID_AMOUNT', '金额无效');
    // Guarantees a cent for every share and lets luckyShares finish: 0.01 for 2 packets is refused
    // here.
    if (cents < (count as number)) refuse('INVALID_AMOUNT', '单个红包金额不能低于0.01');
    // A missing greeting becomes empty; one that is not text becomes null and is refused together
    // with those that are too long.
    const greeting =
      frame.greeting === undefined ? '' : typeof frame.greeting === 'string' ? frame.greeting.trim() : null;
    // Spreading counts code points, so an emoji stored as two UTF-16 units counts once.
    if (greeting === null || [...greeting].length > MAX_GREETING)
      refuse('BAD_REQUEST', '祝福语不能超过20个字');

    const id = newId('rp_');
    const shares = type === 1 ? luckyShares(cents, count as number) : equalShares(cents, count as number);
    // Uses ?? so that a switch value of 0 counts as a lifetime and doesn't fall back to the
    // default.
    const ttl = this.ctx.switches.values.redPacketTtlMs ?? RED_PACKET_TTL_MS;
    prepared(
      db,
      `INSERT INTO red_packets (id, sender_id, conversation_id, type, total, count, greeting, target_user_id,
         created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(id, userId, conversationId, type, cents, count, greeting, targetUserId, now, now + ttl);
    // The position sets the order in which claims hand out the shares, so what a claimer gets
    // depends on when they come and not on a draw at that time.
    const insertShare = prepared(
      db,
      'INSERT INTO red_packet_shares (packet_id, position, amount) VALUES (?, ?, ?)',
    );
    shares.forEach((amount, i) => insertShare.run(id, i, amount));
    // Both amounts add up to zero. The escrow account belongs to this packet alone, which lets the
    // sweep read what is left from its balance.
    const transactionId = post(
      db,
      'red_packet_send',
      [
        { accountId: userAccount(userId), amount: -cents },
        { accountId: escrowAccount(id), amount: cents },
      ],
      now,
    );
    addBill(db, { userId, type: BillType.redPacketSent, amount: cents, transactionId, relatedId: id }, now);
    const content: DataMap = { redPacketId: id, greeting, senderName: displayName(this.ctx, userId), type };
    if (targetUserId) content.targetUserName = displayName(this.ctx, targetUserId);
    const message: MessageRow = appendMessage(db, {
      conversationId,
      senderId: userId,
      contentType: RED_PACKET_CONTENT_TYPE,
      content: JSON.stringify(content),
      createdAt: now,
    }).row;
    // The balance is read after the posting, so it already lacks the total.
    return {
      data: {
        redPacketId: id,
        amount: amountText(cents),
        messageId: message.id,
        balance: amountText(balanceOf(db, userAccount(userId))),
      },
      // Deliveries can't be rolled back, so they are handed back as a callback apart from the
      // database writes.
      after: () => {
        chatModulesOf(this.ctx).sender.deliver(message, { senderConnection: null });
        this.wallet.pushBalances([userId]);
      },
    };
  }

  /** The packet as one member sees it; null when it does not exist or the user is not a member. */
  info(userId: string, redPacketId: unknown): DataMap | null {
    const { db } = this.ctx;
    const packet = this.packet(redPacketId);
    if (!packet || !isMember(db, packet.conversationId, userId)) return null;
    // Shares go out in order of position, so position settles the order of claims made in the same
    // millisecond.
    const claims = prepared<[string], { userId: string; amount: number; claimedAt: number }>(
      db,
      `SELECT claimed_by AS userId, amount, claimed_at AS claimedAt FROM red_packet_shares
       WHERE packet_id = ? AND claimed_by IS NOT NULL ORDER BY claimed_at, position`,
    ).all(packet.id);
    const mine = claims.find((c) => c.userId === userId);
    // remainingCount counts unclaimed shares and stays as it is after a refund. expired turns true
    // as soon as the lifetime ends, even if the sweep has not come by yet.
    const data: DataMap = {
      redPacketId: packet.id,
      senderName: displayName(this.ctx, packet.senderId),
      greeting: packet.greeting,
      type: packet.type,
      totalAmount: amountText(packet.total),
      count: packet.count,
      remainingCount: packet.count - claims.length,
      claimedBy: claims.map((c) => ({
        userId: c.userId,
        userName: displayName(this.ctx, c.userId),
        amount: amountText(c.amount),
        claimedAt: c.claimedAt,
      })),
      hasClaimed: mine !== undefined,
      myClaimedAmount: mine ? amountText(mine.amount) : null,
      isTargetUser: packet.targetUserId === userId,
      expired: packet.refundedAt !== null || this.ctx.switches.now() >= packet.expiresAt,
    };
    if (packet.targetUserId) data.targetUserName = displayName(this.ctx, packet.targetUserId);
    return data;
  }

  /** Claims one share; the answer frame for the claimer. */
  claim(userId: string, redPacketId: unknown): Frame {
    const { db } = this.ctx;
    // Echoes the id when it is text; any other value from the client is left out of the answer.
    const refused = (message: string): Frame => ({
      type: 'wallet_red_packet_claimed',
      success: false,
      message,
      data: typeof redPacketId === 'string' ? { redPacketId } : {},
    });
    const packet = this.packet(redPacketId);
    if (!packet || !isMember(db, packet.conversationId, userId)) return refused(ClaimText.missing);
    // This bars the sender of a one-to-one packet; the sender of a group packet may take a share.
    if (packet.type === 0 && packet.senderId === userId) return refused(ClaimText.own);
    if (packet.type === 3 && packet.targetUserId !== userId) return refused(ClaimText.notTarget);
    const now = this.ctx.switches.now();
    // The checks, the marking of the share and the posting stand or fall together. Returning a
    // message ends the transaction with nothing written, while a throw undoes it.
    const outcome = db.transaction((): { message: string } | { cents: number } => {
      // Comes first, so a user who has a share hears that even when the packet is empty or expired
      // by now.
      const taken = prepared(
        db,
        'SELECT 1 FROM red_packet_shares WHERE packet_id = ? AND claimed_by = ?',
      ).get(packet.id, userId);
      if (taken) return { message: ClaimText.twice };
      // Read again because the packet above was loaded outside the transaction. The time check
      // covers the gap between the expiry and the next sweep.
      const current = this.packet(packet.id)!;
      if (current.refundedAt !== null || now >= current.expiresAt) return { message: ClaimText.expired };
      const share = prepared<[string], { position: number; amount: number }>(
        db,
        'SELECT position, amount FROM red_packet_shares WHERE packet_id = ? AND claimed_by IS NULL ORDER BY position LIMIT 1',
      ).get(packet.id);
      if (!share) return { message: ClaimText.gone };
      prepared(
        db,
        'UPDATE red_packet_shares SET claimed_by = ?, claimed_at = ? WHERE packet_id = ? AND position = ?',
      ).run(userId, now, packet.id, share.position);
      const transactionId = post(
        db,
        'red_packet_claim',
        [
          { accountId: escrowAccount(packet.id), amount: -share.amount },
          { accountId: userAccount(userId), amount: share.amount },
        ],
        now,
      );
      addBill(
        db,
        {
          userId,
          type: BillType.redPacketClaimed,
          amount: share.amount,
          transactionId,
          peerUserId: packet.senderId,
          relatedId: packet.id,
        },
        now,
      );
      return { cents: share.amount };
    })();
    if ('message' in outcome) return refused(outcome.message);
    const amount = amountText(outcome.cents);
    // Runs after the transaction, so no notice goes out for a claim that was rolled back. Senders
    // who claim from their own packet get none.
    if (packet.senderId !== userId) {
      this.ctx.gateway.sendToUsers([packet.senderId], {
        type: 'wallet_red_packet_claim_notification',
        data: { redPacketId: packet.id, claimerName: displayName(this.ctx, userId), amount },
      });
    }
    this.wallet.pushBalances([userId]);
    return {
      type: 'wallet_red_packet_claimed',
      success: true,
      message: '领取成功',
      data: { redPacketId: packet.id, amount },
    };
  }

  /** Refunds what is left of every expired packet to its sender; each packet once. Returns the ids refunded. */
  sweepExpired(): string[] {
    const { db } = this.ctx;
    const now = this.ctx.switches.now();
    // Uses <= where claim refuses at >=, so there is no instant at which a packet is both
    // claimable and due. If one refund throws, the loop ends, but those before it stay committed
    // and the rest are still due at the next run.
    const due = prepared<[number], { id: string }>(
      db,
      'SELECT id FROM red_packets WHERE refunded_at IS NULL AND expires_at <= ?',
    ).all(now);
    const refunded: string[] = [];
    for (const { id } of due) {
      const senderId = db.transaction((): string | null => {
        // The guard makes a second sweep of the same packet a no-op.
        const mark = prepared(
          db,
          'UPDATE red_packets SET refunded_at = ? WHERE id = ? AND refunded_at IS NULL',
        ).run(now, id);
        if (mark.changes !== 1) return null;
        const packet = this.packet(id)!;
        // Taken from the ledger and not from the shares: of 1.00 in 3 equal shares, with 0.34
        // claimed, 66 cents are left. A packet claimed in full has 0 left; it is still marked,
        // which removes it from the due list, but gets no posting or bill.
        const left = balanceOf(db, escrowAccount(id));
        if (left > 0) {
          const transactionId = post(
            db,
            'red_packet_refund',
            [
              { accountId: escrowAccount(id), amount: -left },
              { accountId: userAccount(packet.senderId), amount: left },
            ],
            now,
          );
          addBill(
            db,
            {
              userId: packet.senderId,
              type: BillType.redPacketRefund,
              amount: left,
              transactionId,
              relatedId: id,
            },
            now,
          );
        }
        return packet.senderId;
      })();
      if (senderId) {
        refunded.push(id);
        this.wallet.pushBalances([senderId]);
      }
    }
    return refunded;
  }

  /** Packets whose escrow must be empty: every share claimed, or refunded. */
  finishedPacketIds(): string[] {
    // The second condition also finds packets claimed in full but not swept yet. Packets with a
    // free share and no refund are left out, since their escrow still holds money.
    return prepared<[], { id: string }>(
      this.ctx.db,
      `SELECT p.id FROM red_packets p WHERE p.refunded_at IS NOT NULL
         OR NOT EXISTS (SELECT 1 FROM red_packet_shares s WHERE s.packet_id = p.id AND s.claimed_by IS NULL)`,
    )
      .all()
      .map((r) => r.id);
  }

  startSweeping(): void {
    // ??= keeps a running timer, so a second call doesn't start another.
    this.sweeper ??= setInterval(() => {
      // A tick may still come after the database has been closed.
      if (!this.ctx.db.open) return;
      try {
        this.sweepExpired();
      } catch (err) {
        // An error that escaped a timer callback would by default end the process. Packets not
        // refunded stay due for the next tick.
        this.ctx.log.error({ err }, 'red packet refund sweep failed');
      }
    }, SWEEP_EVERY_MS);
    // Keeps this timer from holding the process open on its own.
    this.sweeper.unref();
  }

  stopSweeping(): void {
    if (this.sweeper) clearInterval(this.sweeper);
    // Clearing the field lets startSweeping start a new timer later.
    this.sweeper = null;
  }
}

// The wallet's socket commands. A payment runs in this order: the user's lock (one wallet
// command of a user at a time), the payment password (a wrong one is counted and stores nothing
// under the key), the stored request (same command: its answer again; another: a conflict), then
// the checks and one SQLite transaction with the entries, the bill rows, the message and the
// request row. The answer goes to the asking connection, the new balances to both users.
import { chatModulesOf } from '../chat/chat_commands';
import { appendMessage, type MessageRow } from '../chat/message_store';
import { privatePeer } from '../conversations/conversation_store';
import { prepared } from '../conversations/statements';
import { areFriends } from '../friends/friendship';
import type { ServerContext } from '../server_context';
import { textOf, type DataMap } from '../util/readers';
import type { ClientConnection, Frame } from '../ws/socket_gateway';
import { amountText, centsOf, MAX_AMOUNT_CENTS } from './amounts';
import { addBill, balanceOf, BillType, frozenAccount, InsufficientFunds, post, userAccount } from './ledger';
import { checkPaymentPassword } from './payment_password';
import { commandHash, findRequest, IDEMPOTENCY_CONFLICT, storeRequest } from './wallet_requests';

export const TRANSFER_CONTENT_TYPE = 10;
const MAX_REMARK = 50;
/**
 * These names go into the request hash in this order. Renaming, adding or reordering them changes
 * the hash, so a retry of a payment stored before the change would be answered as a conflict.
 */
const TRANSFER_FIELDS = ['receiverId', 'amount', 'conversationId', 'remark'] as const;

/**
 * At beforeCommit the process ends inside the open transaction, so neither the entries nor the
 * request row survive. At afterCommit everything is stored but the pushes and the answer have not
 * gone out; a retry with the same key then gets the stored answer.
 */
export type HaltPoint = 'beforeCommit' | 'afterCommit';

interface Refusal {
  code: string;
  message: string;
  retryAfterMillis?: number;
}

/**
 * Thrown inside the transaction, so better-sqlite3 rolls back whatever was written before it;
 * payment then turns the code and message into the failure answer.
 */
export class Refused extends Error {
  constructor(readonly refusal: Refusal) {
    super(refusal.message);
  }
}

/**
 * The return type never lets TypeScript narrow the checked values after a refusal: past the cents
 * check in payTransfer, cents is a number and no longer null.
 */
export function refuse(code: string, message: string): never {
  throw new Refused({ code, message });
}

export function displayName(ctx: ServerContext, userId: string): string {
  const row = prepared<[string], { name: string }>(
    ctx.db,
    'SELECT display_name AS name FROM users WHERE id = ?',
  ).get(userId);
  return row?.name ?? userId;
}

export class WalletCommands {
  /**
   * Holds the tail of each user's queue, in memory. Commands of different users do not wait for
   * each other.
   */
  private readonly queues = new Map<string, Promise<unknown>>();
  /** Ends the process at a halt point (test switch walletHalt); tests put a throw here. */
  halt: (point: HaltPoint) => void = () => process.exit(70);

  constructor(private readonly ctx: ServerContext) {}

  /** Runs the user's wallet commands one after another. */
  private serially<T>(userId: string, work: () => Promise<T>): Promise<T> {
    const previous = this.queues.get(userId) ?? Promise.resolve();
    const next = previous.then(work, work);
    // The map keeps a promise that never rejects, so a failed command does not stop the ones
    // behind it. The caller still gets the error through next.
    const tail = next.catch(() => undefined);
    this.queues.set(userId, tail);
    void tail.then(() => {
      // Removes the entry only if no later command has joined. If B is queued behind A, the map
      // holds B's tail; dropping it when A ends would let C start beside B.
      if (this.queues.get(userId) === tail) this.queues.delete(userId);
    });
    return next;
  }

  private haltAt(point: HaltPoint): void {
    if (this.ctx.switches.values.walletHalt === point) this.halt(point);
  }

  reply(connection: ClientConnection | null, frame: Frame): void {
    if (!connection) return;
    const delay = this.ctx.switches.values.walletReplyDelayMs ?? 0;
    // unref keeps a delayed answer from holding the process open at shutdown.
    if (delay > 0) setTimeout(() => connection.send(frame), delay).unref();
    else connection.send(frame);
  }

  pushBalances(userIds: readonly string[]): void {
    // Balances are read from the ledger at this moment, so call this after the commit. The set
    // gives a user listed twice a single push.
    for (const userId of new Set(userIds)) {
      const balance = amountText(balanceOf(this.ctx.db, userAccount(userId)));
      const frozenBalance = amountText(balanceOf(this.ctx.db, frozenAccount(userId)));
      // `newBalance` is the push's field on the wire; `balance` stays for the readers of before.
      this.ctx.gateway.sendToUsers([userId], {
        type: 'wallet_balance_updated',
        data: { balance, newBalance: balance, frozenBalance },
      });
    }
  }

  /**
   * Runs a payment under the user's lock with its password and its key. `pay` runs inside the
   * SQLite transaction and returns the success answer's data; it throws Refused to refuse.
   */
  async payment(
    userId: string,
    resultType: string,
    frame: DataMap,
    fields: readonly string[],
    pay: (requestId: string, now: number) => { data: DataMap; after?: () => void },
  ): Promise<Frame> {
    const requestId = textOf(typeof frame.requestId === 'string' ? frame.requestId.trim() : null);
    const answer = (success: boolean, message: string, data: DataMap, extra: DataMap = {}): Frame => ({
      type: resultType,
      ...(requestId ? { requestId } : {}),
      success,
      message,
      data: requestId ? { ...data, requestId } : data,
      ...extra,
    });
    // Refused before the lock and the password check, so a bad key costs no password attempt.
    if (!requestId || requestId.length > 64) {
      return answer(false, '参数错误', {}, { errorCode: 'BAD_REQUEST', retryable: false });
    }
    const { db } = this.ctx;
    return this.serially(userId, async () => {
      const check = await checkPaymentPassword(db, userId, frame.paymentPassword, () =>
        this.ctx.switches.now(),
      );
      if (!check.ok) {
        const extra: DataMap = { errorCode: check.code, retryable: false };
        if ('retryAfterMillis' in check) extra.retryAfterMillis = check.retryAfterMillis;
        return answer(false, check.message, {}, extra);
      }
      // The hash takes the fields as sent, not as parsed: under one key, '5' and '5.00' give
      // different hashes and the second is a conflict, even if they name the same sum.
      const hash = commandHash(resultType, frame, fields);
      // From here to the commit there is no await, so no other command in this process can run
      // between looking up the key and storing it. Keep it that way.
      const stored = findRequest(db, userId, requestId, hash);
      // A replay returns before pay runs: no money moves, and no second message or balance push
      // goes out.
      if (stored.kind === 'same') return stored.answer as Frame;
      if (stored.kind === 'conflict') {
        return answer(
          false,
          IDEMPOTENCY_CONFLICT.message,
          {},
          { errorCode: IDEMPOTENCY_CONFLICT.code, retryable: false },
        );
      }
      const now = this.ctx.switches.now();
      let after: (() => void) | undefined;
      let result: Frame;
      try {
        // pay must be synchronous. better-sqlite3 commits when this function returns, so an
        // awaited step would run outside the transaction.
        result = db.transaction(() => {
          const paid = pay(requestId, now);
          after = paid.after;
          const ok = answer(true, '成功', paid.data);
          // The request row commits together with the money, so one never exists without the
          // other. A refused payment is rolled back and leaves no row, so its key can be tried
          // again, for example once the balance is high enough.
          storeRequest(db, userId, requestId, hash, ok, now);
          this.haltAt('beforeCommit');
          return ok;
        })();
      } catch (err) {
        if (err instanceof Refused) {
          const r = err.refusal;
          return answer(false, r.message, {}, { errorCode: r.code, retryable: false });
        }
        if (err instanceof InsufficientFunds) {
          return answer(false, err.message, {}, { errorCode: 'INSUFFICIENT_BALANCE', retryable: false });
        }
        // Any other error also rolls the transaction back, but the caller gets a rejected promise
        // in place of an answer frame.
        throw err;
      }
      this.haltAt('afterCommit');
      // Runs only once the commit has succeeded, so nobody is told of a payment that was rolled
      // back.
      after?.();
      return result;
    });
  }

  async transfer(connection: ClientConnection | null, userId: string, frame: DataMap): Promise<Frame> {
    const result = await this.payment(
      userId,
      'wallet_transfer_result',
      frame,
      TRANSFER_FIELDS,
      (requestId, now) => this.payTransfer(userId, frame, requestId, now),
    );
    this.reply(connection, result);
    return result;
  }

  private payTransfer(
    userId: string,
    frame: DataMap,
    requestId: string,
    now: number,
  ): { data: DataMap; after: () => void } {
    const { db } = this.ctx;
    const receiverId = textOf(frame.receiverId);
    const conversationId = textOf(frame.conversationId);
    if (!receiverId || !conversationId) refuse('BAD_REQUEST', '参数错误');
    if (receiverId === userId) refuse('BAD_REQUEST', '不能给自己转账');
    if (!areFriends(db, userId, receiverId)) refuse('NOT_FRIEND', '对方不是你的好友');
    // The conversation's other member has to be the receiver, or the transfer message would be
    // appended to a chat with someone else.
    if (privatePeer(db, conversationId, userId) !== receiverId) refuse('BAD_REQUEST', '会话不存在');
    const cents = centsOf(frame.amount);
    if (cents === null || cents <= 0 || cents > MAX_AMOUNT_CENTS) refuse('INVALID_AMOUNT', '金额无效');
    const remark =
      frame.remark === undefined ? '' : typeof frame.remark === 'string' ? frame.remark.trim() : null;
    // Spreading counts code points, not UTF-16 units: 50 emoji of two units each have a length of
    // 100 and still pass.
    if (remark === null || [...remark].length > MAX_REMARK) refuse('BAD_REQUEST', '备注过长');

    // The two entries sum to zero. For 1250 cents the sender's is -1250 and the receiver's 1250.
    const transactionId = post(
      db,
      'transfer',
      [
        { accountId: userAccount(userId), amount: -cents },
        { accountId: userAccount(receiverId), amount: cents },
      ],
      now,
    );
    const amount = amountText(cents);
    addBill(
      db,
      { userId, type: BillType.transferOut, amount: cents, transactionId, peerUserId: receiverId, remark },
      now,
    );
    // Both bills carry the positive amount and the same transaction id; the type alone tells the
    // direction, and each names the other user as peer.
    addBill(
      db,
      {
        userId: receiverId,
        type: BillType.transferIn,
        amount: cents,
        transactionId,
        peerUserId: userId,
        remark,
      },
      now,
    );
    // The names are copied into the message now, so a later change of display name does not alter
    // it.
    const content: DataMap = {
      transferId: transactionId,
      amount,
      senderName: displayName(this.ctx, userId),
      receiverName: displayName(this.ctx, receiverId),
    };
    if (remark) content.remark = remark;
    const message: MessageRow = appendMessage(db, {
      conversationId,
      senderId: userId,
      contentType: TRANSFER_CONTENT_TYPE,
      content: JSON.stringify(content),
      createdAt: now,
      clientMessageId: `wallet:${requestId}`,
    }).row;
    // The balance is read after the entries are posted, so the sum is already gone from it. A
    // replay returns this stored figure even if the balance has changed since.
    const data: DataMap = {
      transferId: transactionId,
      amount,
      messageId: message.id,
      balance: amountText(balanceOf(db, userAccount(userId))),
    };
    return {
      data,
      after: () => {
        chatModulesOf(this.ctx).sender.deliver(message, { senderConnection: null });
        this.pushBalances([userId, receiverId]);
      },
    };
  }
}

// The wallet's REST side for the signed-in user: balance, bill pages, and the payment password
// (check it; set a first one, or replace one with the right old password). Both password routes
// share the payments' throttle.
import type { FastifyInstance } from 'fastify';
import { requireSession, sessionOfRequest } from '../auth/bearer';
import { prepared } from '../conversations/statements';
import { sendFailure } from '../http/replies';
import type { ServerContext } from '../server_context';
import { intOf, mapOrEmpty } from '../util/readers';
import { amountText } from './amounts';
import { balanceOf, EXPENSE_BILL_TYPES, frozenAccount, INCOME_BILL_TYPES, userAccount } from './ledger';
import {
  checkPaymentPassword,
  hasPaymentPassword,
  lockedFor,
  PasswordText,
  PAYMENT_PASSWORD,
  storePaymentPassword,
} from './payment_password';

const MAX_PAGE_SIZE = 50;

/**
 * A bill as the query returns it: amount and balanceAfter are still integer cents and become text
 * only in the answer. The peer fields are null for a bill without another user.
 */
interface BillItemRow {
  id: string;
  type: number;
  amount: number;
  balanceAfter: number;
  peerUserId: string | null;
  peerName: string | null;
  relatedId: string | null;
  remark: string | null;
  createdAt: number;
  status: number;
  txHash: string | null;
  address: string | null;
  rejectReason: string | null;
}

/**
 * Null stands for an unknown filter, which the route answers with 400 and not with an empty page.
 */
function typesOf(filter: unknown): readonly number[] | null {
  if (filter === undefined || filter === 'all') return [...INCOME_BILL_TYPES, ...EXPENSE_BILL_TYPES];
  if (filter === 'income') return INCOME_BILL_TYPES;
  if (filter === 'expense') return EXPENSE_BILL_TYPES;
  return null;
}

/**
 * Query values arrive as text, so '20' becomes 20 while text of more than six digits is left to
 * intOf. A missing value takes the fallback; a negative or unreadable one gives null.
 */
function queryInt(value: unknown, fallback: number): number | null {
  if (value === undefined) return fallback;
  const n = typeof value === 'string' && /^\d{1,6}$/.test(value) ? Number(value) : intOf(value);
  return n === null || n < 0 ? null : n;
}

export function registerWalletRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const auth = { preHandler: requireSession(ctx) };
  const { db } = ctx;
  // Read through the switches, as payments do, so the password throttle runs on one clock in both
  // places.
  const now = () => ctx.switches.now();

  app.get('/api/wallet/balance', auth, async (request) => {
    const me = sessionOfRequest(request).userId;
    return {
      success: true,
      data: {
        balance: amountText(balanceOf(db, userAccount(me))),
        // Withdrawals under review.
        frozenBalance: amountText(balanceOf(db, frozenAccount(me))),
        hasPaymentPassword: hasPaymentPassword(db, me),
      },
    };
  });

  app.get('/api/wallet/transactions', auth, async (request, reply) => {
    const me = sessionOfRequest(request).userId;
    const query = mapOrEmpty(request.query);
    // Pages count from 0.
    const page = queryInt(query.page, 0);
    const limit = queryInt(query.limit, 20);
    const types = typesOf(query.type);
    if (page === null || limit === null || limit < 1 || limit > MAX_PAGE_SIZE || !types) {
      return sendFailure(reply, 400, 'BAD_REQUEST', '参数错误');
    }
    // json_each takes the type list as one parameter, so the same statement serves every filter.
    // The left join keeps bills without a peer, and the id breaks ties between bills of the same
    // millisecond, which keeps pages from overlapping. One row more than the limit is fetched:
    // page 2 with limit 20 asks for 21 rows from offset 40.
    const rows = prepared<unknown[], BillItemRow>(
      db,
      `SELECT b.id, b.type, b.amount, b.balance_after AS balanceAfter, b.peer_user_id AS peerUserId,
         u.display_name AS peerName, b.related_id AS relatedId, b.remark, b.created_at AS createdAt, b.status,
         b.tx_hash AS txHash, b.address, b.reject_reason AS rejectReason
       FROM wallet_bills b LEFT JOIN users u ON u.id = b.peer_user_id
       WHERE b.user_id = ? AND b.type IN (SELECT value FROM json_each(?))
       ORDER BY b.created_at DESC, b.id DESC LIMIT ? OFFSET ?`,
    ).all(me, JSON.stringify(types), limit + 1, page * limit);
    // Cuts off the extra row, whose presence alone sets hasMore.
    const items = rows.slice(0, limit).map((r) => ({
      ...r,
      amount: amountText(r.amount),
      balanceAfter: amountText(r.balanceAfter),
      remark: r.remark ?? '',
    }));
    return { success: true, data: { items, hasMore: rows.length > limit } };
  });

  app.post('/api/wallet/verify-payment-password', auth, async (request, reply) => {
    const me = sessionOfRequest(request).userId;
    const check = await checkPaymentPassword(db, me, mapOrEmpty(request.body).password, now);
    if (check.ok) return { success: true, message: '验证成功' };
    // 429 while locked, 403 for a wrong password, 400 for every other failure.
    const status =
      check.code === 'PAYMENT_PASSWORD_LOCKED' ? 429 : check.code === 'PAYMENT_PASSWORD_WRONG' ? 403 : 400;
    return sendFailure(reply, status, check.code, check.message);
  });

  app.post('/api/wallet/set-payment-password', auth, async (request, reply) => {
    const me = sessionOfRequest(request).userId;
    const body = mapOrEmpty(request.body);
    const password = body.password;
    if (typeof password !== 'string' || !PAYMENT_PASSWORD.test(password)) {
      return sendFailure(reply, 400, 'BAD_REQUEST', '支付密码须为6位数字');
    }
    // Comes before the check for an existing password, so a locked user is turned away whether or
    // not one is set.
    if (lockedFor(db, me, now()) > 0)
      return sendFailure(reply, 429, 'PAYMENT_PASSWORD_LOCKED', PasswordText.locked);
    // A first password needs no old one. Replacing one goes through the throttled check, so a
    // wrong guess here counts toward the same lock as in a payment.
    if (hasPaymentPassword(db, me)) {
      const check = await checkPaymentPassword(db, me, body.oldPassword, now);
      if (!check.ok) {
        // Unlike the verify route, every failure other than the lock is 403, and the message names
        // the old password, since this request carries two.
        const status = check.code === 'PAYMENT_PASSWORD_LOCKED' ? 429 : 403;
        return sendFailure(
          reply,
          status,
          check.code,
          check.code === 'PAYMENT_PASSWORD_LOCKED' ? check.message : '旧密码错误',
        );
      }
    }
    await storePaymentPassword(db, me, password, now());
    return { success: true, message: '设置成功' };
  });
}

// Test control for the wallet: the ledger audit that every money test ends with, credits from
// the issuer so a test can fund a user, the red packet refund sweep on demand, and deposits and
// withdrawals on the chain with their notices from the official account.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { findUserById } from '../accounts/profile';
import { sendFailure } from '../http/replies';
import type { ServerContext } from '../server_context';
import { mapOrEmpty, textOf, type DataMap } from '../util/readers';
import { amountText, centsOf, MAX_AMOUNT_CENTS } from './amounts';
import { applyChainMovement } from './chain_movements';
import type { ChainKind } from './chain_entries';
import { auditLedger, creditUser, InsufficientFunds } from './ledger';
import { walletModulesOf } from './wallet_handlers';

const MAX_CHAIN_TEXT = 200;

/**
 * Three outcomes share one return value: null for a field that is missing, null or empty, the text
 * itself when it has at most 200 characters, and false for a non-string or a longer text. Callers
 * must compare with `=== false`, because null is falsy too and is an accepted value.
 */
function optionalText(value: unknown): string | null | false {
  if (value === undefined || value === null || value === '') return null;
  return typeof value === 'string' && value.length <= MAX_CHAIN_TEXT ? value : false;
}

function chainMovement(
  ctx: ServerContext,
  reply: FastifyReply,
  kind: ChainKind,
  body: DataMap,
): FastifyReply | DataMap {
  const userId = textOf(body.userId) ?? '';
  const user = findUserById(ctx.db, userId);
  if (!user || user.deletedAt !== null) return sendFailure(reply, 404, 'USER_NOT_FOUND', '用户不存在');
  const cents = centsOf(body.amount);
  // Zero and negative amounts are refused along with unreadable ones, while exactly
  // MAX_AMOUNT_CENTS still passes. All of these cases share the one message below.
  if (cents === null || cents <= 0 || cents > MAX_AMOUNT_CENTS) {
    return sendFailure(reply, 400, 'BAD_REQUEST', 'amount must be a decimal text, at most two places');
  }
  // `??` replaces only null and undefined, so a status of 0 stays 0 and a missing one becomes 1.
  // The comparisons below are strict, so the text "1" is refused.
  const status = body.status ?? 1;
  if (status !== 0 && status !== 1 && status !== 2) {
    return sendFailure(reply, 400, 'BAD_REQUEST', 'status must be 0, 1 or 2');
  }
  const txHash = optionalText(body.txHash);
  const address = optionalText(body.address);
  // A deposit does not look at this field, so an overlong rejectReason sent with one is ignored
  // instead of answered with 400.
  const rejectReason = kind === 'withdraw' ? optionalText(body.rejectReason) : null;
  if (txHash === false || address === false || rejectReason === false) {
    return sendFailure(reply, 400, 'BAD_REQUEST', `texts of at most ${MAX_CHAIN_TEXT} characters`);
  }
  try {
    const billId = applyChainMovement(ctx, {
      kind,
      userId,
      cents,
      status,
      txHash,
      address,
      rejectReason,
    });
    return { success: true, data: { billId } };
  } catch (err) {
    // Only a lack of funds becomes an answer here; other errors reject the route's promise and are
    // left to Fastify's error handling.
    if (err instanceof InsufficientFunds) return sendFailure(reply, 400, 'INSUFFICIENT_BALANCE', err.message);
    throw err;
  }
}

export function registerWalletTestRoutes(scope: FastifyInstance, ctx: ServerContext): void {
  scope.post('/wallet/deposit', async (request, reply) =>
    chainMovement(ctx, reply, 'deposit', mapOrEmpty(request.body)),
  );
  scope.post('/wallet/withdraw', async (request, reply) =>
    chainMovement(ctx, reply, 'withdraw', mapOrEmpty(request.body)),
  );

  scope.get('/wallet/audit', async () => {
    // Mismatches do not make the request fail: `success` stays true, so a caller has to look at
    // `clean` or at the list.
    const mismatches = auditLedger(ctx.db, walletModulesOf(ctx).redPackets.finishedPacketIds());
    return { success: true, data: { clean: mismatches.length === 0, mismatches } };
  });

  scope.post('/wallet/sweep', async () => ({
    success: true,
    data: { refunded: walletModulesOf(ctx).redPackets.sweepExpired() },
  }));

  scope.post('/wallet/credit', async (request, reply) => {
    const body = mapOrEmpty(request.body);
    const userId = textOf(body.userId) ?? '';
    const cents = centsOf(body.amount);
    const user = findUserById(ctx.db, userId);
    if (!user || user.deletedAt !== null) return sendFailure(reply, 404, 'USER_NOT_FOUND', '用户不存在');
    if (cents === null || cents <= 0 || cents > MAX_AMOUNT_CENTS) {
      return sendFailure(reply, 400, 'BAD_REQUEST', 'amount must be a decimal text, at most two places');
    }
    // The credit comes before the push, so a balance read for the push can already include it. Its
    // time comes from the switches' clock, which tests can move.
    const balance = creditUser(ctx.db, userId, cents, ctx.switches.now());
    walletModulesOf(ctx).commands.pushBalances([userId]);
    return { success: true, data: { balance: amountText(balance) } };
  });
}

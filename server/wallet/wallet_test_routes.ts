// Test control for the wallet: the ledger audit that every money test ends with, and credits
// from the issuer so a test can fund a user, and the red packet refund sweep on demand.
import type { FastifyInstance } from 'fastify';
import { findUserById } from '../accounts/profile';
import { sendFailure } from '../http/replies';
import type { ServerContext } from '../server_context';
import { mapOrEmpty, textOf } from '../util/readers';
import { amountText, centsOf, MAX_AMOUNT_CENTS } from './amounts';
import { auditLedger, creditUser } from './ledger';
import { walletModulesOf } from './wallet_handlers';

export function registerWalletTestRoutes(scope: FastifyInstance, ctx: ServerContext): void {
  scope.get('/wallet/audit', async () => {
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
    const balance = creditUser(ctx.db, userId, cents, ctx.switches.now());
    walletModulesOf(ctx).commands.pushBalances([userId]);
    return { success: true, data: { balance: amountText(balance) } };
  });
}

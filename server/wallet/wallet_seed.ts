// The demo wallets: 张三 1000.00 (and 30.00 frozen) with a bill of every kind, 李四 200.00, both
// with the demo payment password, and Alice 50.00 without one. Added once: a database whose demo
// users already have accounts keeps them.
import type Database from 'better-sqlite3';
import { hashPassword } from '../auth/passwords';
import { prepared } from '../conversations/statements';
import { seedDemoWalletHistory } from './demo_wallet_history';
import { creditUser, userAccount } from './ledger';
import { storePaymentPasswordHash } from './payment_password';

/** 李四 before 张三: his history moves money both ways with 李四. */
const DEMO_WALLETS: readonly { userId: string; cents: number | 'history'; withPassword: boolean }[] = [
  { userId: 'u_lisi', cents: 20_000, withPassword: true },
  { userId: 'u_zhangsan', cents: 'history', withPassword: true },
  { userId: 'u_alice', cents: 5_000, withPassword: false },
];

export async function seedDemoWallets(
  db: Database.Database,
  options: { paymentPassword: string; paymentPasswordHash?: string; now?: number },
): Promise<void> {
  const exists = prepared<[string], { id: string }>(db, 'SELECT id FROM users WHERE id = ?');
  const hasAccount = prepared<[string], { id: string }>(db, 'SELECT id FROM wallet_accounts WHERE id = ?');
  const due = DEMO_WALLETS.filter((w) => exists.get(w.userId) && !hasAccount.get(userAccount(w.userId)));
  if (due.length === 0) return;
  const hash = options.paymentPasswordHash ?? (await hashPassword(options.paymentPassword));
  const now = options.now ?? Date.now();
  db.transaction(() => {
    for (const w of due) {
      if (w.cents !== 'history') creditUser(db, w.userId, w.cents, now);
      else if (hasAccount.get(userAccount('u_lisi'))) seedDemoWalletHistory(db, now);
      else creditUser(db, w.userId, 100_000, now);
      if (w.withPassword) storePaymentPasswordHash(db, w.userId, hash, now);
    }
  })();
}

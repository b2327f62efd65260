// What a payment page goes through before it sends: the guard (a payment password must exist) and
// the entry sheet, as ports so a test answers them; and the balance reply both pages read.
import type { DataMap } from '../../../chat_sdk/src/api/map_readers';
import type { BuildContext } from '../../layouts/nav_context';
import { showPaymentPasswordSheet } from './payment_password_dialog';
import { PaymentPasswordGuard } from './payment_password_guard';

export interface PaymentGates {
  ensurePassword(context: BuildContext, hasPaymentPassword: boolean): Promise<boolean>;
  askPassword(context: BuildContext): Promise<string | null>;
}

export const defaultPaymentGates: PaymentGates = {
  ensurePassword: (context, has) => PaymentPasswordGuard.ensure(context, has),
  askPassword: (context) => showPaymentPasswordSheet(context),
};

/** The balance as the reply gives it ("0" when absent) and the password flag; null for a failed reply. */
export function paymentBalanceOf(reply: DataMap): { balance: string; hasPaymentPassword: boolean } | null {
  if (reply.success !== true || typeof reply.data !== 'object' || reply.data === null) return null;
  const data = reply.data as DataMap;
  return {
    balance: data.balance === undefined || data.balance === null ? '0' : String(data.balance),
    hasPaymentPassword: data.hasPaymentPassword === true || data.hasPaymentPassword === 'true',
  };
}

/**
 * The guard, then the sheet: the six digits, or null when either stopped the payment or the page
 * left the screen meanwhile. A guard that stopped it has the flag read again (a password may
 * have been set on its page).
 */
export async function passPaymentGates(
  gates: PaymentGates,
  context: BuildContext,
  hasPaymentPassword: boolean,
  page: { isShown: () => boolean; reloadBalance: () => Promise<void> },
): Promise<string | null> {
  if (!(await gates.ensurePassword(context, hasPaymentPassword))) {
    void page.reloadBalance();
    return null;
  }
  if (!page.isShown()) return null;
  const password = await gates.askPassword(context);
  return password !== null && page.isShown() ? password : null;
}

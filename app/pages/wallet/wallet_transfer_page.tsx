// The transfer page of a one-to-one chat: the receiver, the amount and remark, the checks, the
// payment password guard and sheet, then the transfer over the socket. The transfer keeps its
// request id while the same amount and remark are confirmed again after an answer that never
// came (or a frame that never left), so the server answers that payment instead of making another.
import { useEffect, useState } from 'react';
import type { DataMap } from '../../../chat_sdk/src/api/map_readers';
import type { WalletClient } from '../../../chat_sdk/src/api/wallet_client';
import { useBuildContext } from '../../layouts/nav_context';
import { ResponsiveNavigator } from '../../layouts/responsive_navigator';
import { AppNavBar } from '../../widgets/app_nav_bar';
import { AppToast, AppToastType } from '../../widgets/app_toast';
import { passPaymentGates, type PaymentGates } from './payment_gates';
import { usePaymentBalance } from './use_payment_balance';
import { PaymentKeys } from './payment_keys';
import {
  checkTransfer,
  isRetryable,
  keepsRequestId,
  TransferText,
  transferMessageOf,
} from './transfer_logic';
import styles from './wallet_transfer_page.module.css';

/**
 * Counted from the latest message, not from the first one on show.
 */
export const SNACK_DURATION_MS = 4000;

/**
 * Taken from the client's own signature, so a change to the command there shows up here as a type
 * error.
 */
type TransferCommand = Parameters<WalletClient['transferRaw']>[0];

export interface TransferPageServices extends PaymentGates {
  getBalance(): Promise<DataMap>;
  /**
   * The page reads the outcome from the resolved map, where only `success === true` counts as
   * paid.
   */
  transferRaw(command: TransferCommand): Promise<DataMap>;
}

export interface TransferPageParams {
  conversationId: string;
  receiverId: string;
  receiverName: string;
}

/**
 * Takes a transfer through check, gates, key and command in that order. Problems appear in the
 * page's own message line, while success is a toast, as the page closes right after it.
 */
export function WalletTransferPage({
  conversationId,
  receiverId,
  receiverName,
  services,
}: TransferPageParams & { services: TransferPageServices }) {
  const context = useBuildContext();
  const [amount, setAmount] = useState('');
  const [remark, setRemark] = useState('');
  const [loading, setLoading] = useState(false);
  // The serial makes two equal messages distinct. A repeated error goes from 1 to 2, and as the
  // element's key it mounts the line anew instead of leaving it unchanged.
  const [snack, setSnack] = useState<{ text: string; serial: number } | null>(null);
  // Kept in state so that one instance lasts as long as the page; the key of an unanswered
  // transfer would otherwise be lost on the next render.
  const [keys] = useState(() => new PaymentKeys());
  const {
    balance,
    hasPaymentPassword: hasPassword,
    reload: loadBalance,
    mounted,
  } = usePaymentBalance(() => services.getBalance());

  const showMessage = (text: string) => setSnack((last) => ({ text, serial: (last?.serial ?? 0) + 1 }));

  // Each message is a new object, so the effect runs again even for the same text. The clean-up
  // stops the older timer: a second message after 3 s stays until 7 s instead of vanishing at 4 s.
  useEffect(() => {
    if (snack === null) return;
    const timer = setTimeout(() => setSnack(null), SNACK_DURATION_MS);
    return () => clearTimeout(timer);
  }, [snack]);

  const confirmTransfer = async () => {
    const checked = checkTransfer(amount);
    if ('error' in checked) {
      showMessage(checked.error);
      return;
    }
    const password = await passPaymentGates(services, context, hasPassword, {
      isShown: () => mounted.current,
      reloadBalance: loadBalance,
    });
    // The gates were not passed; no key was taken and `loading` was not set, so nothing needs
    // resetting.
    if (password === null) return;
    // One object serves both the key and the command, so the id belongs to exactly what is sent.
    // The password is added only to the command, which lets a corrected password go out under the
    // same id.
    const fields = { receiverId, amount: checked.amount, conversationId, remark: remark.trim() };
    const requestId = keys.keyFor(fields);
    setLoading(true);
    const result = await services.transferRaw({ ...fields, paymentPassword: password, requestId });
    // The user may have left during the wait; `back` would then close a page other than this one.
    if (!mounted.current) return;
    setLoading(false);
    if (result.success === true) {
      // The payment is finished, so the next confirmation gets a new id even with the same amount
      // and remark.
      keys.settle();
      AppToast.show(context, TransferText.done, AppToastType.success);
      ResponsiveNavigator.back(context);
      return;
    }
    showMessage(transferMessageOf(result));
    // The payment may have gone through: the balance shows it, and confirming the same again
    // is answered with that payment.
    if (isRetryable(result)) void loadBalance();
    // A separate question from being retryable: a wrong password is not retryable yet keeps the
    // id, because an earlier time-out under it may still be unresolved. A plain refusal gives the
    // id up, and the next confirmation is a new payment.
    if (!keepsRequestId(result)) keys.settle();
  };

  // Split by code point, so an emoji at the start stays whole; an empty name has no first element
  // and gives "?".
  const initial = [...receiverName][0] ?? '?';
  return (
    <div className={styles.page} data-testid="wallet-transfer-page">
      <AppNavBar title="转账" leading="close" />
      <div className={styles.body}>
        <div className={styles.receiver}>
          <span className={styles.square} data-testid="transfer-receiver-initial">
            {initial}
          </span>
          <span className={styles.caption}>转账给</span>
          <span className={styles.name} data-testid="transfer-receiver-name">
            {receiverName}
          </span>
        </div>
        <div className={styles.card}>
          <div className={styles.amountRow}>
            <span className={styles.currency}>¤</span>
            <input
              className={styles.amount}
              data-testid="transfer-amount"
              inputMode="decimal"
              maxLength={10}
              placeholder="0.00"
              aria-label="转账金额"
              value={amount}
              onChange={(e) => setAmount(e.target.value)}
            />
          </div>
          <span className={styles.balance} data-testid="transfer-balance">{`可用余额: ${balance} 积分`}</span>
        </div>
        <div className={styles.card}>
          <input
            className={styles.remark}
            data-testid="transfer-remark"
            maxLength={20}
            placeholder="添加备注 (选填)"
            aria-label="备注"
            value={remark}
            onChange={(e) => setRemark(e.target.value)}
          />
        </div>
        <button
          type="button"
          className={styles.confirm}
          data-testid="transfer-confirm"
          disabled={loading}
          onClick={() => void confirmTransfer()}
        >
          {loading ? <span className={styles.spinner} role="progressbar" aria-label="转账中" /> : '确认转账'}
        </button>
      </div>
      {snack && (
        <div key={snack.serial} className={styles.snack} role="status" data-testid="transfer-message">
          {snack.text}
        </div>
      )}
    </div>
  );
}

// The entry sheet a payment opens right before it is sent: six masked boxes and a keypad. It
// resolves to the six digits at the sixth key, or to null when the user backs out.
import { useState } from 'react';
import { AppPageRoutes } from '../../layouts/app_page_routes';
import type { BuildContext, PageView } from '../../layouts/nav_context';
import { usePopupClose } from '../../widgets/popup_area';
import { appNavigatorKey } from '../main/app_view_services';
import { appendDigit, PASSWORD_LENGTH } from './payment_password_flow';
import { PasswordBoxes, PasswordKeypad } from './payment_password_keypad';
import styles from './payment_password.module.css';

export const PAYMENT_SHEET_TITLE = '请输入支付密码';

function PaymentPasswordSheet() {
  const close = usePopupClose();
  const [digits, setDigits] = useState<readonly string[]>([]);
  const onDigit = (digit: string) => {
    const next = appendDigit(digits, digit);
    if (next === digits) return;
    setDigits(next);
    if (next.length === PASSWORD_LENGTH) close(next.join(''));
  };
  return (
    <div className={styles.layer} data-testid="payment-password-sheet">
      <div className={styles.backdrop} data-testid="payment-password-barrier" onClick={() => close(null)} />
      <div className={styles.sheet} role="dialog" aria-label={PAYMENT_SHEET_TITLE}>
        <div className={styles.handle} />
        <div className={styles.header}>
          <button
            type="button"
            className={styles.cancel}
            data-testid="payment-password-cancel"
            onClick={() => close(null)}
          >
            取消
          </button>
          <span>{PAYMENT_SHEET_TITLE}</span>
        </div>
        <PasswordBoxes count={digits.length} />
        <PasswordKeypad
          deleteIcon="backspace"
          onDigit={onDigit}
          onDelete={() => setDigits(digits.slice(0, -1))}
        />
      </div>
    </div>
  );
}

/** The six digits as one text, or null when the sheet was cancelled or dismissed. */
export async function showPaymentPasswordSheet(context: BuildContext): Promise<string | null> {
  const navigator = appNavigatorKey.current ?? context.navigator;
  if (!navigator) return null;
  const result = await navigator.push<string | null>(
    AppPageRoutes.popup<PageView>(<PaymentPasswordSheet />, { barrierDismissible: true }),
  );
  return typeof result === 'string' && result.length === PASSWORD_LENGTH ? result : null;
}

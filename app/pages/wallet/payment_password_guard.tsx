// Before a payment: without a payment password the user is told so and may set one. The payment
// that was about to start is dropped either way; the caller reads its flag again next time.
import { AppPageRoutes } from '../../layouts/app_page_routes';
import type { BuildContext, PageView } from '../../layouts/nav_context';
import { AlertDialog } from '../main/alert_dialog';
import { appNavigatorKey } from '../main/app_view_services';
import { WalletPaymentPasswordPage, type PaymentPasswordService } from './wallet_payment_password_page';

export const GUARD_TITLE = '未设置支付密码';
export const GUARD_TEXT = '您还未设置支付密码，请先设置后再进行此操作。';

export const PaymentPasswordGuard = {
  dialog(): PageView {
    return (
      <AlertDialog
        title={GUARD_TITLE}
        content={GUARD_TEXT}
        actions={[
          { label: '取消', value: false },
          { label: '去设置', value: true, isDefault: true },
        ]}
        testId="payment-password-guard"
      />
    );
  },

  /** True when the payment may go on: only when a password exists already. */
  async ensure(
    context: BuildContext,
    hasPaymentPassword: boolean,
    wallet?: PaymentPasswordService,
  ): Promise<boolean> {
    if (hasPaymentPassword) return true;
    const navigator = appNavigatorKey.current ?? context.navigator;
    if (!navigator) return false;
    const goSet = await navigator.push<boolean>(
      AppPageRoutes.dialog<PageView>(PaymentPasswordGuard.dialog()),
    );
    const stillShown = !context.route || !context.navigator || context.navigator.contains(context.route);
    if (goSet === true && stillShown) {
      await (context.navigator ?? navigator).push(
        AppPageRoutes.cupertino<PageView>(<WalletPaymentPasswordPage isChange={false} wallet={wallet} />),
      );
    }
    return false;
  },
};

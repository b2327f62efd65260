// Sets a first payment password (enter, confirm) or changes one (old, new, confirm); it closes
// itself once the server has taken the new one.
import { WalletClient } from '../../../chat_sdk/src/api/wallet_client';
import { useBuildContext } from '../../layouts/nav_context';
import { ResponsiveNavigator } from '../../layouts/responsive_navigator';
import { AppNavBar } from '../../widgets/app_nav_bar';
import { AppToast, AppToastType } from '../../widgets/app_toast';
import { useOwnedController } from '../../widgets/use_owned_controller';
import { useValueNotifier } from '../../widgets/use_value_notifier';
import { PaymentPasswordFlow, type PaymentPasswordPorts } from './payment_password_flow';
import { PasswordBoxes, PasswordKeypad } from './payment_password_keypad';
import styles from './payment_password.module.css';

/**
 * Only the two server calls are open to callers. The flow's other two ports, toast and close,
 * depend on the screen and are supplied by the page below.
 */
export type PaymentPasswordService = Pick<
  PaymentPasswordPorts,
  'verifyPaymentPassword' | 'setPaymentPassword'
>;

export function WalletPaymentPasswordPage({
  isChange,
  wallet = new WalletClient(),
}: {
  isChange: boolean;
  /** The SDK's wallet facade unless a caller hands in another. */
  wallet?: PaymentPasswordService;
}) {
  const context = useBuildContext();
  // The flow knows nothing of React or navigation: it reports through these ports, and the page
  // turns them into a toast and a step back.
  const flow = useOwnedController(
    () =>
      new PaymentPasswordFlow(isChange, {
        // The arrow calls the method on the wallet object, so an implementation that uses this
        // keeps working.
        verifyPaymentPassword: (p) => wallet.verifyPaymentPassword(p),
        setPaymentPassword: (p, old) => wallet.setPaymentPassword(p, old),
        // Only the kind 'success' gets the success look; any other kind is shown as an error.
        toast: (message, kind) =>
          AppToast.show(context, message, kind === 'success' ? AppToastType.success : AppToastType.error),
        close: () => ResponsiveNavigator.back(context),
      }),
  );
  // Renders nothing while there is no flow. The view is separate so that its state hook has a flow
  // from its first render.
  return flow && <PaymentPasswordView flow={flow} />;
}

/**
 * Draws the flow's state and sends key taps back to it. The boxes receive only the number of
 * digits entered, never the digits themselves, and the spinner takes the current step's title as
 * its label.
 */
function PaymentPasswordView({ flow }: { flow: PaymentPasswordFlow }) {
  const { digits, isLoading, title } = useValueNotifier(flow.state);
  return (
    <div className={styles.page} data-testid="wallet-payment-password-page">
      <AppNavBar title={title} />
      <div className={styles.body}>
        <div className={styles.gap} />
        <PasswordBoxes count={digits.length} />
        {isLoading && (
          <div className={styles.spinnerRow}>
            <span className={styles.spinner} role="progressbar" aria-label={title} />
          </div>
        )}
        <div className={styles.fill} />
        <PasswordKeypad deleteIcon="bin" onDigit={(d) => flow.onDigit(d)} onDelete={() => flow.onDelete()} />
      </div>
    </div>
  );
}

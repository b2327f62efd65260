// The points wallet's home: the balance and the frozen amount (masked together by the eye), the
// bill, the options sheet and the gear for the payment password. Balance pushes keep it current;
// a pull reloads it.
import type { Observable } from 'rxjs';
import type { DataMap } from '../../../chat_sdk/src/api/map_readers';
import { WalletClient } from '../../../chat_sdk/src/api/wallet_client';
import { AppPageRoutes } from '../../layouts/app_page_routes';
import { useBuildContext, type BuildContext, type PageView } from '../../layouts/nav_context';
import { ResponsiveNavigator } from '../../layouts/responsive_navigator';
import { AppNavBar } from '../../widgets/app_nav_bar';
import { AppToast } from '../../widgets/app_toast';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { useOwnedController } from '../../widgets/use_owned_controller';
import { useValueNotifier } from '../../widgets/use_value_notifier';
import { showActionSheet } from '../groups/group_member_widgets';
import { AlertButton, AlertFrame } from '../main/alert_dialog';
import { usePopupClose } from '../../widgets/popup_area';
import { WalletHistoryPage } from './wallet_history_page';
import { WalletIcon } from './wallet_icons';
import { WalletPageController, type WalletPageState } from './wallet_page_controller';
import { WalletPaymentPasswordPage, type PaymentPasswordService } from './wallet_payment_password_page';
import { frozenLine, hasFrozenBalance, MASK } from './wallet_view_logic';
import styles from './wallet_pages.module.css';

export const LOADING_TEXT = '加载中，请稍候';
export const HELP_TEXT = '如有问题请联系客服';

/**
 * One object serves three consumers: the page controller takes getBalance and walletEvents, the
 * bill page gets getTransactions, and the password page uses the two inherited password calls. A
 * test can therefore replace the whole back end with a single literal.
 */
export interface WalletPageServices extends PaymentPasswordService {
  /**
   * The controller accepts a reply only when success is exactly true and data is a map. Any other
   * reply ends the loading state and leaves the amounts as they were.
   */
  getBalance(): Promise<DataMap>;
  getTransactions(page: number, type: string): Promise<DataMap>;
  /**
   * Of these frames the controller acts only on wallet_balance_updated with a newBalance that is
   * neither null nor undefined. Such a push changes the balance alone; the frozen amount and the
   * password flag wait for the next loadBalance.
   */
  readonly walletEvents: Observable<DataMap>;
}

/**
 * The arrows keep each call bound to the one wallet instance, which passing the bare methods would
 * not do. The event stream, by contrast, is taken once, when the object is built.
 */
function defaultServices(): WalletPageServices {
  const wallet = new WalletClient();
  return {
    getBalance: () => wallet.getBalance(),
    getTransactions: (page, type) => wallet.getTransactions(page, type),
    verifyPaymentPassword: (p) => wallet.verifyPaymentPassword(p),
    setPaymentPassword: (p, old) => wallet.setPaymentPassword(p, old),
    walletEvents: wallet.walletEvents(),
  };
}

/**
 * A notice with a single button. It closes with null because there is no answer to give, and the
 * code that pushes it ignores the result.
 */
function AboutWallet() {
  const close = usePopupClose();
  return (
    <AlertFrame
      title="关于钱包"
      testId="wallet-about"
      actions={
        <AlertButton isDefault data-testid="wallet-about-ok" onClick={() => close(null)}>
          知道了
        </AlertButton>
      }
    >
      <div className={styles.aboutLines}>
        <div>积分钱包 v1.0</div>
        <div>用于管理您的积分资产，支持转账、红包等功能。</div>
      </div>
    </AlertFrame>
  );
}

/**
 * Both the gear and the options sheet come through here, so the loading check covers both. The
 * password flag starts as false and is only known from a balance reply; opening earlier would
 * treat a user who has a password as one setting the first. If the first load fails, loading still
 * ends with the flag false, so the page opens to set a password and the server has the last word.
 */
function openPasswordPage(context: BuildContext, state: WalletPageState, services: WalletPageServices): void {
  if (state.isLoading) {
    AppToast.show(context, LOADING_TEXT);
    return;
  }
  // The services object is handed on as it is, so the password page talks to the same wallet as
  // this one.
  ResponsiveNavigator.openDetail(
    context,
    <WalletPaymentPasswordPage isChange={state.hasPaymentPassword} wallet={services} />,
  );
}

/** `_fromChat` is the caller's flag; the "me" tab passes false and nothing reads it yet. */
export function WalletPage({
  services = defaultServices(),
}: {
  _fromChat?: boolean;
  services?: WalletPageServices;
}) {
  const context = useBuildContext();
  // The controller's constructor subscribes to the wallet events, and start asks for the balance
  // afterwards, so a push that arrives while the first reply is out is already heard.
  const controller = useOwnedController(() => new WalletPageController(services), {
    // Nothing waits for this promise: the initial state has isLoading true, and the view changes
    // when the controller publishes the reply.
    start: (created) => void created.loadBalance(),
  });
  // There may be no controller to show yet. The view is a component of its own so that its state
  // hook runs only with a controller present; a hook placed after this return would be called
  // conditionally, which React forbids.
  if (!controller) return null;
  return <WalletPageView controller={controller} services={services} context={context} />;
}

function WalletPageView({
  controller,
  services,
  context,
}: {
  controller: WalletPageController;
  services: WalletPageServices;
  context: BuildContext;
}) {
  // A snapshot for this render. Callbacks that may run later read controller.state.value instead.
  const state = useValueNotifier(controller.state);
  // Replaces the whole text and not just the digits, so the frozen line loses its wording too.
  // Each amount on the page must go through this for the eye to hide them all together.
  const shown = (text: string) => (state.balanceVisible ? text : MASK);
  // The labels are fixed when the sheet opens, from the state of that render.
  const moreOptions = () =>
    showActionSheet(context, [
      {
        label: state.hasPaymentPassword ? '修改支付密码' : '设置支付密码',
        destructive: false,
        // Reads the state at the moment of the tap. If the sheet was opened during loading and the
        // reply then says a password exists, the entry still bears the label for setting one, but
        // the page opens in change mode.
        run: () => openPasswordPage(context, controller.state.value, services),
      },
      { label: '钱包帮助', destructive: false, run: () => AppToast.show(context, HELP_TEXT) },
      {
        label: '关于钱包',
        destructive: false,
        // Without a navigator the optional call does nothing.
        run: () => void context.navigator?.push(AppPageRoutes.dialog<PageView>(<AboutWallet />)),
      },
    ]);

  // During the first load the top card shows a progress bar and no frozen line, while the asset
  // row already shows the initial 0.00. A pull does not bring the bar back, since loadBalance
  // never sets isLoading to true again: the old amounts stay until the reply replaces them. The
  // promise of loadBalance goes to PullToRefresh as the result of onRefresh.
  return (
    <div className={styles.page} data-testid="wallet-page">
      <AppNavBar
        title="钱包"
        trailing={
          <button
            type="button"
            className={styles.iconButton}
            aria-label="支付密码"
            data-testid="wallet-gear"
            onClick={() => openPasswordPage(context, controller.state.value, services)}
          >
            <WalletIcon name="gear" />
          </button>
        }
      />
      <PullToRefresh
        className={styles.scroll}
        testId="wallet-scroll"
        onRefresh={() => controller.loadBalance()}
      >
        <div className={styles.column}>
          <div className={`${styles.balanceCard} ${styles.rise}`} data-testid="wallet-balance-card">
            <div className={styles.cardHeading}>
              总资产 (积分)
              <button
                type="button"
                className={styles.eye}
                aria-label={state.balanceVisible ? '隐藏金额' : '显示金额'}
                data-testid="wallet-eye"
                onClick={() => controller.toggleVisible()}
              >
                <WalletIcon name={state.balanceVisible ? 'eye' : 'eyeOff'} size={18} />
              </button>
            </div>
            {state.isLoading ? (
              <div className={styles.progress} role="progressbar" aria-label="加载中" />
            ) : (
              <div className={styles.balance} data-testid="wallet-balance">
                {shown(state.balance)}
              </div>
            )}
            {!state.isLoading && hasFrozenBalance(state.frozenBalance) && (
              <div className={styles.frozen} data-testid="wallet-frozen">
                {shown(frozenLine(state.frozenBalance))}
              </div>
            )}
          </div>
          <div className={`${styles.tiles} ${styles.rise}`}>
            <button
              type="button"
              className={styles.tile}
              data-testid="wallet-bills"
              onClick={() =>
                ResponsiveNavigator.openDetail(
                  context,
                  <WalletHistoryPage ports={{ getTransactions: (p, t) => services.getTransactions(p, t) }} />,
                )
              }
            >
              <span className={styles.tileIcon}>
                <WalletIcon name="clock" />
              </span>
              账单
            </button>
            <button type="button" className={styles.tile} data-testid="wallet-more" onClick={moreOptions}>
              <span className={styles.tileIcon}>
                <WalletIcon name="more" />
              </span>
              更多
            </button>
          </div>
          <div className={`${styles.card} ${styles.rise}`}>
            <div className={styles.cardTitle}>资产</div>
            <div className={styles.divider} />
            <div className={styles.assetRow}>
              <span className={styles.star}>
                <WalletIcon name="star" size={20} />
              </span>
              <span className={styles.assetNames}>
                积分
                <small>Points</small>
              </span>
              <span className={styles.assetAmount} data-testid="wallet-assets-balance">
                {shown(state.balance)}
              </span>
            </div>
          </div>
        </div>
      </PullToRefresh>
    </div>
  );
}

// One deposit or withdrawal: amount and state, its rows with copy buttons, the explanation of its
// state and the block explorer's page of its hash. Everything comes from the entry it is given.
import type { DataMap } from '../../../chat_sdk/src/api/map_readers';
import { PlatformClient } from '../../../chat_sdk/src/api';
import { useBuildContext } from '../../layouts/nav_context';
import { AppNavBar } from '../../widgets/app_nav_bar';
import { AppToast } from '../../widgets/app_toast';
import { WalletIcon } from './wallet_icons';
import { copyFeedback, explorerUrlOf, isUnderExplorer, transactionDetailOf } from './wallet_view_logic';
import styles from './wallet_pages.module.css';

/** The block explorer the hashes open in; the build's `VITE_BLOCK_EXPLORER_URL` replaces it. */
export const BLOCK_EXPLORER_URL: string =
  (import.meta.env.VITE_BLOCK_EXPLORER_URL as string | undefined) ?? 'https://etherscan.io';

/**
 * The page's only ways to act on the outside, gathered here so that a caller can pass its own
 * instead of the platform's.
 */
export interface TransactionDetailServices {
  /**
   * Resolves to whether the text was copied; the toast is worded from this value.
   */
  copyToClipboard(text: string): Promise<boolean>;
  openUrl(url: string): Promise<boolean>;
  /**
   * Used twice: to build the transaction's address and to check that address again before it is
   * opened.
   */
  readonly explorerBase: string;
}

/**
 * Evaluated as a default parameter, so it runs again on each render that gets no `services`. The
 * result has no stable identity and should not be used as an effect dependency.
 */
export function defaultTransactionDetailServices(): TransactionDetailServices {
  const platform = new PlatformClient();
  return {
    copyToClipboard: (text) => platform.copyToClipboard(text),
    openUrl: (url) => platform.openUrl(url),
    explorerBase: BLOCK_EXPLORER_URL,
  };
}

/**
 * Keeps no state and loads nothing: `transactionDetailOf` turns the entry into finished texts, and
 * the markup only lays them out. A new entry in the props is therefore enough to change the whole
 * page.
 */
export function WalletTransactionDetailPage({
  transaction,
  services = defaultTransactionDetailServices(),
}: {
  transaction: DataMap;
  services?: TransactionDetailServices;
}) {
  const context = useBuildContext();
  const detail = transactionDetailOf(transaction);
  // The class name is put together at run time, "tone-orange" for a pending entry. The style sheet
  // needs one such class for orange, green, red and grey, as a missing one would put the word
  // "undefined" in the class list.
  const tone = styles[`tone-${detail.state.tone}`];
  // Null hides the explorer button. That happens without a hash, but also for a hash that is not
  // hexadecimal or a base that is not http(s); the hash row is still listed then. For "0xab" the
  // result is the base followed by "/tx/0xab".
  const explorerUrl = detail.txHash === null ? null : explorerUrlOf(services.explorerBase, detail.txHash);

  const copy = async (label: string, value: string) => {
    // Awaited first, because the toast depends on the outcome: the label "交易 Hash" gives "交易 Hash
    // 已复制" on true, and "复制失败" on false.
    const copied = await services.copyToClipboard(value);
    AppToast.show(context, copyFeedback(label, copied));
  };
  const openExplorer = () => {
    // The null test also narrows the type for the calls. The prefix check is repeated at the
    // moment of opening, so a change in how the address is built could not lead outside the
    // explorer.
    if (explorerUrl !== null && isUnderExplorer(services.explorerBase, explorerUrl)) {
      void services.openUrl(explorerUrl);
    }
  };

  return (
    <div className={styles.page} data-testid="wallet-transaction-detail">
      <AppNavBar title={detail.title} />
      <div className={styles.scroll} style={{ overflowY: 'auto' }}>
        <div className={styles.column}>
          <div className={`${styles.header} ${styles.rise}`}>
            <span className={styles.headerIcon}>
              <WalletIcon name={detail.isDeposit ? 'deposit' : 'withdraw'} size={30} />
            </span>
            <span className={styles.headerAmount} data-testid="detail-amount">
              {detail.amountLine}
            </span>
            <span
              className={`${styles.pill} ${tone}`}
              data-testid="detail-state"
              data-tone={detail.state.tone}
            >
              <WalletIcon name={detail.state.icon} size={15} />
              {detail.state.text}
            </span>
          </div>
          <div className={`${styles.card} ${styles.rise}`}>
            {detail.rows.map((row) => (
              <div key={row.label} className={styles.infoRow} data-testid="detail-row">
                <span className={styles.infoLabel}>{row.label}</span>
                <span className={`${styles.infoValue} ${row.copyable ? styles.mono : ''}`}>{row.value}</span>
                {row.copyable && (
                  <button
                    type="button"
                    className={styles.copy}
                    aria-label={`复制${row.label}`}
                    data-testid="detail-copy"
                    onClick={() => void copy(row.label, row.value)}
                  >
                    <WalletIcon name="copy" size={15} />
                  </button>
                )}
              </div>
            ))}
          </div>
          <div className={`${styles.stateCard} ${tone} ${styles.rise}`} data-testid="detail-status-text">
            <WalletIcon name={detail.state.icon} size={20} />
            <span>{detail.statusText}</span>
          </div>
          {explorerUrl !== null && (
            <button
              type="button"
              className={styles.explorer}
              data-testid="detail-explorer"
              onClick={openExplorer}
            >
              <WalletIcon name="openInNew" size={18} />
              在区块链浏览器中查看
            </button>
          )}
        </div>
      </div>
    </div>
  );
}

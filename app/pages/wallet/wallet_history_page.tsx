// The bill: 全部, 收入 and 支出, each paging on its own. A scroll that ends near the bottom asks
// for the next page, a pull reloads page 0; deposits and withdrawals open their details.
import { useRef, useState } from 'react';
import type { DataMap } from '../../../chat_sdk/src/api/map_readers';
import { WalletClient } from '../../../chat_sdk/src/api/wallet_client';
import { useBuildContext } from '../../layouts/nav_context';
import { ResponsiveNavigator } from '../../layouts/responsive_navigator';
import { AppNavBar } from '../../widgets/app_nav_bar';
import { Icon } from '../../widgets/icons';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { useOwnedController } from '../../widgets/use_owned_controller';
import { useValueNotifier } from '../../widgets/use_value_notifier';
import {
  BILL_FILTERS,
  WalletHistoryController,
  type BillFilter,
  type WalletHistoryPorts,
} from './wallet_history_controller';
import { WalletIcon } from './wallet_icons';
import {
  WalletTransactionDetailPage,
  type TransactionDetailServices,
} from './wallet_transaction_detail_page';
import { billRowOf, type BillIcon } from './wallet_view_logic';
import styles from './wallet_pages.module.css';

const TAB_LABELS: Record<BillFilter, string> = { all: '全部', income: '收入', expense: '支出' };
/** A scroll that ends this close to the bottom loads the next page. */
const LOAD_MORE_WITHIN_PX = 100;

/**
 * Each pair is the background and then the icon colour. The Record type makes the compiler ask for
 * a pair when a new icon kind is added.
 */
const ICON_TINTS: Record<BillIcon, [string, string]> = {
  deposit: ['#e8f8ee', '#1aad5a'],
  withdraw: ['#fff4e5', '#f08c00'],
  transfer: ['#eef3ff', '#3d7bfd'],
  gift: ['#fdecea', '#e5483b'],
  refund: ['#f3ecff', '#8b5cf6'],
  other: ['#f0f0f3', '#8e8e93'],
};

/**
 * Grey rows in the shape of a bill entry. Index keys are fine here because the rows are identical
 * and hold no state.
 */
function Placeholders({ count }: { count: number }) {
  return Array.from({ length: count }, (_, i) => (
    <div key={i} className={styles.placeholder} data-testid="bill-placeholder">
      <span
        className={styles.block}
        style={{ width: 'calc(40 * var(--w))', height: 'calc(40 * var(--w))' }}
      />
      <span style={{ display: 'flex', flex: 1, flexDirection: 'column', gap: 'calc(6 * var(--w))' }}>
        <span className={styles.block} style={{ width: '40%', height: 'calc(14 * var(--w))' }} />
        <span className={styles.block} style={{ width: '60%', height: 'calc(11 * var(--w))' }} />
      </span>
      <span
        className={styles.block}
        style={{ width: 'calc(56 * var(--w))', height: 'calc(16 * var(--w))' }}
      />
    </div>
  ));
}

/**
 * Label, sign, chip and icon are all decided by billRowOf; this component only lays them out. The
 * content is built once and then wrapped according to whether the entry has details to open.
 */
function BillRowView({ entry, onOpen }: { entry: DataMap; onOpen: (entry: DataMap) => void }) {
  const row = billRowOf(entry);
  const [background, color] = ICON_TINTS[row.icon];
  const content = (
    <>
      <span className={styles.rowIcon} style={{ background, color }}>
        <WalletIcon name={row.icon} size={22} />
      </span>
      <span className={styles.rowText}>
        <span className={styles.rowLabel}>
          <span data-testid="bill-label">{row.label}</span>
          {row.chip && (
            <span className={`${styles.chip} ${styles[`tone-${row.chip.tone}`]}`} data-testid="bill-chip">
              {row.chip.text}
            </span>
          )}
        </span>
        <span className={styles.rowSub}>{row.subline}</span>
      </span>
      <span
        className={`${styles.rowAmount} ${row.sign === '+' ? styles.plus : styles.minus}`}
        data-testid="bill-amount"
      >
        {row.amount}
      </span>
      {row.opensDetail && (
        <span className={styles.chevron}>
          <Icon name="chevronRight" size="calc(18 * var(--w))" />
        </span>
      )}
    </>
  );
  // A row without details is a plain div, so it takes no keyboard focus and is not announced as a
  // button.
  if (!row.opensDetail) {
    return (
      <div className={styles.row} data-testid="bill-row" data-type={String(entry.type)}>
        {content}
      </div>
    );
  }
  return (
    <button
      type="button"
      className={`${styles.row} ${styles.rowTappable}`}
      data-testid="bill-row"
      data-type={String(entry.type)}
      onClick={() => onOpen(entry)}
    >
      {content}
    </button>
  );
}

/**
 * Owns one controller for all three tabs and keeps only the selected tab itself. The ports and the
 * detail services can be replaced from outside, for instance by a test.
 */
export function WalletHistoryPage({
  ports = new WalletClient(),
  detailServices,
}: {
  ports?: WalletHistoryPorts;
  detailServices?: TransactionDetailServices;
}) {
  const context = useBuildContext();
  // The three first loads begin through the start option, once the controller has been created.
  const controller = useOwnedController(() => new WalletHistoryController(ports), {
    start: (created) => created.start(),
  });
  const [tab, setTab] = useState(0);
  const bodies = useRef<HTMLDivElement | null>(null);
  // There may be no controller yet, in which case nothing is drawn. This return has to stay below
  // the hooks, since React needs the same hooks to run on every render.
  if (!controller) return null;

  // The services prop is left out, not passed as undefined, when the page was given none.
  const open = (entry: DataMap) =>
    ResponsiveNavigator.openDetail(
      context,
      <WalletTransactionDetailPage
        transaction={entry}
        {...(detailServices ? { services: detailServices } : {})}
      />,
    );
  // Marks the tab at once and then scrolls the strip to it. Each body is taken to be as wide as
  // the strip: with a width of 375, index 2 scrolls to 750.
  const select = (index: number) => {
    setTab(index);
    const element = bodies.current;
    element?.scrollTo({ left: index * element.clientWidth, behavior: 'smooth' });
  };

  return (
    <div className={styles.page} data-testid="wallet-history-page">
      <AppNavBar title="账单" />
      <div className={styles.tabs} role="tablist">
        {BILL_FILTERS.map((filter, index) => (
          <button
            key={filter}
            type="button"
            role="tab"
            aria-selected={tab === index}
            className={`${styles.tab} ${tab === index ? styles.tabOn : ''}`}
            data-testid={`bill-tab-${filter}`}
            onClick={() => select(index)}
          >
            {TAB_LABELS[filter]}
          </button>
        ))}
      </div>
      <div
        ref={bodies}
        className={styles.tabBodies}
        onScrollEnd={(event) => {
          // The way back from a swipe to the tab: the resting position is divided by the width and
          // rounded, so 380 over 375 gives tab 1. A strip without layout has width 0, and dividing
          // by it would put NaN into the tab state, hence the test.
          const element = event.currentTarget;
          if (element.clientWidth > 0) setTab(Math.round(element.scrollLeft / element.clientWidth));
        }}
      >
        {BILL_FILTERS.map((filter) => (
          <BillTab key={filter} filter={filter} controller={controller} onOpen={open} />
        ))}
      </div>
    </div>
  );
}

/**
 * Shows one filter's share of the common state. It draws placeholders, the empty note or the list,
 * depending on whether there are entries and whether a load is running.
 */
function BillTab({
  filter,
  controller,
  onOpen,
}: {
  filter: BillFilter;
  controller: WalletHistoryController;
  onOpen: (entry: DataMap) => void;
}) {
  const { items, loading } = useValueNotifier(controller.state)[filter];
  // Stays undefined when there are entries, which is what leads on to the list below.
  let body;
  // Full placeholders appear only while there is nothing to show. A reload of a filled tab keeps
  // its entries on screen, with three placeholders under them.
  if (items.length === 0 && loading) {
    body = (
      <div className={styles.list}>
        <Placeholders count={6} />
      </div>
    );
  } else if (items.length === 0) {
    // Also reached after a failed first load, because a failure clears the loading flag and leaves
    // the entries empty.
    body = (
      <div className={styles.empty} data-testid="bill-empty">
        <WalletIcon name="document" size={48} />
        暂无记录
      </div>
    );
  }
  if (body) {
    return (
      <div className={styles.tabBody} data-testid={`bill-body-${filter}`} data-loading={loading}>
        {body}
      </div>
    );
  }
  // A pull loads page 0, which replaces the entries once the reply succeeds, and hands the load's
  // promise to the widget. Rows are keyed by id where it is text; an entry without one falls back
  // to its index.
  return (
    <PullToRefresh
      className={styles.tabBody}
      testId={`bill-body-${filter}`}
      onRefresh={() => controller.loadPage(filter)}
      onScrollEnd={(left) => {
        // With 80 px left the next page is requested, with 140 px it is not. No further guard is
        // needed here, since the controller itself turns down a request for more while loading or
        // after the last page.
        if (left <= LOAD_MORE_WITHIN_PX) void controller.loadPage(filter, true);
      }}
    >
      <div className={styles.list} data-loading={loading}>
        {items.map((entry, index) => (
          <BillRowView key={typeof entry.id === 'string' ? entry.id : index} entry={entry} onOpen={onOpen} />
        ))}
        {loading && <Placeholders count={3} />}
      </div>
    </PullToRefresh>
  );
}

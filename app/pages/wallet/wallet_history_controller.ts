// The bill's three filters, each paging on its own through the wallet client, 20 entries a page.
// A filter whose load is under way takes no further page: two scroll ends would otherwise append
// the same page twice. A failed load only clears the loading flag.
import { BehaviorSubject } from 'rxjs';
import { isMap, type DataMap } from '../../../chat_sdk/src/api/map_readers';

export const BILL_FILTERS = ['all', 'income', 'expense'] as const;
export type BillFilter = (typeof BILL_FILTERS)[number];
export const BILL_PAGE_SIZE = 20;

export interface BillFilterState {
  readonly items: readonly DataMap[];
  readonly loading: boolean;
  readonly page: number;
  readonly hasMore: boolean;
}

export type WalletHistoryState = Readonly<Record<BillFilter, BillFilterState>>;

export interface WalletHistoryPorts {
  getTransactions(page: number, type: string): Promise<DataMap>;
}

const START: BillFilterState = { items: [], loading: true, page: 0, hasMore: true };

export class WalletHistoryController {
  readonly state = new BehaviorSubject<WalletHistoryState>({ all: START, income: START, expense: START });
  private disposed = false;

  constructor(private readonly ports: WalletHistoryPorts) {}

  /** The first pages of the three filters, at the same time. */
  start(): void {
    for (const filter of BILL_FILTERS) void this.loadPage(filter);
  }

  private update(filter: BillFilter, patch: Partial<BillFilterState>): void {
    const current = this.state.value;
    this.state.next({ ...current, [filter]: { ...current[filter], ...patch } });
  }

  async loadPage(filter: BillFilter, loadMore = false): Promise<void> {
    const before = this.state.value[filter];
    if (loadMore && (!before.hasMore || before.loading)) return;
    const page = loadMore ? before.page + 1 : 0;
    this.update(filter, { loading: true });
    const reply = await this.ports.getTransactions(page, filter);
    if (this.disposed) return;
    const data = reply.success === true && isMap(reply.data) ? reply.data : null;
    if (!data) {
      this.update(filter, { loading: false });
      return;
    }
    const items = (Array.isArray(data.items) ? data.items : []).filter(isMap).map((item) => ({ ...item }));
    this.update(filter, {
      loading: false,
      items: loadMore ? [...this.state.value[filter].items, ...items] : items,
      page,
      hasMore: items.length >= BILL_PAGE_SIZE,
    });
  }

  dispose(): void {
    this.disposed = true;
  }
}

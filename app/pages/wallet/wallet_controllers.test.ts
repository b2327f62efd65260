/*
 * Drives the wallet page's and the bill's controllers through fake ports and reads the result from
 * their state subjects, with no component mounted. Replies come either at once from a fixed value
 * or, where timing matters, from a promise that the test resolves by hand. That second kind lets a
 * test dispose a controller, or ask again, while a request is still open.
 */
import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import type { DataMap } from '../../../chat_sdk/src/api/map_readers';
import { WalletHistoryController } from './wallet_history_controller';
import { WalletPageController } from './wallet_page_controller';

/**
 * A promise runs its executor synchronously, so resolve is assigned before the return; the
 * exclamation mark tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('WalletPageController', () => {
  // Returns the subject along with the controller, so a test can send pushes as the socket would.
  const make = (reply: DataMap) => {
    const events = new Subject<DataMap>();
    const controller = new WalletPageController({ getBalance: async () => reply, walletEvents: events });
    return { controller, events };
  };

  // Amounts come out with two decimals whether they arrive as number or text, and an unreadable or
  // absent one becomes 0.00. For the flag, true and the text 'true' count, while 'yes' does not.
  it.each([
    [{ balance: 100, frozenBalance: '0.01', hasPaymentPassword: true }, '100.00', '0.01', true],
    [{ balance: 'abc', hasPaymentPassword: 'true' }, '0.00', '0.00', true],
    [{ balance: '5', hasPaymentPassword: 'yes' }, '5.00', '0.00', false],
  ])(
    'shows the reply %j as %s, frozen %s, password %s',
    async (data, balance, frozenBalance, hasPaymentPassword) => {
      const { controller } = make({ success: true, data });
      await controller.loadBalance();
      expect(controller.state.value).toMatchObject({
        balance,
        frozenBalance,
        hasPaymentPassword,
        isLoading: false,
      });
    },
  );

  it('ends the loading state after a failed reply too, keeping what it showed', async () => {
    const { controller } = make({ success: false, message: '网络错误', data: null });
    await controller.loadBalance();
    expect(controller.state.value).toMatchObject({
      balance: '0.00',
      isLoading: false,
      hasPaymentPassword: false,
    });
  });

  // No balance is loaded here, so each change seen comes from a push. The ignored ones lack data,
  // lack newBalance, or have another type; the last one, after dispose, shows that the controller
  // no longer listens.
  it('takes a balance push of 12.5 as 12.50 and ignores pushes without a new balance', () => {
    const { controller, events } = make({ success: true, data: {} });
    events.next({ type: 'wallet_balance_updated', data: { newBalance: 12.5 } });
    expect(controller.state.value.balance).toBe('12.50');
    events.next({ type: 'wallet_balance_updated' });
    events.next({ type: 'wallet_balance_updated', data: { balance: '3' } });
    events.next({ type: 'wallet_transfer_result', data: { newBalance: '3' } });
    expect(controller.state.value.balance).toBe('12.50');
    controller.dispose();
    events.next({ type: 'wallet_balance_updated', data: { newBalance: '1' } });
    expect(controller.state.value.balance).toBe('12.50');
  });

  // The loading flag stays true because nothing at all is written after dispose, not even the end
  // of loading.
  it('drops a reply that arrives after the page is gone', async () => {
    const reply = deferred<DataMap>();
    const controller = new WalletPageController({
      getBalance: () => reply.promise,
      walletEvents: new Subject(),
    });
    const loading = controller.loadBalance();
    controller.dispose();
    reply.resolve({ success: true, data: { balance: '9' } });
    await loading;
    expect(controller.state.value).toMatchObject({ balance: '0.00', isLoading: true });
  });
});

describe('WalletHistoryController', () => {
  // Builds n entries with running ids: page(3, 20) gives b20, b21 and b22.
  const page = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ id: `b${from + i}` }));

  // The fake always claims hasMore, yet income with 19 entries ends up false: the controller goes
  // by the number of entries and not by the server's flag.
  it('loads the three filters at once and pages each on its own, 20 or more meaning more', async () => {
    const asked: [number, string][] = [];
    const controller = new WalletHistoryController({
      getTransactions: async (p, type) => {
        asked.push([p, type]);
        return {
          success: true,
          data: { items: type === 'all' ? page(p === 0 ? 20 : 3, p * 20) : page(19), hasMore: true },
        };
      },
    });
    controller.start();
    await Promise.resolve();
    expect(asked).toEqual([
      [0, 'all'],
      [0, 'income'],
      [0, 'expense'],
    ]);
    await new Promise((r) => setTimeout(r, 0));
    expect(controller.state.value.income).toMatchObject({ hasMore: false, loading: false });
    // Income has no further page, so this call returns without a request; the count of income
    // requests at the end proves it.
    await controller.loadPage('income', true);
    // The second page adds 3 entries to 20, and 3 being under the page size ends the paging. The
    // plain load after it starts over at page 0 and replaces all 23.
    await controller.loadPage('all', true);
    expect(controller.state.value.all).toMatchObject({ page: 1, hasMore: false });
    expect(controller.state.value.all.items).toHaveLength(23);
    await controller.loadPage('all');
    expect(controller.state.value.all).toMatchObject({ page: 0, hasMore: true });
    expect(controller.state.value.all.items).toHaveLength(20);
    expect(asked.filter(([, type]) => type === 'income')).toHaveLength(1);
  });

  it('asks for the next page once when two scroll ends come while it loads', async () => {
    const replies: ReturnType<typeof deferred<DataMap>>[] = [];
    const controller = new WalletHistoryController({
      getTransactions: () => {
        const d = deferred<DataMap>();
        replies.push(d);
        return d.promise;
      },
    });
    const first = controller.loadPage('all');
    replies[0].resolve({ success: true, data: { items: page(20) } });
    await first;
    // The first call sets the loading flag before it first awaits, so the second already sees it
    // and returns. Two replies in total are the opening page and one next page.
    const a = controller.loadPage('all', true);
    const b = controller.loadPage('all', true);
    expect(replies).toHaveLength(2);
    replies[1].resolve({ success: true, data: { items: page(5, 20) } });
    await Promise.all([a, b]);
    expect(controller.state.value.all.items.map((i) => i.id)).toEqual(page(25).map((i) => i.id));
  });

  it('keeps the entries after a failed load and shows the empty filter after a failed first one', async () => {
    let fail = false;
    const controller = new WalletHistoryController({
      getTransactions: async () =>
        fail ? { success: false, message: 'x', data: null } : { success: true, data: { items: page(20) } },
    });
    await controller.loadPage('expense');
    fail = true;
    await controller.loadPage('expense', true);
    // The page number stays 0 after the failure, so the next scroll end asks for page 1 again and
    // no entries are skipped.
    expect(controller.state.value.expense).toMatchObject({ loading: false, page: 0, hasMore: true });
    expect(controller.state.value.expense.items).toHaveLength(20);
    // This filter still has its starting state, whose loading flag is true. A first load is not
    // held back by that flag; only a request for more is.
    await controller.loadPage('income');
    expect(controller.state.value.income).toEqual({ items: [], loading: false, page: 0, hasMore: true });
  });
});

// @vitest-environment happy-dom
import { act } from 'react';
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import type { DataMap } from '../../../chat_sdk/src/api/map_readers';
import { renderInApp, type AppHarness } from '../../layouts/testing/render_in_app';
import { AppToast } from '../../widgets/app_toast';
import { OUT_OF_STOCK, PointConsumePage } from './point_consume_page';
import { WalletPage, type WalletPageServices } from './wallet_page';
import {
  WalletTransactionDetailPage,
  type TransactionDetailServices,
} from './wallet_transaction_detail_page';

let app: AppHarness | undefined;
// The app is optional here because a test whose render throws leaves it undefined. Clearing it
// keeps a later test from reading an unmounted tree.
afterEach(() => {
  AppToast.dismiss();
  app?.unmount();
  app = undefined;
});

/**
 * A zero timer fires after the promise callbacks already queued, so the stubs' immediate replies
 * have been handled by then, and act applies the React updates they caused. It relies on real
 * timers.
 */
const settle = () => act(async () => void (await new Promise((resolve) => setTimeout(resolve, 0))));
const toast = () => app!.query('app-toast')?.textContent ?? null;

describe('WalletTransactionDetailPage', () => {
  // The first argument fixes what the clipboard reports; the second is the caller's own array,
  // which collects each address the page tries to open.
  const services = (copied: boolean, opened: string[]): TransactionDetailServices => ({
    copyToClipboard: async () => copied,
    openUrl: async (url) => {
      opened.push(url);
      return true;
    },
    explorerBase: 'https://explorer.example',
  });

  // The page has to go by the returned boolean: the stub resolves in both cases, so a copy that
  // merely did not throw is not enough for the success text.
  it.each([
    [true, '交易 Hash 已复制'],
    [false, '复制失败'],
  ])('reports a copy that returned %s as %s', async (copied, text) => {
    app = renderInApp(
      <WalletTransactionDetailPage
        transaction={{ type: 0, txHash: '0xab', address: 'T9y' }}
        services={services(copied, [])}
      />,
    );
    act(() => app!.queryAll('detail-copy')[0].click());
    await settle();
    expect(toast()).toBe(text);
  });

  // A plain hash gets a button that opens base, /tx/ and the hash. One with a quote and angle
  // brackets gets no button at all.
  it.each([
    ['0xAB12', 'https://explorer.example/tx/0xAB12'],
    ['ab"><script>', null],
  ])('offers the explorer for the hash %s: %s', async (txHash, url) => {
    const opened: string[] = [];
    app = renderInApp(
      <WalletTransactionDetailPage transaction={{ type: 1, txHash }} services={services(true, opened)} />,
    );
    // The detail rows must appear in both cases; an unusable hash takes away only the button.
    expect(app.query('detail-row') !== null).toBe(true);
    const button = app.query('detail-explorer');
    expect(button !== null).toBe(url !== null);
    // With no button the optional click does nothing, and the list of opened addresses must stay
    // empty.
    act(() => button?.click());
    await settle();
    expect(opened).toEqual(url === null ? [] : [url]);
  });
});

describe('WalletPage', () => {
  // Builds services whose answers are fixed in advance. Setting a password is refused unless the
  // caller says otherwise, while verifying succeeds. No balance push is sent in these tests, so
  // what they see comes from the reply alone.
  const make = (reply: DataMap, set: DataMap = { success: false, message: '旧密码错误' }) => {
    const events = new Subject<DataMap>();
    const services: WalletPageServices = {
      getBalance: async () => reply,
      getTransactions: async () => ({ success: true, data: { items: [] } }),
      verifyPaymentPassword: async () => ({ success: true, message: null }),
      setPaymentPassword: async () => ({ success: set.success === true, message: String(set.message) }),
      walletEvents: events,
    };
    return { services, events };
  };

  it('masks the balance on both cards and the frozen line together', async () => {
    const { services } = make({
      success: true,
      data: { balance: '1000', frozenBalance: '30', hasPaymentPassword: true },
    });
    app = renderInApp(<WalletPage services={services} />);
    await settle();
    // Queries the page anew at each call, so the same helper serves before and after a tap. A
    // missing element gives undefined and fails the comparison.
    const texts = () =>
      ['wallet-balance', 'wallet-assets-balance', 'wallet-frozen'].map((id) => app!.query(id)?.textContent);
    expect(texts()).toEqual(['1000.00', '1000.00', '冻结中: 30.00 积分（审核中）']);
    app.click('wallet-eye');
    expect(texts()).toEqual(['****', '****', '****']);
    app.click('wallet-eye');
    expect(texts()[0]).toBe('1000.00');
  });

  // The failed reply changes nothing but isLoading, so the balance keeps its initial 0.00 and the
  // password flag stays false. That is why the first option offers setting a password rather than
  // changing one.
  it('after a failed load offers to set a password and shows the server refusing it', async () => {
    const { services } = make({ success: false, message: '网络错误', data: null });
    app = renderInApp(<WalletPage services={services} />);
    await settle();
    expect(app.query('wallet-balance')?.textContent).toBe('0.00');
    expect(app.query('wallet-frozen')).toBeNull();
    app.click('wallet-more');
    const first = app.queryAll('member-action')[0];
    expect(first.textContent).toBe('设置支付密码');
    act(() => first.click());
    await settle();
    // The same six digits twice: once to enter the password and once to confirm it. The second
    // round leads to the server call, whose refusal becomes the toast.
    for (const digit of '135790135790') app.click(`payment-key-${digit}`);
    await settle();
    expect(toast()).toBe('旧密码错误');
  });

  // The promise never settles, so isLoading stays true and the gear must answer with the notice
  // instead of opening the page. No settling is needed, as the toast is shown within the click.
  it('says it is loading while the first reply is out', () => {
    const services: WalletPageServices = {
      ...make({}).services,
      getBalance: () => new Promise(() => undefined),
    };
    app = renderInApp(<WalletPage services={services} />);
    app.click('wallet-gear');
    expect(toast()).toBe('加载中，请稍候');
    expect(app.query('wallet-payment-password-page')).toBeNull();
  });
});

describe('PointConsumePage', () => {
  // The first four characters of each card are enough to tell the goods apart and also pin their
  // order. The missing back button and the missing title together show that the embedded form has
  // no bar.
  it('lists the five goods, answers every 兑换 with the stock notice, and has no bar when embedded', () => {
    app = renderInApp(<PointConsumePage embedded />);
    expect(app.query('goods-heading')?.textContent).toBe('兑换商品(5)');
    expect(app.queryAll('good-card').map((c) => c.textContent?.slice(0, 4))).toEqual([
      '无线蓝牙',
      '智能保温',
      '快充充电',
      '品牌遮阳',
      '定制鼠标',
    ]);
    // Taps the buttons one after another without clearing the toast between them, so from the
    // second on the check shows that the notice is there, not that it is new.
    for (const button of app.queryAll('good-redeem')) {
      act(() => button.click());
      expect(toast()).toBe(OUT_OF_STOCK);
    }
    expect(app.query('nav-back')).toBeNull();
    expect(app.container.textContent).not.toContain('积分消耗');
  });
});

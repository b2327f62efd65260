// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { BuildContext } from '../../layouts/nav_context';
import { renderInApp, type AppHarness } from '../../layouts/testing/render_in_app';
import { AppToast } from '../../widgets/app_toast';
import { showPaymentPasswordSheet } from './payment_password_dialog';
import { PaymentPasswordGuard } from './payment_password_guard';
import type { PaymentPasswordService } from './wallet_payment_password_page';

/**
 * Shared by the helpers below, so a test must call start() before it types or queries. It is
 * cleared after each test, and the optional call copes with a test that failed before mounting
 * anything.
 */
let app: AppHarness | undefined;
afterEach(() => {
  AppToast.dismiss();
  app?.unmount();
  app = undefined;
});

/**
 * Waits one timer turn inside act, so that promise callbacks already queued have run and React has
 * rendered their state changes before the next expectation.
 */
const settle = () => act(async () => void (await new Promise((resolve) => setTimeout(resolve, 0))));

/**
 * The context carries just the navigator and the overlay, hence the cast. Code under test that
 * read another field of it would get undefined.
 */
function start() {
  app = renderInApp(<div />);
  return { navigator: app.navigator, overlay: app.overlay } as unknown as BuildContext;
}

function typeDigits(digits: string) {
  for (const d of digits) app!.click(`payment-key-${d}`);
}

describe('showPaymentPasswordSheet', () => {
  it('resolves to the six digits at the sixth key, deletes the last one, and hides them all', async () => {
    const context = start();
    // Starts as undefined, so a null answer can be told from a promise that has not resolved yet.
    let result: string | null | undefined;
    act(() => void showPaymentPasswordSheet(context).then((r) => (result = r)));
    // The entry goes 1, 19, back to 1, then 12. The later 3456 brings it to six digits, which
    // resolves the sheet without a confirm key.
    typeDigits('19');
    app!.click('payment-key-delete');
    typeDigits('2');
    expect(app!.query('payment-password-boxes')!.dataset.count).toBe('2');
    expect(app!.query('payment-password-boxes')!.textContent).toBe('');
    typeDigits('3456');
    await settle();
    expect(result).toBe('123456');
  });

  // Two digits are typed before closing, which shows that a partial entry is thrown away and not
  // handed to the caller.
  it.each(['payment-password-cancel', 'payment-password-barrier'])(
    'resolves to null on %s',
    async (testId) => {
      const context = start();
      let result: string | null | undefined;
      act(() => void showPaymentPasswordSheet(context).then((r) => (result = r)));
      typeDigits('12');
      app!.click(testId);
      await settle();
      expect(result).toBeNull();
    },
  );
});

describe('PaymentPasswordGuard.ensure', () => {
  const wallet = (calls: string[]): PaymentPasswordService => ({
    verifyPaymentPassword: async () => ({ success: true, message: null }),
    setPaymentPassword: async (p) => {
      calls.push(p);
      return { success: true, message: null };
    },
  });

  it('lets a payment on at once when a password exists', async () => {
    const context = start();
    // With the flag true, the guard needs neither its dialog nor a service, so none is passed
    // here.
    await expect(PaymentPasswordGuard.ensure(context, true)).resolves.toBe(true);
    expect(app!.query('payment-password-guard')).toBeNull();
  });

  it('drops the payment on 取消 and opens nothing', async () => {
    const context = start();
    let result: boolean | undefined;
    act(() => void PaymentPasswordGuard.ensure(context, false).then((r) => (result = r)));
    expect(app!.query('payment-password-guard')!.textContent).toContain(
      '您还未设置支付密码，请先设置后再进行此操作。',
    );
    app!.click('payment-password-guard-false');
    await settle();
    expect(result).toBe(false);
    expect(app!.query('wallet-payment-password-page')).toBeNull();
  });

  // Setting a password does not resume the payment that was stopped: the answer stays false, and
  // the caller has to treat it as not allowed.
  it('opens the set page on 去设置 and still answers false after a successful setting', async () => {
    const context = start();
    const calls: string[] = [];
    let result: boolean | undefined;
    act(() => void PaymentPasswordGuard.ensure(context, false, wallet(calls)).then((r) => (result = r)));
    app!.click('payment-password-guard-true');
    await settle();
    expect(app!.query('wallet-payment-password-page')!.textContent).toContain('设置支付密码');
    // The page asks twice. The first six digits only move it to the confirming step; the second,
    // matching six send the password, so the list of calls holds one entry and not two.
    typeDigits('111111');
    await settle();
    expect(app!.query('wallet-payment-password-page')!.textContent).toContain('确认支付密码');
    typeDigits('111111');
    await settle();
    expect(calls).toEqual(['111111']);
    expect(app!.query('app-toast')?.textContent).toContain('支付密码设置成功');
    expect(result).toBe(false);
  });
});

// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { DataMap } from '../../../chat_sdk/src/api/map_readers';
import { renderInApp, type AppHarness } from '../../layouts/testing/render_in_app';
import { AppToast } from '../../widgets/app_toast';
import { WalletTransferPage, type TransferPageServices } from './wallet_transfer_page';

/**
 * The app of the running test; `bed` sets it and the helpers read it when called, so they need a
 * `bed()` before them.
 */
let app: AppHarness | undefined;
// The toast is dismissed as well, so that one test's toast cannot be found by the next. The
// optional call covers a test that failed before rendering.
afterEach(() => {
  AppToast.dismiss();
  app?.unmount();
  app = undefined;
});

/**
 * One turn of the microtask queue inside `act`, so that state set by a resolved promise is
 * rendered before the next expectation.
 */
const flush = () => act(async () => void (await Promise.resolve()));
const TIMED_OUT = { success: false, message: '请求超时，请重试', data: { retryable: true } };
const NOT_SENT = { success: false, message: '请求发送失败，请重试', data: { retryable: true } };
const REFUSED = { success: false, message: '余额不足', data: { retryable: false } };
/**
 * Not retryable, like `REFUSED`, but with an error code; the pair shows that keeping the request
 * id does not depend on `retryable` alone.
 */
const WRONG_PASSWORD = {
  success: false,
  message: '支付密码错误',
  data: { errorCode: 'PAYMENT_PASSWORD_WRONG', retryable: false },
};

/**
 * Renders the page over fake services that record the commands. By default the guard passes and
 * the password is given at once, so a test sets only what it is about.
 */
function bed(options: { guard?: boolean; receiverName?: string } = {}) {
  const sent: DataMap[] = [];
  const answers: DataMap[] = [];
  let balanceReads = 0;
  const services: TransferPageServices = {
    getBalance: async () => {
      balanceReads += 1;
      // Drops to 80.00 once a command was recorded, whatever its answer was. This imitates a
      // payment that went through although the page saw a time-out; the figure is fixed and fits
      // an amount of 20.
      const balance = sent.length === 0 ? '100.00' : '80.00';
      return { success: true, data: { balance, hasPaymentPassword: 'true' } };
    },
    transferRaw: async (command) => {
      sent.push({ ...command });
      // Answers are used up in order; with none queued the transfer succeeds.
      return answers.shift() ?? { success: true, message: '成功' };
    },
    ensurePassword: async () => options.guard ?? true,
    askPassword: async () => '135790',
  };
  app = renderInApp(
    <WalletTransferPage
      conversationId="c_a_b"
      receiverId="u_b"
      receiverName={options.receiverName ?? '李四'}
      services={services}
    />,
  );
  const type = (testId: string, value: string) => app!.type(testId, value);
  const confirm = async (answer?: DataMap) => {
    if (answer) answers.push(answer);
    app!.click('transfer-confirm');
    // A confirmation passes several awaits in a row (guard, password, transfer), and a single
    // flush may end before the last one.
    for (let i = 0; i < 6; i++) await flush();
  };
  return { sent, type, confirm, balanceReads: () => balanceReads };
}

const message = () => app!.query('transfer-message')?.textContent ?? '';

describe('WalletTransferPage', () => {
  // The amount is trimmed but not reformatted: " 12.5 " is sent as "12.5", not "12.50". Only the
  // form of the request id is checked, since its value differs on each run.
  it('sends the amount and remark as typed, trimmed, and reports the success', async () => {
    const t = bed();
    await flush();
    expect(app!.query('transfer-balance')!.textContent).toBe('可用余额: 100.00 积分');
    expect(app!.query('transfer-receiver-initial')!.textContent).toBe('李');
    t.type('transfer-amount', ' 12.5 ');
    t.type('transfer-remark', ' 午饭 ');
    await t.confirm();
    expect(t.sent).toEqual([
      {
        receiverId: 'u_b',
        amount: '12.5',
        conversationId: 'c_a_b',
        remark: '午饭',
        paymentPassword: '135790',
        requestId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      },
    ]);
    expect(app!.query('app-toast')?.textContent).toContain('转账成功');
  });

  // "12abc" begins with a number but is refused as a whole, so no command is recorded.
  it('shows the first failed check and asks for nothing', async () => {
    const t = bed();
    await flush();
    t.type('transfer-amount', '12abc');
    await t.confirm();
    expect(message()).toBe('请输入有效金额');
    expect(t.sent).toEqual([]);
  });

  it('shows "?" for a receiver without a name', async () => {
    bed({ receiverName: '' });
    await flush();
    expect(app!.query('transfer-receiver-initial')!.textContent).toBe('?');
    expect(app!.query('transfer-receiver-name')!.textContent).toBe('');
  });

  it('reloads the balance when the guard stops the transfer', async () => {
    const t = bed({ guard: false });
    await flush();
    t.type('transfer-amount', '1');
    // Read after the first flush, so the load on mount is already counted and the difference is
    // due to the confirmation.
    const before = t.balanceReads();
    await t.confirm();
    expect(t.sent).toEqual([]);
    expect(t.balanceReads()).toBe(before + 1);
  });

  // An id changes for one of two reasons: the answer closed the action (the refusal), or the
  // fields differ from those it was made for (the edits). In the other rows neither applies, so
  // the second command carries the first id.
  it.each<[string, boolean, DataMap, (t: ReturnType<typeof bed>) => void]>([
    ['a time-out, confirmed unchanged', true, TIMED_OUT, () => undefined],
    ['a failed send, confirmed unchanged', true, NOT_SENT, () => undefined],
    ['a refusal', false, REFUSED, () => undefined],
    // The server checks the password before the key: a payment that timed out is still unknown.
    ['a wrong payment password', true, WRONG_PASSWORD, () => undefined],
    ['a time-out, then an edited remark', false, TIMED_OUT, (t) => t.type('transfer-remark', '晚饭')],
    ['a time-out, then an edited amount', false, TIMED_OUT, (t) => t.type('transfer-amount', '21')],
  ])('after %s the request id is kept: %s', async (_, kept, first, between) => {
    const t = bed();
    await flush();
    t.type('transfer-amount', '20');
    t.type('transfer-remark', '午饭');
    await t.confirm(first);
    expect(message()).toBe(first.message);
    // The typed amount has to survive a failure, otherwise the same payment could not be confirmed
    // again unchanged.
    expect((app!.query('transfer-amount') as HTMLInputElement).value).not.toBe('');
    between(t);
    // No answer is queued here, so this second attempt succeeds.
    await t.confirm();
    expect(t.sent).toHaveLength(2);
    expect(t.sent[1].requestId === t.sent[0].requestId).toBe(kept);
  });

  it('reloads the balance after a time-out, so a payment that went through shows', async () => {
    const t = bed();
    await flush();
    t.type('transfer-amount', '20');
    const before = t.balanceReads();
    await t.confirm(TIMED_OUT);
    expect(t.balanceReads()).toBe(before + 1);
    expect(app!.query('transfer-balance')!.textContent).toBe('可用余额: 80.00 积分');
  });

  it('starts a new key after a success', async () => {
    const t = bed();
    await flush();
    t.type('transfer-amount', '20');
    await t.confirm();
    // The fields still hold the same amount after the success, so only the closed key can make the
    // two ids differ.
    await t.confirm();
    expect(t.sent[1].requestId).not.toBe(t.sent[0].requestId);
  });
});

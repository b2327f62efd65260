/*
 * Tests the wallet client over its two channels: balance, transactions and password changes go out
 * through the fake HTTP adapter, while transfers go out as realtime frames and are answered by an
 * event. The helper wires up both, so a test can check what was sent on either side as well as the
 * map or result that comes back.
 */
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import { registerBinding } from '../internal/binding_registry';
import { SDK_NOT_INITIALIZED_MESSAGE } from '../internal/sdk_guard';
import { FakeApi, setUpSdk } from '../internal/testing/sdk_fakes';
import { _resetSdkForTests } from '../internal/testing/sdk_reset';
import type { DataMap } from './map_readers';
import { WalletClient } from './wallet_client';

afterEach(() => _resetSdkForTests());

/**
 * The reply argument scripts HTTP alone. Transfers are always confirmed as successful by the
 * realtime binding registered here, whatever that reply says.
 */
function bed(reply: FakeApi['reply']) {
  const api = new FakeApi();
  api.reply = reply;
  setUpSdk({ adapter: api.adapter });
  const events = new Subject<DataMap>();
  const sent: DataMap[] = [];
  registerBinding('walletRealtime', {
    walletEvents: events,
    sendRawPayload: (text) => {
      const frame = JSON.parse(text) as DataMap;
      sent.push(frame);
      // The answer is queued, not emitted inside the send, because a Subject does not replay: an
      // event fired before anyone subscribes would be lost.
      queueMicrotask(() =>
        events.next({
          type: 'wallet_transfer_result',
          requestId: frame['requestId'],
          success: true,
          message: '成功',
          retryable: false,
        }),
      );
    },
  });
  return { api, sent };
}

describe('WalletClient', () => {
  it('fails before the SDK is initialised', async () => {
    setUpSdk({ initialize: false });
    // getBalance is async, so the guard's error arrives as a rejection and not as a failed map.
    await expect(new WalletClient().getBalance()).rejects.toThrow(SDK_NOT_INITIALIZED_MESSAGE);
  });

  it('wraps reads into maps, a failed one with the exception text', async () => {
    const t = bed((r) =>
      r.url === '/api/wallet/balance'
        ? {
            status: 200,
            data: {
              success: true,
              data: { balance: '1.00', frozenBalance: '0.00', hasPaymentPassword: true },
            },
          }
        : { status: 503, data: {} },
    );
    const wallet = new WalletClient();
    expect(await wallet.getBalance()).toEqual({
      success: true,
      message: '',
      data: { balance: '1.00', frozenBalance: '0.00', hasPaymentPassword: true },
    });
    // The 503 resolves to a map with success false instead of rejecting, and its message keeps the
    // "Exception: " prefix.
    expect(await wallet.getTransactions(0, 'expense')).toEqual({
      success: false,
      message: 'Exception: 服务器错误 503',
      data: null,
    });
    expect(t.api.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET /api/wallet/balance',
      'GET /api/wallet/transactions',
    ]);
  });

  it('gives screens the success and the text only; the map form keeps the id and the hints', async () => {
    const t = bed(() => ({ status: 403, data: { success: false, message: '旧密码错误' } }));
    const wallet = new WalletClient();
    const command = {
      amount: '1',
      conversationId: 'c1',
      paymentPassword: '135790',
      receiverId: 'u_b',
      remark: '',
      requestId: 'r1',
    };
    expect(await wallet.transfer(command)).toEqual({ success: true, message: '成功' });
    expect(await wallet.transferRaw({ ...command, requestId: 'r2' })).toEqual({
      success: true,
      message: '成功',
      data: { retryable: false },
      requestId: 'r2',
    });
    // Both forms send one frame per call and carry the caller's request id unchanged.
    expect(t.sent.map((f) => f['requestId'])).toEqual(['r1', 'r2']);
    expect(await wallet.setPaymentPassword('222222', '111111')).toEqual({
      success: false,
      message: '旧密码错误',
    });
    // The new password is the first argument and the old one the second. This is request 0
    // although two transfers came before, since those never touched HTTP.
    expect(t.api.requests[0].body).toEqual({ password: '222222', oldPassword: '111111' });
  });
});

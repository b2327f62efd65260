/*
 * Checks the wallet layer in three steps: reading reply maps into records, carrying a transfer
 * over an event stream, and turning HTTP outcomes into maps. The service tests replace its ports
 * with stubs, a Subject that plays the socket's incoming side and a list that collects outgoing
 * frames. A transfer is started first and answered afterwards by pushing an event with the
 * matching request id. The REST tests keep the real axios client and replace only its adapter, so
 * serialisation and error handling still run.
 */
import axios, { AxiosError, AxiosHeaders, type InternalAxiosRequestConfig } from 'axios';
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DataMap } from '../../api/map_readers';
import {
  WalletApiService,
  WalletBalance,
  WalletCommandResult,
  WalletService,
  WalletTransactions,
  type WalletServicePorts,
} from './wallet_service';

/**
 * The id the injected generator gives for a transfer without its own, so a test can address the
 * answer in advance.
 */
const ID = '3f0c7a52-8d0e-4c1b-9a57-0e2d7b9c1f44';

/**
 * Builds a service whose ports all succeed by default; a test overrides only the port it wants to
 * fail or to observe.
 */
function bed(over: Partial<WalletServicePorts> = {}) {
  const events = new Subject<DataMap>();
  const sent: DataMap[] = [];
  const ports: WalletServicePorts = {
    getBalance: async () => ({ success: true }),
    getTransactions: async () => ({ success: true }),
    setPaymentPassword: async () => ({ success: true }),
    verifyPaymentPassword: async () => ({ success: true }),
    walletEvents: events,
    // Parsing the payload back keeps the order of its keys, which lets a test check the order in
    // the frame as well as the values.
    sendRawPayload: (text) => void sent.push(JSON.parse(text) as DataMap),
    ...over,
  };
  return { service: new WalletService(ports, () => ID), events, sent };
}

const command = {
  amount: '12.50',
  conversationId: 'c1',
  paymentPassword: '135790',
  receiverId: 'u_b',
  remark: '',
};

// Restores real timers even when the time-out test fails halfway, so later tests do not hang on a
// frozen clock.
afterEach(() => vi.useRealTimers());

describe('wallet records', () => {
  it.each<[string, unknown, WalletBalance]>([
    [
      'mixed kinds',
      { balance: 100, frozenBalance: null, hasPaymentPassword: 'true' },
      { balance: '100', frozenBalance: '0', hasPaymentPassword: true },
    ],
    [
      'texts',
      { balance: '9.90', frozenBalance: '1.00', hasPaymentPassword: false },
      { balance: '9.90', frozenBalance: '1.00', hasPaymentPassword: false },
    ],
    ['data not an object', [1], { balance: '0', frozenBalance: '0', hasPaymentPassword: false }],
  ])('reads a balance of %s', (_, data, expected) => {
    expect(WalletBalance.fromMap({ success: true, data })).toEqual(expected);
  });

  // The text and the null are dropped before counting: 19 objects make 21 raw entries but still
  // mean no further page. The reply's own hasMore is set to the opposite of the expected value,
  // which proves that it is not consulted.
  it.each([
    [19, false],
    [20, true],
  ])('sees more bill pages after %i object items, whatever the reply says', (count, hasMore) => {
    const items = [...Array.from({ length: count }, (_, i) => ({ id: i })), 'x', null];
    expect(WalletTransactions.fromMap({ data: { items, hasMore: !hasMore } }, 2)).toMatchObject({
      hasMore,
      page: 2,
    });
  });

  // The second case covers two rules: success counts only as the boolean true, so the text 'true'
  // is a failure, and a top-level retryable overwrites the one inside data while x stays. In the
  // third case the blank top-level id gives way to the nested one, which is trimmed to 'r1'.
  it.each<[string, DataMap, Partial<WalletCommandResult>]>([
    [
      'no data and no hints',
      { success: true, message: 'ok' },
      { success: true, message: 'ok', data: null, requestId: null },
    ],
    [
      'a top-level hint over data',
      { success: 'true', data: { retryable: false, x: 1 }, retryable: true },
      { success: false, message: null, data: { retryable: true, x: 1 } },
    ],
    [
      'the id only in data',
      { success: true, requestId: ' ', data: { requestId: ' r1 ' } },
      { requestId: 'r1' },
    ],
  ])('builds a command result from %s', (_, map, expected) => {
    expect(WalletCommandResult.fromEvent(map)).toMatchObject(expected);
  });
});

describe('WalletService', () => {
  it('fails balance and bill reads with the reply text or its own', async () => {
    const { service } = bed({
      getBalance: async () => ({ success: false }),
      getTransactions: async () => ({ success: false, message: '服务器错误 500' }),
    });
    await expect(service.getBalance()).rejects.toThrow('Exception: 余额获取失败');
    await expect(service.getTransactions(0, 'all')).rejects.toThrow('Exception: 服务器错误 500');
  });

  it('sends the transfer frame in key order, without an empty remark, and keeps a given request id', async () => {
    const { service, events, sent } = bed();
    const done = service.transfer(command);
    expect(Object.keys(sent[0])).toEqual([
      'type',
      'requestId',
      'receiverId',
      'amount',
      'conversationId',
      'paymentPassword',
    ]);
    events.next({ type: 'wallet_transfer_result', requestId: ID, success: true, data: {} });
    await expect(done).resolves.toMatchObject({ success: true, requestId: ID });

    const retry = service.transfer({ ...command, remark: '午饭', requestId: 'kept' });
    expect(sent[1]).toMatchObject({ requestId: 'kept', remark: '午饭' });
    // This answer carries its id only inside data, so matching it depends on the nested lookup. A
    // refusal still resolves the promise, with success false.
    events.next({
      type: 'wallet_transfer_result',
      data: { requestId: 'kept' },
      success: false,
      message: '余额不足',
    });
    await expect(retry).resolves.toMatchObject({ success: false, message: '余额不足' });
  });

  it('ignores answers of another request or type, and times out at 10 s when the socket drops the frame', async () => {
    vi.useFakeTimers();
    const { service, events } = bed({ sendRawPayload: () => undefined });
    let settled: WalletCommandResult | null = null;
    void service.transfer(command).then((r) => (settled = r));
    // Neither event may settle the transfer: the first has the right type but another id, the
    // second the right id but another type.
    events.next({ type: 'wallet_transfer_result', requestId: 'other', success: true });
    events.next({ type: 'wallet_red_packet_result', requestId: ID, success: true });
    // One millisecond short of the limit the transfer is still open; the next step reaches 10,000
    // ms and fires the timer.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toEqual({
      success: false,
      message: '请求超时，请重试',
      data: { retryable: true },
      requestId: ID,
    });
    // Settling has to release the subscription too, otherwise each transfer would leave a listener
    // on the shared event stream.
    expect(events.observed).toBe(false);
  });

  // A sending port may fail synchronously or through a rejected promise. Both must end in the same
  // retryable result without waiting for the timer.
  it.each([
    [
      'throws',
      () => {
        throw new Error('closed');
      },
    ],
    ['rejects', () => Promise.reject(new Error('closed'))],
  ])('fails at once, retryable, when the send %s', async (_, send) => {
    const { service, events } = bed({ sendRawPayload: send });
    await expect(service.transfer(command)).resolves.toEqual({
      success: false,
      message: '请求发送失败，请重试',
      data: { retryable: true },
      requestId: ID,
    });
    expect(events.observed).toBe(false);
  });

  it('hears an answer that comes while the frame is being sent', async () => {
    const events = new Subject<DataMap>();
    const { service } = bed({
      walletEvents: events,
      // The Subject delivers synchronously, so the answer arrives before the send call returns. It
      // is heard only because the service subscribes before it sends.
      sendRawPayload: () => events.next({ type: 'wallet_transfer_result', requestId: ID, success: true }),
    });
    await expect(service.transfer(command)).resolves.toMatchObject({ success: true });
  });
});

describe('WalletApiService', () => {
  function api(answer: (config: InternalAxiosRequestConfig) => { status: number; data: unknown }) {
    const seen: InternalAxiosRequestConfig[] = [];
    const http = axios.create({
      // The adapter is the last step of an axios request, so the recorded config already holds the
      // serialised body and the final headers.
      adapter: async (config) => {
        seen.push(config);
        const { status, data } = answer(config);
        const response = { status, data, statusText: '', headers: {}, config };
        // A custom adapter has to reject error statuses itself, since axios leaves the status
        // check to its adapters.
        if (status >= 400) throw new AxiosError('failed', 'ERR_BAD_RESPONSE', config, null, response);
        return response;
      },
    });
    return { service: new WalletApiService(http), seen };
  }

  it('asks for bill pages with text query values and sends oldPassword only when given', async () => {
    const { service, seen } = api(() => ({ status: 200, data: { success: true } }));
    await service.getTransactions({ page: 1, type: 'income' });
    await service.setPaymentPassword('111111');
    await service.setPaymentPassword('222222', '111111');
    expect(seen[0].params).toEqual({ page: '1', limit: '20', type: 'income' });
    // The first body has no oldPassword key at all, as opposed to one with a null value.
    expect(seen.slice(1).map((c) => JSON.parse(c.data as string) as unknown)).toEqual([
      { password: '111111' },
      { password: '222222', oldPassword: '111111' },
    ]);
    expect(new AxiosHeaders(seen[1].headers).get('content-type')).toMatch(/json/);
  });

  // The refusal keeps the server's text and code and gains the status; a body without a usable
  // message gets a text built from the status. The last case is a successful HTTP reply whose
  // array body is still reported as a failure.
  it.each<[string, { status: number; data: unknown }, DataMap]>([
    [
      'a refusal',
      { status: 403, data: { success: false, message: '支付密码错误', code: 'X' } },
      { success: false, message: '支付密码错误', code: 'X', statusCode: 403 },
    ],
    [
      'a body without text',
      { status: 500, data: 'oops' },
      { success: false, message: '服务器错误 500', statusCode: 500 },
    ],
    [
      'a body that is not an object',
      { status: 200, data: [1] },
      { success: false, message: 'reply body is not a JSON object' },
    ],
  ])('answers %s with a failure map', async (_, answer, expected) => {
    const { service } = api(() => answer);
    await expect(service.verifyPaymentPassword('000000')).resolves.toMatchObject(expected);
  });
});

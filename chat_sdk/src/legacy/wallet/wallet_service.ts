// The SDK's wallet layer: the REST client of the four wallet endpoints, and the service that
// turns their replies into records and carries a points transfer over the socket, matching the
// answer to its request id. Nothing here parses or rounds an amount: they stay the server's texts.
import axios, { type AxiosInstance } from 'axios';
import { EMPTY, type Observable, type Subscription } from 'rxjs';
import { errorMessage } from '../../api/error_text';
import { isMap, textOrNullOf, type DataMap } from '../../api/map_readers';
import { readBinding, type WalletRealtimeBinding } from '../../internal/binding_registry';
import { ApiClientService } from '../network/api_client_service';
import { httpErrorToResult } from '../network/http_error_result';

/**
 * How long a transfer waits for its answer. Running out does not tell whether the server carried
 * the transfer out, so a retry should reuse the request id found in the result.
 */
export const TRANSFER_TIMEOUT_MS = 10_000;
export const TRANSFER_TIMEOUT_TEXT = '请求超时，请重试';
export const TRANSFER_SEND_FAILED_TEXT = '请求发送失败，请重试';
/**
 * Serves both as the limit sent with a bill request and as the threshold for assuming another
 * page, so the two must stay equal.
 */
export const BILL_PAGE_SIZE = 20;
/**
 * Keys that an answer may carry beside data; walletResultData moves them into it so that callers
 * look in one place.
 */
const RESULT_HINT_KEYS = ['processing', 'retryable', 'retryAfterMillis', 'errorCode'] as const;

/** The REST client of the wallet endpoints; every operation answers a map and never throws. */
export class WalletApiService {
  constructor(private readonly _client: AxiosInstance) {}

  getBalance(): Promise<DataMap> {
    return this._call(() => this._client.get<unknown>('/api/wallet/balance'));
  }

  /**
   * Fills in page 0, the standard page size and type 'all' when an option is absent. Values are
   * sent as text, and assetType is left out of the query unless given.
   */
  getTransactions(
    options: { page?: number; limit?: number; type?: string; assetType?: string } = {},
  ): Promise<DataMap> {
    const params: Record<string, string> = {
      page: String(options.page ?? 0),
      limit: String(options.limit ?? BILL_PAGE_SIZE),
      type: options.type ?? 'all',
    };
    if (options.assetType !== undefined) params['assetType'] = options.assetType;
    return this._call(() => this._client.get<unknown>('/api/wallet/transactions', { params }));
  }

  verifyPaymentPassword(password: string): Promise<DataMap> {
    return this._call(() => this._client.post<unknown>('/api/wallet/verify-payment-password', { password }));
  }

  setPaymentPassword(password: string, oldPassword?: string): Promise<DataMap> {
    // Leaving the key out, instead of sending it empty, distinguishes setting a first password
    // from changing an existing one.
    const body: DataMap = oldPassword === undefined ? { password } : { password, oldPassword };
    return this._call(() => this._client.post<unknown>('/api/wallet/set-payment-password', body));
  }

  /**
   * Takes a function instead of a promise so that an exception thrown while the request is being
   * built also lands in the catch. Failures come back as maps with success false, which lets
   * callers test one field instead of catching.
   */
  private async _call(request: () => Promise<{ data: unknown }>): Promise<DataMap> {
    try {
      const body = (await request()).data;
      // Caught just below, so a 200 reply with the body [1] becomes a failure map with this text
      // and no status code.
      if (!isMap(body)) throw new Error('reply body is not a JSON object');
      return { ...body };
    } catch (error) {
      if (axios.isAxiosError(error)) return { ...httpErrorToResult(error) };
      return { success: false, message: errorMessage(error) };
    }
  }
}

export interface WalletBalance {
  balance: string;
  frozenBalance: string;
  hasPaymentPassword: boolean;
}

export interface WalletTransactions {
  items: DataMap[];
  hasMore: boolean;
  page: number;
}

/**
 * Gives an empty object when data is missing or of another kind, so the readers fall back to their
 * defaults instead of throwing.
 */
function dataOf(reply: DataMap): DataMap {
  const data = reply['data'];
  return isMap(data) ? data : {};
}

/**
 * Keeps amounts as text: the number 100 becomes '100', and null becomes '0'.
 */
function amountOrZero(value: unknown): string {
  return textOrNullOf(value) ?? '0';
}

/**
 * Shares its name with the interface above; TypeScript keeps types and values apart, so one import
 * serves as both the type and its reader.
 */
export const WalletBalance = {
  fromMap(reply: DataMap): WalletBalance {
    const data = dataOf(reply);
    const flag = data['hasPaymentPassword'];
    return {
      balance: amountOrZero(data['balance']),
      frozenBalance: amountOrZero(data['frozenBalance']),
      hasPaymentPassword: flag === true || flag === 'true',
    };
  },
};

export const WalletTransactions = {
  fromMap(reply: DataMap, page: number): WalletTransactions {
    const raw = dataOf(reply)['items'];
    // Entries that are not objects are dropped, and the others are shallow copies, so replacing a
    // field on an item leaves the reply unchanged.
    const items = Array.isArray(raw) ? raw.filter(isMap).map((item) => ({ ...item })) : [];
    // Judged by the number of usable items and not by any flag in the reply. With 40 bills, pages
    // 0 and 1 both report more, and the empty page 2 ends the list.
    return { items, hasMore: items.length >= BILL_PAGE_SIZE, page };
  },
};

/** The request id of an answer: its own, else the one inside `data`; null when blank. */
export function walletRequestIdOf(map: DataMap): string | null {
  // Trimming comes before the test, so an id of blanks counts as absent and the nested one is
  // tried: ' ' with a nested ' r1 ' gives 'r1'.
  const own = (textOrNullOf(map['requestId']) ?? '').trim();
  if (own !== '') return own;
  const data = map['data'];
  const nested = isMap(data) ? (textOrNullOf(data['requestId']) ?? '').trim() : '';
  return nested === '' ? null : nested;
}

/** `data` with the top-level retry hints copied in; null when nothing is left. */
export function walletResultData(map: DataMap): DataMap | null {
  // Copied before the hints are added, because the event object is also seen by other subscribers
  // of the same stream.
  const data: DataMap = isMap(map['data']) ? { ...map['data'] } : {};
  // Tests for presence, not for a value, so a top-level hint replaces the nested one even when it
  // is null or false.
  for (const key of RESULT_HINT_KEYS) if (key in map) data[key] = map[key];
  return Object.keys(data).length === 0 ? null : data;
}

/** The service's result of a wallet command. */
export interface WalletCommandResult {
  success: boolean;
  message: string | null;
  data: DataMap | null;
  requestId: string | null;
}

/**
 * Reads both REST replies and socket events, which is why a missing message, data or id becomes
 * null instead of an error.
 */
export const WalletCommandResult = {
  fromEvent(map: DataMap): WalletCommandResult {
    return {
      success: map['success'] === true,
      message: textOrNullOf(map['message']),
      data: walletResultData(map),
      requestId: walletRequestIdOf(map),
    };
  },
  toMap(result: WalletCommandResult): DataMap {
    return {
      success: result.success,
      message: result.message,
      data: result.data,
      requestId: result.requestId,
    };
  },
};

export interface TransferCommand {
  amount: string;
  conversationId: string;
  paymentPassword: string;
  receiverId: string;
  remark: string;
  /** The key of the user's action, kept across its retries; a new one when absent. */
  requestId?: string;
}

/** The six ports a wallet service works through. */
export interface WalletServicePorts {
  getBalance: () => Promise<DataMap>;
  getTransactions: (page: number, type: string) => Promise<DataMap>;
  setPaymentPassword: (password: string, oldPassword?: string) => Promise<DataMap>;
  verifyPaymentPassword: (password: string) => Promise<DataMap>;
  /**
   * Carries the socket's wallet events of all types; a transfer picks out its own by type and
   * request id.
   */
  walletEvents: Observable<DataMap>;
  /**
   * May finish synchronously or return a promise. A throw or a rejection counts as a failed send,
   * while success only means the frame was handed over, not that it was answered.
   */
  sendRawPayload: (payload: string) => void | Promise<void>;
}

/**
 * Stands in for sending when no binding is registered. The frame is discarded without an error, so
 * a transfer then ends in the time-out.
 */
export function _noopSocketMessage(_payload: string): void {}

/**
 * Builds a failure in the shape of a server answer, so it passes through the same reader as a real
 * one. The retryable flag and the id let the caller repeat the same command.
 */
function localFailure(requestId: string, message: string): DataMap {
  return { type: 'wallet_transfer_result', requestId, success: false, message, data: { retryable: true } };
}

/**
 * Reads and commands fail differently here: getBalance and getTransactions throw on a refusal,
 * whereas the password and transfer methods return a result with success false. A transfer goes
 * out through one port and its answer comes back through another, joined only by the request id.
 */
export class WalletService {
  constructor(
    private readonly _ports: WalletServicePorts,
    private readonly _newRequestId: () => string = () => crypto.randomUUID(),
  ) {}

  /** A new service on the registered binding and the shared HTTP client. */
  static fromBindings(
    binding: WalletRealtimeBinding | undefined = readBinding('walletRealtime'),
  ): WalletService {
    const api = new WalletApiService(ApiClientService.shared.client);
    return new WalletService({
      // Wrapped in arrow functions because the client's methods use this, which would be lost if
      // they were passed bare.
      getBalance: () => api.getBalance(),
      getTransactions: (page, type) => api.getTransactions({ page, limit: BILL_PAGE_SIZE, type }),
      setPaymentPassword: (password, oldPassword) => api.setPaymentPassword(password, oldPassword),
      verifyPaymentPassword: (password) => api.verifyPaymentPassword(password),
      walletEvents: binding?.walletEvents ?? EMPTY,
      sendRawPayload: binding?.sendRawPayload ?? _noopSocketMessage,
    });
  }

  static create(): WalletService {
    return WalletService.fromBindings();
  }

  get walletEvents(): Observable<DataMap> {
    return this._ports.walletEvents;
  }

  sendRawPayload(payload: string): void | Promise<void> {
    return this._ports.sendRawPayload(payload);
  }

  async getBalance(): Promise<WalletBalance> {
    const reply = await this._ports.getBalance();
    // Anything but the boolean true is a refusal, so a reply without the field throws as well.
    if (reply['success'] !== true) throw new Error(`Exception: ${messageOr(reply, '余额获取失败')}`);
    return WalletBalance.fromMap(reply);
  }

  async getTransactions(page: number, type: string): Promise<WalletTransactions> {
    const reply = await this._ports.getTransactions(page, type);
    if (reply['success'] !== true) throw new Error(`Exception: ${messageOr(reply, '账单获取失败')}`);
    return WalletTransactions.fromMap(reply, page);
  }

  async setPaymentPassword(password: string, oldPassword?: string): Promise<WalletCommandResult> {
    return WalletCommandResult.fromEvent(await this._ports.setPaymentPassword(password, oldPassword));
  }

  async verifyPaymentPassword(password: string): Promise<WalletCommandResult> {
    return WalletCommandResult.fromEvent(await this._ports.verifyPaymentPassword(password));
  }

  /**
   * Sends the transfer and waits for the answer with its request id. The subscription and the
   * timer start before the send, so a fast answer is never missed; a lost frame ends in the
   * time-out, and a retry with the same request id is answered by the server without a second payment.
   */
  async transfer(command: TransferCommand): Promise<WalletCommandResult> {
    const requestId = command.requestId ?? this._newRequestId();
    const frame: DataMap = {
      type: 'wallet_transfer',
      requestId,
      receiverId: command.receiverId,
      amount: command.amount,
      conversationId: command.conversationId,
      paymentPassword: command.paymentPassword,
    };
    // Added last and only when there is text, so the frame of a transfer without a remark has no
    // such key.
    if (command.remark !== '') frame['remark'] = command.remark;
    return WalletCommandResult.fromEvent(await this._awaitTransferResult(requestId, JSON.stringify(frame)));
  }

  /**
   * Settles once, with whichever comes first: the matching event, the timer or a failed send. It
   * reports failures by resolving with a failure map, so transfer has a single path to its result.
   */
  private _awaitTransferResult(requestId: string, payload: string): Promise<DataMap> {
    return new Promise<DataMap>((resolve) => {
      let open = true;
      let subscription: Subscription | undefined = undefined;
      const finish = (map: DataMap) => {
        // Later outcomes are ignored; a send that rejects after the answer has arrived cannot
        // replace that answer.
        if (!open) return;
        open = false;
        clearTimeout(timer);
        subscription?.unsubscribe();
        resolve(map);
      };
      subscription = this._ports.walletEvents.subscribe((event) => {
        // Both tests are needed, since the stream is shared: the type rules out other wallet
        // results, the id other transfers.
        if (event['type'] === 'wallet_transfer_result' && walletRequestIdOf(event) === requestId)
          finish(event);
      });
      if (!open) subscription.unsubscribe();
      const timer = setTimeout(
        () => finish(localFailure(requestId, TRANSFER_TIMEOUT_TEXT)),
        TRANSFER_TIMEOUT_MS,
      );
      // A try block alone would miss an asynchronous failure, so a returned promise gets its own
      // handler. Either way the caller hears at once instead of after 10 seconds.
      try {
        const sent = this._ports.sendRawPayload(payload);
        if (sent instanceof Promise)
          sent.catch(() => finish(localFailure(requestId, TRANSFER_SEND_FAILED_TEXT)));
      } catch {
        finish(localFailure(requestId, TRANSFER_SEND_FAILED_TEXT));
      }
    });
  }
}

/**
 * Uses || and not ??, so an empty message also gives way to the fallback.
 */
function messageOr(reply: DataMap, fallback: string): string {
  return textOrNullOf(reply['message']) || fallback;
}

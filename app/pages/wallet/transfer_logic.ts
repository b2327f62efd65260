// The transfer page's checks and the answer's reading. The amount is sent as typed (trimmed).
import { isMap, textOrNullOf, type DataMap } from '../../../chat_sdk/src/api/map_readers';
import { checkPaymentAmount } from './payment_amount';

export const TransferText = {
  noAmount: '请输入转账金额',
  tooMuch: '单次转账不能超过 100,000',
  done: '转账成功',
  failed: '转账失败',
} as const;

export function checkTransfer(text: string): { error: string } | { amount: string } {
  return checkPaymentAmount(text, { empty: TransferText.noAmount, tooMuch: TransferText.tooMuch });
}

/**
 * A failure the command made up itself (no answer in time, or the frame never left): the payment
 * may have happened, so the same transfer is sent again under the same key.
 */
export function isRetryable(result: DataMap): boolean {
  return result.success !== true && isMap(result.data) && result.data.retryable === true;
}

/**
 * Whether the next confirmation of the same transfer keeps its request id: after a failure of
 * its own making (the payment may have happened), and after a payment password refusal, which
 * the server gives before it looks at the key: a wrong password typed on a retry must not turn
 * a payment that went through into a second one.
 */
export function keepsRequestId(result: DataMap): boolean {
  if (isRetryable(result)) return true;
  const code = isMap(result.data) ? result.data.errorCode : undefined;
  return result.success !== true && typeof code === 'string' && code.startsWith('PAYMENT_PASSWORD_');
}

export function transferMessageOf(result: DataMap): string {
  return textOrNullOf(result.message) || TransferText.failed;
}
